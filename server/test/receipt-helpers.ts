// Goods receipt in the service tests: the store's and the warehouse's requests of the receipt paths, a dispatch of
// three products to the first demo store, the text of a PDF, and the check that the ledger's receipt places hold
// exactly what the receipt lines leave open.
import { expect } from 'vitest';
import type { Selectable } from 'kysely';
import type { Db, ReceiptLinesTable } from '../src/db/schema.js';
import { receiptRequests, type SettleBody } from '@kavrin/contract';
import { sendRequest, type TestApp } from './harness.js';
import { clientOf, type StoreAccount } from './radnja-helpers.js';
import { warehouseSession, type WarehouseClient } from './send-list-helpers.js';
import type { Engine } from '../src/db/connect.js';
import type { TestAppOptions } from './harness.js';

type App = TestApp['app'];

export interface Counted {
  proizvod_id: number;
  primljeno: number;
  osteceno: number;
}

/** The receipt requests of one store, built as the app builds them. */
export function receiptClient(app: App, token: string) {
  return {
    waiting: () => sendRequest(app, token, receiptRequests.waiting()),
    receipt: (id: number) => sendRequest(app, token, receiptRequests.receipt(id)),
    lookup: (barcode: string) => sendRequest(app, token, receiptRequests.lookup(barcode)),
    confirm: (id: number, stavke: Counted[]) => sendRequest(app, token, receiptRequests.confirm(id, stavke)),
  };
}

/** The dispatch requests of one warehouse, built as the app builds them. */
export function dispatchesClient(app: App, token: string) {
  return {
    list: (differences = false) => sendRequest(app, token, receiptRequests.dispatches(!differences)),
    dispatch: (id: number) => sendRequest(app, token, receiptRequests.dispatch(id)),
    settle: (id: number, body: SettleBody) => sendRequest(app, token, receiptRequests.settle(id, body)),
    note: (id: number) => sendRequest(app, token, receiptRequests.note(id)),
  };
}

/** Registers the pieces and dispatches them to the store; answers the new dispatch's number. */
export async function dispatchTo(
  test: TestApp,
  warehouse: WarehouseClient,
  store: StoreAccount,
  pieces: Record<number, number>,
  note = 'Prijem test',
): Promise<number> {
  expect((await warehouse.register(pieces)).json().success).toBe(true);
  const sent = await warehouse.dispatch(String(store.id), note);
  expect(sent.statusCode, sent.body).toBe(200);
  const row = await test.db
    .selectFrom('dispatches')
    .select('id')
    .where('store_id', '=', store.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * The demo warehouse, its first store, and a dispatch of 2, 3 and 4 pieces of three products to it; a fourth
 * product of the warehouse, not on the dispatch, to arrive as an extra.
 */
export async function receiptSession(engine: Engine, options: TestAppOptions = {}) {
  const session = await warehouseSession(engine, options);
  const [a, b, c, extra] = await session.db
    .selectFrom('products')
    .select(['id', 'naziv', 'barcode', 'kolicina'])
    .where('warehouse_id', '=', session.client.warehouse.id)
    .where('deleted_at', 'is', null)
    .where('kolicina', '>=', 4)
    .where('barcode', '<>', '')
    .orderBy('id')
    .execute();
  const products = [a!, b!, c!];
  const store = session.stores[0]!;
  const dispatchId = await dispatchTo(session, session.client, store, { [a!.id]: 2, [b!.id]: 3, [c!.id]: 4 });
  const storeClient = await clientOf(session, store);
  return {
    ...session,
    store,
    storeClient,
    products,
    extra: extra!,
    dispatchId,
    receipts: receiptClient(session.app, storeClient.token),
    dispatches: dispatchesClient(session.app, session.client.token),
  };
}

/** The text of every page of a PDF, and each page's size in points. */
export async function pdfText(
  bytes: Uint8Array,
): Promise<{ text: string; pages: { width: number; height: number }[] }> {
  const pdfjs = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const doc = await pdfjs.getDocument({ data: new Uint8Array(bytes), useSystemFonts: false, isEvalSupported: false })
    .promise;
  const pages = [];
  let text = '';
  for (let n = 1; n <= doc.numPages; n++) {
    const page = await doc.getPage(n);
    const [, , width, height] = page.view as [number, number, number, number];
    pages.push({ width, height });
    const content = await page.getTextContent();
    text += content.items.map((item) => ('str' in item ? item.str : '')).join(' ') + '\n';
  }
  await doc.destroy();
  return { text, pages };
}

/** The net flow of the ledger into each place (`kind:id:product`). */
export async function ledgerNet(db: Db): Promise<Map<string, number>> {
  const net = new Map<string, number>();
  const add = (key: string, pieces: number) => net.set(key, (net.get(key) ?? 0) + pieces);
  for (const row of await db
    .selectFrom('stock_ledger')
    .select(['product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces'])
    .execute()) {
    add(`${row.from_kind}:${row.from_id}:${row.product_id}`, -row.pieces);
    add(`${row.to_kind}:${row.to_id}:${row.product_id}`, row.pieces);
  }
  return net;
}

/**
 * What a counted line (at `document:product`) leaves in its family's places of short, damaged and extra pieces:
 * the open short and damaged pieces; the extras given out of the surplus.
 */
export function setCountedPlaces(
  expected: Map<string, number>,
  at: string,
  line: Pick<
    Selectable<ReceiptLinesTable>,
    'sent' | 'received' | 'damaged' | 'short_found' | 'short_lost' | 'damaged_restocked' | 'damaged_written_off'
  >,
  [missing, damaged, surplus]: readonly [string, string, string],
): void {
  expected.set(`${missing}:${at}`, Math.max(line.sent - line.received, 0) - line.short_found - line.short_lost);
  expected.set(`${damaged}:${at}`, line.damaged - line.damaged_restocked - line.damaged_written_off);
  expected.set(`${surplus}:${at}`, 0 - Math.max(line.received - line.sent, 0));
}

/** Every place of these kinds holds in the ledger exactly what is expected of it (none where nothing is). */
export function expectPlaces(net: Map<string, number>, expected: Map<string, number>, kinds: readonly string[]): void {
  for (const [key, pieces] of net)
    if (kinds.includes(key.slice(0, key.indexOf(':')))) expect(pieces, key).toBe(expected.get(key) ?? 0);
  for (const [key, pieces] of expected) expect(net.get(key) ?? 0, key).toBe(pieces);
}

/** Each dispatch's missing and damaged places hold what its receipt lines leave open; its surplus gave out the extras. */
export async function expectLedgerExplainsReceipts(db: Db): Promise<void> {
  const net = await ledgerNet(db);
  const expected = new Map<string, number>();
  const places = ['missing', 'damaged', 'surplus'] as const;
  for (const line of await db.selectFrom('receipt_lines').selectAll().execute())
    setCountedPlaces(expected, `${line.dispatch_id}:${line.product_id}`, line, places);
  expectPlaces(net, expected, places);
}
