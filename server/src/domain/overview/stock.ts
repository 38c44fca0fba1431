// Stock of the overview: every product with its pieces in the warehouse, reserved for the next dispatch, in each
// store and in total, with the value at its price (paged, sorted and searched here); the products whose warehouse
// stock is at or below their minimum; a store's products running out at the pace of its recent sales, and the
// pre-invoice that would cover them.
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import { byName, compareNames, sortsNames } from '../shared/names.js';
import { likePattern } from '../shared/fold.js';
import { addDays } from './days.js';
import type { Scope } from './scope.js';

export interface StockRow {
  id: number;
  naziv: string;
  kategorija: string;
  barcode: string;
  priceCents: number;
  /** Pieces in the warehouse and reserved for its next dispatch; null for a store, which sees only its own. */
  magacin: number | null;
  rezervisano: number | null;
  /** Pieces in each store of the scope, by store id (stores without any left out). */
  radnje: Record<string, number>;
  ukupno: number;
  vrednostCents: number;
}

export interface LowStockRow {
  id: number;
  naziv: string;
  kategorija: string;
  kolicina: number;
  minBr: number;
  rezervisano: number;
}

export interface RunningOutRow {
  id: number;
  naziv: string;
  /** Pieces in the store. */
  pieces: number;
  /** Pieces sold over the days looked at. */
  sold: number;
  /** Days the store's pieces last at that pace, in tenths rounded down. */
  daysLeft: number;
  /** Pieces the warehouse could send now: its stock and what is already reserved of the product. */
  available: number;
  /** The suggested pieces for the store's next dispatch: enough for as many days again, as far as the warehouse has. */
  suggested: number;
}

export const STOCK_SORTS = ['naziv', 'kategorija', 'cena', 'magacin', 'ukupno', 'vrednost'] as const;
export type StockSort = (typeof STOCK_SORTS)[number];

export interface StockQuery {
  /** A name, a category (folded, as the app searches) or an exact barcode. */
  q: string;
  sort: StockSort;
  descending: boolean;
  offset: number;
  limit: number;
}

function stockBase(db: Db, scope: Scope, q: string) {
  const stores = scope.stores.map((store) => store.id);
  let query = db.selectFrom('products as p').where('p.warehouse_id', '=', scope.warehouseId);
  query = scope.isWarehouse
    ? query.where('p.deleted_at', 'is', null)
    : query.where((eb) =>
        eb.exists(
          eb
            .selectFrom('store_stock as h')
            .select('h.product_id')
            .whereRef('h.product_id', '=', 'p.id')
            .where('h.store_id', 'in', stores),
        ),
      );
  const text = q.trim();
  if (text) {
    const pattern = likePattern(text);
    query = query.where((eb) =>
      eb.or([
        sql<boolean>`p.naziv_fold like ${pattern} escape '\\'`,
        sql<boolean>`p.kategorija_fold like ${pattern} escape '\\'`,
        eb('p.barcode', '=', text),
      ]),
    );
  }
  return query;
}

/**
 * The pieces a product holds in the scope's places (`s.total`: its stores', summed by the query below); the
 * warehouse's own count is only the warehouse's to see.
 */
function totalPieces(scope: Scope) {
  return scope.isWarehouse
    ? sql<number>`(p.kolicina + coalesce(l.pieces, 0) + coalesce(s.total, 0))`
    : sql<number>`coalesce(s.total, 0)`;
}

/** The products' pieces in the scope's stores, summed from the index by product (every store of a warehouse is its own). */
function storeTotals(db: Db, scope: Scope) {
  let query = db.selectFrom('store_stock').select(['product_id', sql<number>`sum(pieces)`.as('total')]);
  if (!scope.isWarehouse)
    query = query.where(
      'store_id',
      'in',
      scope.stores.map((store) => store.id),
    );
  return query.groupBy('product_id').as('s');
}

