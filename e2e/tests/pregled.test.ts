// The owner's overview page in Chromium against the real service, over a generated history: its figures against
// sums read straight from the database, the plots drawn, the CSV export, the low-stock pre-invoice placed into the
// send list and dispatched, its receipt in the history, a product's history, and a store that sees only itself.
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.js';
import { receiptRequests, requests } from '@kavrin/contract';
import { apiJson, apiLogin, apiSend } from '../support/api.js';
import { generate, query, type Generated } from '../support/history.js';
import { DEMO, DEMO_PASSWORD, type RunningService } from '../support/service.js';

/**
 * Logs in through the overview's own form, starting from a fresh load of /pregled. The wait for
 * the first tab at the end matters to the callers, who go straight on to the sections. `role`
 * picks the option of the login form, and the password is the same for both roles.
 */
async function logIn(page: Page, service: RunningService, role: 'magacin' | 'radnja', email: string): Promise<void> {
  await page.goto(service.url + '/pregled');
  await page.locator('#login-role').selectOption(role === 'magacin' ? 'login-magacin' : 'login-radnja');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.locator('#nav-danas')).toBeVisible();
}

/** The service's business day, as the page gets it. */
async function serviceToday(service: RunningService): Promise<string> {
  // Logs in through the app's endpoint, which wants the `apiToken` that the service hands out in
  // settings.json, and then asks the overview's account endpoint with the resulting jwt. The jwt
  // goes into the Authorization header as it is, with no scheme before it. Taking the day from the
  // service keeps the tests independent of the clock and time zone of the machine they run on.
  const login = await fetch(`${service.url}/app-api/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      token: ((await (await fetch(`${service.url}/settings.json`)).json()) as { apiToken: string }).apiToken,
      action: 'login-magacin',
      email: DEMO.magacin,
      password: DEMO_PASSWORD,
    }),
  });
  const { jwt } = (await login.json()) as { jwt: string };
  const me = (await (await fetch(`${service.url}/api/pregled/nalog`, { headers: { Authorization: jwt } })).json()) as {
    danas: string;
  };
  return me.danas;
}

/**
 * The expected figures, computed apart from the page. `IN` gets one placeholder per store, so
 * three stores give `IN (?,?,?)`, and the ids are bound ahead of the two days. `BETWEEN` includes
 * both `from` and `to`. Over no rows SQL's `sum` is null, which becomes 0 here, as a period
 * without sales should compare equal to a zero on the page.
 */
function sums(service: RunningService, stores: number[], from: string, to: string): { cents: number; pieces: number } {
  const [row] = query<{ cents: number | null; pieces: number | null }>(
    service,
    `SELECT sum(pieces * unit_price_cents) AS cents, sum(pieces) AS pieces FROM sale_lines WHERE store_id IN (${stores.map(() => '?').join(',')}) AND business_day BETWEEN ? AND ?`,
    ...stores,
    from,
    to,
  );
  return { cents: row?.cents ?? 0, pieces: row?.pieces ?? 0 };
}

/** The period cards' figures beside the sums of the same days from the database. */
async function expectCardsMatch(page: Page, service: RunningService, stores: number[]): Promise<void> {
  const cards = page.locator('#period-cards .period');
  // Waits until the four cards are drawn; `cards.all()` below takes the cards present at that
  // moment and wouldn't wait for them.
  await expect(cards).toHaveCount(4);
  for (const card of await cards.all()) {
    // Each card carries its range and raw figures as attributes, so whole cents are compared and
    // no formatted text has to be parsed. The sums use the card's own `from` and `to`, and the
    // range is the assertion's message, so a failure names the period.
    const [from, to, cents, pieces] = await Promise.all(
      ['data-from', 'data-to', 'data-cents', 'data-pieces'].map((name) => card.getAttribute(name)),
    );
    expect({ cents: Number(cents), pieces: Number(pieces) }, `${from} – ${to}`).toEqual(
      sums(service, stores, from!, to!),
    );
  }
}

/** How many pixels of the plot's canvas are drawn (neither empty nor white). */
function drawnPixels(page: Page, selector: string): Promise<number> {
  // The image data holds four bytes per pixel: red, green, blue, alpha. A pixel counts if it isn't
  // fully transparent and at least one colour is below 230. So (255, 255, 255) and a pale grey
  // (240, 240, 240) are left out, while a light blue (200, 220, 255) counts. The tests compare the
  // result with a rough lower bound, enough to tell a plot from an empty canvas.
  return page.locator(`${selector} canvas`).evaluate((canvas: HTMLCanvasElement) => {
    const { data } = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    for (let i = 0; i < data.length; i += 4)
      if (data[i + 3]! > 0 && (data[i]! < 230 || data[i + 1]! < 230 || data[i + 2]! < 230)) drawn += 1;
    return drawn;
  });
}

/**
 * Filled anew before each test and read by the tests for store ids, names and date ranges.
 */
let world: Generated;
let today: string;
test.beforeEach(async ({ service }) => {
  // The day must be known first, because the history is generated relative to it; the ranges the
  // tests compute with `addDays` start from the same day.
  today = await serviceToday(service);
  world = await generate(service, today, 120);
});

test('the warehouse: figures equal the database, both plots drawn, the CSV opens with the expected rows', async ({
  page,
  service,
  consoleLines,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, service, 'magacin', DEMO.magacin);
  const stores = world.stores.map((store) => store.id);
  await expectCardsMatch(page, service, stores);
  // per store: the 30 days' column of each store's row
  const rows = page.locator('#store-table tbody tr');
  // The row count is awaited before single rows are read by position. The rows are expected in the
  // order of `world.stores`.
  await expect(rows).toHaveCount(stores.length);
  for (const [i, store] of world.stores.entries()) {
    await expect(rows.nth(i).locator('td').first()).toHaveText(store.naziv);
    // The fourth cell holds the 30 days' figure. From `today - 29` to `today`, both included, is
    // 30 days.
    const cents = await rows.nth(i).locator('td').nth(3).locator('[data-cents]').getAttribute('data-cents');
    expect(Number(cents)).toBe(sums(service, [store.id], addDays(today, -29), today).cents);
  }
  // the best product by money over the range
  const [best] = query<{ naziv: string }>(
    service,
    `SELECT p.naziv FROM sale_lines l JOIN products p ON p.id = l.product_id WHERE l.business_day BETWEEN ? AND ? GROUP BY l.product_id ORDER BY sum(l.pieces * l.unit_price_cents) DESC LIMIT 1`,
    addDays(today, -29),
    today,
  );
  // The query above takes the same 30 days and ranks by pieces times the price stored on the sale
  // line, not by the product's present price.
  await expect(page.locator('#top-money tbody tr').first().locator('td').first()).toHaveText(best!.naziv);

  await expect(page.locator('#sales-plot canvas')).toBeVisible();
  expect(await drawnPixels(page, '#sales-plot')).toBeGreaterThan(1000);
  // Typed without the diacritic, yet it has to find "Ćevapi 500 g".
  await page.locator('#stock-product').fill('cevapi');
  await page.locator('#stock-product-list button').first().click();
  await expect(page.locator('#stock-plot canvas')).toBeVisible();
  expect(await drawnPixels(page, '#stock-plot')).toBeGreaterThan(500);
  await page.screenshot({ path: info.outputPath('pregled-desktop.png'), fullPage: true });

  // The wait is set up here and awaited after the click below, so the download can't slip past in
  // between.
  const download = page.waitForEvent('download');
  // Just the start of the range is changed. Seven days are expected in the file, `today - 6` to
  // `today`.
  await page.locator('#range-from').fill(addDays(today, -6));
  await page.locator('#range-show').click();
  await page.locator('#csv-prodaja').click();
  const file = readFileSync(await (await download).path(), 'utf8');
  // The file begins with a byte order mark, by which spreadsheet programs recognise UTF-8.
  // Decoding as utf8 keeps it as the first character, so `slice(1)` has to drop it before the
  // header is compared.
  expect(file.charCodeAt(0)).toBe(0xfeff);
  const lines = file.slice(1).trimEnd().split('\r\n');
  expect(lines[0]).toBe('Dan;Radnja;Iznos (€);Komada;Povrati kupaca (€);Povrati kupaca (kom.)');
  // One header and one row per day and store: with three stores that would be 1 + 7 × 3 = 22
  // lines. A store without sales on some day still has its row.
  expect(lines).toHaveLength(1 + 7 * stores.length);
  // The rows start with the oldest day and the first store. Amounts have a decimal comma and no
  // thousands separator, which the sum below relies on.
  expect(lines[1]).toMatch(new RegExp(`^${addDays(today, -6)};${world.stores[0]!.naziv};[0-9]+,[0-9]{2};`));
  // Adds up the amounts in whole cents. "19,99" becomes 19.99, and times 100 that is
  // 1998.9999999999998 in floating point; `Math.round` makes it 1999. Without the rounding the
  // exact comparison below could fail.
  const total = lines
    .slice(1)
    .reduce((sum, line) => sum + Math.round(Number(line.split(';')[2]!.replace(',', '.')) * 100), 0);
  expect(total).toBe(sums(service, stores, addDays(today, -6), today).cents);
  // beside it the same table as .xlsx
  const xlsx = page.waitForEvent('download');
  await page.locator('#xlsx-prodaja').click();
  expect((await xlsx).suggestedFilename()).toBe('prodaja.xlsx');
  // An .xlsx file is a zip archive, and these four bytes open a zip's first entry.
  expect(
    readFileSync(await (await xlsx).path())
      .subarray(0, 4)
      .toString('latin1'),
  ).toBe('PK\x03\x04');

  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: info.outputPath('pregled-phone.png'), fullPage: true });
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});

test("stock, low stock's pre-invoice into the send list and dispatched, and a product's history", async ({
  page,
  service,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 900 });
  await logIn(page, service, 'magacin', DEMO.magacin);
  await page.locator('#nav-stanje').click();
  const [{ n }] = query<{ n: number }>(
    service,
    'SELECT count(*) AS n FROM products WHERE warehouse_id = ? AND deleted_at IS NULL',
    world.warehouseId,
  ) as [{ n: number }];
  // A page of the table holds up to 50 rows. With 73 products the text is "1–50 od 73", with 20 it
  // is "1–20 od 20".
  await expect(page.locator('#stock-shown')).toHaveText(`1–${Math.min(50, n)} od ${n}`);
  await page.locator('#stock-search').fill('cevapi');
  await expect(page.locator('#stock-table tbody tr').first().locator('td').first()).toHaveText('Ćevapi 500 g');
  // a tap on a header sorts by it, a second one turns the order round; the service sorts the whole list
  await page.locator('#stock-search').fill('');
  // The header cell is found by the button inside it, since `aria-sort` sits on the cell while the
  // click goes to the button.
  const priceHeader = page.locator('#stock-table th', { has: page.locator('button[data-sort=cena]') });
  await expect(priceHeader).toHaveAttribute('aria-sort', 'none');
  await expect(page.locator('#stock-table th').first()).toHaveAttribute('aria-sort', 'ascending');
  // Equal prices are settled by id, in the same direction as the price: the lowest id comes first
  // when ascending, the highest when descending. Without this second key the expected first row
  // would be undefined among products of one price.
  const [cheapest, dearest] = ['ASC', 'DESC'].map(
    (direction) =>
      query<{ naziv: string }>(
        service,
        `SELECT naziv FROM products WHERE warehouse_id = ? AND deleted_at IS NULL ORDER BY price_cents ${direction}, id ${direction} LIMIT 1`,
        world.warehouseId,
      )[0]!.naziv,
  );
  await priceHeader.locator('button').click();
  await expect(priceHeader).toHaveAttribute('aria-sort', 'ascending');
  await expect(page.locator('#stock-table tbody tr').first().locator('td').first()).toHaveText(cheapest!);
  await priceHeader.locator('button').click();
  await expect(priceHeader).toHaveAttribute('aria-sort', 'descending');
  // One column at a time is marked as sorted, so the name column has lost its mark.
  await expect(page.locator('#stock-table th').first()).toHaveAttribute('aria-sort', 'none');
  await expect(page.locator('#stock-table tbody tr').first().locator('td').first()).toHaveText(dearest!);
  // The focus has to be on the button after the table was sorted, or someone using the keyboard
  // would lose their place with each sort.
  await expect(page.locator('#stock-table button[data-sort=cena]')).toBeFocused();
  await page.screenshot({ path: info.outputPath('pregled-stock.png') });
  await expect(page.locator('#stock-shown')).toHaveText(`1–${Math.min(50, n)} od ${n}`);

  await page.locator('#nav-niske-zalihe').click();
  await page.locator('#low-store').selectOption(String(world.stores[0]!.id));
  await expect(page.locator('#low-store tbody tr').first()).toBeVisible();
  const first = page.locator('#low-store tbody tr').first().locator('input.pieces');
  // Sets a known amount in the first row, so the placed pieces include one entered by hand beside
  // the suggested ones.
  await first.fill('2');
  // The products ticked without any click by the test, which are the ones the placing below takes.
  const marked = await page
    .locator('#low-store input[type=checkbox]:checked')
    .evaluateAll((boxes) => boxes.map((box) => Number(box.getAttribute('data-product'))));
  // Pieces by product id, read from the inputs' current values. It covers the unticked rows too,
  // so it is looked up through `marked`. The ids become string keys in the object, and
  // `wanted[id]` with a number still finds them.
  const wanted = await page
    .locator('#low-store input.pieces')
    .evaluateAll((inputs) =>
      Object.fromEntries(
        inputs.map((input) => [Number(input.getAttribute('data-product')), Number((input as HTMLInputElement).value)]),
      ),
    );
  // At least one product has to be ticked: the SQL list below, the placing and the dispatch are
  // built from them.
  expect(marked.length).toBeGreaterThan(0);
  // the warehouse's phone registers a pre-invoice of its own meanwhile: the owner's placing adds to it
  const phone = await apiLogin(service, 'magacin', DEMO.magacin);
  // A product outside `marked` and in stock, so its line in the send list can't be mistaken for
  // one the owner placed.
  const [{ id: phoneProduct, naziv: phoneName }] = query<{ id: number; naziv: string }>(
    service,
    `SELECT id, naziv FROM products WHERE warehouse_id = ? AND deleted_at IS NULL AND kolicina > 0 AND id NOT IN (${marked.join(',')}) ORDER BY id LIMIT 1`,
    world.warehouseId,
  ) as [{ id: number; naziv: string }];
  // Sends the phone's pre-invoice and returns the reply's `success`. A refusal comes back as
  // `false` in the body, which the steps below use to tell the first attempt from the second.
  const phoneRegisters = async (items: [string, number][]) =>
    (
      await apiJson<{ success: boolean; message: string }>(
        service,
        phone,
        requests.registerPreInvoice(phone.identity, items),
      )
    ).success;
  expect(await phoneRegisters([[String(phoneProduct), 1]])).toBe(true);
  await page.locator('#low-place').click();
  await expect(page.locator('.status.ok')).toContainText('Predračun je upisan');
  const sendList = () =>
    query<{ product_id: number; pieces: number }>(
      service,
      'SELECT product_id, pieces FROM send_list WHERE warehouse_id = ? ORDER BY product_id',
      world.warehouseId,
    );
  // The owner's lines and the phone's one line side by side, so neither replaced the other. Sorted
  // by number, since the query returns them by product id and `toEqual` compares in order.
  expect(sendList()).toEqual(
    [...marked.map((id) => ({ product_id: id, pieces: wanted[id] })), { product_id: phoneProduct, pieces: 1 }].sort(
      (a, b) => a.product_id - b.product_id,
    ),
  );
  await expect(page.locator('#low-send-list')).toContainText(phoneName);
  await page.setViewportSize({ width: 390, height: 844 });
  await page.screenshot({ path: info.outputPath('pregled-low-phone.png'), fullPage: true });
  await page.setViewportSize({ width: 1280, height: 900 });

  // dispatched from the page: the send list goes into the store's stock
  const storeId = world.stores[0]!.id;
  // Taken ahead of the dispatch, as a starting point for the store's stock afterwards. A product
  // the store has no row for is missing from the map and counts as 0.
  const before = new Map(
    query<{ product_id: number; pieces: number }>(
      service,
      'SELECT product_id, pieces FROM store_stock WHERE store_id = ?',
      storeId,
    ).map((row) => [row.product_id, row.pieces]),
  );
  // the phone changes a line the owner placed: it is told the owner's pieces once, then sets its own; the owner's
  // dispatch against the list read before is refused with the list as it is now, and goes once it is read again
  const changed = marked.find((id) => wanted[id]! > 1)!;
  // One piece fewer than the owner placed. `changed` was picked with more than one piece, so the
  // new amount is at least 1 and the line stays a real one.
  const phoneItems: [string, number][] = [
    [String(changed), wanted[changed]! - 1],
    [String(phoneProduct), 1],
  ];
  // The same items are sent twice: the first call is answered with a refusal, the second goes
  // through. The items must not differ between the two, or the second success would say nothing
  // about the repeat.
  expect(await phoneRegisters(phoneItems)).toBe(false);
  expect(await phoneRegisters(phoneItems)).toBe(true);
  // Playwright dismisses a dialog nobody listens for, which would cancel the dispatch. `once`
  // removes this listener after the first question, so it doesn't answer the next one together
  // with the listener added below; a dialog can be answered one time.
  page.once('dialog', (dialog) => void dialog.accept());
  await page.locator('#low-note').fill('Po predlogu');
  await page.locator('#low-dispatch').click();
  // The refusal is followed by the list as the phone left it, which is what the next attempt is
  // based on.
  await expect(page.locator('.status.message')).toContainText('izmenio drugi korisnik');
  await expect(page.locator('#low-send-list')).toContainText(`${wanted[changed]! - 1}`);
  // a double click dispatches once: its second click neither asks again nor sends the emptied list
  const dispatchesBefore = query<{ n: number }>(service, 'SELECT count(*) AS n FROM dispatches')[0]!.n;
  // Gathers the text of each question, so the number of questions can be checked as well as the
  // number of dispatches.
  const asked: string[] = [];
  page.on('dialog', (dialog) => {
    asked.push(dialog.message());
    void dialog.accept();
  });
  // The note is entered again for the second attempt; the CSV row further down is expected to
  // carry it.
  await page.locator('#low-note').fill('Po predlogu');
  await page.locator('#low-dispatch').dblclick();
  await expect(page.locator('.status.ok')).toContainText('Poslato');
  await expect(page.locator('#low-store tbody tr').first()).toBeVisible();
  // One question and one new dispatch for two clicks. The wait for the redrawn table above gives a
  // second question time to appear before the count is taken.
  expect(asked).toHaveLength(1);
  expect(query<{ n: number }>(service, 'SELECT count(*) AS n FROM dispatches')[0]!.n).toBe(dispatchesBefore + 1);
  for (const id of marked) {
    const [row] = query<{ pieces: number }>(
      service,
      'SELECT pieces FROM store_stock WHERE store_id = ? AND product_id = ?',
      storeId,
      id,
    );
    expect(row?.pieces, `product ${id}`).toBe((before.get(id) ?? 0) + wanted[id]!);
  }
  // The dispatch took the whole send list, the phone's line included.
  expect(query(service, 'SELECT * FROM send_list WHERE warehouse_id = ?', world.warehouseId)).toEqual([]);

  // the store receives it one piece short; the history shows the receipt's state and the line's difference
  const [{ id: sentId }] = query<{ id: number }>(
    service,
    'SELECT max(id) AS id FROM dispatches WHERE store_id = ?',
    storeId,
  ) as [{ id: number }];
  // Ordered by product id, so index 0 means the same line in `counted` and in the check of the
  // difference below.
  const sentLines = query<{ product_id: number; pieces: number }>(
    service,
    'SELECT product_id, pieces FROM dispatch_lines WHERE dispatch_id = ? ORDER BY product_id',
    sentId,
  );
  const storeSession = await apiLogin(service, 'radnja', world.stores[0]!.email);
  // The first line is received one piece short, for example 1 of 2, and the others in full.
  // Nothing is reported as damaged, so the shortage is the sole difference to be shown.
  const counted = sentLines.map((line, i) => ({
    proizvod_id: line.product_id,
    primljeno: line.pieces - (i === 0 ? 1 : 0),
    osteceno: 0,
  }));
  expect((await apiSend(service, storeSession, receiptRequests.confirm(sentId, counted))).status).toBe(200);

  await page.locator('#nav-istorija').click();
  const received = page.locator(`#dispatch-list .dispatch[data-dispatch="${sentId}"]`);
  await expect(received.locator('summary [data-state]')).toHaveText('Primljeno sa razlikama');
  await received.locator('summary').click();
  await expect(received.locator(`li[data-product="${sentLines[0]!.product_id}"] [data-difference=short]`)).toHaveText(
    'manjak 1',
  );
  // Over the whole dispatch, not just the short line: the lines received in full must show no
  // difference.
  await expect(received.locator('[data-difference]')).toHaveCount(1);
  await received.screenshot({ path: info.outputPath('pregled-receipt.png') });
  // the dispatches as CSV: a row per line of each, the newest (the one just made) first
  const csvDownload = page.waitForEvent('download');
  await page.locator('#csv-slanja').click();
  const dispatchCsv = readFileSync(await (await csvDownload).path(), 'utf8');
  expect(dispatchCsv.charCodeAt(0)).toBe(0xfeff);
  const dispatchLines = dispatchCsv.slice(1).trimEnd().split('\r\n');
  expect(dispatchLines[0]).toBe(
    'Slanje br.;Vreme;Radnja;Napomena;Stanje;Primljeno u;ID;Naziv;Poslato;Primljeno;Manjak;Višak;Oštećeno',
  );
  // The count runs over the lines of all the warehouse's dispatches, including the generated ones,
  // because the file has a row per line and not per dispatch.
  const [{ lines: lineCount, newest }] = query<{ lines: number; newest: number }>(
    service,
    'SELECT count(*) AS lines, max(d.id) AS newest FROM dispatch_lines l JOIN dispatches d ON d.id = l.dispatch_id WHERE d.warehouse_id = ?',
    world.warehouseId,
  ) as [{ lines: number; newest: number }];
  expect(dispatchLines).toHaveLength(1 + lineCount);
  // Makes sure the dispatch just received is the newest, so that the first data row can be checked
  // against its store, note and state.
  expect(newest).toBe(sentId);
  // The time isn't known to the test, so `[^;]+` accepts anything up to the next separator.
  expect(dispatchLines[1]).toMatch(
    new RegExp(`^${newest};[^;]+;${world.stores[0]!.naziv};Po predlogu;Primljeno sa razlikama;`),
  );
  await page.locator('#history-product').fill('cevapi');
  await page.locator('#history-product-list button').first().click();
  // The moves come 50 at a time, and the click below adds the next 50 to those shown. With 73
  // moves in the ledger 73 rows are expected afterwards, with 400 it is 100.
  await expect(page.locator('#moves-table tbody tr')).toHaveCount(50);
  await page.locator('#history-older').click();
  const [{ moves }] = query<{ moves: number }>(
    service,
    `SELECT count(*) AS moves FROM stock_ledger WHERE product_id = (SELECT id FROM products WHERE naziv = 'Ćevapi 500 g')`,
  ) as [{ moves: number }];
  await expect(page.locator('#moves-table tbody tr')).toHaveCount(Math.min(100, moves));
  await page.screenshot({ path: info.outputPath('pregled-history.png') });
});

