// Sales figures of the overview: sums per store over periods against the period before, the sales of every day per
// store (the plot), and the products of a range by money and by pieces, with those that did not sell. Every figure
// of sales is net of the customers' returns, each return counted on the business day it was made (whatever day the
// sale was); the returns are also given on their own.
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { compareNames, sortedByName } from '../shared/names.js';
import { addDays, daysOf, previousRange, type DayRange } from './days.js';

export interface Figures {
  /** Sold less returned. */
  cents: number;
  pieces: number;
  sales: number;
  returnedCents: number;
  returnedPieces: number;
  returns: number;
}

export interface StoreFigures extends Figures {
  storeId: number;
}

export interface PeriodSummary extends DayRange {
  key: string;
  previous: DayRange;
  stores: { storeId: number; now: Figures; before: Figures }[];
  total: { now: Figures; before: Figures };
}

const none = (): Figures => ({ cents: 0, pieces: 0, sales: 0, returnedCents: 0, returnedPieces: 0, returns: 0 });

function add(into: Figures, figures: Figures): void {
  for (const key of Object.keys(into) as (keyof Figures)[]) into[key] += figures[key];
}

/** Each store's sums over the range, from the daily totals (PostgreSQL sums are bigints: read as numbers). */
export async function storeFigures(db: Db, stores: readonly number[], range: DayRange): Promise<Map<number, Figures>> {
  if (stores.length === 0) return new Map();
  const rows = await db
    .selectFrom('daily_store_sales')
    .select([
      'store_id',
      sql<string>`sum(cents - returned_cents)`.as('cents'),
      sql<string>`sum(pieces - returned_pieces)`.as('pieces'),
      sql<string>`sum(sales)`.as('sales'),
      sql<string>`sum(returned_cents)`.as('returned_cents'),
      sql<string>`sum(returned_pieces)`.as('returned_pieces'),
      sql<string>`sum(returns)`.as('returns'),
    ])
    .where('store_id', 'in', stores)
    .where('business_day', '>=', range.from)
    .where('business_day', '<=', range.to)
    .groupBy('store_id')
    .execute();
  return new Map(
    rows.map((row) => [
      row.store_id,
      {
        cents: Number(row.cents),
        pieces: Number(row.pieces),
        sales: Number(row.sales),
        returnedCents: Number(row.returned_cents),
        returnedPieces: Number(row.returned_pieces),
        returns: Number(row.returns),
      },
    ]),
  );
}

/** The periods ending today (today, 7 and 30 days) and, when given, the chosen range, each against the one before. */
export async function salesSummary(
  db: Db,
  stores: readonly number[],
  today: string,
  chosen?: DayRange,
): Promise<PeriodSummary[]> {
  const periods: [string, DayRange][] = [
    ['danas', { from: today, to: today }],
    ['7', { from: addDays(today, -6), to: today }],
    ['30', { from: addDays(today, -29), to: today }],
  ];
  if (chosen) periods.push(['raspon', chosen]);
  // one query after another: a request holds one of the pool's connections, however many periods it sums
  const summaries: PeriodSummary[] = [];
  for (const [key, range] of periods) {
    const previous = previousRange(range);
    const now = await storeFigures(db, stores, range);
    const before = await storeFigures(db, stores, previous);
    const total = { now: none(), before: none() };
    const rows = stores.map((storeId) => {
      const row = { storeId, now: now.get(storeId) ?? none(), before: before.get(storeId) ?? none() };
      add(total.now, row.now);
      add(total.before, row.before);
      return row;
    });
    summaries.push({ key, ...range, previous, stores: rows, total });
  }
  return summaries;
}

/**
 * The sales of every day of the range per store, in columns: one value per day, 0 where nothing sold; net of the
 * day's returns, which are given too.
 */
export interface DailySeries {
  days: string[];
  stores: { storeId: number; cents: number[]; pieces: number[]; returnedCents: number[]; returnedPieces: number[] }[];
}

