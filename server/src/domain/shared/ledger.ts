import type { Db, NewLedgerEntry } from '../../db/schema.js';

/** Appends rows to the stock ledger; call it inside the transaction that changes the counts. */
export async function appendLedger(db: Db, entries: readonly NewLedgerEntry[]): Promise<void> {
  if (entries.length > 0)
    await db
      .insertInto('stock_ledger')
      .values([...entries])
      .execute();
}
