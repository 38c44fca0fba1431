// Stocktakes in the owner's overview, in Chromium against the real service: products chosen in the stock table and
// a store's stocktake of them started from the page; the store counts and posts it; the page lists it with its
// surplus and shortage in pieces and value, opens it to its lines and downloads its list; the product's history
// names the stocktake's move by its number.
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import { stocktakeRequests } from '@kavrin/contract';
import { expect, test } from '../support/fixtures.js';
import { apiLogin, apiSend } from '../support/api.js';
import { query } from '../support/history.js';
import { logInPregled } from '../support/pregled.js';
import { DEMO } from '../support/service.js';

/**
 * The wait for the download starts before `click` runs, since the array's items are evaluated in
 * order; a download that begins at once is still caught. `path()` resolves when the download has
 * finished, so the bytes read are those of the complete file.
 */
async function downloaded(page: Page, click: () => Promise<void>): Promise<{ download: Download; bytes: Buffer }> {
  const [download] = await Promise.all([page.waitForEvent('download'), click()]);
  return { download, bytes: readFileSync(await download.path()) };
}

test('a warehouse starts a stocktake of chosen products for a store, sees it posted with its differences and downloads its list', async ({
  page,
  service,
  consoleLines,
}, info) => {
  // This session gives the store's id to the query, to the choice of place in the page and later
  // sends the count, so all three concern the same store.
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  // two products the store holds, and their prices
  const held = query<{ id: number; naziv: string; pieces: number; price_cents: number }>(
    service,
    `SELECT p.id, p.naziv, s.pieces, p.price_cents FROM store_stock s JOIN products p ON p.id = s.product_id
     WHERE s.store_id = ? AND s.pieces > 1 AND p.deleted_at IS NULL ORDER BY p.id LIMIT 2`,
    store.identity.id,
  );
  // Two rows are needed before the cast below may claim them. `pieces > 1` in the query means that
  // b, counted one short further down, still has at least one piece.
  expect(held).toHaveLength(2);
  const [a, b] = held as [(typeof held)[number], (typeof held)[number]];

  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-stanje').click();
  // The search text is replaced between the two ticks, so the count of 2 below also shows that a
  // choice outlives a change of the search.
  for (const product of [a, b]) {
    await page.locator('#stock-search').fill(product.naziv);
    await page.locator(`#stock-table input.stocktake-choice[data-product="${product.id}"]`).check();
  }
  await expect(page.locator('#stock-chosen')).toHaveText('Izabrano za popis: 2');
  await page.locator('#stock-stocktake').click();

  await expect(page.locator('#popis-scope-lista')).toBeChecked();
  // The options are picked by value, and that value is the store's id as text.
  await page.locator('#popis-place').selectOption(String(store.identity.id));
  await page.locator('#popis-note').fill('Polica 3');
  await page.locator('#popis-start').click();
  const row = page.locator('#popis-table tbody tr').first();
  await expect(row.locator('[data-state]')).toHaveText('U toku');
  // Read after the row says "U toku", when the new stocktake is in the database; the highest id is
  // then the one just started. The requests below and the file name are built on it.
  const [{ id }] = query<{ id: number }>(service, 'SELECT max(id) AS id FROM stocktakes') as [{ id: number }];

  // the store counts one piece more of a and one less of b, and posts
  for (const request of [
    stocktakeRequests.count(id, 'Polica 1', [
      { proizvod_id: a.id, komada: a.pieces + 1 },
      { proizvod_id: b.id, komada: b.pieces - 1 },
    ]),
    stocktakeRequests.review(id),
    stocktakeRequests.post(id, 'nula'),
  ]) {
    // The requests go one at a time and in this order: count, review, post. The reply's text
    // serves as the assertion's message, so a refusal shows its reason; it is read from a clone,
    // which leaves the reply's own body unread.
    const reply = await apiSend(service, store, request);
    expect(reply.status, await reply.clone().text()).toBe(200);
  }

  // The count was posted through the service and not through this page, so the page is loaded
  // again before its row is read.
  await page.reload();
  const posted = page.locator('#popis-table tbody tr').first();
  await expect(posted.locator('[data-state]')).toHaveText('Proknjižen');
  // Cents as the page writes them, with two decimals and Serbian separators: 123450 gives
  // "1.234,50 €".
  const euro = (cents: number) =>
    `${new Intl.NumberFormat('sr-Latn-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(cents / 100)} €`;
  // The surplus is the one extra piece of a and the shortage the one missing piece of b. They
  // stand in separate columns and don't cancel out to zero, and with one piece each the two values
  // are simply a's and b's unit prices.
  await expect(posted.locator('td[data-label="Višak"]')).toHaveText('1');
  await expect(posted.locator('td[data-label="Manjak"]')).toHaveText('1');
  await expect(posted.locator('td[data-label="Vrednost viška"]')).toHaveText(euro(a.price_cents));
  await expect(posted.locator('td[data-label="Vrednost manjka"]')).toHaveText(euro(b.price_cents));

  await posted.locator(`button[data-open="${id}"]`).click();
  await expect(page.locator('#popis-lines-table tbody tr')).toHaveCount(2);
  await expect(
    page.locator('#popis-lines-table tbody tr', { hasText: a.naziv }).locator('td[data-label="Razlika"]'),
  ).toHaveText('+1');
  // Screenshots at laptop and phone width. The phone size stays set for the rest of the test, so
  // the downloads and the history below run at 390 pixels.
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.screenshot({ path: info.outputPath('popis.png'), fullPage: true });
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: info.outputPath('popis-phone.png'), fullPage: true });
  // A document wider than the viewport would scroll sideways on the phone.
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  const pdf = await downloaded(page, () => page.locator('#popis-pdf').click());
  expect(pdf.download.suggestedFilename()).toBe(`popisna-lista-${id}.pdf`);
  // A PDF begins with these five characters, so an error page saved under the right name would
  // fail here.
  expect(pdf.bytes.subarray(0, 5).toString()).toBe('%PDF-');
  const csv = await downloaded(page, () => page.locator('#popis-csv').click());
  // The semicolon after the name is the field separator, which ties the match to a whole field's
  // end.
  expect(csv.bytes.toString('utf8')).toContain(`${a.naziv};`);

  await page.locator('#nav-istorija').click();
  await page.locator('#history-product').fill(a.naziv);
  await page.locator('#history-product-list button').first().click();
  // The stocktake's posting is a's latest move and is expected in the first row. Product a was
  // counted one over, hence "višak".
  await expect(page.locator('#moves-table tbody tr').first().locator('td[data-label="Razlog"]')).toHaveText(
    `Popis br. ${id}: višak`,
  );
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});

