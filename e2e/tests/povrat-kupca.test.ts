// A customer's return at the till, end to end at phone size: a sale of 3 pieces of a product, found in "Povrat
// kupca" by scanning the product with the fake camera, 1 piece given back with the money the customer paid; a second
// phone that opened the same sale before asks for 3 and is refused. The store's stock, the ledger and the overview's
// net sales are checked after each. Damaged pieces a return took back are put back into stock or written off from
// "Oštećeno iz povrata".
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  customerReturnRequests,
  overviewRequests,
  requests,
  type CustomerReturnReply,
  type RadnjaReply,
  type SaleRecord,
  type SummaryReply,
} from '@kavrin/contract';
import { apiJson, apiLogin, apiSend, storeStock, type ApiSession } from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { closeMessage, expect, logIn, openApp, test } from '../support/fixtures.js';
import { logInPregled } from '../support/pregled.js';
import { DEMO, type RunningService } from '../support/service.js';

/**
 * The process id in the name keeps test processes running at the same time from overwriting each
 * other's video. The path stays fixed for the run, so a test can later write a barcode into the
 * same file the browser's camera was given.
 */
const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-povrat-kupca-camera-${process.pid}.y4m`));

test.use({ cameraVideo: video });

/** The ledger's rows of customers' returns and of their damaged pieces: [product, from, to, pieces(, reason)]. */
function returnLedger(service: RunningService, settled = false): (number | string)[][] {
  // Reads the service's own database file directly, read-only, so the check cannot alter what it
  // is checking.
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'), { readonly: true });
  // Returns are picked by reason, so moves that later settle damaged pieces stay out of that list.
  // Those are picked by where the pieces come from, because their reasons differ ('restock',
  // 'write-off'). Ordering by id gives the rows in the order they were written, which the expected
  // arrays rely on.
  const rows = db
    .prepare(
      settled
        ? "select product_id, from_kind, to_kind, pieces, reason from stock_ledger where from_kind = 'customer_damaged' order by id"
        : "select product_id, from_kind, to_kind, pieces from stock_ledger where reason = 'customer-return' order by id",
    )
    .all() as Record<string, number | string>[];
  db.close();
  // Object.values follows the column order of the select, so reordering the columns above breaks
  // the expected tuples.
  return rows.map((row) => Object.values(row));
}

/** Today's figures of the store in the overview: net money and pieces, and the returns. */
async function today(service: RunningService, store: ApiSession) {
  const reply = await apiJson<SummaryReply>(service, store, overviewRequests.summary({}));
  if (!reply.success) throw new Error(JSON.stringify(reply));
  return reply.periodi.find((period) => period.kljuc === 'danas')!.ukupno.sada;
}

/**
 * Stops at the list of today's sales once the sale's card is visible. The sale itself is not
 * opened, so each caller goes on its own way: by sale number, by scanning, or to the damaged
 * pieces.
 */
async function openSaleOnPhone(page: Page, service: RunningService, saleId: number): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
  await page.getByRole('button', { name: 'Povrat kupca' }).click();
  await expect(page.locator('#povrat-kupca-lista-naslov')).toHaveText('Današnje prodaje');
  await expect(page.locator(`#povrat-kupca-prodaje .prijem-card[data-id="${saleId}"]`)).toBeVisible();
}

/**
 * Takes whole, non-negative cents and writes them with a decimal comma and no thousands separator:
 * 1205 gives 12 and a remainder of 5, padded to "05", so "12,05".
 */
const euro = (cents: number) => `${Math.trunc(cents / 100)},${String(cents % 100).padStart(2, '0')}`;

