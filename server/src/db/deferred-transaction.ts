// A transaction that begins at its first statement: whoever holds it may do other work first (read a file, render,
// wait on anything) without holding a connection or a lock, and everything it then does on the database commits or
// rolls back as one. (The keyed wrapper hands one to the handler of a request that changes something.)
import {
  Transaction,
  type ConnectionProvider,
  type ControlledTransaction,
  type DatabaseConnection,
  type KyselyProps,
} from 'kysely';
import type { Database, Db } from './schema.js';

/** Begins the transaction on the first statement that asks for a connection, and lends it to each one after. */
class BeginOnFirstUse implements ConnectionProvider {
  begun: Promise<ControlledTransaction<Database>> | undefined;
  /** Whether the transaction has begun (its BEGIN has run). */
  open = false;

  constructor(private readonly db: Db) {}

  async provideConnection<T>(consumer: (connection: DatabaseConnection) => Promise<T>): Promise<T> {
    this.begun ??= this.db
      .startTransaction()
      .execute()
      .then((trx) => ((this.open = true), trx));
    return (await this.begun).getExecutor().provideConnection(consumer);
  }
}

export interface DeferredTransaction {
  /** The handle to work on: a transaction (`isTransaction`), whose first statement begins it. */
  trx: Db;
  /** The begun transaction; undefined while no statement has run on `trx`. */
  begun(): Promise<ControlledTransaction<Database>> | undefined;
}

const providers = new WeakMap<object, BeginOnFirstUse>();

export function deferredTransaction(db: Db): DeferredTransaction {
  const provider = new BeginOnFirstUse(db);
  // A transaction never begins, nests or ends another, and so never asks for its dialect or driver.
  const props = {
    config: {},
    dialect: {},
    driver: {},
    executor: db.getExecutor().withConnectionProvider(provider),
  } as unknown as KyselyProps;
  const trx = new Transaction<Database>(props) as unknown as Db;
  providers.set(trx, provider);
  return { trx, begun: () => provider.begun };
}

/**
 * Whether `db` is a deferred transaction whose first statement has not run: a statement on it may not skip the query
 * builder's executor (compiled.ts), which is what begins it.
 */
export function notBegun(db: Db): boolean {
  const provider = providers.get(db);
  return provider !== undefined && !provider.open;
}
