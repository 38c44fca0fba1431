// A store return as both its sides read it, in the shape of a dispatch: its state (sent, received, received with
// differences), its totals, and its lines with the store's reason and, once received, what was sent, received,
// short, extra and damaged, and what of the short and damaged pieces the warehouse has not settled yet. Every reply
// of the return paths and the overview builds its records here; a line's differences are counted as a receipt
// line's, and a record is made of the dispatch's parts (domain/shared/dispatches.ts).
import type { ReturnLineRecord, ReturnRecord, ReturnWithLines } from '@kavrin/contract';
import type { Db } from '../../db/schema.js';
import {
  DISPATCH_LIST_CAP,
  documentLines,
  documentList,
  documentPage,
  findDocument,
  type DispatchFilter,
  type DocumentTables,
} from '../shared/dispatches.js';

/**
 * Which returns a list holds: a store's, a warehouse's, or a warehouse's from some of its stores; waiting ones only,
 * or received with differences only; those carrying a product (sent, or arrived as an extra).
 */
export type ReturnFilter = DispatchFilter;

/** The most returns a list answers. */
export const RETURN_LIST_CAP = DISPATCH_LIST_CAP;

export const returnTables: DocumentTables = {
  documents: 'store_returns',
  lines: 'store_return_lines',
  counted: 'store_return_receipt_lines',
  key: 'return_id',
  reasons: true,
};

/** The returns of a store or a warehouse, newest first, at most RETURN_LIST_CAP from `offset`. */
export function returnList(db: Db, filter: ReturnFilter, offset = 0): Promise<ReturnRecord[]> {
  return documentList(db, returnTables, filter, offset);
}

/** The return of this number when it is the filter's store's or warehouse's. */
export function findReturn(db: Db, id: number, filter: ReturnFilter): Promise<ReturnRecord | undefined> {
  return findDocument(db, returnTables, id, filter);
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
  const { documents, next } = await documentPage<ReturnLineRecord>(db, returnTables, filter, before, limit);
  return { returns: documents.map(({ record, lines }) => ({ povratnica: record, stavke: lines })), next };
}

/** The lines of a return by product name, each with its reason: as received (with the extras) once it is, as sent before. */
export function returnLines(db: Db, record: Pick<ReturnRecord, 'id' | 'stanje'>): Promise<ReturnLineRecord[]> {
  return documentLines<ReturnLineRecord>(db, returnTables, record);
}
