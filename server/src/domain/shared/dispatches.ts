// A dispatch as both its sides read it: its state (sent, received, received with differences), its totals, and its
// lines with what was sent, received, short, extra and damaged, and what of the short and damaged pieces the
// warehouse has not settled yet. Every reply of the receipt, dispatch and overview paths builds its records here,
// and every count of a receipt line's differences is made here; a store return's records (domain/store-return/) are
// made of the same parts.
import type { DispatchLineRecord, DispatchRecord, DispatchWithLines } from '@kavrin/contract';
import { sql, type Selectable, type SqlBool } from 'kysely';
import type { Db, DispatchesTable, ReceiptLinesTable, StoreReturnReason } from '../../db/schema.js';
import type { DomainRefusal, RefusalCode } from './refusal.js';
import { sortedByName } from './names.js';
import { priceText } from './price.js';

/** A dispatch's state: waiting until received, then whether any line came short, extra or damaged. */
function dispatchState(receivedAt: unknown, differs: boolean): DispatchRecord['stanje'] {
  return receivedAt === null ? 'poslato' : differs ? 'primljeno_sa_razlikama' : 'primljeno';
}

/**
 * Which dispatches a list holds: a store's or a warehouse's, or a warehouse's to some of its stores; waiting ones
 * only, or received with differences only; those carrying a product (sent, or arrived as an extra).
 */
export interface DispatchFilter {
  storeId?: number;
  warehouseId?: number;
  storeIds?: readonly number[];
  only?: 'waiting' | 'differences';
  productId?: number;
}

/** The most dispatches a list answers. */
export const DISPATCH_LIST_CAP = 100;

type ReceiptLine = Pick<
  Selectable<ReceiptLinesTable>,
  'sent' | 'received' | 'damaged' | 'short_found' | 'short_lost' | 'damaged_restocked' | 'damaged_written_off'
>;

/**
 * A receipt line's differences: short max(sent - received, 0), extra max(received - sent, 0), damaged; and what of
 * the short and damaged pieces the warehouse has not settled yet.
 */
export function lineDifferences(line: ReceiptLine) {
  const manjak = Math.max(line.sent - line.received, 0);
  return {
    manjak,
    visak: Math.max(line.received - line.sent, 0),
    osteceno: line.damaged,
    manjak_otvoren: manjak - line.short_found - line.short_lost,
    osteceno_otvoreno: line.damaged - line.damaged_restocked - line.damaged_written_off,
  };
}

// The same amounts in SQL, over counted lines (alias r), for totals
const countedSql = {
  short: sql<number>`case when r.sent > r.received then r.sent - r.received else 0 end`,
  extra: sql<number>`case when r.received > r.sent then r.received - r.sent else 0 end`,
  open: sql<number>`(case when r.sent > r.received then r.sent - r.received else 0 end) - r.short_found - r.short_lost + r.damaged - r.damaged_restocked - r.damaged_written_off`,
  damaged: sql<number>`r.damaged`,
};

/**
 * The tables of a family of documents sent between a warehouse and a store and counted where they arrive: the
 * documents, their sent lines, their counted lines, and the lines' column naming their document; whether a sent
 * line carries the reason it was sent for.
 */
export interface DocumentTables {
  documents: 'dispatches' | 'store_returns';
  lines: 'dispatch_lines' | 'store_return_lines';
  counted: 'receipt_lines' | 'store_return_receipt_lines';
  key: 'dispatch_id' | 'return_id';
  reasons: boolean;
}

export const dispatchTables: DocumentTables = {
  documents: 'dispatches',
  lines: 'dispatch_lines',
  counted: 'receipt_lines',
  key: 'dispatch_id',
  reasons: false,
};

/** How a family's receipt refuses: its refusal, and the texts of a document not found and received already. */
export interface ReceiptRefusals {
  Refusal: new (message: string, code?: RefusalCode) => DomainRefusal;
  notFound: string;
  alreadyReceived: (id: number) => string;
}