test('a store sees only its own figures, and another store is 403', async ({ page, service }) => {
  const [own, other] = world.stores;
  await logIn(page, service, 'radnja', own!.email);
  // A store has nothing to choose from, so the store selector and the table by store are absent
  // from its page.
  await expect(page.locator('#range-store')).toHaveCount(0);
  await expect(page.locator('.top .who')).toContainText(own!.naziv);
  // The same check as for the warehouse, with this store's sales as the expected sums; another
  // store's sales mixed in would make it fail.
  await expectCardsMatch(page, service, [own!.id]);
  await expect(page.locator('#store-table')).toHaveCount(0);
  expect(await drawnPixels(page, '#sales-plot')).toBeGreaterThan(500);
  // Asked from inside the page with the jwt it keeps in local storage, so the request is made as
  // the logged-in store. The function runs in the browser and can't see the test's variables,
  // hence the id passed as an argument.
  const status = await page.evaluate(
    async (storeId) =>
      (
        await fetch(`/api/pregled/zbir?radnja=${storeId}`, {
          headers: { Authorization: localStorage.getItem('kavrin-pregled-jwt') ?? '' },
        })
      ).status,
    other!.id,
  );
  expect(status).toBe(403);
  await page.locator('#nav-stanje').click();
  // An exact list in order: the store has a column for its own stock, and a column for another
  // store would make it fail.
  await expect(page.locator('#stock-table thead th')).toHaveText([
    'Naziv',
    'Kategorija',
    'Cena',
    own!.naziv,
    'Ukupno',
    'Vrednost',
  ]);
});

