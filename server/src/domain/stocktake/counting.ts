// Counting: the counts of one zone (pieces added, or the zone's count set), a product of the place added to the
// scope, a line recounted, a zone removed. Each change, under the place's lock, sets the changed lines' totals (the
// sum of their zones' counts) and the place's stock at that moment, in the same transaction, so that the post
// applies each line's difference to the stock as it is then (ARCHITECTURE.md "Stocktake").
import {
  MAX_COUNT_PIECES,
  MAX_STOCKTAKE_LINES,
  MAX_ZONES,
  type CountItem,
  type CountResult,
  type StocktakeLine,
} from '@kavrin/contract';
import { sql } from 'kysely';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import type { Account } from '../auth/accounts.js';
import {
  countableStocktake,
  expectedShown,
  placeOf,
  placeStock,
  StocktakeRefusal,
  stocktakeTexts,
  type StocktakeRow,
} from './place.js';
import { linesOf, stocktakeRecord } from './records.js';

/** The zone a recount is kept in when none is named. */
export const RECOUNT_ZONE = 'Ponovno brojanje';

/** A product by id or by barcode. */
export type ProductRef = { productId: number } | { barcode: string };

/** One count of a request: the product and either pieces added or the zone's count set. */
export interface Count {
  product: ProductRef;
  amount: { add: number } | { set: number };
}

/** The wire's count items as counts; refused when one names not exactly one product and one amount. */
export function countsOf(items: readonly CountItem[]): Count[] {
  return items.map((item) => ({ product: productRef(item), amount: amountOf(item) }));
}

export function productRef(item: {
  proizvod_id?: number | string | undefined;
  barcode?: string | undefined;
}): ProductRef {
  if ((item.proizvod_id === undefined) === (item.barcode === undefined))
    throw new StocktakeRefusal(stocktakeTexts.oneTarget, 'invalid');
  return item.proizvod_id !== undefined ? { productId: Number(item.proizvod_id) } : { barcode: item.barcode!.trim() };
}

function amountOf(item: CountItem): Count['amount'] {
  if ((item.dodaj === undefined) === (item.komada === undefined))
    throw new StocktakeRefusal(stocktakeTexts.oneAmount, 'invalid');
  return item.dodaj !== undefined ? { add: item.dodaj } : { set: item.komada! };
}

interface Product {
  id: number;
  naziv: string;
  barcode: string;
}

/** Counts in one zone, applied in order; a product not in the stocktake is answered as such and counts nothing. */
export async function countInZone(
  db: Db,
  account: Account,
  id: number,
  zone: string,
  counts: readonly Count[],
  now: Date,
): Promise<CountResult[]> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, account.id);
    const row = await countableStocktake(trx, account, id);
    const refs = counts.map((count) => count.product);
    const inScope = await scopedProducts(trx, row, refs);
    const found = (ref: ProductRef) =>
      'productId' in ref ? inScope.byId.get(ref.productId) : inScope.byBarcode.get(ref.barcode);
    const outside = await placeProducts(
      trx,
      row.warehouse_id,
      refs.filter((ref) => !found(ref)),
    );
    const counted = [...new Set(refs.map(found).filter((p): p is Product => p !== undefined))];
    const pieces = await zoneCounts(
      trx,
      row.id,
      zone,
      counted.map((p) => p.id),
    );
    for (const [i, count] of counts.entries()) {
      const product = found(refs[i]!);
      if (!product) continue;
      const next = 'set' in count.amount ? count.amount.set : (pieces.get(product.id) ?? 0) + count.amount.add;
      if (next < 0) throw new StocktakeRefusal(stocktakeTexts.belowZero(product.naziv, zone));
      if (next > MAX_COUNT_PIECES) throw new StocktakeRefusal(stocktakeTexts.overMax(product.naziv, MAX_COUNT_PIECES));
      pieces.set(product.id, next);
    }
    if (pieces.size > 0) {
      await assertZoneRoom(trx, row.id, zone);
      await trx
        .insertInto('stocktake_counts')
        .values(
          [...pieces].map(([productId, count]) => ({
            stocktake_id: row.id,
            zone,
            product_id: productId,
            pieces: count,
            updated_at: now.toISOString(),
            account_id: account.id,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['stocktake_id', 'zone', 'product_id']).doUpdateSet((eb) => ({
            pieces: eb.ref('excluded.pieces'),
            updated_at: eb.ref('excluded.updated_at'),
            account_id: eb.ref('excluded.account_id'),
          })),
        )
        .execute();
      await settleLines(trx, row, [...pieces.keys()], now);
    }
    const lines = await linesState(trx, row, [...pieces.keys()]);
    const shown = expectedShown(row);
    return refs.map((ref): CountResult => {
      const product = found(ref);
      if (product) {
        const line = lines.get(product.id)!;
        return {
          ishod: 'izbrojano',
          proizvod_id: product.id,
          barcode: product.barcode,
          naziv: product.naziv,
          zona_komada: pieces.get(product.id)!,
          izbrojano: line.counted,
          ocekivano: shown ? line.stock_at_count : null,
        };
      }
      const other = 'productId' in ref ? outside.byId.get(ref.productId) : outside.byBarcode.get(ref.barcode);
      return {
        ishod: other ? 'van_obima' : 'nepoznat',
        proizvod_id: other?.id ?? null,
        barcode: other?.barcode ?? ('barcode' in ref ? ref.barcode : ''),
        naziv: other?.naziv ?? '',
        zona_komada: null,
        izbrojano: null,
        ocekivano: null,
      };
    });
  });
}