/** The document of this number of the store or warehouse (`owner`), not received yet; refused otherwise. */
export async function waitingDocument(
  trx: Db,
  tables: DocumentTables,
  id: number,
  owner: readonly ['store_id' | 'warehouse_id', number],
  refusals: ReceiptRefusals,
): Promise<void> {
  const document = await trx
    .selectFrom(tables.documents)
    .select(['id', 'received_at'])
    .where('id', '=', id)
    .where(owner[0], '=', owner[1])
    .executeTakeFirst();
  if (!document) throw new refusals.Refusal(refusals.notFound, 'not-found');
  if (document.received_at !== null) throw new refusals.Refusal(refusals.alreadyReceived(id), 'conflict');
}

/** The pieces sent of each product of the document. */
export async function sentPieces(trx: Db, tables: DocumentTables, id: number): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom(sql<SentLine>`${sql.table(tables.lines)}`.as('l'))
    .select(['l.product_id', 'l.pieces'])
    .where(sql.ref(`l.${tables.key}`), '=', id)
    .execute();
  return new Map(rows.map((row) => [row.product_id, row.pieces]));
}

/** Marks the document received by the account; refused when another confirmation came first. */
export async function markReceived(
  trx: Db,
  tables: DocumentTables,
  id: number,
  by: { at: string; accountId: number },
  refusals: ReceiptRefusals,
): Promise<void> {
  const marked = await trx
    .updateTable(tables.documents)
    .set({ received_at: by.at, received_by: by.accountId })
    .where('id', '=', id)
    .where('received_at', 'is', null)
    .executeTakeFirst();
  if (marked.numUpdatedRows === 0n) throw new refusals.Refusal(refusals.alreadyReceived(id), 'conflict');
}

/** The documents with their totals, each summed over its own lines only (by the lines' primary keys). */
function summaries(db: Db, tables: DocumentTables) {
  const { short, extra, open, damaged } = countedSql;
  const sent = (what: 'count(*)' | 'sum(l.pieces)') =>
    sql<number>`(select ${sql.raw(what)} from ${sql.table(tables.lines)} l where ${sql.ref(`l.${tables.key}`)} = d.id)`;
  const received = (what: ReturnType<typeof sql<number>>) =>
    sql<
      number | null
    >`(select sum(${what}) from ${sql.table(tables.counted)} r where ${sql.ref(`r.${tables.key}`)} = d.id)`;
  return db
    .selectFrom(sql<Selectable<DispatchesTable>>`${sql.table(tables.documents)}`.as('d'))
    .innerJoin('accounts as w', 'w.id', 'd.warehouse_id')
    .innerJoin('accounts as s', 's.id', 'd.store_id')
    .select(['d.id', 'd.at', 'd.note', 'd.received_at', 'w.email', 's.store_name'])
    .select([
      sent('count(*)').as('lines'),
      sent('sum(l.pieces)').as('pieces'),
      received(short).as('short'),
      received(extra).as('extra'),
      received(damaged).as('damaged'),
      received(open).as('open'),
    ]);
}

/** A document's summary row as its query selects it: a dispatch's, or a store return's. */
interface SummaryRow {
  id: number;
  at: string;
  note: string;
  received_at: string | null;
  email: string;
  store_name: string | null;
  lines: number;
  pieces: number;
  short: number | null;
  extra: number | null;
  damaged: number | null;
  open: number | null;
}

/** A dispatch's record, or a store return's in the same shape, from its summary row. */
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

function filtered(db: Db, tables: DocumentTables, filter: DispatchFilter) {
  let query = summaries(db, tables);
  if (filter.storeId !== undefined) query = query.where('d.store_id', '=', filter.storeId);
  if (filter.warehouseId !== undefined) query = query.where('d.warehouse_id', '=', filter.warehouseId);
  if (filter.storeIds !== undefined)
    query = query.where('d.store_id', 'in', filter.storeIds.length > 0 ? filter.storeIds : [0]);
  if (filter.only === 'waiting') query = query.where('d.received_at', 'is', null);
  const counted = (condition: ReturnType<typeof sql>) =>
    sql<SqlBool>`exists (select 1 from ${sql.table(tables.counted)} r where ${sql.ref(`r.${tables.key}`)} = d.id and ${condition})`;
  if (filter.only === 'differences') query = query.where(counted(sql`(r.sent <> r.received or r.damaged > 0)`));
  const { productId } = filter;
  if (productId !== undefined) {
    const sent = sql<SqlBool>`exists (select 1 from ${sql.table(tables.lines)} l where ${sql.ref(`l.${tables.key}`)} = d.id and l.product_id = ${productId})`;
    query = query.where(sql<SqlBool>`(${sent} or ${counted(sql`r.product_id = ${productId}`)})`);
  }
  return query;
}