test("a wrong password is told, logging out asks for the login again, and the app's worker leaves the page alone", async ({
  page,
  service,
}) => {
  // once the app's service worker controls the origin, /pregled is still the overview, from the network
  await page.goto(service.url + '/');
  // A page loaded before the worker took over isn't controlled by it. Waiting for a controller
  // makes sure the next navigation really passes through the worker, which is what the checks
  // below are about.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page.goto(service.url + '/pregled');
  await expect(page.locator('#login-role')).toBeVisible();
  // Collects the path of each request stored in each of the origin's caches. The inner arrays, one
  // per cache, are flattened into a single list.
  const cached = await page.evaluate(async () =>
    (
      await Promise.all(
        (await caches.keys()).map(async (name) =>
          (await (await caches.open(name)).keys()).map((request) => new URL(request.url).pathname),
        ),
      )
    ).flat(),
  );
  expect(cached.filter((path) => path.includes('pregled'))).toEqual([]);
  await page.locator('#login-email').fill(DEMO.magacin);
  await page.locator('#login-password').fill('pogresna');
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.locator('#login-message')).toHaveText('Pogrešan email ili lozinka.');
  await logIn(page, service, 'magacin', DEMO.magacin);
  // The login survives a reload.
  await page.reload();
  await expect(page.locator('#nav-danas')).toBeVisible();
  // Copied before logging out, so the old jwt can still be presented to the service afterwards.
  // That tells a session ended on the service from one merely forgotten by the browser.
  const token = await page.evaluate(() => localStorage.getItem('kavrin-pregled-jwt'));
  await page.locator('#logout').click();
  await expect(page.locator('#login-email')).toBeVisible();
  // the session is over on the service too
  expect((await fetch(`${service.url}/api/pregled/nalog`, { headers: { Authorization: token ?? '' } })).status).toBe(
    401,
  );
});

