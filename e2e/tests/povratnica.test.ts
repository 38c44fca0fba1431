// A store's return to the warehouse end to end, at phone size with the fake camera: the store holds 12 pieces of a
// product and sends 2 of them back in "Povratnica" (one scanned, one by +) with a reason; the warehouse receives the
// return by scanning, one piece of the two, and confirms it with one short; a second confirmation is refused. After
// each step the store's stock, the warehouse's stock, the ledger and the overview's returns are checked.
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import {
  receiptRequests,
  requests,
  storeReturnRequests,
  type DispatchListReply,
  type ReturnListReply,
} from '@kavrin/contract';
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
import { logInPregled } from '../support/pregled.js';
import { DEMO, type RunningService } from '../support/service.js';

const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-return-camera-${process.pid}.y4m`));

test.use({ cameraVideo: video });

const HELD = 12;

/**
 * A product with a barcode of which the first store holds exactly 12 pieces, topped up through the service as the
 * business does it: a dispatch of what is missing, received whole.
 */
async function productHeldTwelve(service: RunningService, warehouse: ApiSession): Promise<WarehouseProduct> {
  const held = await storeStock(service);
  const product = (await warehouseProducts(service, warehouse)).find(
    (one) => /^\d{13}$/.test(one.barcode) && (held.get(one.id) ?? 0) <= HELD && one.kolicina >= HELD,
  );
  if (!product) throw new Error('the demo warehouse needs a product with a barcode and 12 pieces');
  const missing = HELD - (held.get(product.id) ?? 0);
  if (missing === 0) return product;
  const stores = await apiJson<{ radnje: { id: number }[] }>(
    service,
    warehouse,
    requests.magacin(warehouse.identity, 'get_stores', {}),
  );
  const send = async (session: ApiSession, request: Parameters<typeof apiSend>[2]) =>
    expect((await apiSend(service, session, request)).status).toBe(200);
  await send(warehouse, requests.registerPreInvoice(warehouse.identity, [[String(product.id), missing]]));
  await send(warehouse, requests.dispatch(warehouse.identity, String(stores.radnje[0]!.id), 'Dopuna'));
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const [dispatch] = (await apiJson<DispatchListReply>(service, store, receiptRequests.waiting())).otpremnice;
  await send(
    store,
    receiptRequests.confirm(dispatch!.id, [{ proizvod_id: product.id, primljeno: missing, osteceno: 0 }]),
  );
  return product;
}

async function warehousePieces(service: RunningService, warehouse: ApiSession, id: number): Promise<number> {
  return (await warehouseProducts(service, warehouse)).find((one) => one.id === id)!.kolicina;
}

/** The ledger rows of the return: [reason, product, from, to, pieces], in their order. */
function returnLedger(service: RunningService, returnId: number): [string, number, string, string, number][] {
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'), { readonly: true });
  const rows = db
    .prepare(
      `select reason, product_id, from_kind, to_kind, pieces from stock_ledger
       where (from_kind like 'return%' and from_id = ?) or (to_kind like 'return%' and to_id = ?) order by id`,
    )
    .all(returnId, returnId) as {
    reason: string;
    product_id: number;
    from_kind: string;
    to_kind: string;
    pieces: number;
  }[];
  db.close();
  return rows.map((row) => [row.reason, row.product_id, row.from_kind, row.to_kind, row.pieces]);
}

/** One read of the fake camera showing `barcode` after a tap on `scanButton`, the screen's automatic loop off. */
async function scanOnce(page: Page, scanButton: string, loopSwitch: string, barcode: string): Promise<void> {
  await writeFakeCameraVideo(video, { text: barcode });
  await page.locator(loopSwitch).evaluate((toggle: HTMLInputElement) => (toggle.checked = false));
  await page.locator(scanButton).click();
  await expect(page.locator('#scanner-layer')).toHaveCount(0, { timeout: 15_000 });
}

/** The overview's card of the return, opened, as a warehouse sees it (the page loaded afresh). */
async function overviewCard(overview: Page, returnId: number) {
  await overview.reload();
  const card = overview.locator(`details[data-return="${returnId}"]`);
  await card.locator('summary').click();
  return card;
}

test('a store returns 2 of its 12 pieces with a reason; the warehouse receives one of them by scanning and records one short', async ({
  page,
  service,
  browser,
}) => {
  test.setTimeout(120_000);
  const warehouse = await apiLogin(service, 'magacin', DEMO.magacin);
  const product = await productHeldTwelve(service, warehouse);
  const warehouseBefore = await warehousePieces(service, warehouse, product.id);
  expect((await storeStock(service)).get(product.id)).toBe(HELD);

  // the store: one piece scanned, one more by +, the reason and a note
  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await page.getByRole('button', { name: 'Povratnica', exact: true }).click();
  await page.getByRole('button', { name: 'Nova povratnica' }).click();
  await scanOnce(page, '#povratnica-skener', '#autoScanToggle', product.barcode);
  const line = page.locator(`#povratnica-stavka-${product.id}`);
  await expect(line).toContainText(`Na stanju: ${HELD}`);
  await expect(line.locator('input[data-field="komada"]')).toHaveValue('1');
  await line.getByRole('button', { name: `Više: ${product.naziv}` }).click();
  await expect(line.locator('input[data-field="komada"]')).toHaveValue('2');
  await line.locator('select[data-field="razlog"]').selectOption('osteceno');
  await page.locator('#povratnica-napomena').fill('Oštećena ambalaža');
  await page.getByRole('button', { name: 'Pošalji povratnicu' }).click();
  const question = page.getByRole('alertdialog');
  await expect(question).toContainText('Poslati povratnicu u magacin: 1 stavka, ukupno 2 kom.?');
  await question.getByRole('button', { name: 'Da' }).click();
  const sent = await closeMessage(page);
  const returnId = Number(/^Povratnica br\. (\d+) je poslata\.$/.exec(sent)?.[1]);
  expect(returnId).toBeGreaterThan(0);
  const card = page.locator(`.povratnica-card[data-id="${returnId}"]`);
  await expect(card).toContainText('Čeka prijem u magacinu');
  await expect(card).toContainText('Komada: 2');

  // the pieces left the store at once, on their way to the warehouse
  expect((await storeStock(service)).get(product.id)).toBe(HELD - 2);
  expect(await warehousePieces(service, warehouse, product.id)).toBe(warehouseBefore);
  expect(returnLedger(service, returnId)).toEqual([['store-return', product.id, 'store', 'returning', 2]]);
  const overview = await browser.newPage({ viewport: { width: 360, height: 740 } });
  await logInPregled(overview, service.url, 'magacin', DEMO.magacin);
  await overview.locator('#nav-povratnice').click();
  let shown = await overviewCard(overview, returnId);
  await expect(shown.locator('.state')).toHaveText('Čeka prijem');
  await expect(shown.locator(`li[data-product="${product.id}"]`)).toHaveText(`${product.naziv}: 2 kom. (oštećeno)`);
  await expect(shown).toContainText('Napomena: Oštećena ambalaža');

  // the warehouse: the return waits (the badge), received by scanning one piece of the two
  await page.locator('#window-8 .panel-close').click();
  await page.locator('#radnja-logout').click();
  await logIn(page, 'magacin', DEMO.magacin);
  await expect(page.locator('#povratnice-broj')).toHaveText('1');
  await page.getByRole('button', { name: /Povratnice/ }).click();
  const waiting = page.locator(`.otpremnica-card[data-id="${returnId}"]`);
  await expect(waiting).toContainText('Čeka prijem');
  await waiting.getByRole('button', { name: 'Primi' }).click();
  await expect(page.locator('#povratnice-naslov')).toHaveText(`Povratnica br. ${returnId}`);
  const counted = page.locator(`#povratnice-stavka-${product.id} input[data-field="primljeno"]`);
  await expect(counted).toHaveValue('0');
  await scanOnce(page, '#povratnice-skener', '#povratnice-auto', product.barcode);
  await expect(counted).toHaveValue('1');
  await page.getByRole('button', { name: 'Potvrdi prijem' }).click();
  const summary = page.getByRole('alertdialog');
  await expect(summary).toContainText(`Manjak: ${product.naziv} — 1 kom.`);
  await expect(summary).toContainText(`Potvrditi prijem povratnice br. ${returnId}?`);
  await summary.getByRole('button', { name: 'Da' }).click();
  expect(await closeMessage(page)).toBe(
    `Prijem povratnice br. ${returnId} je upisan. Manjak: 1, višak: 0, oštećeno: 0.`,
  );
  await expect(page.locator('#povratnice-broj')).toBeHidden();
  await expect(page.locator('#povratnice-prazno')).toBeVisible();

  expect((await storeStock(service)).get(product.id)).toBe(HELD - 2);
  expect(await warehousePieces(service, warehouse, product.id)).toBe(warehouseBefore + 1);
  const received = [
    ['store-return', product.id, 'store', 'returning', 2],
    ['receipt-short', product.id, 'returning', 'return_missing', 1],
    ['return-receipt', product.id, 'returning', 'warehouse', 1],
  ];
  expect(returnLedger(service, returnId)).toEqual(received);

  // a second confirmation (another phone, a retry) is refused and changes nothing
  const again = await apiSend(
    service,
    warehouse,
    storeReturnRequests.confirm(returnId, [{ proizvod_id: product.id, primljeno: 2, osteceno: 0 }]),
  );
  expect(again.status).toBe(409);
  expect(((await again.json()) as { message: string }).message).toBe(`Povratnica br. ${returnId} je već primljena.`);
  expect(await warehousePieces(service, warehouse, product.id)).toBe(warehouseBefore + 1);
  expect(returnLedger(service, returnId)).toEqual(received);
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const [own] = (await apiJson<ReturnListReply>(service, store, storeReturnRequests.list())).povratnice;
  expect(own).toMatchObject({ id: returnId, stanje: 'primljeno_sa_razlikama', manjak: 1, za_poravnanje: 1 });

  shown = await overviewCard(overview, returnId);
  await expect(shown.locator('.state')).toHaveText('Primljeno sa razlikama');
  await expect(shown.locator(`li[data-product="${product.id}"] [data-difference="short"]`)).toHaveText('manjak 1');
  await overview.close();
});
