// A warehouse's send list: the pieces of each product reserved for its next dispatch, out of the product's warehouse
// stock while reserved. Registering a pre-invoice sets the list to exactly its quantities, a release gives a
// product's pieces back, a dispatch moves the whole list into one of the warehouse's stores, and reservations left
// untouched for longer than the setting go back by themselves. Every operation of a warehouse first gives back its
// expired reservations, then runs in one transaction under the warehouse's lock, and writes the stock ledger.
import type { PreInvoiceRecord } from '@kavrin/contract';
import type { Db, LedgerReason, NewLedgerEntry } from '../../db/schema.js';
import { appendLedger } from '../shared/ledger.js';
import { priceText } from '../store/wire.js';
import {
  addToWarehouse,
  expiryCutoff,
  giveBack,
  move,
  ownProducts,
  releaseExpiredOf,
  totalsByProduct,
  WarehouseRefusal,
  warehouseOperation,
  warehouseTexts,
  type WarehouseActor,
  type Wanted,
} from './operation.js';

/** A refused dispatch; `reason` lets the reply say it with its own status. */
export class DispatchRefusal extends WarehouseRefusal {
  constructor(
    readonly reason: 'foreign-store' | 'empty',
    message: string,
  ) {
    super(message);
  }
}

export interface DispatchResult {
  dispatchId: number;
  storeName: string;
  lines: { productId: number; naziv: string; pieces: number }[];
  pieces: number;
}

/**
 * Sets the send list to exactly these pieces: more reserved where a product has fewer, some given back where it
 * has more, every product not named (or deleted) given back; the named reservations count as touched now. Refused,
 * with nothing changed, when a product is not the warehouse's or the warehouse has too few pieces of it.
 */
export async function registerPreInvoice(
  db: Db,
  actor: WarehouseActor,
  wanted: readonly Wanted[],
): Promise<{ products: number; pieces: number }> {
  const totals = totalsByProduct(wanted);
  return warehouseOperation(db, actor, async (trx) => {
    const warehouseId = actor.warehouseId;
    const products = await ownProducts(trx, warehouseId, [...totals.keys()]);
    const live = [...totals].filter(([id]) => products.get(id)!.deleted_at === null);
    const reserved = await trx
      .selectFrom('send_list')
      .select(['product_id', 'pieces'])
      .where('warehouse_id', '=', warehouseId)
      .execute();
    const had = new Map(reserved.map((row) => [row.product_id, row.pieces]));
    const named = new Set(live.map(([id]) => id));
    await releaseProducts(
      trx,
      actor,
      [...had.keys()].filter((id) => !named.has(id)),
      'release',
    );

    const at = actor.now.toISOString();
    const ledger: NewLedgerEntry[] = [];
    for (const [id, pieces] of live) {
      const before = had.get(id) ?? 0;
      if (pieces > before) {
        const more = pieces - before;
        const taken = await trx
          .updateTable('products')
          .set((eb) => ({ kolicina: eb('kolicina', '-', more), updated_at: at }))
          .where('id', '=', id)
          .where('kolicina', '>=', more)
          .executeTakeFirst();
        if (taken.numUpdatedRows === 0n) {
          // read again: a store's return may have changed the count since the products were read
          const { kolicina } = await trx
            .selectFrom('products')
            .select('kolicina')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          throw new WarehouseRefusal(warehouseTexts.notEnough(products.get(id)!.naziv, pieces, kolicina + before));
        }
        ledger.push(move(actor, id, more, 'warehouse', 'send_list', 'reservation'));
      } else if (pieces < before) {
        await addToWarehouse(trx, id, before - pieces, at);
        ledger.push(move(actor, id, before - pieces, 'send_list', 'warehouse', 'release'));
      }
    }
    if (live.length > 0) {
      await trx
        .insertInto('send_list')
        .values(live.map(([id, pieces]) => ({ warehouse_id: warehouseId, product_id: id, pieces, reserved_at: at })))
        .onConflict((oc) =>
          oc
            .columns(['warehouse_id', 'product_id'])
            .doUpdateSet((eb) => ({ pieces: eb.ref('excluded.pieces'), reserved_at: eb.ref('excluded.reserved_at') })),
        )
        .execute();
    }
    await appendLedger(trx, ledger);
    return { products: live.length, pieces: live.reduce((sum, [, pieces]) => sum + pieces, 0) };
  });
}

/** Gives back the whole reservation of each named product; one that has none gives nothing. Answers the pieces. */
export async function releaseFromSendList(
  db: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
): Promise<number> {
  const ids = [...new Set(productIds)];
  return warehouseOperation(db, actor, async (trx) => {
    await ownProducts(trx, actor.warehouseId, ids);
    return releaseProducts(trx, actor, ids, 'release');
  });
}