interface Found {
  byId: Map<number, Product>;
  byBarcode: Map<string, Product>;
}

function split(refs: readonly ProductRef[]) {
  const ids = [...new Set(refs.flatMap((ref) => ('productId' in ref ? [ref.productId] : [])))];
  const barcodes = [...new Set(refs.flatMap((ref) => ('barcode' in ref && ref.barcode !== '' ? [ref.barcode] : [])))];
  return { ids, barcodes };
}

function found(rows: readonly (Product & { deleted_at: string | null })[]): Found {
  return {
    byId: new Map(rows.map((p) => [p.id, p])),
    // a barcode names a live product
    byBarcode: new Map(rows.filter((p) => p.deleted_at === null && p.barcode !== '').map((p) => [p.barcode, p])),
  };
}

/** The named products that are lines of the stocktake. */
async function scopedProducts(trx: Db, row: StocktakeRow, refs: readonly ProductRef[]): Promise<Found> {
  const { ids, barcodes } = split(refs);
  if (ids.length === 0 && barcodes.length === 0) return found([]);
  const rows = await trx
    .selectFrom('stocktake_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select(['p.id', 'p.naziv', 'p.barcode', 'p.deleted_at'])
    .where('l.stocktake_id', '=', row.id)
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb('p.id', 'in', ids)] : []),
        ...(barcodes.length > 0 ? [eb('p.barcode', 'in', barcodes)] : []),
      ]),
    )
    .execute();
  return found(rows);
}

/** The named live products of the warehouse (a store's place has its warehouse's products). */
async function placeProducts(trx: Db, warehouseId: number, refs: readonly ProductRef[]): Promise<Found> {
  const { ids, barcodes } = split(refs);
  if (ids.length === 0 && barcodes.length === 0) return found([]);
  const rows = await trx
    .selectFrom('products')
    .select(['id', 'naziv', 'barcode', 'deleted_at'])
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where((eb) =>
      eb.or([
        ...(ids.length > 0 ? [eb('id', 'in', ids)] : []),
        ...(barcodes.length > 0 ? [eb('barcode', 'in', barcodes)] : []),
      ]),
    )
    .execute();
  return found(rows);
}

/** The zone's counts of the products. */
async function zoneCounts(trx: Db, stocktakeId: number, zone: string, productIds: readonly number[]) {
  if (productIds.length === 0) return new Map<number, number>();
  const rows = await trx
    .selectFrom('stocktake_counts')
    .select(['product_id', 'pieces'])
    .where('stocktake_id', '=', stocktakeId)
    .where('zone', '=', zone)
    .where('product_id', 'in', [...productIds])
    .execute();
  return new Map(rows.map((one) => [one.product_id, one.pieces]));
}

/** Refused when the zone is new and the stocktake has as many zones as it may. */
async function assertZoneRoom(trx: Db, stocktakeId: number, zone: string): Promise<void> {
  const known = await trx
    .selectFrom('stocktake_counts')
    .select('zone')
    .where('stocktake_id', '=', stocktakeId)
    .where('zone', '=', zone)
    .limit(1)
    .executeTakeFirst();
  if (known) return;
  const zones = await trx
    .selectFrom('stocktake_counts')
    .select((eb) => eb.fn.count<number>('zone').distinct().as('n'))
    .where('stocktake_id', '=', stocktakeId)
    .executeTakeFirstOrThrow();
  if (Number(zones.n) >= MAX_ZONES) throw new StocktakeRefusal(stocktakeTexts.tooManyZones(MAX_ZONES));
}

