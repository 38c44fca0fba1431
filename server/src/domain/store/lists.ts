// What a store reads: its sales list, stock list, pending sale and a product by barcode. A store sees only the
// products it holds or has held (a stock row, kept at 0 pieces once emptied), of its own warehouse, deleted ones too.
import type { SalesRecord, ScannedRecord, StockRecord } from '@kavrin/contract';
import { sql } from 'kysely';
import { compiledQuery } from '../../db/compiled.js';
import type { Db } from '../../db/schema.js';
import { likePattern } from '../shared/fold.js';
import { salesRecord, scannedRecord, stockRecord } from './wire.js';

/** The store asking: its account id and its warehouse. */
export interface StoreRef {
  id: number;
  warehouseId: number;
}

/** A folded substring match on the name or the category. */
export interface TextFilter {
  column: 'naziv' | 'kategorija';
  text: string;
}

export interface Page {
  limit: number;
  offset: number;
}

/** The most records a stock list answers; a store's list is far shorter. */
export const STOCK_LIST_CAP = 1000;
/** The most records a search answers. */
export const SEARCH_CAP = 100;

/** The folded column a filter matches, or none; part of a list query's text. */
type FilterColumn = 'p.naziv_fold' | 'p.kategorija_fold' | '';

/** The values of a store's list query; `pattern` is used only with a filter. */
interface ListValues {
  storeId: number;
  warehouseId: number;
  pattern: string;
}

function storeProducts(db: Db, values: ListValues, column: FilterColumn) {
  const query = db
    .selectFrom('store_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.store_id', '=', values.storeId)
    .where('p.warehouse_id', '=', values.warehouseId)
    .select(['s.product_id', 'p.naziv', 'p.kategorija', 'p.barcode', 'p.slika', 'p.price_cents', 's.pieces']);
  // cast, so that SQLite does not prepare the statement again for each new pattern
  return column === ''
    ? query
    : query.where(sql<boolean>`${sql.ref(column)} like cast(${values.pattern} as text) escape '\\'`);
}

function listValues(store: StoreRef, filter: TextFilter | undefined): [ListValues, FilterColumn] {
  const values = { storeId: store.id, warehouseId: store.warehouseId, pattern: filter ? likePattern(filter.text) : '' };
  return [values, !filter ? '' : filter.column === 'naziv' ? 'p.naziv_fold' : 'p.kategorija_fold'];
}

// Limits are written into the texts (a few of them): SQLite prepares a statement with a bound LIMIT again on every run.
const salesRows = compiledQuery(
  (db, values: ListValues & { day: string; skip: number }, column: FilterColumn, limit: number) =>
    storeProducts(db, values, column)
      .leftJoin(
        (eb) =>
          eb
            .selectFrom('sale_lines')
            .select((inner) => ['product_id', inner.fn.sum<number>('pieces').as('sold')])
            .where('store_id', '=', values.storeId)
            .where('business_day', '=', values.day)
            .groupBy('product_id')
            .as('t'),
        (join) => join.onRef('t.product_id', '=', 's.product_id'),
      )
      .select((eb) => eb.fn.coalesce('t.sold', sql.lit(0)).as('sold'))
      .orderBy(sql`t.sold is null`)
      .orderBy('s.product_id', 'desc')
      .limit(sql.lit(limit))
      .offset(values.skip),
);

/**
 * The sales list: each product with the pieces sold on `day` and the pieces in the store. Products sold that day
 * come first, so that the list's sum of sales covers them even when the store holds more products than one page.
 */
export async function salesList(
  db: Db,
  store: StoreRef,
  day: string,
  page: Page,
  filter?: TextFilter,
): Promise<SalesRecord[]> {
  const [values, column] = listValues(store, filter);
  const rows = await salesRows(db, { ...values, day, skip: page.offset }, column, page.limit);
  return rows.map(salesRecord);
}

const stockRows = compiledQuery((db, values: ListValues, column: FilterColumn) =>
  storeProducts(db, values, column)
    .orderBy('s.product_id', 'desc')
    .limit(sql.lit(column === '' ? STOCK_LIST_CAP : SEARCH_CAP)),
);

/** The stock list, newest products first. */
export async function stockList(db: Db, store: StoreRef, filter?: TextFilter): Promise<StockRecord[]> {
  const rows = await stockRows(db, ...listValues(store, filter));
  return rows.map(stockRecord);
}

// The products of the barcode first (by their warehouse and barcode), then the store's stock row of each; the
// CROSS JOIN keeps SQLite from walking all of the store's stock rows instead.
const stockByBarcode = compiledQuery((db, values: { storeId: number; warehouseId: number; barcode: string }) =>
  db
    .selectFrom('products as p')
    .crossJoin('store_stock as s')
    .whereRef('s.product_id', '=', 'p.id')
    .where('p.warehouse_id', '=', values.warehouseId)
    .where('p.barcode', '=', values.barcode)
    .where('s.store_id', '=', values.storeId)
    .select(['s.product_id', 'p.naziv', 'p.kategorija', 'p.barcode', 'p.slika', 'p.price_cents', 's.pieces'])
    .orderBy(sql`s.pieces > 0`, 'desc')
    .orderBy(sql`p.deleted_at is null`, 'desc')
    .orderBy('s.product_id', 'desc')
    .limit(sql.lit(1)),
);

/**
 * The stock record of the store's product with exactly this barcode. A deleted product may share its barcode with
 * a live one: the one with pieces in the store wins, then the live one, then the newest.
 */
export async function stockRecordByBarcode(db: Db, store: StoreRef, barcode: string): Promise<StockRecord | undefined> {
  if (barcode === '') return undefined;
  const [row] = await stockByBarcode(db, { storeId: store.id, warehouseId: store.warehouseId, barcode });
  return row && stockRecord(row);
}

/** The pending sale, its items in the order they were added, and the sum of their prices. */
export async function pendingSale(db: Db, store: StoreRef): Promise<{ items: ScannedRecord[]; totalCents: number }> {
  const rows = await db
    .selectFrom('pending_sale_items as i')
    .innerJoin('products as p', 'p.id', 'i.product_id')
    .where('i.store_id', '=', store.id)
    .select([
      'i.id as item_id',
      'i.product_id',
      'p.naziv',
      'p.kategorija',
      'p.barcode',
      'p.slika',
      'i.unit_price_cents',
    ])
    .orderBy('i.id')
    .execute();
  return { items: rows.map(scannedRecord), totalCents: rows.reduce((sum, row) => sum + row.unit_price_cents, 0) };
}

const pendingItems = compiledQuery((db, values: { storeId: number }) =>
  db
    .selectFrom('pending_sale_items')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('store_id', '=', values.storeId),
);

export async function pendingCount(db: Db, store: StoreRef): Promise<number> {
  const [row] = await pendingItems(db, { storeId: store.id });
  return row!.n;
}