/**
 * Gives back the reservations of these products of the warehouse, inside the caller's locked transaction. Taking
 * the rows by deleting them means that only one operation can ever give back or dispatch each of them.
 */
export async function releaseProducts(
  trx: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
  reason: LedgerReason,
): Promise<number> {
  if (productIds.length === 0) return 0;
  const taken = await trx
    .deleteFrom('send_list')
    .where('warehouse_id', '=', actor.warehouseId)
    .where('product_id', 'in', [...productIds])
    .returning(['product_id', 'pieces'])
    .execute();
  return giveBack(trx, actor, taken, reason);
}

/**
 * Moves the whole send list into the store's stock as one dispatch with the note. Refused when the store is not
 * one of the warehouse's or the send list is empty.
 */
export async function dispatchSendList(
  db: Db,
  actor: WarehouseActor,
  storeId: number,
  note: string,
): Promise<DispatchResult> {
  return warehouseOperation(db, actor, async (trx) => {
    const warehouseId = actor.warehouseId;
    const store = await trx
      .selectFrom('accounts')
      .select(['id', 'store_name'])
      .where('id', '=', storeId)
      .where('role', '=', 'radnja')
      .where('warehouse_id', '=', warehouseId)
      .executeTakeFirst();
    if (!store) throw new DispatchRefusal('foreign-store', warehouseTexts.foreignStore);
    const taken = await trx
      .deleteFrom('send_list')
      .where('warehouse_id', '=', warehouseId)
      .returning(['product_id', 'pieces'])
      .execute();
    if (taken.length === 0) throw new DispatchRefusal('empty', warehouseTexts.emptySendList);
    taken.sort((a, b) => a.product_id - b.product_id);

    const at = actor.now.toISOString();
    const dispatch = await trx
      .insertInto('dispatches')
      .values({ warehouse_id: warehouseId, store_id: store.id, account_id: actor.accountId, note, at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('dispatch_lines')
      .values(taken.map((row) => ({ dispatch_id: dispatch.id, ...row })))
      .execute();
    await trx
      .insertInto('store_stock')
      .values(taken.map((row) => ({ store_id: store.id, ...row, created_at: at, updated_at: at })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'product_id']).doUpdateSet((eb) => ({
          pieces: eb('store_stock.pieces', '+', eb.ref('excluded.pieces')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    await appendLedger(
      trx,
      taken.map((row) => ({
        ...move(actor, row.product_id, row.pieces, 'send_list', 'store', 'dispatch'),
        to_id: store.id,
      })),
    );
    const names = await trx
      .selectFrom('products')
      .select(['id', 'naziv'])
      .where(
        'id',
        'in',
        taken.map((row) => row.product_id),
      )
      .execute();
    const naziv = new Map(names.map((row) => [row.id, row.naziv]));
    return {
      dispatchId: dispatch.id,
      storeName: store.store_name ?? '',
      lines: taken.map((row) => ({
        productId: row.product_id,
        naziv: naziv.get(row.product_id) ?? '',
        pieces: row.pieces,
      })),
      pieces: taken.reduce((sum, row) => sum + row.pieces, 0),
    };
  });
}

/** The send-list rows of the named products, in ascending product id; a product without a reservation has none. */
export async function preInvoiceRows(
  db: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
): Promise<PreInvoiceRecord[]> {
  await releaseExpiredOf(db, actor.warehouseId, actor.now, actor.reservationTtlSeconds);
  if (productIds.length === 0) return [];
  const rows = await db
    .selectFrom('send_list as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.warehouse_id', '=', actor.warehouseId)
    .where('s.product_id', 'in', [...productIds])
    .select(['s.product_id', 'p.naziv', 'p.slika', 'p.price_cents', 's.pieces'])
    .orderBy('s.product_id')
    .execute();
  return rows.map((row) => ({
    id: row.product_id,
    naziv: row.naziv,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
    selektovana_vrednost: row.pieces,
  }));
}

/**
 * Gives back every reservation of every warehouse untouched for longer than `ttlSeconds` before `now`, with ledger
 * rows of no account, each warehouse under its lock; what the service's timer runs. Answers how many were given back.
 */
export async function releaseExpiredReservations(db: Db, now: Date, ttlSeconds: number): Promise<number> {
  const warehouses = await db
    .selectFrom('send_list')
    .select('warehouse_id')
    .distinct()
    .where('reserved_at', '<', expiryCutoff(now, ttlSeconds))
    .orderBy('warehouse_id')
    .execute();
  let released = 0;
  for (const { warehouse_id } of warehouses) released += await releaseExpiredOf(db, warehouse_id, now, ttlSeconds);
  return released;
}