test("a warehouse's blind stocktake of its low-stock products: its counting sheet downloads before the count, its list waits", async ({
  page,
  service,
}) => {
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-niske-zalihe').click();
  const low = page.locator('#low-warehouse tbody tr');
  await expect(low.first()).toBeVisible();
  // `count()` doesn't wait, so the visible first row above has to come first. The number is then
  // the measure for the ticked boxes, the label and the stocktake's lines.
  const count = await low.count();
  await page.locator('#low-choose-all').click();
  await expect(page.locator('#low-warehouse input.stocktake-choice:checked')).toHaveCount(count);
  await expect(page.locator('#low-chosen')).toHaveText(`Izabrano za popis: ${count}`);
  await page.locator('#low-stocktake').click();

  await expect(page.locator('#popis-scope-lista')).toBeChecked();
  await page.locator('#popis-blind').check();
  await page.locator('#popis-start').click();
  const row = page.locator('#popis-table tbody tr').first();
  await expect(row.locator('[data-state]')).toHaveText('U toku');
  // In a blind stocktake the surplus and the expected pieces are shown as a dash, so whoever
  // counts isn't told what the stock should be.
  await expect(row.locator('td[data-label="Višak"]')).toHaveText('—');
  await expect(page.locator('#popis-lines-table tbody tr')).toHaveCount(count);
  await expect(page.locator('#popis-lines-table td[data-label="Očekivano"]').first()).toHaveText('—');
  // The stocktake list's PDF isn't offered while the count is open; the counting sheet below is
  // the one that can be had. The check comes after the lines have appeared, when the opened
  // stocktake is on the page.
  await expect(page.locator('#popis-pdf')).toHaveCount(0);
  const sheet = await downloaded(page, () => page.locator('#popis-counting-sheet').click());
  // The id isn't read in this test, so the pattern accepts any number in the name.
  expect(sheet.download.suggestedFilename()).toMatch(/^lista-za-brojanje-\d+\.pdf$/);
  expect(sheet.bytes.subarray(0, 5).toString()).toBe('%PDF-');
});

test('a store starts a stocktake of its own of one category: no place to choose, the lines are that category', async ({
  page,
  service,
}) => {
  await logInPregled(page, service.url, 'radnja', DEMO.radnja1);
  await page.locator('#nav-popis').click();
  await expect(page.locator('#popis-place')).toHaveCount(0);
  // The option's text serves twice: to select the category here and as the parameter of the query
  // below.
  const category = (await page.locator('#popis-categories option').first().textContent())!;
  await page.locator('#popis-categories').selectOption(category);
  // Picking a category switches the scope by itself; the test doesn't touch the radio button.
  await expect(page.locator('#popis-scope-kategorije')).toBeChecked();
  await page.locator('#popis-start').click();
  await expect(page.locator('#popis-table tbody tr').first().locator('[data-state]')).toHaveText('U toku');
  // `allTextContents()` takes what is there at that moment, so the first line must be visible
  // before the names are read.
  await expect(page.locator('#popis-lines-table tbody tr').first()).toBeVisible();
  const names = await page.locator('#popis-lines-table td[data-label="Naziv"]').allTextContents();
  const inCategory = query<{ naziv: string }>(
    service,
    'SELECT naziv FROM products WHERE kategorija = ? AND deleted_at IS NULL',
    category,
  ).map((row) => row.naziv);
  // With no names the loop below would pass without checking anything. It tests that each line
  // belongs to the category, not that each product of the category has a line.
  expect(names.length).toBeGreaterThan(0);
  for (const name of names) expect(inCategory).toContain(name);
});

test("a warehouse starts a stocktake of all of a store's products; categories none chosen are told first", async ({
  page,
  service,
}) => {
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await page.locator('#nav-popis').click();
  const store = (await page.locator('#popis-place option').nth(2).textContent())!;
  await page.locator('#popis-place').selectOption({ label: store });
  await page.locator('#popis-scope-kategorije').check();
  await page.locator('#popis-start').click();
  // The start is refused with a message because the scope is categories and none is selected.
  await expect(page.locator('#popis-new [role=status]')).toHaveText('Izaberite bar jednu kategoriju.');
  await page.locator('#popis-scope-sve').check();
  await page.locator('#popis-start').click();
  // Number 1 here, and a single row in the table below, show that the refused start left no
  // stocktake behind. Given an array, `toHaveText` also requires exactly that many elements.
  await expect(page.locator('#popis-one h3')).toHaveText(`Popis br. 1, ${store}`);
  await expect(page.locator('#popis-table tbody tr td[data-label="Mesto"]')).toHaveText([store]);
  await expect(page.locator('#popis-lines-table tbody tr').first()).toBeVisible();
});