export async function dailySales(db: Db, stores: readonly number[], range: DayRange): Promise<DailySeries> {
  const days = daysOf(range.from, range.to);
  const index = new Map(days.map((day, i) => [day, i]));
  const zeros = () => days.map(() => 0);
  const series = new Map(
    stores.map((storeId) => [
      storeId,
      { storeId, cents: zeros(), pieces: zeros(), returnedCents: zeros(), returnedPieces: zeros() },
    ]),
  );
  if (stores.length > 0) {
    // one row per store, its days as "day:cents:pieces:returned cents:returned pieces" texts in any order: reading a
    // row costs more than the text takes to split
    const rows = await db
      .selectFrom('daily_store_sales')
      .select([
        'store_id',
        sql<string>`string_agg(business_day || ':' || cents || ':' || pieces || ':' || returned_cents || ':' || returned_pieces, ',')`.as(
          'days',
        ),
      ])
      .where('store_id', 'in', stores)
      .where('business_day', '>=', range.from)
      .where('business_day', '<=', range.to)
      .groupBy('store_id')
      .execute();
    for (const row of rows) {
      const column = series.get(row.store_id);
      if (!column) continue;
      for (const entry of row.days.split(',')) {
        // "YYYY-MM-DD:cents:pieces:returned cents:returned pieces"
        const i = index.get(entry.slice(0, 10));
        if (i === undefined) continue;
        const [cents, pieces, returnedCents, returnedPieces] = entry.slice(11).split(':').map(Number) as [
          number,
          number,
          number,
          number,
        ];
        column.cents[i] = cents - returnedCents;
        column.pieces[i] = pieces - returnedPieces;
        column.returnedCents[i] = returnedCents;
        column.returnedPieces[i] = returnedPieces;
      }
    }
  }
  return { days, stores: [...series.values()] };
}

export interface ProductFigures {
  id: number;
  naziv: string;
  kategorija: string;
  cents: number;
  pieces: number;
}

export interface ProductsOfRange {
  byMoney: ProductFigures[];
  byPieces: ProductFigures[];
  /** Products that sold nothing in the range (a store's: those it holds), by name. */
  unsold: { total: number; rows: { id: number; naziv: string; kategorija: string }[] };
}

/** Per product, the pieces and cents of a range's sale lines or customer return lines in the stores. */
async function piecesOfRange(
  db: Db,
  table: 'sale_lines' | 'customer_return_lines',
  stores: readonly number[],
  range: DayRange,
): Promise<{ product_id: number; pieces: string; cents: string }[]> {
  if (stores.length === 0) return [];
  return db
    .selectFrom(table)
    .select([
      'product_id',
      sql<string>`sum(pieces)`.as('pieces'),
      sql<string>`sum(pieces * unit_price_cents)`.as('cents'),
    ])
    .where('store_id', 'in', stores)
    .where('business_day', '>=', range.from)
    .where('business_day', '<=', range.to)
    .groupBy('product_id')
    .execute();
}

/**
 * The range's products by money and by pieces (the first `limit` of each), net of the range's returns, and those
 * that did not sell. The sums read the sale lines' and the return lines' indexes by store and day alone; a store's
 * unsold products are those it holds.
 */
export async function productsOfRange(
  db: Db,
  warehouseId: number,
  stores: readonly number[],
  range: DayRange,
  storeOnly: boolean,
  limit: number,
): Promise<ProductsOfRange> {
  const sums = new Map<number, { cents: number; pieces: number }>();
  // what the customers gave back of the range counts against what it sold
  for (const [table, sign] of [
    ['sale_lines', 1],
    ['customer_return_lines', -1],
  ] as const)
    for (const row of await piecesOfRange(db, table, stores, range)) {
      const sum = sums.get(row.product_id) ?? { cents: 0, pieces: 0 };
      sums.set(row.product_id, {
        cents: sum.cents + sign * Number(row.cents),
        pieces: sum.pieces + sign * Number(row.pieces),
      });
    }
  let products = db
    .selectFrom('products as p')
    .select(['p.id', 'p.naziv', 'p.kategorija'])
    .where('p.warehouse_id', '=', warehouseId);
  products = storeOnly
    ? products
        .innerJoin('store_stock as s', 's.product_id', 'p.id')
        .where('s.store_id', 'in', stores)
        .where('s.pieces', '>', 0)
    : products.where('p.deleted_at', 'is', null);
  const all = sortedByName(
    await products.execute(),
    (row) => row.naziv,
    (row) => row.id,
  );
  const named = new Map(all.map((row) => [row.id, row]));
  // sold products the lists below do not hold (deleted ones, say) still count among the best
  const missing = [...sums.keys()].filter((id) => !named.has(id));
  if (missing.length > 0) {
    for (const row of await db
      .selectFrom('products')
      .select(['id', 'naziv', 'kategorija'])
      .where('id', 'in', missing)
      .execute())
      named.set(row.id, row);
  }
  const figures = [...sums].map(([id, sum]) => ({ ...named.get(id)!, ...sum }));
  const best = (key: 'cents' | 'pieces') =>
    [...figures].sort((a, b) => b[key] - a[key] || compareNames(a.naziv, b.naziv) || a.id - b.id).slice(0, limit);
  const unsold = all.filter((row) => !sums.has(row.id));
  return {
    byMoney: best('cents'),
    byPieces: best('pieces'),
    unsold: { total: unsold.length, rows: unsold.slice(0, limit * 10) },
  };
}
