// A warehouse's session for the selection and send-list tests: requests with the bodies the app sends, in its field
// order, a second warehouse with a store and a product, and the checks that the ledger explains the send lists.
import { paths, requests, type WireRequest } from '@kavrin/contract';
import { expect } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import {
  DEMO_STORES,
  DEMO_WAREHOUSE,
  buildTestApp,
  login,
  sendRequest,
  type TestApp,
  type TestAppOptions,
} from './harness.js';
import { multipart } from './probe.js';
import { otherWarehouse, storeAccount, tokenFor } from './radnja-helpers.js';

type App = TestApp['app'];
type Reply = Awaited<ReturnType<App['inject']>>;

export const MAGACIN = paths.magacin;
export const ADD_TO_SEND_LIST = paths.sendList;
export const SEND_TO_STORE = paths.dispatch;
export const GIVE_BACK = paths.releaseFromSendList;

export interface WarehouseAccount {
  id: number;
  email: string;
}

/** A pre-invoice or a quantity map: product id to pieces. */
export type Quantities = Record<number, number | string>;

/** Requests of one warehouse account, built as the app builds them; `post` sends a body of the test's own making. */
export function warehouseClient(app: App, token: string, warehouse: WarehouseAccount) {
  const post = (url: string, payload: object | string | Buffer, headers: Record<string, string> = {}): Promise<Reply> =>
    app.inject({ method: 'POST', url, payload, headers: { authorization: token, ...headers } });
  const send = (request: WireRequest) => sendRequest(app, token, request);
  const form = (parts: [string, string][]) => {
    const body = multipart(parts.map(([name, value]) => ({ name, value })));
    return post(ADD_TO_SEND_LIST, body.payload, body.headers);
  };
  return {
    warehouse,
    token,
    post,
    selected: (ids: (number | string)[]) =>
      send(requests.magacin(warehouse, 'get_products_selected', { selected: ids })),
    topUp: (items: Quantities) => send(requests.magacin(warehouse, 'update_products_selected', { items })),
    deleteMany: (ids: (number | string)[]) =>
      send(requests.magacin(warehouse, 'delete_multi_product_selected', { proizvodi: ids })),
    preInvoiceItems: (items: Quantities) => send(requests.magacin(warehouse, 'predracun_items', { items })),
    stores: () => send(requests.magacin(warehouse, 'get_stores', {})),
    /** The app's registration, in ascending id: integer keys iterate in that order, as the app's map does. */
    register: (preInvoice: Quantities) =>
      send(
        requests.registerPreInvoice(
          warehouse,
          Object.entries(preInvoice).map(([id, pieces]) => [id, pieces] as const),
        ),
      ),
    /** A registration with parts of the caller's making. */
    registerParts: form,
    dispatch: (radnjaId: string, note: string) => send(requests.dispatch(warehouse, radnjaId, note)),
    giveBack: (productId: number, pieces: number) =>
      send(requests.releaseFromSendList(warehouse, { [productId]: pieces })),
  };
}

export type WarehouseClient = ReturnType<typeof warehouseClient>;

/** The app on a fresh demo with the demo warehouse logged in, and its two stores. */
export async function warehouseSession(engine: Engine, options: TestAppOptions = {}) {
  const test = await buildTestApp(engine, options);
  const row = await test.db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('role', '=', 'magacin')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  const token = await login(test.app, 'magacin', DEMO_WAREHOUSE);
  const stores = await Promise.all(DEMO_STORES.map((demo) => storeAccount(test.db, demo.email)));
  return { ...test, stores, client: warehouseClient(test.app, token, row) };
}

/** A second warehouse with a store and a product (5 pieces in its warehouse, 4 in its store), and its client. */
export async function secondWarehouse(test: TestApp) {
  const other = await otherWarehouse(test, { naziv: 'Tuđi proizvod', kategorija: 'Tuđe', barcode: '2000000000008' });
  const email = (
    await test.db.selectFrom('accounts').select('email').where('id', '=', other.warehouseId).executeTakeFirstOrThrow()
  ).email;
  const client = warehouseClient(test.app, tokenFor(test, other.warehouseId, 'magacin'), {
    id: other.warehouseId,
    email,
  });
  expect((await client.topUp({ [other.productId]: 5 })).json().success).toBe(true);
  return { client, productId: other.productId, storeId: other.client.store.id, store: other.client };
}