/** The documents of a store or a warehouse, newest first, at most DISPATCH_LIST_CAP from `offset`. */
export async function documentList(
  db: Db,
  tables: DocumentTables,
  filter: DispatchFilter,
  offset = 0,
): Promise<DispatchRecord[]> {
  const rows = await filtered(db, tables, filter)
    .orderBy('d.id', 'desc')
    .limit(DISPATCH_LIST_CAP)
    .offset(offset)
    .execute();
  return rows.map(dispatchRecord);
}

/** The document of this number when it is the filter's store's or warehouse's. */
export async function findDocument(
  db: Db,
  tables: DocumentTables,
  id: number,
  filter: DispatchFilter,
): Promise<DispatchRecord | undefined> {
  const row = await filtered(db, tables, filter).where('d.id', '=', id).executeTakeFirst();
  return row && dispatchRecord(row);
}

/**
 * One page of the filter's documents with their lines, newest first: `limit` of them before the number `before`
 * (from the newest when absent), and the number to ask before for the next page (null after the last).
 */
export async function documentPage<Line extends DispatchLineRecord>(
  db: Db,
  tables: DocumentTables,
  filter: DispatchFilter,
  before: number | undefined,
  limit: number,
): Promise<{ documents: { record: DispatchRecord; lines: Line[] }[]; next: number | null }> {
  let query = filtered(db, tables, filter)
    .orderBy('d.id', 'desc')
    .limit(limit + 1);
  if (before !== undefined) query = query.where('d.id', '<', before);
  const rows = await query.execute();
  const page = rows.slice(0, limit).map(dispatchRecord);
  const lines = await linesOf<Line>(db, tables, page);
  return {
    documents: page.map((record) => ({ record, lines: lines.get(record.id) ?? [] })),
    next: rows.length > limit ? page[page.length - 1]!.id : null,
  };
}

/** The dispatches of a store or a warehouse, newest first, at most DISPATCH_LIST_CAP from `offset`. */
export function dispatchList(db: Db, filter: DispatchFilter, offset = 0): Promise<DispatchRecord[]> {
  return documentList(db, dispatchTables, filter, offset);
}

/** The dispatch of this number when it is the filter's store's or warehouse's. */
export function findDispatch(db: Db, id: number, filter: DispatchFilter): Promise<DispatchRecord | undefined> {
  return findDocument(db, dispatchTables, id, filter);
}

/** One page of the filter's dispatches with their lines (documentPage). */
export async function dispatchPage(
  db: Db,
  filter: DispatchFilter,
  before: number | undefined,
  limit: number,
): Promise<{ dispatches: DispatchWithLines[]; next: number | null }> {
  const { documents, next } = await documentPage<DispatchLineRecord>(db, dispatchTables, filter, before, limit);
  return { dispatches: documents.map(({ record, lines }) => ({ otpremnica: record, stavke: lines })), next };
}

/** The lines of a dispatch by product name: as received (with the extras) once it is, as sent before. */
export async function dispatchLines(
  db: Db,
  dispatch: Pick<DispatchRecord, 'id' | 'stanje'>,
): Promise<DispatchLineRecord[]> {
  return documentLines<DispatchLineRecord>(db, dispatchTables, dispatch);
}

/** The lines of a document by product name: as received (with the extras) once it is, as sent before. */
export async function documentLines<Line extends DispatchLineRecord>(
  db: Db,
  tables: DocumentTables,
  document: Pick<DispatchRecord, 'id' | 'stanje'>,
): Promise<Line[]> {
  return (await linesOf<Line>(db, tables, [document])).get(document.id) ?? [];
}

