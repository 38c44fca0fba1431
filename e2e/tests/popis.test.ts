// Stocktake end to end, at phone size: the first store starts a stocktake of one category on one phone; two phones of
// the same store account count it in two zones (the fake camera's automatic loop on the first, +/− and typed counts
// on the second); a piece of a counted product is sold at the till meanwhile; one product is not counted. The
// review shows each line's difference, the post sets the stock and writes the ledger (the sale neither lost nor
// counted twice), the list for the committee's signatures comes as a PDF, and a second post, from the second phone, is refused plainly and changes nothing.
import { AxeBuilder } from '@axe-core/playwright';
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { devices, type Browser, type Page } from '@playwright/test';
import {
  requests,
  stocktakeRequests,
  type FindReply,
  type LinesReply,
  type RadnjaReply,
  type StocktakeLine,
} from '@kavrin/contract';
import { apiJson, apiLogin, apiSend, storeStock, type ApiSession } from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { closeMessage, expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, type RunningService } from '../support/service.js';

const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-popis-camera-${process.pid}.y4m`));

test.use({ cameraVideo: video });

/**
 * A category of the store's stock with at least three products with a barcode and pieces, and a product of the store
 * in another category (scanned by mistake, then added).
 */
async function categoryToCount(service: RunningService, store: ApiSession) {
  const { proizvodi } = await apiJson<RadnjaReply<'lager_lista'>>(
    service,
    store,
    requests.radnja(store.identity, 'lager_lista', {}),
  );
  const byCategory = new Map<string, typeof proizvodi>();
  for (const record of proizvodi) {
    if (!/^\d{13}$/.test(record.barcode) || record.kolicina < 2) continue;
    byCategory.set(record.kategorija, [...(byCategory.get(record.kategorija) ?? []), record]);
  }
  const found = [...byCategory].find(([, records]) => records.length >= 3);
  const outside = proizvodi.find((record) => /^\d{13}$/.test(record.barcode) && record.kategorija !== found?.[0]);
  if (!found || !outside) throw new Error('the demo store needs a category of three products with a barcode and stock');
  return { category: found[0], outside };
}

/** axe-core finds nothing serious or critical on the screen. */
async function accessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).include('#window-7').analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${what}`,
  ).toEqual([]);
}

/** The stocktake's lines as the service holds them. */
async function linesOf(service: RunningService, store: ApiSession, id: number): Promise<StocktakeLine[]> {
  const reply = await apiJson<LinesReply>(service, store, stocktakeRequests.lines(id, { limit: 200 }));
  if (reply.status !== 'success') throw new Error(reply.message);
  return reply.stavke;
}

/** The stocktake's ledger rows: [product, from, to, pieces]. */
function stocktakeLedger(service: RunningService): [number, string, string, number][] {
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'), { readonly: true });
  const rows = db
    .prepare("select product_id, from_kind, to_kind, pieces from stock_ledger where reason = 'stocktake' order by id")
    .all() as { product_id: number; from_kind: string; to_kind: string; pieces: number }[];
  db.close();
  return rows.map((row) => [row.product_id, row.from_kind, row.to_kind, row.pieces]);
}

/** A second phone of the same account: its own browser context at phone size, reaching only our service. */
async function secondPhone(browser: Browser, page: Page, service: RunningService): Promise<Page> {
  const context = await browser.newContext({ ...devices['Pixel 7'], viewport: page.viewportSize() ?? undefined });
  const phone = await context.newPage();
  await phone.route('**/*', (route) =>
    route
      .request()
      .url()
      .startsWith(service.url + '/')
      ? route.continue()
      : route.abort('blockedbyclient'),
  );
  return phone;
}

async function openPopis(page: Page, service: RunningService): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await page.getByRole('button', { name: 'Popis', exact: true }).click();
  await expect(page.locator('#window-7')).toHaveClass(/\bopen\b/);
}

async function chooseZone(page: Page, zone: string): Promise<void> {
  const field = page.locator('#popis-zona');
  await field.fill(zone);
  await field.press('Enter');
}

const inZone = (page: Page, productId: number) =>
  page.locator(`#popis-stavka-${productId}`).locator('input[data-field="zona"]');

/** Finds the product by name on the counting screen and types its count in this phone's zone. */
async function typeCount(page: Page, line: StocktakeLine, pieces: number): Promise<void> {
  await page.locator('#popis-trazi').fill(line.naziv);
  const field = inZone(page, line.proizvod_id);
  await field.fill(String(pieces));
  await field.press('Enter');
  // the service has confirmed it
  await expect(page.locator(`#popis-stavka-${line.proizvod_id} .popis-unconfirmed`)).toHaveCount(0);
  await expect(field).toHaveValue(String(pieces));
}