/** The warehouse's live products with pieces in the warehouse, in ascending id. */
export function stockedProducts(db: Db, warehouseId: number) {
  return db
    .selectFrom('products')
    .select(['id', 'naziv', 'kolicina', 'price_cents', 'slika'])
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where('kolicina', '>', 0)
    .orderBy('id')
    .execute();
}

export async function warehousePieces(db: Db, productId: number): Promise<number> {
  return (await db.selectFrom('products').select('kolicina').where('id', '=', productId).executeTakeFirstOrThrow())
    .kolicina;
}

/** The send list of a warehouse: product id to reserved pieces. */
export async function sendList(db: Db, warehouseId: number): Promise<Record<number, number>> {
  const rows = await db
    .selectFrom('send_list')
    .select(['product_id', 'pieces'])
    .where('warehouse_id', '=', warehouseId)
    .orderBy('product_id')
    .execute();
  return Object.fromEntries(rows.map((row) => [row.product_id, row.pieces]));
}

/**
 * Every piece of each product wherever it is: warehouse, send lists, stores, sales (less what customers returned of
 * them) and the damaged pieces customers returned that the store has not settled yet.
 */
export async function piecesEverywhere(db: Db): Promise<Map<number, number>> {
  const total = new Map<number, number>();
  const add = (id: number, pieces: number) => total.set(id, (total.get(id) ?? 0) + pieces);
  for (const row of await db.selectFrom('products').select(['id', 'kolicina']).execute()) add(row.id, row.kolicina);
  for (const row of await db.selectFrom('send_list').select(['product_id', 'pieces']).execute())
    add(row.product_id, row.pieces);
  for (const row of await db.selectFrom('store_stock').select(['product_id', 'pieces']).execute())
    add(row.product_id, row.pieces);
  for (const row of await db.selectFrom('sale_lines').select(['product_id', 'pieces', 'returned']).execute())
    add(row.product_id, row.pieces - row.returned);
  for (const row of await db
    .selectFrom('customer_return_lines')
    .select(['product_id', 'damaged', 'damaged_restocked', 'damaged_written_off'])
    .execute())
    add(row.product_id, row.damaged - row.damaged_restocked - row.damaged_written_off);
  return total;
}

/** The ledger rows of one reason, in order, without their ids and times. */
export function ledgerOf(db: Db, reason: 'reservation' | 'release' | 'dispatch' | 'top-up' | 'deletion') {
  return db
    .selectFrom('stock_ledger')
    .select(['account_id', 'product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces', 'reason'])
    .where('reason', '=', reason)
    .orderBy('id')
    .execute();
}

/** Each send list holds what the ledger says flowed into it less what flowed out of it. */
export async function expectLedgerExplainsSendLists(db: Db): Promise<void> {
  const rows = await db
    .selectFrom('stock_ledger')
    .select(['product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces'])
    .execute();
  const flow = new Map<string, number>();
  for (const row of rows) {
    if (row.to_kind === 'send_list')
      flow.set(`${row.to_id}:${row.product_id}`, (flow.get(`${row.to_id}:${row.product_id}`) ?? 0) + row.pieces);
    if (row.from_kind === 'send_list')
      flow.set(`${row.from_id}:${row.product_id}`, (flow.get(`${row.from_id}:${row.product_id}`) ?? 0) - row.pieces);
  }
  const held = new Map(
    (await db.selectFrom('send_list').selectAll().execute()).map((row) => [
      `${row.warehouse_id}:${row.product_id}`,
      row.pieces,
    ]),
  );
  for (const key of new Set([...flow.keys(), ...held.keys()]))
    expect(flow.get(key) ?? 0, `send list ${key}`).toBe(held.get(key) ?? 0);
}
