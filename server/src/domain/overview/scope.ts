// Whose figures the overview shows: a warehouse sees all of its stores, a store only itself.
import type { Db } from '../../db/schema.js';
import type { Account } from '../auth/accounts.js';

export interface Scope {
  /** The warehouse whose products are shown. */
  warehouseId: number;
  /** The stores whose figures may be shown, by id, in id order. */
  stores: { id: number; naziv: string }[];
  /** Whether the asking account is the warehouse (it may also change its send list and dispatch). */
  isWarehouse: boolean;
}

export async function scopeOf(db: Db, account: Account): Promise<Scope> {
  if (account.role === 'radnja') {
    return {
      warehouseId: account.warehouseId,
      stores: [{ id: account.id, naziv: account.storeName ?? '' }],
      isWarehouse: false,
    };
  }
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'store_name'])
    .where('role', '=', 'radnja')
    .where('warehouse_id', '=', account.id)
    .orderBy('id')
    .execute();
  return {
    warehouseId: account.id,
    stores: rows.map((row) => ({ id: row.id, naziv: row.store_name ?? '' })),
    isWarehouse: true,
  };
}

/** The stores a request asks for: the named one, or every store of the scope; undefined when the named one is outside it. */
export function chosenStores(scope: Scope, storeId: number | undefined): number[] | undefined {
  if (storeId === undefined) return scope.stores.map((store) => store.id);
  return scope.stores.some((store) => store.id === storeId) ? [storeId] : undefined;
}
