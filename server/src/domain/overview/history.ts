// A product's history: every stock move of the ledger (newest first, paged) and the product's pieces at the end of
// each day, walked back from today's counts through the ledger. A store sees the moves into and out of its own stock
// only. The dispatches with their lines are read as the receipt paths read them (domain/shared/dispatches.ts).
import { sql } from 'kysely';
import type { Db, LedgerReason, PlaceKind, StoreReturnReason } from '../../db/schema.js';
import { businessDay, daySpan } from '../../clock.js';
import { daysOf } from './days.js';
import type { Scope } from './scope.js';

export interface ProductRef {
  id: number;
  naziv: string;
  kategorija: string;
  barcode: string;
}

export interface Place {
  kind: PlaceKind;
  id: number | null;
  /** The store's name for a store, empty otherwise. */
  naziv: string;
}

export interface Move {
  id: number;
  at: string;
  /** Who made it: an account's e-mail, empty when the service did it by itself. */
  who: string;
  from: Place;
  to: Place;
  pieces: number;
  reason: LedgerReason;
  /** Why the store sent the pieces back, on a move onto a store return. */
  returnReason: StoreReturnReason | null;
}

/** The product of the scope's warehouse with the moment it was made, or undefined. */
export async function scopedProductSince(
  db: Db,
  scope: Scope,
  productId: number,
): Promise<(ProductRef & { created_at: string }) | undefined> {
  return db
    .selectFrom('products')
    .select(['id', 'naziv', 'kategorija', 'barcode', 'created_at'])
    .where('id', '=', productId)
    .where('warehouse_id', '=', scope.warehouseId)
    .executeTakeFirst();
}

/** The product of the scope's warehouse (deleted ones too, their history stays), or undefined. */
export async function scopedProduct(db: Db, scope: Scope, productId: number): Promise<ProductRef | undefined> {
  const product = await scopedProductSince(db, scope, productId);
  return product && { id: product.id, naziv: product.naziv, kategorija: product.kategorija, barcode: product.barcode };
}

/**
 * The ledger rows of the scope: all of a warehouse's; for a store, those into or out of its own stock and those of
 * the damaged pieces its customers' returns took back (held apart, then back into its stock or written off).
 */
function scopedLedger(db: Db, scope: Scope, productId: number) {
  let query = db.selectFrom('stock_ledger as m').where('m.product_id', '=', productId);
  if (!scope.isWarehouse) {
    const storeId = scope.stores[0]!.id;
    const itsReturns = db.selectFrom('customer_returns').select('id').where('store_id', '=', storeId);
    query = query.where((eb) =>
      eb.or([
        eb.and([eb('m.from_kind', '=', 'store'), eb('m.from_id', '=', storeId)]),
        eb.and([eb('m.to_kind', '=', 'store'), eb('m.to_id', '=', storeId)]),
        eb.and([eb('m.from_kind', '=', 'customer_damaged'), eb('m.from_id', 'in', itsReturns)]),
        eb.and([eb('m.to_kind', '=', 'customer_damaged'), eb('m.to_id', 'in', itsReturns)]),
      ]),
    );
  }
  return query;
}

/** One page of the product's moves, newest first: `limit` rows before the id `before` (from the newest when absent). */
export async function productMoves(
  db: Db,
  scope: Scope,
  productId: number,
  before: number | undefined,
  limit: number,
): Promise<{ moves: Move[]; next: number | null }> {
  let query = scopedLedger(db, scope, productId)
    .leftJoin('accounts as a', 'a.id', 'm.account_id')
    .leftJoin('store_return_lines as l', (join) =>
      join
        .on('m.to_kind', '=', 'returning')
        .onRef('l.return_id', '=', 'm.to_id')
        .onRef('l.product_id', '=', 'm.product_id'),
    )
    .select(['m.id', 'm.at', 'a.email', 'm.from_kind', 'm.from_id', 'm.to_kind', 'm.to_id', 'm.pieces', 'm.reason'])
    .select('l.reason as return_reason')
    .orderBy('m.id', 'desc')
    .limit(limit + 1);
  if (before !== undefined) query = query.where('m.id', '<', before);
  const rows = await query.execute();
  const page = rows.slice(0, limit);
  const names = new Map(scope.stores.map((store) => [store.id, store.naziv]));
  const place = (kind: PlaceKind, id: number | null): Place => ({
    kind,
    id,
    naziv: kind === 'store' && id !== null ? (names.get(id) ?? '') : '',
  });
  return {
    moves: page.map((row) => ({
      id: row.id,
      at: row.at,
      who: row.email ?? '',
      from: place(row.from_kind, row.from_id),
      to: place(row.to_kind, row.to_id),
      pieces: row.pieces,
      reason: row.reason,
      returnReason: row.return_reason,
    })),
    next: rows.length > limit ? page[page.length - 1]!.id : null,
  };
}