/**
 * The lines of each of these documents, by document number; a line of a family whose sent lines carry a reason
 * (`razlog`) carries it, as sent, also once counted. `Line` is the family's line record.
 */
async function linesOf<Line extends DispatchLineRecord>(
  db: Db,
  tables: DocumentTables,
  documents: readonly Pick<DispatchRecord, 'id' | 'stanje'>[],
): Promise<Map<number, Line[]>> {
  const ids = (received: boolean) =>
    documents.filter((document) => (document.stanje !== 'poslato') === received).map((document) => document.id);
  const [sent, counted] = [ids(false), ids(true)];
  // a family with reasons reads the sent lines of counted documents too, for their reasons
  const read = tables.reasons ? [...sent, ...counted] : sent;
  const product = ['p.naziv', 'p.barcode', 'p.slika', 'p.price_cents'] as const;
  const key = sql.ref(tables.key);
  const sentRows =
    read.length === 0
      ? []
      : await db
          .selectFrom(sql<SentLine>`${sql.table(tables.lines)}`.as('l'))
          .innerJoin('products as p', 'p.id', 'l.product_id')
          .where(sql.ref(`l.${tables.key}`), 'in', read)
          .select([sql<number>`l.${key}`.as('document'), 'l.product_id', 'l.pieces', ...product])
          .select(tables.reasons ? sql<StoreReturnReason>`l.reason`.as('reason') : sql<null>`null`.as('reason'))
          .execute();
  const countedRows =
    counted.length === 0
      ? []
      : await db
          .selectFrom(sql<Selectable<ReceiptLinesTable>>`${sql.table(tables.counted)}`.as('r'))
          .innerJoin('products as p', 'p.id', 'r.product_id')
          .where(sql.ref(`r.${tables.key}`), 'in', counted)
          .select([
            sql<number>`r.${key}`.as('document'),
            'r.product_id',
            'r.sent',
            'r.received',
            'r.damaged',
            'r.short_found',
            'r.short_lost',
            'r.damaged_restocked',
            'r.damaged_written_off',
            ...product,
          ])
          .execute();
  const reasons = new Map(sentRows.map((row) => [`${row.document}:${row.product_id}`, row.reason]));
  const reason = (document: number, productId: number) =>
    tables.reasons ? { razlog: reasons.get(`${document}:${productId}`) ?? null } : {};
  const countedIds = new Set(counted);
  const lines: [number, DispatchLineRecord][] = [
    ...sentRows
      .filter((row) => !countedIds.has(row.document))
      .map((row): [number, DispatchLineRecord] => [
        row.document,
        {
          ...productFields(row),
          ...reason(row.document, row.product_id),
          poslato: row.pieces,
          primljeno: 0,
          manjak: 0,
          visak: 0,
          osteceno: 0,
          manjak_otvoren: 0,
          osteceno_otvoreno: 0,
        },
      ]),
    ...countedRows.map((row): [number, DispatchLineRecord] => [
      row.document,
      {
        ...productFields(row),
        ...reason(row.document, row.product_id),
        poslato: row.sent,
        primljeno: row.received,
        ...lineDifferences(row),
      },
    ]),
  ];
  // each line carries its family's fields (the reason where the family has one)
  return byDocument(lines) as Map<number, Line[]>;
}

/** A sent line as both families' tables hold it (a store return's also with its reason). */
interface SentLine {
  product_id: number;
  pieces: number;
}

/** Lines by the number of their document, each document's by product name. */
function byDocument<Line extends DispatchLineRecord>(lines: [number, Line][]): Map<number, Line[]> {
  const byNumber = new Map<number, Line[]>();
  for (const [id, line] of sortedByName(
    lines,
    ([, line]) => line.naziv,
    ([, line]) => line.proizvod_id,
  )) {
    const list = byNumber.get(id);
    if (list) list.push(line);
    else byNumber.set(id, [line]);
  }
  return byNumber;
}

/** A line's product fields as the wire names them. */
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
