// Store returns in the service tests: the requests of the return paths as the app builds them, a store with three
// of its products (the first at exactly 12 pieces), and the checks that the ledger's return places hold exactly what
// the returns leave in transit or open, and that every piece of a product is somewhere.
import { storeReturnRequests, type MakeReturnBody, type SettleBody } from '@kavrin/contract';
import { expect } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { sendRequest, type TestApp, type TestAppOptions } from './harness.js';
import { clientOf, heldProducts, storePieces } from './radnja-helpers.js';
import { dispatchTo, expectPlaces, ledgerNet, setCountedPlaces, type Counted } from './receipt-helpers.js';
import { warehouseSession } from './send-list-helpers.js';

type App = TestApp['app'];

/** The return requests of one account, store or warehouse; `key` sends an Idempotency-Key with a change. */
export function returnsClient(app: App, token: string) {
  const send = (request: Parameters<typeof sendRequest>[2]) => sendRequest(app, token, request);
  return {
    list: (filter: Parameters<typeof storeReturnRequests.list>[0] = {}) => send(storeReturnRequests.list(filter)),
    make: (body: MakeReturnBody, key?: string) => {
      const request = storeReturnRequests.make(body);
      return key === undefined
        ? send(request)
        : app.inject({
            method: 'POST',
            url: request.path,
            headers: { authorization: token, 'content-type': 'application/json', 'idempotency-key': key },
            payload: JSON.stringify(request.body),
          });
    },
    lookup: (barcode: string) => send(storeReturnRequests.lookup(barcode)),
    get: (id: number) => send(storeReturnRequests.storeReturn(id)),
    confirm: (id: number, stavke: Counted[]) => send(storeReturnRequests.confirm(id, stavke)),
    settle: (id: number, body: SettleBody) => send(storeReturnRequests.settle(id, body)),
    note: (id: number) => send(storeReturnRequests.note(id)),
  };
}

/**
 * The demo warehouse and its first store, three products the store holds (the first topped up to exactly 12
 * pieces by a dispatch), a product of the warehouse the store does not hold, and return clients of both.
 */
export async function returnSession(engine: Engine, options: TestAppOptions = {}) {
  const session = await warehouseSession(engine, options);
  const store = session.stores[0]!;
  const held = (await heldProducts(session.db, store.id)).filter((row) => row.pieces <= 12);
  const products = held.slice(0, 3);
  const first = products[0]!;
  if (first.pieces < 12) {
    expect((await session.client.topUp({ [first.id]: 12 })).json().success).toBe(true);
    await dispatchTo(session, session.client, store, { [first.id]: 12 - first.pieces });
  }
  expect(await storePieces(session.db, store.id, first.id)).toBe(12);
  const notHeld = await session.db
    .selectFrom('products')
    .select(['id', 'naziv', 'barcode'])
    .where('warehouse_id', '=', store.warehouseId)
    .where('deleted_at', 'is', null)
    .where('barcode', '<>', '')
    .where('id', 'not in', (eb) => eb.selectFrom('store_stock').select('product_id').where('store_id', '=', store.id))
    .orderBy('id')
    .executeTakeFirstOrThrow();
  const storeClient = await clientOf(session, store);
  return {
    ...session,
    store,
    storeClient,
    products,
    notHeld,
    storeReturns: returnsClient(session.app, storeClient.token),
    warehouseReturns: returnsClient(session.app, session.client.token),
  };
}

/**
 * Each return's places hold what its lines say: on the way, its pieces until it is received, none after; short and
 * damaged, what its receipt lines leave open; its surplus gave out exactly its extras.
 */
export async function expectLedgerExplainsReturns(db: Db): Promise<void> {
  const net = await ledgerNet(db);
  const expected = new Map<string, number>();
  const returns = await db.selectFrom('store_returns').select(['id', 'received_at']).execute();
  const received = new Set(returns.filter((row) => row.received_at !== null).map((row) => row.id));
  for (const line of await db.selectFrom('store_return_lines').selectAll().execute())
    expected.set(`returning:${line.return_id}:${line.product_id}`, received.has(line.return_id) ? 0 : line.pieces);
  const places = ['return_missing', 'return_damaged', 'return_surplus'] as const;
  for (const line of await db.selectFrom('store_return_receipt_lines').selectAll().execute())
    setCountedPlaces(expected, `${line.return_id}:${line.product_id}`, line, places);
  expectPlaces(net, expected, ['returning', ...places]);
}

/**
 * The independent sums, per product: what the ledger brought in from outside (extras' sources and stocktakes'
 * surpluses included) less what it took out other than by write-off equals what the tables hold: the warehouse and its send list, the stores,
 * the returns on the way, the open short and damaged pieces of receipts and returns, the written-off ones and the
 * sold ones.
 */
export async function expectEveryPieceSomewhere(db: Db): Promise<void> {
  // a stocktake is a source and a sink like outside
  const sources = new Set(['outside', 'surplus', 'return_surplus', 'stocktake']);
  const added = new Map<number, number>();
  const add = (map: Map<number, number>, id: number, pieces: number) => map.set(id, (map.get(id) ?? 0) + pieces);
  for (const row of await db
    .selectFrom('stock_ledger')
    .select(['product_id', 'from_kind', 'to_kind', 'pieces', 'reason'])
    .execute()) {
    if (sources.has(row.from_kind)) add(added, row.product_id, row.pieces);
    if ((row.to_kind === 'outside' || row.to_kind === 'stocktake') && row.reason !== 'write-off')
      add(added, row.product_id, -row.pieces);
  }
  const held = new Map<number, number>();
  for (const row of await db.selectFrom('products').select(['id', 'kolicina']).execute())
    add(held, row.id, row.kolicina);
  for (const table of ['send_list', 'store_stock', 'sale_lines'] as const)
    for (const row of await db.selectFrom(table).select(['product_id', 'pieces']).execute())
      add(held, row.product_id, row.pieces);
  // a customer's return: what came back of a sale is sold no more, and its damaged pieces are held apart (open or
  // written off) less those put back into the store's stock
  for (const row of await db
    .selectFrom('customer_return_lines')
    .select(['product_id', 'pieces', 'damaged', 'damaged_restocked'])
    .execute())
    add(held, row.product_id, row.damaged - row.damaged_restocked - row.pieces);
  for (const row of await db
    .selectFrom('store_return_lines as l')
    .innerJoin('store_returns as r', 'r.id', 'l.return_id')
    .where('r.received_at', 'is', null)
    .select(['l.product_id', 'l.pieces'])
    .execute())
    add(held, row.product_id, row.pieces);
  for (const table of ['receipt_lines', 'store_return_receipt_lines'] as const)
    for (const line of await db.selectFrom(table).selectAll().execute()) {
      // open short and damaged, and the written off: the short and damaged less what went back into stock
      add(held, line.product_id, Math.max(line.sent - line.received, 0) - line.short_found);
      add(held, line.product_id, line.damaged - line.damaged_restocked);
    }
  for (const id of new Set([...added.keys(), ...held.keys()]))
    expect(held.get(id) ?? 0, `product ${id}`).toBe(added.get(id) ?? 0);
}