export interface StockSeries {
  days: string[];
  /** Pieces in the warehouse (with its send list) at each day's end; empty for a store. */
  magacin: number[];
  /** Pieces in the scope's stores at each day's end. */
  radnje: number[];
}

/**
 * The product's pieces at the end of each day from `from` to `today`: today's counts, with the moves of later days
 * undone, the latest first. The ledger is summed per hour, from the end of the first day on, so at most one row per
 * hour of the range is read whatever the number of moves; in a zone whose days begin past the hour (India's at :30,
 * Nepal's at :45) each hour is summed in two parts split there, so that each part lies within one business day.
 */
export async function productStockSeries(
  db: Db,
  scope: Scope,
  productId: number,
  from: string,
  today: string,
  timeZone: string,
): Promise<StockSeries> {
  const stores = scope.stores.map((store) => store.id);
  // a warehouse's stores are every store that can hold its product
  const inStores = (side: 'from' | 'to') =>
    scope.isWarehouse
      ? sql<boolean>`${sql.ref(`m.${side}_kind`)} = 'store'`
      : sql<boolean>`${sql.ref(`m.${side}_kind`)} = 'store' AND ${sql.ref(`m.${side}_id`)} = ${stores[0]!}`;
  const inWarehouse = (side: 'from' | 'to') => sql<boolean>`${sql.ref(`m.${side}_kind`)} IN ('warehouse', 'send_list')`;
  const change = (inside: (side: 'from' | 'to') => ReturnType<typeof sql<boolean>>) =>
    sql<string>`sum(CASE WHEN ${inside('to')} THEN m.pieces ELSE 0 END - CASE WHEN ${inside('from')} THEN m.pieces ELSE 0 END)`;
  const product = await db
    .selectFrom('products')
    .select('kolicina')
    .where('id', '=', productId)
    .executeTakeFirstOrThrow();
  const reserved = await db
    .selectFrom('send_list')
    .select('pieces')
    .where('product_id', '=', productId)
    .where('warehouse_id', '=', scope.warehouseId)
    .executeTakeFirst();
  const held = await db
    .selectFrom('store_stock')
    .select(sql<string>`coalesce(sum(pieces), 0)`.as('pieces'))
    .where('product_id', '=', productId)
    .where('store_id', 'in', stores.length > 0 ? stores : [0])
    .executeTakeFirstOrThrow();
  const firstEnd = daySpan(from, timeZone).end.toISOString();
  // "YYYY-MM-DDTHH:MM": the hour, or its part from the minute the zone's days begin at (two digits of the service's own)
  const split = firstEnd.slice(14, 16);
  const part = sql<string>`substr(m.at, 1, 13) || CASE WHEN substr(m.at, 15, 2) < ${sql.lit(split)} THEN ':00' ELSE ${sql.lit(`:${split}`)} END`;
  const hours = await scopedLedger(db, scope, productId)
    .select([part.as('hour'), change(inWarehouse).as('magacin'), change(inStores).as('radnje')])
    .where('m.at', '>=', firstEnd)
    .groupBy(part)
    .execute();
  hours.sort((a, b) => (a.hour < b.hour ? 1 : -1));
  let magacin = product.kolicina + (reserved?.pieces ?? 0);
  let radnje = Number(held.pieces);
  const days = daysOf(from, today);
  const series: StockSeries = { days, magacin: days.map(() => 0), radnje: days.map(() => 0) };
  let next = 0;
  for (let i = days.length - 1; i >= 0; i--) {
    // undo the moves made after this day's end
    while (next < hours.length && businessDay(new Date(`${hours[next]!.hour}:00.000Z`), timeZone) > days[i]!) {
      const hour = hours[next++]!;
      magacin -= Number(hour.magacin);
      radnje -= Number(hour.radnje);
    }
    series.magacin[i] = magacin;
    series.radnje[i] = radnje;
  }
  if (!scope.isWarehouse) series.magacin = [];
  return series;
}
