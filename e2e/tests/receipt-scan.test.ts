// Goods receipt end to end: a dispatch of three products reaches the store, which counts it in "Prijem robe" with
// the fake camera (one piece of a product short, one damaged, one extra scanned), keeps the counts across a reload
// and confirms once; a second confirmation is refused; the warehouse settles the short and damaged pieces and gets
// the dispatch note as a PDF. The stocks and the ledger are checked after each side.
import Database from 'better-sqlite3';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { receiptRequests, requests, type DispatchListReply } from '@kavrin/contract';
import {
  apiJson,
  apiLogin,
  apiSend,
  storeStock,
  warehouseProducts,
  type ApiSession,
  type WarehouseProduct,
} from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { closeMessage, expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, type RunningService } from '../support/service.js';

/**
 * The process id in the name keeps test processes running at once from overwriting each other's
 * video. The file is written here without a barcode text, and scanOnce later rewrites this same
 * path for each product it shows.
 */
const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-receipt-camera-${process.pid}.y4m`));

test.use({ cameraVideo: video });

/** The warehouse's products with a barcode and pieces to send. */
async function productsToSend(service: RunningService, warehouse: ApiSession): Promise<WarehouseProduct[]> {
  // Any product returned can fill any role in the test, because 3 pieces is the largest quantity
  // sent on one line. The barcode must be exactly 13 digits.
  return (await warehouseProducts(service, warehouse)).filter(
    (product) => /^\d{13}$/.test(product.barcode) && product.kolicina >= 3,
  );
}

/**
 * Maps product id to pieces. The test takes one such snapshot before the dispatch and one after
 * the settlement, and compares the two.
 */
async function warehouseStock(service: RunningService, warehouse: ApiSession): Promise<Map<number, number>> {
  return new Map((await warehouseProducts(service, warehouse)).map((row) => [row.id, row.kolicina]));
}

/** The ledger rows of the receipt and its settlement: [reason, product, from, to, pieces]. */
function receiptLedger(service: RunningService): [string, number, string, string, number][] {
  // Opened read-only, since the file belongs to the running service. The reasons named in the
  // query leave out other stock movements, and the order by id is what lets the test later skip
  // the first three rows with slice(3).
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'), { readonly: true });
  const rows = db
    .prepare(
      "select reason, product_id, from_kind, to_kind, pieces from stock_ledger where reason in ('receipt-short', 'receipt-damaged', 'receipt-extra', 'found', 'restock', 'write-off') order by id",
    )
    .all() as { reason: string; product_id: number; from_kind: string; to_kind: string; pieces: number }[];
  db.close();
  return rows.map((row) => [row.reason, row.product_id, row.from_kind, row.to_kind, row.pieces]);
}

/**
 * Expects exactly one dispatch waiting for this store, as the badge must read 1. It starts from
 * opening the app and logging in, so it serves again after a reload.
 */
async function openDispatchInStore(page: Page, service: RunningService, dispatchId: number): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await expect(page.locator('#prijem-broj')).toHaveText('1');
  await page.getByRole('button', { name: /Prijem robe/ }).click();
  await page.locator(`.prijem-card[data-id="${dispatchId}"]`).click();
  await expect(page.locator('#prijem-naslov')).toHaveText(`Otpremnica br. ${dispatchId}`);
}

/**
 * These three helpers return locators, which are looked up afresh on each use, so they keep
 * working after the page reloads.
 */
const line = (page: Page, productId: number) => page.locator(`#prijem-stavka-${productId}`);
const received = (page: Page, productId: number) => line(page, productId).locator('input[data-field="primljeno"]');
const damaged = (page: Page, productId: number) => line(page, productId).locator('input[data-field="osteceno"]');

/** One read of the fake camera showing `barcode`, with the automatic loop off. */
async function scanOnce(page: Page, barcode: string): Promise<void> {
  // The video has to show the new barcode before the scanner opens. The caller must have unchecked
  // #autoScanToggle first; the scan counts as finished when #scanner-layer is gone from the page.
  await writeFakeCameraVideo(video, { text: barcode });
  await page.locator('#prijem-skener').click();
  await expect(page.locator('#scanner-layer')).toHaveCount(0, { timeout: 15_000 });
}