/**
 * Sets the lines' totals to the sum of their zones' counts (null when none is left) and their stock at count to
 * the place's stock now; `productIds` as a list, or as the query of them.
 */
async function settleLines(trx: Db, row: StocktakeRow, productIds: readonly number[], now: Date): Promise<void> {
  const place = placeOf(row);
  for (let i = 0; i < productIds.length; i += 500)
    await trx
      .updateTable('stocktake_lines')
      .set({
        counted: sql`(select sum(c.pieces) from stocktake_counts c where c.stocktake_id = stocktake_lines.stocktake_id and c.product_id = stocktake_lines.product_id)`,
        stock_at_count: placeStock(place, 'stocktake_lines.product_id'),
        counted_at: now.toISOString(),
      })
      .where('stocktake_id', '=', row.id)
      .where('product_id', 'in', productIds.slice(i, i + 500))
      .execute();
}

async function linesState(trx: Db, row: StocktakeRow, productIds: readonly number[]) {
  if (productIds.length === 0) return new Map<number, { counted: number | null; stock_at_count: number | null }>();
  const rows = await trx
    .selectFrom('stocktake_lines')
    .select(['product_id', 'counted', 'stock_at_count'])
    .where('stocktake_id', '=', row.id)
    .where('product_id', 'in', [...productIds])
    .execute();
  return new Map(rows.map((line) => [line.product_id, line]));
}

/** Adds a live product of the place's warehouse to the scope; one already in it is answered as it is. */
export async function addToStocktake(
  db: Db,
  account: Account,
  id: number,
  ref: ProductRef,
): Promise<{ line: StocktakeLine; added: boolean }> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, account.id);
    const row = await countableStocktake(trx, account, id);
    const product = [...(await placeProducts(trx, row.warehouse_id, [ref])).byId.values()][0];
    if (!product) throw new StocktakeRefusal(stocktakeTexts.unknownProduct);
    const last = await trx
      .selectFrom('stocktake_lines')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('position').as('position')])
      .where('stocktake_id', '=', row.id)
      .executeTakeFirstOrThrow();
    const had = await linesOf(trx, row, [product.id]);
    if (had.has(product.id)) return { line: had.get(product.id)!, added: false };
    if (Number(last.n) >= MAX_STOCKTAKE_LINES)
      throw new StocktakeRefusal(stocktakeTexts.tooManyLines(MAX_STOCKTAKE_LINES), 'too-large');
    await trx
      .insertInto('stocktake_lines')
      .values({ stocktake_id: row.id, product_id: product.id, position: Number(last.position ?? -1) + 1 })
      .execute();
    return { line: (await linesOf(trx, row, [product.id])).get(product.id)!, added: true };
  });
}

/** Sets the line's count: the zones' counts of the product give way to one count in `zone`. */
export async function recountLine(
  db: Db,
  account: Account,
  id: number,
  productId: number,
  pieces: number,
  zone: string,
  now: Date,
): Promise<StocktakeLine> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, account.id);
    const row = await countableStocktake(trx, account, id);
    const had = await linesOf(trx, row, [productId]);
    if (!had.has(productId)) throw new StocktakeRefusal(stocktakeTexts.notInStocktake, 'not-found');
    await trx
      .deleteFrom('stocktake_counts')
      .where('stocktake_id', '=', row.id)
      .where('product_id', '=', productId)
      .execute();
    await assertZoneRoom(trx, row.id, zone);
    await trx
      .insertInto('stocktake_counts')
      .values({
        stocktake_id: row.id,
        zone,
        product_id: productId,
        pieces,
        updated_at: now.toISOString(),
        account_id: account.id,
      })
      .execute();
    await settleLines(trx, row, [productId], now);
    return (await linesOf(trx, row, [productId])).get(productId)!;
  });
}

/** Removes the zone's counts; its products' totals and stock at count follow. Answers how many products it had. */
export async function removeZone(db: Db, account: Account, id: number, zone: string, now: Date) {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, account.id);
    const row = await countableStocktake(trx, account, id);
    const taken = await trx
      .deleteFrom('stocktake_counts')
      .where('stocktake_id', '=', row.id)
      .where('zone', '=', zone)
      .returning('product_id')
      .execute();
    if (taken.length === 0) throw new StocktakeRefusal(stocktakeTexts.zoneNotFound(zone), 'not-found');
    await settleLines(
      trx,
      row,
      taken.map((one) => one.product_id),
      now,
    );
    return { products: taken.length, record: await stocktakeRecord(trx, row) };
  });
}
