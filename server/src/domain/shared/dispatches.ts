// A dispatch as both its sides read it: its state (sent, received, received with differences), its totals, and its
// lines with what was sent, received, short, extra and damaged, and what of the short and damaged pieces the
// warehouse has not settled yet. Every reply of the receipt and dispatch paths builds its records here.
import { sql, type SqlBool } from 'kysely';
import type { Db } from '../../db/schema.js';
import { sortedByName } from './names.js';
import { priceText } from '../store/wire.js';

export type DispatchState = 'poslato' | 'primljeno' | 'primljeno_sa_razlikama';

/** A dispatch's state: waiting until received, then whether any line came short, extra or damaged. */
export function dispatchState(receivedAt: unknown, differs: boolean): DispatchState {
  return receivedAt === null ? 'poslato' : differs ? 'primljeno_sa_razlikama' : 'primljeno';
}

export interface DispatchRecord {
  /** The dispatch's number. */
  id: number;
  /** When it was sent (ISO-8601 UTC). */
  vreme: string;
  /** The warehouse's e-mail, its name ('' when it was given none) and the store's name. */
  magacin: string;
  magacin_naziv: string;
  radnja: string;
  napomena: string;
  /** Lines and pieces sent. */
  stavki: number;
  komada: number;
  stanje: DispatchState;
  primljeno_vreme: string | null;
  manjak: number;
  visak: number;
  osteceno: number;
  /** Short and damaged pieces the warehouse has not settled yet. */
  za_poravnanje: number;
}

export interface DispatchLineRecord {
  proizvod_id: number;
  naziv: string;
  barcode: string;
  slika: string;
  cena_kom: string;
  poslato: number;
  primljeno: number;
  manjak: number;
  visak: number;
  osteceno: number;
  manjak_otvoren: number;
  osteceno_otvoreno: number;
}

/** Which dispatches a list holds: a store's or a warehouse's; waiting ones only, or received with differences only. */
export interface DispatchFilter {
  storeId?: number;
  warehouseId?: number;
  only?: 'waiting' | 'differences';
}

/** The most dispatches a list answers. */
export const DISPATCH_LIST_CAP = 100;

// The per-line amounts, over receipt_lines (alias r)
const short = sql<number>`case when r.sent > r.received then r.sent - r.received else 0 end`;
const extra = sql<number>`case when r.received > r.sent then r.received - r.sent else 0 end`;
const open = sql<number>`(${short}) - r.short_found - r.short_lost + r.damaged - r.damaged_restocked - r.damaged_written_off`;

/** The dispatches with their totals, each summed over its own lines only (by the lines' primary keys). */
function summaries(db: Db) {
  const sent = (what: 'count(*)' | 'sum(l.pieces)') =>
    sql<number>`(select ${sql.raw(what)} from dispatch_lines l where l.dispatch_id = d.id)`;
  const received = (what: ReturnType<typeof sql<number>>) =>
    sql<number | null>`(select sum(${what}) from receipt_lines r where r.dispatch_id = d.id)`;
  return db
    .selectFrom('dispatches as d')
    .innerJoin('accounts as w', 'w.id', 'd.warehouse_id')
    .innerJoin('accounts as s', 's.id', 'd.store_id')
    .select(['d.id', 'd.at', 'd.note', 'd.received_at', 'w.email', 'w.store_name as warehouse_name', 's.store_name'])
    .select([
      sent('count(*)').as('lines'),
      sent('sum(l.pieces)').as('pieces'),
      received(short).as('short'),
      received(extra).as('extra'),
      received(sql<number>`r.damaged`).as('damaged'),
      received(open).as('open'),
    ]);
}

type SummaryRow = Awaited<ReturnType<ReturnType<typeof summaries>['executeTakeFirstOrThrow']>>;

