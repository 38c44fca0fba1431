// A store's session for the store tests: requests with the bodies the app sends, a second warehouse with a store
// of its own, and the check that the stock ledger explains every count.
import { paths, requests, type StoreSearchObject, type WireRequest } from '@kavrin/contract';
import { sql } from 'kysely';
import { expect } from 'vitest';
import { issueToken } from '../src/domain/auth/tokens.js';
import type { Engine } from '../src/db/connect.js';
import type { Db, Role } from '../src/db/schema.js';
import { fold } from '../src/domain/shared/fold.js';
import { DEMO_STORES, buildTestApp, login, sendRequest, type TestApp, type TestAppOptions } from './harness.js';

type App = TestApp['app'];
type Reply = Awaited<ReturnType<App['inject']>>;

export const RADNJA = paths.radnja;
export const FIND = paths.findByBarcode;
export const PUT = paths.putOnSale;
export const SELL = paths.sell;
export const RETURN = paths.returnToWarehouse;
export const SEARCH = paths.storeSearch;

export interface StoreAccount {
  id: number;
  email: string;
  warehouseId: number;
}

/** Requests of one store account, built as the app builds them; `post` sends a body of the test's own making. */
export function storeClient(app: App, token: string, store: StoreAccount) {
  const post = (url: string, payload: object | string, headers: Record<string, string> = {}): Promise<Reply> =>
    app.inject({ method: 'POST', url, payload, headers: { authorization: token, ...headers } });
  const send = (request: WireRequest) => sendRequest(app, token, request);
  return {
    store,
    token,
    post,
    salesList: () => send(requests.radnja(store, 'get_products', { limit: 100, offset: 0 })),
    count: () => send(requests.radnja(store, 'broj_skeniran_za_prodaju', {})),
    scanned: () => send(requests.radnja(store, 'get_products_scanned', {})),
    remove: (itemId: number | string) => send(requests.radnja(store, 'ponisti_skeniran', { idSkeniranog: itemId })),
    stockList: () => send(requests.radnja(store, 'lager_lista', {})),
    /** Chosen quantities by product id; the app sends them in ascending id, each id as decimal text. */
    addToScanned: (chosen: Record<number, number>) =>
      send(
        requests.addToScannedList(
          store,
          Object.entries(chosen)
            .sort(([a], [b]) => Number(a) - Number(b))
            .map(([id, kolicina]) => ({ proizvod_id: id, kolicina })),
        ),
      ),
    find: (barcode: string) => send(requests.findByBarcode(store, barcode)),
    put: (product: unknown) => send(requests.putOnSale(store, product)),
    sell: () => send(requests.sell(store)),
    returnProducts: (ids: (number | string)[]) => send(requests.returnToWarehouse(store, ids)),
    search: (column: StoreSearchObject, q: string) => send(requests.storeSearch(store, column, q)),
  };
}

export type StoreClient = ReturnType<typeof storeClient>;

/** The app on a fresh demo with the first demo store logged in. */
export async function storeSession(engine: Engine, options: TestAppOptions = {}) {
  const test = await buildTestApp(engine, options);
  const stores = await Promise.all(DEMO_STORES.map((demo) => storeAccount(test.db, demo.email)));
  const token = await login(test.app, 'radnja', DEMO_STORES[0].email);
  return { ...test, stores, client: storeClient(test.app, token, stores[0]!) };
}

export async function storeAccount(db: Db, email: string): Promise<StoreAccount> {
  const row = await db
    .selectFrom('accounts')
    .select(['id', 'email', 'warehouse_id'])
    .where('role', '=', 'radnja')
    .where('email', '=', email)
    .executeTakeFirstOrThrow();
  return { id: row.id, email: row.email, warehouseId: row.warehouse_id! };
}

/** A session token without the login's password hashing. */
export function tokenFor(test: TestApp, accountId: number, role: Role): string {
  return issueToken(
    { secret: test.config.jwtSecret, ttlSeconds: test.config.tokenTtlSeconds },
    { accountId, role },
    test.app.now(),
  );
}

/** A client of another store of the same warehouse. */
export async function clientOf(test: TestApp, store: StoreAccount): Promise<StoreClient> {
  return storeClient(test.app, tokenFor(test, store.id, 'radnja'), store);
}

const AT = '2026-03-02T09:00:00.000Z';

/**
 * A second warehouse with a store holding 4 pieces of a product named like `twinOf` and carrying its barcode,
 * so that a search or a scan that crossed warehouses would find it.
 */