test('a dispatch of three products is received with a piece short, one extra scanned and one damaged, and settled', async ({
  page,
  service,
}) => {
  // One test drives both roles through the browser, with two camera reads that may each take up to
  // 15 seconds, so it gets a longer limit.
  test.setTimeout(90_000);
  const warehouse = await apiLogin(service, 'magacin', DEMO.magacin);
  // The first three products are dispatched; the fourth is never sent and later plays the
  // unexpected piece. With fewer than four the missing names are undefined, and the test stops
  // here with a clear reason.
  const [a, b, c, extra] = await productsToSend(service, warehouse);
  if (!a || !b || !c || !extra) throw new Error('the demo warehouse needs four products with a barcode and 3 pieces');
  // Both baselines are read before anything is sent. Later checks are differences from them, so
  // the demo data's actual quantities do not matter.
  const storeBefore = await storeStock(service);
  const warehouseBefore = await warehouseStock(service, warehouse);
  // a product without a picture asks for none
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'));
  db.prepare("UPDATE products SET slika = '' WHERE id = ?").run(a.id);
  db.close();
  const missingPictures: string[] = [];
  // Registered before the page first opens the app, so it hears the picture responses of the whole
  // store part, including those after the reload.
  page.on('response', (response) => {
    if (new URL(response.url()).pathname.startsWith('/uploads/') && response.status() === 404)
      missingPictures.push(response.url());
  });

  // the warehouse sends 2, 2 and 3 pieces
  const registered = await apiSend(
    service,
    warehouse,
    requests.registerPreInvoice(warehouse.identity, [
      [String(a.id), 2],
      [String(b.id), 2],
      [String(c.id), 3],
    ]),
  );
  expect(registered.status).toBe(200);
  const stores = await apiJson<{ radnje: { id: number }[] }>(
    service,
    warehouse,
    requests.magacin(warehouse.identity, 'get_stores', {}),
  );
  expect(
    (
      await apiSend(
        service,
        warehouse,
        requests.dispatch(warehouse.identity, String(stores.radnje[0]!.id), 'Jutarnja tura'),
      )
    ).status,
  ).toBe(200);
  // Takes the first listed dispatch as the one just sent. Its id goes into the later selectors,
  // messages and the PDF's file name.
  const list = await apiJson<DispatchListReply>(service, warehouse, receiptRequests.dispatches(true));
  const dispatchId = list.otpremnice[0]!.id;

  // the store counts: A by the camera (1 of 2), B by + (2, one damaged), C typed (3), the extra by the camera
  await openDispatchInStore(page, service, dispatchId);
  await expect(page.locator('.prijem-line')).toHaveCount(3);
  await expect(line(page, a.id).locator('.no-pic')).toHaveText('Nema slike');
  for (const product of [a, b, c]) await expect(received(page, product.id)).toHaveValue('0');
  // Sets the property inside the page without a click, so no change event is fired.
  await page.locator('#autoScanToggle').evaluate((toggle: HTMLInputElement) => (toggle.checked = false));
  await scanOnce(page, a.barcode);
  await expect(received(page, a.id)).toHaveValue('1');
  // Two presses take B from 0 to 2. The damaged piece pressed next is one of those two, not a
  // third, so B later adds only 1 to the store's stock.
  await line(page, b.id)
    .getByRole('button', { name: `Primljeno više: ${b.naziv}` })
    .click();
  await line(page, b.id)
    .getByRole('button', { name: `Primljeno više: ${b.naziv}` })
    .click();
  await line(page, b.id)
    .getByRole('button', { name: `Oštećeno više: ${b.naziv}` })
    .click();
  await received(page, c.id).fill('3');
  await scanOnce(page, extra.barcode);
  await expect(page.locator('#prijem-poruka-tekst')).toHaveText(
    `Proizvod „${extra.naziv}” (${extra.barcode}) nije na ovoj otpremnici. Komad nije dodat.`,
  );
  // Scanning a product outside the dispatch must not add a line by itself; the line appears, with
  // 1 piece, only after the button below is pressed.
  await expect(line(page, extra.id)).toHaveCount(0);
  await page.getByRole('button', { name: 'Dodaj kao višak' }).click();
  await expect(received(page, extra.id)).toHaveValue('1');

  // closed mid-count: the counts come back
  await page.reload();
  await openDispatchInStore(page, service, dispatchId);
  await expect(received(page, a.id)).toHaveValue('1');
  await expect(received(page, b.id)).toHaveValue('2');
  await expect(damaged(page, b.id)).toHaveValue('1');
  await expect(received(page, c.id)).toHaveValue('3');
  await expect(received(page, extra.id)).toHaveValue('1');

  await page.getByRole('button', { name: 'Potvrdi prijem' }).click();
  const summary = page.getByRole('alertdialog');
  // The differences are sent minus counted: A was sent as 2 and counted as 1, so 1 is short. C was
  // sent and counted as 3 and has no difference to report.
  await expect(summary).toContainText(`Manjak: ${a.naziv} — 1 kom.`);
  await expect(summary).toContainText(`Oštećeno: ${b.naziv} — 1 kom.`);
  await expect(summary).toContainText(`Višak: ${extra.naziv} — 1 kom.`);
  await summary.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toBe(
    `Prijem otpremnice br. ${dispatchId} je upisan. Manjak: 1, višak: 1, oštećeno: 1.`,
  );
  await expect(page.locator('#prijem-broj')).toBeHidden();
  await expect(page.locator('#prijem-prazno')).toBeVisible();
  expect(missingPictures).toEqual([]);

  const storeAfter = await storeStock(service);
  // A product the store has never held has no entry in the map and counts as 0.
  const before = (id: number) => storeBefore.get(id) ?? 0;
  // Sound pieces only: A 1 of 2 arrived, B 2 received less 1 damaged, C all 3, and the extra 1
  // though none was sent.
  expect([a, b, c, extra].map((p) => storeAfter.get(p.id))).toEqual([
    before(a.id) + 1,
    before(b.id) + 1,
    before(c.id) + 3,
    before(extra.id) + 1,
  ]);
  // Sorts copies by product id, so the check does not depend on the order in which one
  // confirmation writes its rows. Each product has one row here, so there are no ties.
  const byProduct = (rows: ReturnType<typeof receiptLedger>) => [...rows].sort((x, y) => x[1] - y[1]);
  expect(byProduct(receiptLedger(service))).toEqual(
    byProduct([
      ['receipt-short', a.id, 'store', 'missing', 1],
      ['receipt-damaged', b.id, 'store', 'damaged', 1],
      ['receipt-extra', extra.id, 'surplus', 'store', 1],
    ]),
  );

  // a second confirmation (another phone, a retry) is refused and changes nothing
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  // Sent from a separate session and with A as 2 instead of 1, so a confirmation wrongly applied
  // could show up in the stock comparison below.
  const again = await apiSend(
    service,
    store,
    receiptRequests.confirm(dispatchId, [{ proizvod_id: a.id, primljeno: 2, osteceno: 0 }]),
  );
  expect(again.status).toBe(409);
  expect(((await again.json()) as { message: string }).message).toBe(`Otpremnica br. ${dispatchId} je već primljena.`);
  expect(await storeStock(service)).toEqual(storeAfter);

  // the warehouse: the short piece found, the damaged one written off, the dispatch note
  await page.locator('#window-5 .panel-close').click();
  await page.locator('#radnja-logout').click();
  await logIn(page, 'magacin', DEMO.magacin);
  await page.getByRole('button', { name: 'Otpremnice' }).click();
  const card = page.locator(`.otpremnica-card[data-id="${dispatchId}"]`);
  await expect(card).toContainText('Primljeno sa razlikama');
  // The two pieces to settle are A's missing one and B's damaged one; the extra piece is not
  // counted.
  await expect(card).toContainText('Za poravnanje: 2');
  await card.getByRole('button', { name: 'Stavke' }).click();
  await card.getByRole('button', { name: 'Manjak nađen u magacinu' }).click();
  expect(await closeMessage(page)).toBe('Vraćeno na stanje magacina: 1 kom.');
  await card.getByRole('button', { name: 'Oštećeno otpisati' }).click();
  // a write-off is asked first, naming the pieces and their value
  const question = page.getByRole('alertdialog');
  // The expected text stops before the amount, so the test does not depend on the product's price.
  await expect(question).toContainText(`Otpisati oštećene komade: 1 kom. proizvoda „${b.naziv}”, u vrednosti `);
  await question.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toBe('Otpisano: 1 kom.');
  await expect(card).toContainText('Za poravnanje: 0');

  const warehouseAfter = await warehouseStock(service, warehouse);
  // A sent 2 and got the found piece back, a net loss of 1. B stays 2 down because a written-off
  // piece does not return, and C is 3 down.
  expect([a, b, c].map((p) => warehouseAfter.get(p.id))).toEqual([
    warehouseBefore.get(a.id)! - 2 + 1,
    warehouseBefore.get(b.id)! - 2,
    warehouseBefore.get(c.id)! - 3,
  ]);
  // Skips the three receipt rows checked earlier. What remains must be exactly the two settlements
  // in the order they were clicked, which also shows that the refused confirmation left no row
  // with these reasons.
  expect(receiptLedger(service).slice(3)).toEqual([
    ['found', a.id, 'missing', 'warehouse', 1],
    ['write-off', b.id, 'damaged', 'outside', 1],
  ]);

  // The wait starts before the click and is awaited after it; otherwise a quick download could
  // fire its event before anyone listens.
  const download = page.waitForEvent('download');
  await card.getByRole('button', { name: 'Otpremnica (PDF)' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toBe(`otpremnica-${dispatchId}.pdf`);
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const pdf = await pdfjs.getDocument({
    data: new Uint8Array(await readFile(await file.path())),
    isEvalSupported: false,
  }).promise;
  const first = await pdf.getPage(1);
  // Items without a str field are markers rather than text and become empty strings. The rest are
  // joined with spaces, so a phrase split inside a word would not be found.
  const text = (await first.getTextContent()).items.map((item) => ('str' in item ? item.str : '')).join(' ');
  // A4 in PDF points is about 595.28 by 841.89, which rounds to 595 by 842.
  expect(first.view.map(Math.round)).toEqual([0, 0, 595, 842]);
  for (const part of [
    `Otpremnica br. ${dispatchId}`,
    'Prodavnica Centar',
    'Jutarnja tura',
    a.barcode,
    b.barcode,
    c.barcode,
    'Ukupno komada:',
    'Robu primio',
  ])
    expect(text).toContain(part);
  // the note lists what was sent, not the extra that arrived
  expect(text).not.toContain(extra.barcode);
  await pdf.destroy();
});
