// Transactions that serialise the operations of one account (a warehouse, a store) on both engines.
import { compiledQuery } from './compiled.js';
import type { Db } from './schema.js';

/** Runs `work` in a transaction, or inside the one `db` already is. */
export function inTransaction<T>(db: Db, work: (trx: Db) => Promise<T>): Promise<T> {
  return db.isTransaction ? work(db) : db.transaction().execute(work);
}

/**
 * Serialises the transactions of one account: a no-op update of its row, the transaction's first statement.
 * PostgreSQL holds it as a row lock until the transaction ends; SQLite takes its write lock there, before anything
 * is read (a transaction that read first could not upgrade to writing when another process wrote in between).
 */
export async function lockAccount(trx: Db, accountId: number): Promise<void> {
  await accountLock(trx, { accountId });
}

const accountLock = compiledQuery((db, values: { accountId: number }) =>
  db
    .updateTable('accounts')
    .set((eb) => ({ store_name: eb.ref('store_name') }))
    .where('id', '=', values.accountId),
);