test('a customer returns 1 of 3 pieces of a sale; a second phone asking for 3 more is refused', async ({
  page,
  browser,
  service,
}) => {
  test.setTimeout(60_000);
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const stock = await apiJson<RadnjaReply<'lager_lista'>>(
    service,
    store,
    requests.radnja(store.identity, 'lager_lista', {}),
  );
  // The product needs a 13-digit barcode because the camera scans it later, and at least 3 pieces
  // because the sale takes 3.
  const product = stock.proizvodi.find((record) => /^\d{13}$/.test(record.barcode) && record.kolicina >= 3)!;
  // Rounding is needed because the product is a floating-point number: 19.99 * 100 comes out just
  // under 1999.
  const price = Math.round(Number(product.cena_kom) * 100);
  // the sale: 3 pieces, sold at the till
  await apiSend(
    service,
    store,
    requests.addToScannedList(store.identity, [{ proizvod_id: String(product.proizvod_id), kolicina: 3 }]),
  );
  await apiSend(service, store, requests.sell(store.identity));
  const sales = await apiJson<{ prodaje: { id: number }[] }>(service, store, { path: '/api/prodaje', style: 'get' });
  const saleId = sales.prodaje[0]!.id;
  // Read after the sale, so the 3 sold pieces are already gone: a stock of 10 gives 7 here, and
  // the return must bring it to 8.
  const stockBefore = (await storeStock(service)).get(product.proizvod_id)!;
  // These exact totals hold only if the store has no other sale or return today, so this test
  // depends on starting with a day without sales.
  expect(await today(service, store)).toMatchObject({ centi: 3 * price, komada: 3, vraceno_komada: 0 });

  // a second phone has the sale open before the return
  const other = await browser.newContext({ viewport: { width: 360, height: 740 }, isMobile: true, hasTouch: true });
  // A separate browser context has its own cookies and storage, so this phone logs in by itself
  // and keeps its own view of the sale.
  const second = await other.newPage();
  await openSaleOnPhone(second, service, saleId);
  await second.getByPlaceholder('Broj prodaje').fill(String(saleId));
  await second.getByRole('button', { name: 'Nađi' }).click();
  await expect(second.locator('#povrat-kupca-naslov')).toHaveText(`Prodaja br. ${saleId}`);

  // the first phone: the product scanned, its sale picked, 1 piece back
  await openSaleOnPhone(page, service, saleId);
  // The barcode must be in the video before the scanner is opened on the next line, since the
  // camera plays this file.
  await writeFakeCameraVideo(video, { text: product.barcode });
  await page.locator('#povrat-kupca-skener').click();
  await expect(page.locator('#scanner-layer')).toHaveCount(0, { timeout: 15_000 });
  await expect(page.locator('#povrat-kupca-lista-naslov')).toHaveText(
    `Prodaje proizvoda sa barkodom ${product.barcode}`,
  );
  await page.locator(`#povrat-kupca-prodaje .prijem-card[data-id="${saleId}"]`).click();
  await expect(page.locator('#povrat-kupca-naslov')).toHaveText(`Prodaja br. ${saleId}`);
  // A locator is looked up afresh at each use, so the same constant also checks the line after the
  // return has changed it.
  const line = page.locator('#povrat-kupca-stavke article');
  await expect(line).toHaveCount(1);
  await expect(line).toContainText('Prodato: 3 · Vraćeno: 0 · Može se vratiti: 3');
  await line.getByRole('button', { name: `Više: ${product.naziv}` }).click();
  await expect(page.locator('#povrat-kupca-iznos')).toHaveText(`Za povrat: ${euro(price)} €`);
  await page.getByRole('button', { name: 'Vrati kupcu' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(`Vratiti kupcu ${euro(price)} €?`);
  await question.getByRole('button', { name: 'Da' }).click();
  const done = await closeMessage(page);
  // The return's number is not known beforehand, so the pattern accepts any digits there but fixes
  // the pieces and the money.
  expect(done).toMatch(new RegExp(`^Povrat br\\. \\d+ je upisan: vraćeno 1 kom\\., kupcu ${euro(price)} €\\.$`));
  await expect(page.locator('#povrat-kupca-rezultat')).toHaveText(done);
  await expect(line).toContainText('Prodato: 3 · Vraćeno: 1 · Može se vratiti: 2');

  expect((await storeStock(service)).get(product.proizvod_id)).toBe(stockBefore + 1);
  expect(returnLedger(service)).toEqual([[product.proizvod_id, 'sale', 'store', 1]]);
  // The return lowers the net money and pieces (3 - 1 = 2) but not the number of sales, which
  // stays 1. It is also reported in fields of its own.
  expect(await today(service, store)).toMatchObject({
    centi: 2 * price,
    komada: 2,
    broj_prodaja: 1,
    vraceno_centi: price,
    vraceno_komada: 1,
    broj_povrata: 1,
  });

  // the second phone still shows 3 to return: it asks for 3 and is refused, and then shows what is left
  const stale = second.locator('#povrat-kupca-stavke article');
  // The page still holds the old limit of 3, so three clicks go through and the request reaches
  // the service, where 1 + 3 would exceed the 3 sold.
  for (let n = 0; n < 3; n++) await stale.getByRole('button', { name: `Više: ${product.naziv}` }).click();
  await second.getByRole('button', { name: 'Vrati kupcu' }).click();
  await second.getByRole('alertdialog').getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(second)).toBe(
    `Povrat nije upisan. Proizvod „${product.naziv}”: sa ove prodaje za povrat je ostalo još 2 kom.`,
  );
  // The refused phone shows the current figures without a reload by the test.
  await expect(stale).toContainText('Prodato: 3 · Vraćeno: 1 · Može se vratiti: 2');
  await other.close();

  // The refusal must leave no trace: stock, ledger and today's figures are the same as after the
  // first return.
  expect((await storeStock(service)).get(product.proizvod_id)).toBe(stockBefore + 1);
  expect(returnLedger(service)).toEqual([[product.proizvod_id, 'sale', 'store', 1]]);
  expect(await today(service, store)).toMatchObject({ centi: 2 * price, komada: 2, vraceno_komada: 1 });

  // the overview shows today's sales net of the return, and the return on its own
  await logInPregled(page, service.url, 'radnja', DEMO.radnja1);
  const card = page.locator('.period[data-period="danas"]');
  // The attributes carry raw cents and pieces, so these checks do not depend on how the card
  // formats money.
  await expect(card).toHaveAttribute('data-cents', String(2 * price));
  await expect(card).toHaveAttribute('data-pieces', '2');
  await expect(card).toHaveAttribute('data-returned-pieces', '1');
  await expect(card.locator('.returns')).toContainText('Povrati kupaca: 1 (1 kom.');
});

test('damaged pieces of a return: one product back into stock, another written off, each asked once', async ({
  page,
  service,
}) => {
  test.setTimeout(60_000);
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const stock = await apiJson<RadnjaReply<'lager_lista'>>(
    service,
    store,
    requests.radnja(store.identity, 'lager_lista', {}),
  );
  // Two different products, so that each can be settled in its own way and told apart by name on
  // the screen.
  const [a, b] = stock.proizvodi.filter((record) => record.kolicina >= 2);
  // a sale of 2 of one product and 1 of another, all given back damaged
  await apiSend(
    service,
    store,
    requests.addToScannedList(store.identity, [
      { proizvod_id: String(a!.proizvod_id), kolicina: 2 },
      { proizvod_id: String(b!.proizvod_id), kolicina: 1 },
    ]),
  );
  await apiSend(service, store, requests.sell(store.identity));
  const sales = await apiJson<{ prodaje: SaleRecord[] }>(service, store, customerReturnRequests.today());
  const sale = sales.prodaje[0]!;
  // Each line is returned in full with its damaged count equal to its pieces, which gives one
  // damaged line of 2 and one of 1.
  const returned = await apiJson<CustomerReturnReply>(
    service,
    store,
    customerReturnRequests.returnPieces(
      sale.id,
      sale.stavke.map((line) => ({ stavka_id: line.id, komada: line.komada, osteceno: line.komada })),
    ),
  );
  if (!returned.success) throw new Error(JSON.stringify(returned));
  const id = returned.povrat.id;
  // Taken after the return, so the comparison at the end measures just the two settlements.
  const before = await storeStock(service);

  await openSaleOnPhone(page, service, sale.id);
  const lines = page.locator('#povrat-kupca-osteceno article');
  await expect(page.getByRole('heading', { name: 'Oštećeno iz povrata' })).toBeVisible();
  await expect(lines).toHaveCount(2);
  // Matches by contained text, so it finds a single line only while neither product's name
  // contains the other's.
  const lineOf = (naziv: string) => lines.filter({ hasText: naziv });
  await expect(lineOf(a!.naziv)).toContainText(`Povrat br. ${id} · ${a!.naziv}: oštećeno 2 kom.`);

  await lineOf(a!.naziv).getByRole('button', { name: 'Vrati na stanje' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText(`Vratiti na stanje radnje 2 kom. proizvoda „${a!.naziv}”?`);
  await question.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toBe('Vraćeno na stanje radnje: 2 kom.');
  // The settled line leaves the list, so it cannot be chosen a second time from this screen.
  await expect(lines).toHaveCount(1);

  await lineOf(b!.naziv).getByRole('button', { name: 'Otpiši' }).click();
  await expect(question).toContainText(`Otpisati 1 kom. proizvoda „${b!.naziv}”?`);
  await question.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toBe('Otpisano: 1 kom.');
  // With the last damaged line settled, the whole section is hidden, not left empty.
  await expect(page.locator('#povrat-kupca-osteceno-deo')).toBeHidden();

  const after = await storeStock(service);
  // Restocking adds the 2 pieces to the first product. The write-off leaves the second product's
  // stock as it was, because its piece goes from the damaged ones to 'outside' without passing
  // through the store.
  expect([after.get(a!.proizvod_id), after.get(b!.proizvod_id)]).toEqual([
    before.get(a!.proizvod_id)! + 2,
    before.get(b!.proizvod_id),
  ]);
  // The rows come in the order of the clicks above, restock before write-off.
  expect(returnLedger(service, true)).toEqual([
    [a!.proizvod_id, 'customer_damaged', 'store', 2, 'restock'],
    [b!.proizvod_id, 'customer_damaged', 'outside', 1, 'write-off'],
  ]);
});
