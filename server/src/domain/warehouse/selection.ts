// A warehouse's selection: the named products, the top-up of their stock and their deletion, and the warehouse's
// stores. The changes run as warehouse operations (operation.ts): one transaction under the warehouse's lock, with
// ledger rows for every count that changes.
import type { StoreRecord } from '@kavrin/contract';
import type { Db } from '../../db/schema.js';
import { appendLedger } from '../shared/ledger.js';
import type { ProductRow } from './products.js';
import {
  move,
  ownProducts,
  totalsByProduct,
  WarehouseRefusal,
  warehouseOperation,
  warehouseTexts,
  type WarehouseActor,
  type Wanted,
} from './operation.js';
import { releaseProducts } from './send-list.js';

/** The most pieces a product's warehouse stock may hold (within both engines' integer columns). */
export const MAX_STOCK = 999_999_999;

/** The warehouse's live products among the named ones, in the order first named. */
export async function selectedProducts(
  db: Db,
  warehouseId: number,
  productIds: readonly number[],
): Promise<ProductRow[]> {
  if (productIds.length === 0) return [];
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where('id', 'in', [...productIds])
    .execute();
  const byId = new Map(rows.map((row) => [row.id, row]));
  return [...new Set(productIds)].flatMap((id) => byId.get(id) ?? []);
}

/**
 * Adds the pieces to each product's warehouse stock; deleted products are passed over. Refused, with nothing
 * changed, when a product is not the warehouse's or its stock would pass MAX_STOCK.
 */
export async function topUp(
  db: Db,
  actor: WarehouseActor,
  wanted: readonly Wanted[],
): Promise<{ products: number; pieces: number }> {
  const totals = totalsByProduct(wanted);
  return warehouseOperation(db, actor, async (trx) => {
    const products = await ownProducts(trx, actor.warehouseId, [...totals.keys()]);
    const live = [...totals].filter(([id]) => products.get(id)!.deleted_at === null);
    const at = actor.now.toISOString();
    for (const [id, pieces] of live) {
      const added = await trx
        .updateTable('products')
        .set((eb) => ({ kolicina: eb('kolicina', '+', pieces), updated_at: at }))
        .where('id', '=', id)
        .where('kolicina', '<=', MAX_STOCK - pieces)
        .executeTakeFirst();
      if (added.numUpdatedRows === 0n) throw new WarehouseRefusal(warehouseTexts.tooMany(products.get(id)!.naziv));
    }
    await appendLedger(
      trx,
      live.map(([id, pieces]) => move(actor, id, pieces, 'outside', 'warehouse', 'top-up')),
    );
    return { products: live.length, pieces: live.reduce((sum, [, pieces]) => sum + pieces, 0) };
  });
}

/**
 * Marks the products deleted and gives back their reservations (ledger reason `deletion`). Their warehouse pieces
 * stay counted on them: the goods are still there, and a store's return of a deleted product still lands on it.
 * Products already deleted are passed over; refused, with nothing changed, when a product is not the warehouse's.
 * Answers how many were deleted.
 */
export async function deleteProducts(db: Db, actor: WarehouseActor, productIds: readonly number[]): Promise<number> {
  const ids = [...new Set(productIds)];
  return warehouseOperation(db, actor, async (trx) => {
    const products = await ownProducts(trx, actor.warehouseId, ids);
    const live = ids.filter((id) => products.get(id)!.deleted_at === null);
    if (live.length === 0) return 0;
    const at = actor.now.toISOString();
    await trx.updateTable('products').set({ deleted_at: at, updated_at: at }).where('id', 'in', live).execute();
    await releaseProducts(trx, actor, live, 'deletion');
    return live.length;
  });
}

/** The warehouse's stores, in the order they were made. */
export async function warehouseStores(db: Db, warehouseId: number): Promise<StoreRecord[]> {
  const rows = await db
    .selectFrom('accounts')
    .select(['id', 'store_name'])
    .where('role', '=', 'radnja')
    .where('warehouse_id', '=', warehouseId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({ id: row.id, naziv: row.store_name ?? '' }));
}
