// The stock ledger: every change of a count appends a row of pieces moved from one place to another, and why.
import type { Db, LedgerReason, NewLedgerEntry, PlaceKind } from '../../db/schema.js';

/** A place pieces are in: its kind and the id of its owner (a store, a dispatch, a sale), null for outside. */
export interface LedgerPlace {
  kind: PlaceKind;
  id: number | null;
}

/** Who moves pieces, and when: an account, or null when the service does it by itself. */
export interface LedgerAuthor {
  at: string;
  accountId: number | null;
}

/** The ledger row of `pieces` of a product moved from one place to another. */
export function ledgerMove(
  by: LedgerAuthor,
  productId: number,
  pieces: number,
  from: LedgerPlace,
  to: LedgerPlace,
  reason: LedgerReason,
): NewLedgerEntry {
  return {
    at: by.at,
    account_id: by.accountId,
    product_id: productId,
    from_kind: from.kind,
    from_id: from.id,
    to_kind: to.kind,
    to_id: to.id,
    pieces,
    reason,
  };
}

/** Appends rows to the stock ledger; call it inside the transaction that changes the counts. */
export async function appendLedger(db: Db, entries: readonly NewLedgerEntry[]): Promise<void> {
  if (entries.length > 0)
    await db
      .insertInto('stock_ledger')
      .values([...entries])
      .execute();
}