/** One page of the stock list and the count of all its rows. */
export async function stockPage(db: Db, scope: Scope, query: StockQuery): Promise<{ total: number; rows: StockRow[] }> {
  const direction = query.descending ? 'desc' : 'asc';
  const sort = scope.isWarehouse || query.sort !== 'magacin' ? query.sort : 'naziv';
  const order = {
    naziv: byName('p.naziv'),
    kategorija: byName('p.kategorija'),
    cena: sql`p.price_cents`,
    magacin: sql`p.kolicina`,
    ukupno: totalPieces(scope),
    vrednost: sql`(${totalPieces(scope)} * p.price_cents)`,
  }[sort];
  const byTotal = query.sort === 'ukupno' || query.sort === 'vrednost';
  let paged = stockBase(db, scope, query.q).select([
    'p.id',
    'p.naziv',
    'p.kategorija',
    'p.barcode',
    'p.price_cents',
    'p.kolicina',
  ]);
  // only an order by the totals needs every product's totals before the page is known
  if (byTotal) {
    paged = paged
      .leftJoin(storeTotals(db, scope), 's.product_id', 'p.id')
      .leftJoin('send_list as l', (join) =>
        join.onRef('l.warehouse_id', '=', 'p.warehouse_id').onRef('l.product_id', '=', 'p.id'),
      );
  }
  const counting = stockBase(db, scope, query.q)
    .select((eb) => eb.fn.countAll<string>().as('n'))
    .executeTakeFirstOrThrow();
  if ((sort === 'naziv' || sort === 'kategorija') && !sortsNames(db)) {
    // SQLite cannot order by Serbian Latin: every product of the search, in that order here, then the page
    const [counted, all] = await Promise.all([counting, paged.execute()]);
    const sign = query.descending ? -1 : 1;
    all.sort((a, b) => sign * (compareNames(a[sort], b[sort]) || a.id - b.id));
    const page = all.slice(query.offset, query.offset + query.limit);
    return { total: Number(counted.n), rows: await stockRows(db, scope, page) };
  }
  const [counted, page] = await Promise.all([
    counting,
    paged
      .orderBy(sql`${order} ${sql.raw(direction)}`)
      .orderBy('p.id', direction)
      .limit(query.limit)
      .offset(query.offset)
      .execute(),
  ]);
  return { total: Number(counted.n), rows: await stockRows(db, scope, page) };
}

/** The places' pieces of the products of a page. */
async function stockRows(
  db: Db,
  scope: Scope,
  products: { id: number; naziv: string; kategorija: string; barcode: string; price_cents: number; kolicina: number }[],
): Promise<StockRow[]> {
  const stores = scope.stores.map((store) => store.id);
  const radnje = new Map<number, Record<string, number>>();
  const reservedOf = new Map<number, number>();
  // a long list (an export) in parts, each within both engines' limits on bound values
  for (let i = 0; i < products.length; i += 500) {
    const ids = products.slice(i, i + 500).map((product) => product.id);
    const [held, reserved] = await Promise.all([
      stores.length === 0
        ? []
        : db
            .selectFrom('store_stock')
            .select(['product_id', 'store_id', 'pieces'])
            .where('product_id', 'in', ids)
            .where('store_id', 'in', stores)
            .where('pieces', '>', 0)
            .execute(),
      scope.isWarehouse
        ? db
            .selectFrom('send_list')
            .select(['product_id', 'pieces'])
            .where('warehouse_id', '=', scope.warehouseId)
            .where('product_id', 'in', ids)
            .execute()
        : [],
    ]);
    for (const row of held) radnje.set(row.product_id, { ...radnje.get(row.product_id), [row.store_id]: row.pieces });
    for (const row of reserved) reservedOf.set(row.product_id, row.pieces);
  }
  return products.map((product) => {
    const inStores = radnje.get(product.id) ?? {};
    const magacin = scope.isWarehouse ? product.kolicina : null;
    const rezervisano = scope.isWarehouse ? (reservedOf.get(product.id) ?? 0) : null;
    const ukupno =
      (magacin ?? 0) + (rezervisano ?? 0) + Object.values(inStores).reduce((sum, pieces) => sum + pieces, 0);
    return {
      id: product.id,
      naziv: product.naziv,
      kategorija: product.kategorija,
      barcode: product.barcode,
      priceCents: product.price_cents,
      magacin,
      rezervisano,
      radnje: inStores,
      ukupno,
      vrednostCents: ukupno * product.price_cents,
    };
  });
}

/** The most rows of the low-stock lists. */
export const LOW_STOCK_CAP = 500;

