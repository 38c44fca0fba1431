// A warehouse's products: the one wire record of every product reply, the folded search columns of every write,
// the page of live products and the barcode lookup.
import type { ProductRecord } from '@kavrin/contract';
import type { Selectable } from 'kysely';
import type { Db, ProductsTable } from '../../db/schema.js';
import { fold } from '../shared/fold.js';
import { priceText } from '../store/wire.js';

export type ProductRow = Selectable<ProductsTable>;

type ProductRecordFields = Pick<ProductRow, 'id' | 'naziv' | 'kategorija' | 'barcode' | 'kolicina' | 'min_br' | 'price_cents' | 'slika'>;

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
export function productTextColumns(naziv: string, kategorija: string): Pick<ProductRow, 'naziv' | 'naziv_fold' | 'kategorija' | 'kategorija_fold'> {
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

/** The number of the warehouse's live products. */
export async function liveProductCount(db: Db, warehouseId: number): Promise<number> {
  const row = await searchTables(db)
    .selectFrom('product_counts')
    .select('live')
    .where('warehouse_id', '=', warehouseId)
    .executeTakeFirst();
  return row?.live ?? 0;
}

interface Page {
  limit: number;
  offset: number;
}

/**
 * One page of the warehouse's live products, the newest first, and how many there are in all. The rows an offset
 * skips are counted off the live-products index alone, from the nearer end of the list; only the page's rows are
 * read.
 */
export async function liveProductPage(db: Db, warehouseId: number, page: Page): Promise<{ total: number; rows: ProductRow[] }> {
  const total = await liveProductCount(db, warehouseId);
  const size = Math.min(page.limit, total - page.offset);
  if (size <= 0) return { total, rows: [] };
  const fromOldest = page.offset + size / 2 > total / 2;
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('id', 'in', (eb) =>
      eb
        .selectFrom('products')
        .select('id')
        .where('warehouse_id', '=', warehouseId)
        .where('deleted_at', 'is', null)
        .orderBy('id', fromOldest ? 'asc' : 'desc')
        .limit(size)
        .offset(fromOldest ? total - page.offset - size : page.offset),
    )
    .orderBy('id', 'desc')
    .execute();
  return { total, rows };
}

/** The warehouse's live product with exactly this barcode; an empty barcode names none. */
export async function liveProductByBarcode(db: Db, warehouseId: number, barcode: string): Promise<ProductRow | undefined> {
  if (barcode === '') return undefined;
  return db
    .selectFrom('products')
    .selectAll()
    .where('warehouse_id', '=', warehouseId)
    .where('barcode', '=', barcode)
    // spelled out so that both engines use the partial unique index of live barcodes
    .where('barcode', '<>', '')
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
}