test('on a phone the tables fit the width as cards and the tabs show that they scroll; on a laptop the login is centred', async ({
  page,
  service,
}, info) => {
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(service.url + '/pregled');
  const card = await page.locator('form.login').boundingBox();
  // The viewport is 1280 wide, so its middle is at 640. Two pixels of tolerance cover rounding.
  expect(Math.abs(card!.x + card!.width / 2 - 640)).toBeLessThan(2);

  await page.setViewportSize({ width: 390, height: 844 });
  await logIn(page, service, 'magacin', DEMO.magacin);
  const tabs = page.locator('nav.sections');
  // `data-more` names the side on which tabs are still hidden: the right at the start, and the
  // left once the bar is scrolled to its end.
  await expect(tabs).toHaveAttribute('data-more', 'right');
  await tabs.evaluate((nav) => nav.scrollTo({ left: nav.scrollWidth }));
  await expect(tabs).toHaveAttribute('data-more', 'left');

  /** How far each table's box reaches beyond the page's width, and whether any table scrolls sideways. */
  const overflow = () =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>('.table-wrap')).map((wrap) => ({
        id: wrap.querySelector('table')!.id,
        beyond: Math.max(0, wrap.getBoundingClientRect().right - document.documentElement.clientWidth),
        scrolls: wrap.scrollWidth > wrap.clientWidth + 1,
      })),
    );
  for (const [section, shown] of [
    ['danas', 'top-money'],
    ['stanje', 'stock-table'],
  ] as const) {
    await page.locator(`#nav-${section}`).click();
    // (the section's tables come with its data: until then the one before may still show, or none)
    await expect(page.locator(`#${shown}`)).toBeVisible();
    // Covers each table of the section, not just the one waited for. The section's name is the
    // message, so a failure tells where it happened.
    for (const table of await overflow()) expect(table, section).toMatchObject({ beyond: 0, scrolls: false });
  }
  // a card names each value by its column
  const row = page.locator('#stock-table tbody tr').first();
  // On the phone the value's column name comes from this attribute, so it must not be empty.
  await expect(row.locator('td').nth(1)).toHaveAttribute('data-label', /.+/);
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
  await page.screenshot({ path: info.outputPath('pregled-phone-cards.png'), fullPage: true });
});

/**
 * Counts in UTC, where a day is 86,400,000 milliseconds long; in local time a clock change could
 * shift the result by a day. Negative numbers go back, also across the end of a month or year.
 * Since the ranges include both ends, -6 starts a range of 7 days and -29 one of 30.
 */
function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