export async function otherWarehouse(test: TestApp, twinOf: { naziv: string; kategorija: string; barcode: string }) {
  const { db } = test;
  const account = (values: { role: Role; email: string; store_name: string | null; warehouse_id: number | null }) =>
    db
      .insertInto('accounts')
      .values({ ...values, password_hash: 'x', created_at: AT })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((row) => row.id);
  const warehouseId = await account({
    role: 'magacin',
    email: 'drugi-magacin@kavrin.local',
    store_name: null,
    warehouse_id: null,
  });
  const storeId = await account({
    role: 'radnja',
    email: 'druga-radnja@kavrin.local',
    store_name: 'Druga',
    warehouse_id: warehouseId,
  });
  const product = await db
    .insertInto('products')
    .values({
      warehouse_id: warehouseId,
      naziv: twinOf.naziv,
      naziv_fold: fold(twinOf.naziv),
      kategorija: twinOf.kategorija,
      kategorija_fold: fold(twinOf.kategorija),
      barcode: twinOf.barcode,
      kolicina: 0,
      min_br: 0,
      price_cents: 100,
      slika: '',
      deleted_at: null,
      created_at: AT,
      updated_at: AT,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('store_stock')
    .values({ store_id: storeId, product_id: product.id, pieces: 4, created_at: AT, updated_at: AT })
    .execute();
  await db
    .insertInto('stock_ledger')
    .values({
      at: AT,
      account_id: warehouseId,
      product_id: product.id,
      from_kind: 'outside',
      from_id: null,
      to_kind: 'store',
      to_id: storeId,
      pieces: 4,
      reason: 'creation',
    })
    .execute();
  const store = { id: storeId, email: 'druga-radnja@kavrin.local', warehouseId };
  return { warehouseId, productId: product.id, client: await clientOf(test, store) };
}

/** The store's products with pieces in it and a barcode, as the tests pick them. */
export function heldProducts(db: Db, storeId: number) {
  return db
    .selectFrom('store_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.store_id', '=', storeId)
    .where('s.pieces', '>', 0)
    .where('p.barcode', '<>', '')
    .select(['p.id', 'p.naziv', 'p.kategorija', 'p.barcode', 'p.price_cents', 's.pieces'])
    .orderBy('p.id')
    .execute();
}

export async function storePieces(db: Db, storeId: number, productId: number): Promise<number> {
  const row = await db
    .selectFrom('store_stock')
    .select('pieces')
    .where('store_id', '=', storeId)
    .where('product_id', '=', productId)
    .executeTakeFirst();
  return row?.pieces ?? 0;
}

/** Every count is what the ledger says flowed into its place less what flowed out of it. */
export async function expectLedgerExplainsCounts(db: Db): Promise<void> {
  const ledger = await db.selectFrom('stock_ledger').selectAll().execute();
  const net = new Map<string, number>();
  for (const row of ledger) {
    const from = `${row.from_kind}:${row.from_id}:${row.product_id}`;
    const to = `${row.to_kind}:${row.to_id}:${row.product_id}`;
    net.set(from, (net.get(from) ?? 0) - row.pieces);
    net.set(to, (net.get(to) ?? 0) + row.pieces);
  }
  const flow = (kind: string, id: number, productId: number) => net.get(`${kind}:${id}:${productId}`) ?? 0;
  for (const row of await db.selectFrom('store_stock').selectAll().execute()) {
    expect(flow('store', row.store_id, row.product_id), `store ${row.store_id}, product ${row.product_id}`).toBe(
      row.pieces,
    );
  }
  for (const row of await db.selectFrom('products').select(['id', 'warehouse_id', 'kolicina']).execute()) {
    expect(flow('warehouse', row.warehouse_id, row.id), `warehouse ${row.warehouse_id}, product ${row.id}`).toBe(
      row.kolicina,
    );
  }
  const lines = await db
    .selectFrom('sale_lines')
    // less what customers returned of them
    .select(['sale_id', 'product_id', sql<number>`sum(pieces - returned)`.as('pieces')])
    .groupBy(['sale_id', 'product_id'])
    .execute();
  for (const line of lines) {
    expect(flow('sale', line.sale_id, line.product_id), `sale ${line.sale_id}, product ${line.product_id}`).toBe(
      Number(line.pieces),
    );
  }
  // and nothing went to a sale without its line
  const intoSales = [...net].filter(([key]) => key.startsWith('sale:')).reduce((sum, [, pieces]) => sum + pieces, 0);
  expect(intoSales).toBe(lines.reduce((sum, line) => sum + Number(line.pieces), 0));
}
