// A generated sales history written straight into a running service's SQLite file, and sums read back from it
// independently of the service's own queries.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { loadConfig } from '../../server/src/config.js';
import { openDatabase } from '../../server/src/db/connect.js';
import { generateHistory } from '../../server/test/overview-history.js';
import type { RunningService } from './service.js';

export interface Generated {
  warehouseId: number;
  stores: { id: number; naziv: string; email: string }[];
}

/** `days` days of sales ending `lastDay` in both demo stores, with a dispatch to each every week. */
export async function generate(service: RunningService, lastDay: string, days: number): Promise<Generated> {
  const handle = openDatabase(loadConfig({ DATA_DIR: service.dataDir }).database);
  try {
    const { db } = handle;
    const warehouse = await db
      .selectFrom('accounts')
      .select('id')
      .where('role', '=', 'magacin')
      .orderBy('id')
      .executeTakeFirstOrThrow();
    const stores = await db
      .selectFrom('accounts')
      .select(['id', 'store_name', 'email'])
      .where('warehouse_id', '=', warehouse.id)
      .orderBy('id')
      .execute();
    const products = await db
      .selectFrom('products')
      .select(['id', 'price_cents'])
      .where('warehouse_id', '=', warehouse.id)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .execute();
    await generateHistory(db, 'sqlite', {
      warehouseId: warehouse.id,
      stores: stores.map((store) => store.id),
      products,
      lastDay,
      days,
      linesPerStoreDay: 16,
      linesPerSale: 4,
      seed: 11,
      dispatchEvery: 7,
    });
    return {
      warehouseId: warehouse.id,
      stores: stores.map((store) => ({ id: store.id, naziv: store.store_name ?? '', email: store.email })),
    };
  } finally {
    await handle.close();
  }
}

/** Runs one query on the service's database file (read only), beside the service. */
export function query<T>(service: RunningService, text: string, ...params: unknown[]): T[] {
  const db = new Database(join(service.dataDir, 'kavrin.sqlite'), { readonly: true });
  try {
    return db.prepare(text).all(...params) as T[];
  } finally {
    db.close();
  }
}

/** The ledger's rows of `reason`, in their order: [product, pieces]. */
export function ledgerRows(service: RunningService, reason: string): [number, number][] {
  return query<{ product_id: number; pieces: number }>(
    service,
    'select product_id, pieces from stock_ledger where reason = ? order by id',
    reason,
  ).map((row) => [row.product_id, row.pieces]);
}
