// A warehouse's products: the one wire record of every product reply, the folded search columns of every write,
// the page of live products and the barcode lookup.
import type { ProductRecord } from '@kavrin/contract';
import { sql, type Selectable } from 'kysely';
import { compiledQuery } from '../../db/compiled.js';
import type { Db, ProductsTable } from '../../db/schema.js';
import { fold } from '../shared/fold.js';
import { priceText } from '../shared/price.js';

export type ProductRow = Selectable<ProductsTable>;

/** The columns of a product that its wire record shows, all that the hot reads select. */
export const RECORD_COLUMNS = [
  'id',
  'naziv',
  'kategorija',
  'barcode',
  'kolicina',
  'min_br',
  'price_cents',
  'slika',
] as const;
export type ProductRecordFields = Pick<ProductRow, (typeof RECORD_COLUMNS)[number]>;

export function productRecord(row: ProductRecordFields): ProductRecord {
  return {
    id: row.id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    barcode: row.barcode,
    kolicina: row.kolicina,
    min_br: row.min_br,
    cena_kom: priceText(row.price_cents),
    slika: row.slika,
  };
}

/**
 * The name and category columns of a product write with their folded forms. Every insert or update that sets
 * `naziv` or `kategorija` spreads this into its values; the database keeps the search index and the live counts
 * from the folded columns and `deleted_at` by itself (see migration 0002).
 */
export function productTextColumns(
  naziv: string,
  kategorija: string,
): Pick<ProductRow, 'naziv' | 'naziv_fold' | 'kategorija' | 'kategorija_fold'> {
  return { naziv, naziv_fold: fold(naziv), kategorija, kategorija_fold: fold(kategorija) };
}

/** Tables of migration 0002 that the query layer's schema types do not list. */
type SearchTables = {
  product_counts: { warehouse_id: number; live: number };
  /** SQLite only (FTS5); the hidden column named like the table is the left side of MATCH. */
  product_search: { rowid: number; tokens: string; product_search: string };
};

export function searchTables(db: Db) {
  return db.withTables<SearchTables>();
}

const liveCount = compiledQuery((db, values: { warehouseId: number }) =>
  searchTables(db).selectFrom('product_counts').select('live').where('warehouse_id', '=', values.warehouseId),
);

/** The number of the warehouse's live products. */
export async function liveProductCount(db: Db, warehouseId: number): Promise<number> {
  const [row] = await liveCount(db, { warehouseId });
  return row?.live ?? 0;
}

interface Page {
  limit: number;
  offset: number;
}

// The page's size is written into the text (at most the page cap, a few texts): SQLite prepares a statement with
// a bound LIMIT again on every run.
const pageRows = compiledQuery((db, values: { warehouseId: number; skip: number }, size: number, fromOldest: boolean) =>
  db
    .selectFrom('products')
    .select(RECORD_COLUMNS)
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('products')
        .select('id')
        .where('warehouse_id', '=', values.warehouseId)
        .where('deleted_at', 'is', null)
        .orderBy('id', fromOldest ? 'asc' : 'desc')
        .limit(sql.lit(size))
        .offset(values.skip),
    )
    .orderBy('id', 'desc'),
);

/**
 * One page of the warehouse's live products, the newest first, and how many there are in all. The rows an offset
 * skips are counted off the live-products index alone, from the nearer end of the list; only the page's rows are
 * read.
 */
export async function liveProductPage(
  db: Db,
  warehouseId: number,
  page: Page,
): Promise<{ total: number; rows: ProductRecordFields[] }> {
  const total = await liveProductCount(db, warehouseId);
  const size = Math.min(page.limit, total - page.offset);
  if (size <= 0) return { total, rows: [] };
  const fromOldest = page.offset + size / 2 > total / 2;
  const skip = fromOldest ? total - page.offset - size : page.offset;
  return { total, rows: await pageRows(db, { warehouseId, skip }, size, fromOldest) };
}

const byBarcode = compiledQuery((db, values: { warehouseId: number; barcode: string }) =>
  db
    .selectFrom('products')
    .select(RECORD_COLUMNS)
    .where('warehouse_id', '=', values.warehouseId)
    .where('barcode', '=', values.barcode)
    // spelled out so that both engines use the partial unique index of live barcodes
    .where('barcode', '<>', '')
    .where('deleted_at', 'is', null),
);

/** The warehouse's live product with exactly this barcode; an empty barcode names none. */
export async function liveProductByBarcode(
  db: Db,
  warehouseId: number,
  barcode: string,
): Promise<ProductRecordFields | undefined> {
  if (barcode === '') return undefined;
  const [row] = await byBarcode(db, { warehouseId, barcode });
  return row;
}