/** The warehouse's live products whose stock is at or below their minimum, the furthest below first. */
export async function warehouseLowStock(db: Db, warehouseId: number): Promise<LowStockRow[]> {
  const low = db
    .selectFrom('products as p')
    .leftJoin('send_list as l', (join) =>
      join.onRef('l.warehouse_id', '=', 'p.warehouse_id').onRef('l.product_id', '=', 'p.id'),
    )
    .select(['p.id', 'p.naziv', 'p.kategorija', 'p.kolicina', 'p.min_br', 'l.pieces'])
    .where('p.warehouse_id', '=', warehouseId)
    .where('p.deleted_at', 'is', null)
    .where(sql<boolean>`(p.kolicina - p.min_br) <= 0`)
    .orderBy(sql`(p.kolicina - p.min_br)`);
  const rows = sortsNames(db)
    ? await low.orderBy(byName('p.naziv')).orderBy('p.id').limit(LOW_STOCK_CAP).execute()
    : // SQLite cannot order by Serbian Latin: every low product, the names in order here
      (await low.execute())
        .sort(
          (a, b) => a.kolicina - a.min_br - (b.kolicina - b.min_br) || compareNames(a.naziv, b.naziv) || a.id - b.id,
        )
        .slice(0, LOW_STOCK_CAP);
  return rows.map((row) => ({
    id: row.id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    kolicina: row.kolicina,
    minBr: row.min_br,
    rezervisano: row.pieces ?? 0,
  }));
}

/**
 * The days `pieces` last at `sold` pieces in `days` days, in tenths rounded down (a product is never shown to last
 * longer than it does), counted in whole numbers: 7 pieces at 10 in 14 days last 9.8 days, not 9.7.
 */
function daysLeft(pieces: number, sold: number, days: number): number {
  const scaled = pieces * days * 10;
  // the remainder of whole numbers is exact, so the quotient of what is left is too
  return (scaled - (scaled % sold)) / sold / 10;
}

/**
 * A store's products that will not last `days` more days at the pace of its sales over the last `days` days, the
 * soonest gone first, each with the pieces that would cover `days` days bounded by what the warehouse has.
 */
export async function runningOut(
  db: Db,
  warehouseId: number,
  storeId: number,
  today: string,
  days: number,
): Promise<RunningOutRow[]> {
  const sold = await db
    .selectFrom('sale_lines')
    .select(['product_id', sql<string>`sum(pieces)`.as('sold')])
    .where('store_id', '=', storeId)
    .where('business_day', '>=', addDays(today, -(days - 1)))
    .where('business_day', '<=', today)
    .groupBy('product_id')
    .execute();
  if (sold.length === 0) return [];
  // the pace is that of what customers kept: the pieces they returned in those days do not count as sold
  const returned = await db
    .selectFrom('customer_return_lines')
    .select(['product_id', sql<string>`sum(pieces)`.as('returned')])
    .where('store_id', '=', storeId)
    .where('business_day', '>=', addDays(today, -(days - 1)))
    .where('business_day', '<=', today)
    .groupBy('product_id')
    .execute();
  const returnedOf = new Map(returned.map((row) => [row.product_id, Number(row.returned)]));
  const soldOf = new Map(
    sold
      .map((row) => [row.product_id, Number(row.sold) - (returnedOf.get(row.product_id) ?? 0)] as const)
      .filter(([, pieces]) => pieces > 0),
  );
  if (soldOf.size === 0) return [];
  const rows: RunningOutRow[] = [];
  const ids = [...soldOf.keys()];
  for (let i = 0; i < ids.length; i += 500) {
    const products = await db
      .selectFrom('products as p')
      .leftJoin('store_stock as s', (join) => join.onRef('s.product_id', '=', 'p.id').on('s.store_id', '=', storeId))
      .leftJoin('send_list as l', (join) =>
        join.onRef('l.warehouse_id', '=', 'p.warehouse_id').onRef('l.product_id', '=', 'p.id'),
      )
      .select(['p.id', 'p.naziv', 'p.kolicina', 'p.deleted_at', 's.pieces', 'l.pieces as reserved'])
      .where('p.warehouse_id', '=', warehouseId)
      .where('p.id', 'in', ids.slice(i, i + 500))
      .execute();
    for (const product of products) {
      const pieces = product.pieces ?? 0;
      const total = soldOf.get(product.id)!;
      // at `total` pieces in `days` days the pieces last pieces * days / total days: fewer than `days` exactly when
      // fewer pieces than were sold are left
      if (pieces >= total) continue;
      const available = product.deleted_at === null ? product.kolicina + (product.reserved ?? 0) : 0;
      // as many days again take as many pieces as were sold
      const suggested = Math.min(available, total - pieces);
      rows.push({
        id: product.id,
        naziv: product.naziv,
        pieces,
        sold: total,
        daysLeft: daysLeft(pieces, total, days),
        available,
        suggested,
      });
    }
  }
  return rows
    .sort((a, b) => a.daysLeft - b.daysLeft || b.sold - a.sold || compareNames(a.naziv, b.naziv) || a.id - b.id)
    .slice(0, LOW_STOCK_CAP);
}
