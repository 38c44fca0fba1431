// A store return as both its sides read it, in the shape of a dispatch: its state (sent, received, received with
// differences), its totals, and its lines with the store's reason and, once received, what was sent, received,
// short, extra and damaged, and what of the short and damaged pieces the warehouse has not settled yet. Every reply
// of the return paths and the overview builds its records here; a line's differences are counted as a receipt
// line's, and a record is made of the dispatch's parts (domain/shared/dispatches.ts).
import type { ReturnLineRecord, ReturnRecord, ReturnWithLines } from '@kavrin/contract';
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/schema.js';
import { byDocument, countedSql, dispatchRecord, lineDifferences, productFields } from '../shared/dispatches.js';

/**
 * Which returns a list holds: a store's, a warehouse's, or a warehouse's from some of its stores; waiting ones only,
 * or received with differences only; those carrying a product (sent, or arrived as an extra).
 */
export interface ReturnFilter {
  storeId?: number;
  warehouseId?: number;
  storeIds?: readonly number[];
  only?: 'waiting' | 'differences';
  productId?: number;
}

/** The most returns a list answers. */
export const RETURN_LIST_CAP = 100;

/** The returns with their totals, each summed over its own lines only. */
function summaries(db: Db) {
  const sent = (what: 'count(*)' | 'sum(l.pieces)') =>
    sql<number>`(select ${sql.raw(what)} from store_return_lines l where l.return_id = d.id)`;
  const received = (what: ReturnType<typeof sql<number>>) =>
    sql<number | null>`(select sum(${what}) from store_return_receipt_lines r where r.return_id = d.id)`;
  return db
    .selectFrom('store_returns as d')
    .innerJoin('accounts as w', 'w.id', 'd.warehouse_id')
    .innerJoin('accounts as s', 's.id', 'd.store_id')
    .select(['d.id', 'd.at', 'd.note', 'd.received_at', 'w.email', 's.store_name'])
    .select([
      sent('count(*)').as('lines'),
      sent('sum(l.pieces)').as('pieces'),
      received(countedSql.short).as('short'),
      received(countedSql.extra).as('extra'),
      received(countedSql.damaged).as('damaged'),
      received(countedSql.open).as('open'),
    ]);
}

function filtered(db: Db, filter: ReturnFilter) {
  let query = summaries(db);
  if (filter.storeId !== undefined) query = query.where('d.store_id', '=', filter.storeId);
  if (filter.warehouseId !== undefined) query = query.where('d.warehouse_id', '=', filter.warehouseId);
  if (filter.storeIds !== undefined)
    query = query.where('d.store_id', 'in', filter.storeIds.length > 0 ? filter.storeIds : [0]);
  if (filter.only === 'waiting') query = query.where('d.received_at', 'is', null);
  if (filter.only === 'differences') {
    query = query.where(
      sql<SqlBool>`exists (select 1 from store_return_receipt_lines r where r.return_id = d.id and (r.sent <> r.received or r.damaged > 0))`,
    );
  }
  const { productId } = filter;
  if (productId !== undefined) {
    query = query.where((eb) =>
      eb.or([
        eb.exists(
          eb
            .selectFrom('store_return_lines as x')
            .select('x.return_id')
            .whereRef('x.return_id', '=', 'd.id')
            .where('x.product_id', '=', productId),
        ),
        eb.exists(
          eb
            .selectFrom('store_return_receipt_lines as y')
            .select('y.return_id')
            .whereRef('y.return_id', '=', 'd.id')
            .where('y.product_id', '=', productId),
        ),
      ]),
    );
  }
  return query;
}

/** The returns of a store or a warehouse, newest first, at most RETURN_LIST_CAP from `offset`. */
export async function returnList(db: Db, filter: ReturnFilter, offset = 0): Promise<ReturnRecord[]> {
  const rows = await filtered(db, filter).orderBy('d.id', 'desc').limit(RETURN_LIST_CAP).offset(offset).execute();
  return rows.map(dispatchRecord);
}

/** The return of this number when it is the filter's store's or warehouse's. */
export async function findReturn(db: Db, id: number, filter: ReturnFilter): Promise<ReturnRecord | undefined> {
  const row = await filtered(db, filter).where('d.id', '=', id).executeTakeFirst();
  return row && dispatchRecord(row);
}

/**
 * One page of the filter's returns with their lines, newest first: `limit` of them before the number `before`
 * (from the newest when absent), and the number to ask before for the next page (null after the last).
 */
export async function returnPage(
  db: Db,
  filter: ReturnFilter,
  before: number | undefined,
  limit: number,
): Promise<{ returns: ReturnWithLines[]; next: number | null }> {
  let query = filtered(db, filter)
    .orderBy('d.id', 'desc')
    .limit(limit + 1);
  if (before !== undefined) query = query.where('d.id', '<', before);
  const rows = await query.execute();
  const page = rows.slice(0, limit).map(dispatchRecord);
  const lines = await linesOf(db, page);
  return {
    returns: page.map((povratnica) => ({ povratnica, stavke: lines.get(povratnica.id) ?? [] })),
    next: rows.length > limit ? page[page.length - 1]!.id : null,
  };
}

/** The lines of a return by product name: as received (with the extras) once it is, as sent before. */
export async function returnLines(db: Db, record: Pick<ReturnRecord, 'id' | 'stanje'>): Promise<ReturnLineRecord[]> {
  return (await linesOf(db, [record])).get(record.id) ?? [];
}

/** The lines of each of these returns, by return number. */
async function linesOf(
  db: Db,
  returns: readonly Pick<ReturnRecord, 'id' | 'stanje'>[],
): Promise<Map<number, ReturnLineRecord[]>> {
  if (returns.length === 0) return new Map();
  const ids = returns.map((record) => record.id);
  const counted = new Set(returns.filter((record) => record.stanje !== 'poslato').map((record) => record.id));
  const product = ['p.naziv', 'p.barcode', 'p.slika', 'p.price_cents'] as const;
  const sentRows = await db
    .selectFrom('store_return_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .where('l.return_id', 'in', ids)
    .select(['l.return_id', 'l.product_id', 'l.pieces', 'l.reason', ...product])
    .execute();
  const reasons = new Map(sentRows.map((row) => [`${row.return_id}:${row.product_id}`, row.reason]));
  const countedRows =
    counted.size === 0
      ? []
      : await db
          .selectFrom('store_return_receipt_lines as r')
          .innerJoin('products as p', 'p.id', 'r.product_id')
          .where('r.return_id', 'in', [...counted])
          .selectAll('r')
          .select([...product])
          .execute();
  const lines: [number, ReturnLineRecord][] = [
    ...sentRows
      .filter((row) => !counted.has(row.return_id))
      .map((row): [number, ReturnLineRecord] => [
        row.return_id,
        {
          ...productFields(row),
          razlog: row.reason,
          poslato: row.pieces,
          primljeno: 0,
          manjak: 0,
          visak: 0,
          osteceno: 0,
          manjak_otvoren: 0,
          osteceno_otvoreno: 0,
        },
      ]),
    ...countedRows.map((row): [number, ReturnLineRecord] => [
      row.return_id,
      {
        ...productFields(row),
        razlog: reasons.get(`${row.return_id}:${row.product_id}`) ?? null,
        poslato: row.sent,
        primljeno: row.received,
        ...lineDifferences(row),
      },
    ]),
  ];
  return byDocument(lines);
}