function dispatchRecord(row: SummaryRow): DispatchRecord {
  // PostgreSQL answers sums as texts
  const [manjak, visak, osteceno] = [row.short, row.extra, row.damaged].map((value) => Number(value ?? 0)) as [
    number,
    number,
    number,
  ];
  return {
    id: row.id,
    vreme: row.at,
    magacin: row.email,
    magacin_naziv: row.warehouse_name ?? '',
    radnja: row.store_name ?? '',
    napomena: row.note,
    stavki: Number(row.lines),
    komada: Number(row.pieces),
    stanje: dispatchState(row.received_at, manjak + visak + osteceno > 0),
    primljeno_vreme: row.received_at,
    manjak,
    visak,
    osteceno,
    za_poravnanje: Number(row.open ?? 0),
  };
}

function filtered(db: Db, filter: DispatchFilter) {
  let query = summaries(db);
  if (filter.storeId !== undefined) query = query.where('d.store_id', '=', filter.storeId);
  if (filter.warehouseId !== undefined) query = query.where('d.warehouse_id', '=', filter.warehouseId);
  if (filter.only === 'waiting') query = query.where('d.received_at', 'is', null);
  if (filter.only === 'differences') {
    query = query.where(
      sql<SqlBool>`exists (select 1 from receipt_lines r where r.dispatch_id = d.id and (r.sent <> r.received or r.damaged > 0))`,
    );
  }
  return query;
}

/** The dispatches of a store or a warehouse, newest first, at most DISPATCH_LIST_CAP from `offset`. */
export async function dispatchList(db: Db, filter: DispatchFilter, offset = 0): Promise<DispatchRecord[]> {
  const rows = await filtered(db, filter).orderBy('d.id', 'desc').limit(DISPATCH_LIST_CAP).offset(offset).execute();
  return rows.map(dispatchRecord);
}

/** The dispatch of this number when it is the filter's store's or warehouse's. */
export async function findDispatch(db: Db, id: number, filter: DispatchFilter): Promise<DispatchRecord | undefined> {
  const row = await filtered(db, filter).where('d.id', '=', id).executeTakeFirst();
  return row && dispatchRecord(row);
}

/**
 * The lines of a dispatch by product name: as received (with the extras) once it is, as sent before.
 */
export async function dispatchLines(
  db: Db,
  dispatch: Pick<DispatchRecord, 'id' | 'stanje'>,
): Promise<DispatchLineRecord[]> {
  const product = ['p.naziv', 'p.barcode', 'p.slika', 'p.price_cents'] as const;
  if (dispatch.stanje === 'poslato') {
    const rows = await db
      .selectFrom('dispatch_lines as l')
      .innerJoin('products as p', 'p.id', 'l.product_id')
      .where('l.dispatch_id', '=', dispatch.id)
      .select(['l.product_id', 'l.pieces', ...product])
      .execute();
    return sortedByName(
      rows,
      (row) => row.naziv,
      (row) => row.product_id,
    ).map((row) => ({
      ...productFields(row),
      poslato: row.pieces,
      primljeno: 0,
      manjak: 0,
      visak: 0,
      osteceno: 0,
      manjak_otvoren: 0,
      osteceno_otvoreno: 0,
    }));
  }
  const rows = await db
    .selectFrom('receipt_lines as r')
    .innerJoin('products as p', 'p.id', 'r.product_id')
    .where('r.dispatch_id', '=', dispatch.id)
    .selectAll('r')
    .select([...product])
    .execute();
  return sortedByName(
    rows,
    (row) => row.naziv,
    (row) => row.product_id,
  ).map((row) => {
    const manjak = Math.max(row.sent - row.received, 0);
    return {
      ...productFields(row),
      poslato: row.sent,
      primljeno: row.received,
      manjak,
      visak: Math.max(row.received - row.sent, 0),
      osteceno: row.damaged,
      manjak_otvoren: manjak - row.short_found - row.short_lost,
      osteceno_otvoreno: row.damaged - row.damaged_restocked - row.damaged_written_off,
    };
  });
}

function productFields(row: {
  product_id: number;
  naziv: string;
  barcode: string;
  slika: string;
  price_cents: number;
}) {
  return {
    proizvod_id: row.product_id,
    naziv: row.naziv,
    barcode: row.barcode,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
  };
}