test('a store counts one category on two phones in two zones while it sells, reviews and posts once', async ({
  page,
  service,
  browser,
}) => {
  test.setTimeout(120_000);
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const { category, outside } = await categoryToCount(service, store);
  const before = await storeStock(service);

  // phone 1 starts the stocktake of the category
  await openPopis(page, service);
  await expect(page.locator('#popis-prazno')).toBeVisible();
  await page.locator('#popis-novi').click();
  await page.locator('input[name="popis-obuhvat"][value="kategorije"]').check();
  await page.locator('#popis-kategorije').getByLabel(category, { exact: true }).check();
  await page.locator('#popis-napomena').fill('Polica ' + category);
  await accessible(page, 'the start');
  await page.locator('#popis-zapocni').click();
  await expect(page.locator('#popis-naslov')).toHaveText(/^Popis br\. \d+$/);
  const id = Number((await page.locator('#popis-naslov').textContent())!.replace(/\D/g, ''));
  const lines = await linesOf(service, store, id);
  expect(lines.length).toBeGreaterThanOrEqual(3);
  expect(new Set(lines.map((line) => line.kategorija))).toEqual(new Set([category]));
  const [scanned, ...rest] = lines.filter((line) => /^\d{13}$/.test(line.barcode));
  const uncounted = rest.pop()!;
  const typed = lines.filter((line) => line !== scanned && line !== uncounted);

  // phone 1, zone "Polica 1": two pieces of the first product by the camera's loop, and a count typed
  await chooseZone(page, 'Polica 1');
  await writeFakeCameraVideo(video, { text: scanned!.barcode });
  await page.locator('#popis-skener').click();
  // the session open now read the switch as on; turned off, the next session reads once more: exactly two reads
  await page.locator('#popis-auto').evaluate((toggle: HTMLInputElement) => toggle.click());
  await expect(inZone(page, scanned!.proizvod_id)).toHaveValue('2', { timeout: 15_000 });
  await expect(page.locator('#scanner-layer')).toHaveCount(0);
  await typeCount(page, typed[0]!, 4);
  await accessible(page, 'counting');
  // a product of the store outside the category: the warning, nothing counted until "Dodaj" adds it and counts it
  await writeFakeCameraVideo(video, { text: outside.barcode });
  await page.locator('#popis-skener').click();
  await expect(page.locator('#popis-poruka-tekst')).toHaveText(
    `Proizvod „${outside.naziv}” (${outside.barcode}) nije u ovom popisu. Komad nije izbrojan.`,
    { timeout: 15_000 },
  );
  await expect(page.locator(`#popis-stavka-${outside.proizvod_id}`)).toHaveCount(0);
  await page.getByRole('button', { name: 'Dodaj', exact: true }).click();
  await expect(inZone(page, outside.proizvod_id)).toHaveValue('1');
  await expect(page.locator(`#popis-stavka-${outside.proizvod_id} .popis-unconfirmed`)).toHaveCount(0);

  // phone 2 joins the same stocktake in zone "Polica 2": one more of the first product by +, the others typed
  const phone = await secondPhone(browser, page, service);
  await openPopis(phone, service);
  await phone.locator(`.popis-card[data-id="${id}"]`).click();
  await chooseZone(phone, 'Polica 2');
  await phone.locator('#popis-trazi').fill(scanned!.naziv);
  await phone.getByRole('button', { name: `Više: ${scanned!.naziv}` }).click();
  await expect(inZone(phone, scanned!.proizvod_id)).toHaveValue('1');
  await expect(phone.locator(`#popis-stavka-${scanned!.proizvod_id}`)).toContainText('Ukupno izbrojano: 3');
  for (const line of typed) await typeCount(phone, line, 1);
  // phone 2 has the review open while phone 1 posts
  await phone.locator('#popis-tab-pregled').click();
  await expect(phone.locator('#popis-proknjizi')).toBeVisible();

  // the till sells a piece of the first product after it was counted
  const found = await apiJson<FindReply>(service, store, requests.findByBarcode(store.identity, scanned!.barcode));
  if (found.status !== 'success') throw new Error(found.message);
  expect((await apiSend(service, store, requests.putOnSale(store.identity, found.product))).status).toBe(200);
  expect((await apiSend(service, store, requests.sell(store.identity))).status).toBe(200);

  // the zones: each phone's, with its counts
  await page.locator('#popis-tab-zone').click();
  await expect(page.locator('.popis-zone')).toHaveCount(2);
  await expect(page.locator('.popis-zone[data-zona="Polica 1"]')).toContainText('Komada: 7');

  // what was counted, and what the post is to make of it: the counts, the sold piece taken off the first product
  const all = await linesOf(service, store, id);
  expect(all.map((line) => line.proizvod_id).sort()).toEqual(
    [...lines.map((line) => line.proizvod_id), outside.proizvod_id].sort(),
  );
  const counted = new Map<number, number>([
    [scanned!.proizvod_id, 3],
    [outside.proizvod_id, 1],
    ...typed.map((line, i): [number, number] => [line.proizvod_id, i === 0 ? 5 : 1]),
  ]);
  const stockBefore = (productId: number) => before.get(productId) ?? 0;
  const after = new Map<number, number>([
    [scanned!.proizvod_id, 3 - 1],
    [outside.proizvod_id, 1],
    ...typed.map((line): [number, number] => [line.proizvod_id, counted.get(line.proizvod_id)!]),
    [uncounted.proizvod_id, 0],
  ]);

  // review on phone 1: each line's expected number, count and difference; the one not counted; post as 0
  await page.locator('#popis-tab-pregled').click();
  const review = (productId: number) => page.locator(`#popis-pregled-${productId}`);
  await expect(review(scanned!.proizvod_id)).toContainText(
    `Očekivano: ${stockBefore(scanned!.proizvod_id)} · Izbrojano: 3 · Razlika: `,
  );
  await expect(review(uncounted.proizvod_id)).toContainText(
    `Nije brojano · Očekivano: ${stockBefore(uncounted.proizvod_id)}`,
  );
  await accessible(page, 'the review');
  await page.locator('#popis-proknjizi').click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(`Proknjižiti popis br. ${id}?`);
  await expect(question).toContainText('Proizvoda koji nisu brojani: 1 — računaju se kao 0 komada.');
  await question.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toMatch(new RegExp(`^Popis br\\. ${id} `));
  await expect(page.locator('#popis-spisak')).toBeVisible();

  // the list for the committee's signatures, offered once posted: an A4 PDF with every line and the signature lines
  const offer = page.getByRole('alertdialog');
  await expect(offer).toContainText(`Preuzeti popisnu listu popisa br. ${id} (PDF) za potpis komisije?`);
  const download = page.waitForEvent('download');
  await offer.getByRole('button', { name: 'Da' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`popisna-lista-${id}.pdf`);
  expect(await closeMessage(page)).toMatch(/^Popisna lista je sačuvana/);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await pdfjs.getDocument({
    data: new Uint8Array(await readFile(await file.path())),
    isEvalSupported: false,
  }).promise;
  const pages = await Promise.all(Array.from({ length: pdf.numPages }, (_, i) => pdf.getPage(i + 1)));
  const text = (
    await Promise.all(
      pages.map(async (one) => (await one.getTextContent()).items.map((item) => ('str' in item ? item.str : ''))),
    )
  )
    .flat()
    .join(' ');
  expect(pages[0]!.view.map(Math.round)).toEqual([0, 0, 595, 842]);
  for (const part of [
    `Popisna lista br. ${id}`,
    'Prodavnica Centar',
    'Polica ' + category,
    ...all.map((line) => line.barcode),
    'Popisna komisija:',
    'Član komisije',
    'Odgovorno lice',
  ])
    expect(text).toContain(part);
  await pdf.destroy();

  const stock = await storeStock(service);
  expect(all.map((line) => [line.proizvod_id, stock.get(line.proizvod_id)])).toEqual(
    all.map((line) => [line.proizvod_id, after.get(line.proizvod_id)]),
  );
  // one move per difference, against the stock when the line was counted: the sale is neither lost nor counted twice
  const moved = new Map<number, number>();
  for (const [productId, from, to, pieces] of stocktakeLedger(service)) {
    expect([from, to]).toContain('store');
    moved.set(productId, (moved.get(productId) ?? 0) + (to === 'store' ? pieces : -pieces));
  }
  const differences = new Map(
    all
      .map((line): [number, number] => [
        line.proizvod_id,
        line.proizvod_id === uncounted.proizvod_id
          ? -stockBefore(line.proizvod_id)
          : counted.get(line.proizvod_id)! - stockBefore(line.proizvod_id),
      ])
      .filter(([, difference]) => difference !== 0),
  );
  expect(moved).toEqual(differences);

  // phone 2 posts too, from the review it had open: refused plainly, and nothing changes
  await phone.locator('#popis-proknjizi').click();
  await phone.getByRole('alertdialog').getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(phone)).toMatch(/već proknjižen/);
  const again = await apiSend(service, store, stocktakeRequests.post(id, 'nula'));
  expect(again.status).toBe(409);
  expect(await storeStock(service)).toEqual(stock);
  expect(stocktakeLedger(service)).toHaveLength([...moved.values()].filter((pieces) => pieces !== 0).length);
  await phone.context().close();
});
