// The operations that change a store's pending sale or its stock, each in one transaction; those that move pieces
// append to the stock ledger. Prices and counts come from the database only.
import { businessDay } from '../../clock.js';
import { compiledQuery } from '../../db/compiled.js';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db, NewLedgerEntry } from '../../db/schema.js';
import { appendLedger, ledgerMove } from '../shared/ledger.js';
import { addToDailyTotals } from '../overview/daily-totals.js';
import { priceText } from '../shared/price.js';
import { pendingCount, type StoreRef } from './lists.js';
import { DomainRefusal } from '../shared/refusal.js';

/** A refusal meant for the user; nothing was changed. */
export class StoreRefusal extends DomainRefusal {}

export const storeTexts = {
  notInStore: 'Proizvod nije pronađen u ovoj radnji.',
  notEnough: (naziv: string, pieces: number, pending: number) =>
    `Nema dovoljno komada proizvoda „${naziv}”: na stanju ${pieces}, na listi skeniranih već ${pending}.`,
  itemNotFound: 'Stavka nije pronađena na listi skeniranih.',
  emptyPendingSale: 'Lista skeniranih proizvoda je prazna.',
  added: (pieces: number) => `Dodato na listu skeniranih: ${pieces} kom.`,
  sold: (pieces: number, totalCents: number) => `Prodato: ${pieces} kom., ukupno ${priceText(totalCents)} €.`,
  returned: (pieces: number) => `Vraćeno u magacin: ${pieces} kom.`,
} as const;

/** Pieces of one product. */
export interface Wanted {
  productId: number;
  pieces: number;
}

export interface SaleResult {
  saleId: number;
  pieces: number;
  totalCents: number;
}

export interface ReturnResult {
  products: number;
  pieces: number;
}

// Rows per multi-row insert, well under both engines' limits on bound parameters.
const CHUNK = 500;

/**
 * Puts the pieces on the store's pending sale, one item per piece at the product's current price: all of them,
 * or none when a product is not the store's or its pending pieces would exceed its stock. Answers the pending
 * sale's count afterwards.
 */
export async function putOnPendingSale(db: Db, store: StoreRef, wanted: readonly Wanted[], now: Date): Promise<number> {
  const totals = new Map<number, number>();
  for (const { productId, pieces } of wanted) totals.set(productId, (totals.get(productId) ?? 0) + pieces);
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    const ids = [...totals.keys()].sort((a, b) => a - b);
    const stock = await stockRows(trx, store, ids);
    const pending = new Map<number, number>();
    if (ids.length > 0) {
      for (const row of await pendingOf(trx, { storeId: store.id, ids })) pending.set(row.product_id, row.n);
    }
    const items: { productId: number; priceCents: number }[] = [];
    for (const id of ids) {
      const row = stock.get(id);
      if (!row) throw new StoreRefusal(storeTexts.notInStore);
      const already = pending.get(id) ?? 0;
      const pieces = totals.get(id)!;
      if (already + pieces > row.pieces) throw new StoreRefusal(storeTexts.notEnough(row.naziv, row.pieces, already));
      for (let n = 0; n < pieces; n++) items.push({ productId: id, priceCents: row.price_cents });
    }
    const at = now.toISOString();
    for (const chunk of chunks(items)) {
      const productIds = chunk.map((item) => item.productId);
      await addPendingItems(trx, { storeId: store.id, productIds, prices: chunk.map((item) => item.priceCents), at });
    }
    return pendingCount(trx, store);
  });
}

/** Takes one item off the store's pending sale. */
export async function removePendingItem(db: Db, store: StoreRef, itemId: number): Promise<void> {
  const result = await db
    .deleteFrom('pending_sale_items')
    .where('id', '=', itemId)
    .where('store_id', '=', store.id)
    .executeTakeFirst();
  if (result.numDeletedRows === 0n) throw new StoreRefusal(storeTexts.itemNotFound);
}

/**
 * Sells the whole pending sale: every item once, as one sale with a line per product and price, the store's
 * stock down by the pieces sold, and the pending sale empty. The business day is that of `now` in `timeZone`.
 */
export async function sellPendingSale(db: Db, store: StoreRef, now: Date, timeZone: string): Promise<SaleResult> {
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    // Taking the items by deleting them means that only one sale can ever hold each of them.
    const items = await trx
      .deleteFrom('pending_sale_items')
      .where('store_id', '=', store.id)
      .returning(['product_id', 'unit_price_cents'])
      .execute();
    if (items.length === 0) throw new StoreRefusal(storeTexts.emptyPendingSale);

    const lines = new Map<string, { product_id: number; unit_price_cents: number; pieces: number }>();
    const perProduct = new Map<number, number>();
    let totalCents = 0;
    for (const item of items) {
      const key = `${item.product_id}:${item.unit_price_cents}`;
      const line = lines.get(key) ?? { ...item, pieces: 0 };
      line.pieces += 1;
      lines.set(key, line);
      perProduct.set(item.product_id, (perProduct.get(item.product_id) ?? 0) + 1);
      totalCents += item.unit_price_cents;
    }

    const at = now.toISOString();
    const day = businessDay(now, timeZone);
    const sale = await trx
      .insertInto('sales')
      .values({ store_id: store.id, account_id: store.id, business_day: day, at, total_cents: totalCents })
      .returning('id')
      .executeTakeFirstOrThrow();
    const saleLines = [...lines.values()].map((line) => ({
      ...line,
      sale_id: sale.id,
      store_id: store.id,
      business_day: day,
    }));
    for (const chunk of chunks(saleLines)) await trx.insertInto('sale_lines').values(chunk).execute();
    await addToDailyTotals(trx, { storeId: store.id, day, pieces: items.length, cents: totalCents });

    const ledger: NewLedgerEntry[] = [];
    for (const [productId, pieces] of [...perProduct].sort(([a], [b]) => a - b)) {
      await changeStorePieces(trx, store, productId, -pieces, at);
      ledger.push(
        ledgerMove(
          { at, accountId: store.id },
          productId,
          pieces,
          { kind: 'store', id: store.id },
          { kind: 'sale', id: sale.id },
          'sale',
        ),
      );
    }
    for (const chunk of chunks(ledger)) await appendLedger(trx, chunk);
    return { saleId: sale.id, pieces: items.length, totalCents };
  });
}

/**
 * Sends the store's whole stock of each product back to its warehouse and drops the product's pending items;
 * refused, with nothing changed, when a product is not the store's.
 */
export async function returnToWarehouse(
  db: Db,
  store: StoreRef,
  productIds: readonly number[],
  now: Date,
): Promise<ReturnResult> {
  const ids = [...new Set(productIds)].sort((a, b) => a - b);
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    const stock = await stockRows(trx, store, ids);
    if (stock.size < ids.length) throw new StoreRefusal(storeTexts.notInStore);
    if (ids.length > 0)
      await trx
        .deleteFrom('pending_sale_items')
        .where('store_id', '=', store.id)
        .where('product_id', 'in', ids)
        .execute();

    const at = now.toISOString();
    const ledger: NewLedgerEntry[] = [];
    let total = 0;
    for (const { product_id: productId, pieces } of stock.values()) {
      if (pieces === 0) continue;
      // Relative changes: pieces that a dispatch brings meanwhile stay in the store.
      await changeStorePieces(trx, store, productId, -pieces, at);
      await trx
        .updateTable('products')
        .set((eb) => ({ kolicina: eb('kolicina', '+', pieces), updated_at: at }))
        .where('id', '=', productId)
        .execute();
      ledger.push(
        ledgerMove(
          { at, accountId: store.id },
          productId,
          pieces,
          { kind: 'store', id: store.id },
          { kind: 'warehouse', id: store.warehouseId },
          'return',
        ),
      );
      total += pieces;
    }
    for (const chunk of chunks(ledger)) await appendLedger(trx, chunk);
    return { products: ids.length, pieces: total };
  });
}

interface StockRow {
  product_id: number;
  pieces: number;
  naziv: string;
  price_cents: number;
}

/** The store's stock rows of these products of its warehouse, in ascending product id. */
async function stockRows(trx: Db, store: StoreRef, ids: readonly number[]): Promise<Map<number, StockRow>> {
  if (ids.length === 0) return new Map();
  const rows = await stockOf(trx, { storeId: store.id, warehouseId: store.warehouseId, ids });
  return new Map(rows.map((row) => [row.product_id, row]));
}

// The queries of putting products on the pending sale, the store's hottest write, compiled once per list length.
const stockOf = compiledQuery((db, values: { storeId: number; warehouseId: number; ids: readonly number[] }) =>
  db
    .selectFrom('store_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.store_id', '=', values.storeId)
    .where('p.warehouse_id', '=', values.warehouseId)
    .where('s.product_id', 'in', values.ids)
    .select(['s.product_id', 's.pieces', 'p.naziv', 'p.price_cents'])
    .orderBy('s.product_id'),
);

const pendingOf = compiledQuery((db, values: { storeId: number; ids: readonly number[] }) =>
  db
    .selectFrom('pending_sale_items')
    .select((eb) => ['product_id', eb.fn.countAll<number>().as('n')])
    .where('store_id', '=', values.storeId)
    .where('product_id', 'in', values.ids)
    .groupBy('product_id'),
);

const addPendingItems = compiledQuery(
  (db, values: { storeId: number; productIds: readonly number[]; prices: readonly number[]; at: string }) =>
    db.insertInto('pending_sale_items').values(
      values.productIds.map((productId, i) => ({
        store_id: values.storeId,
        product_id: productId,
        unit_price_cents: values.prices[i]!,
        added_at: values.at,
      })),
    ),
);

/** The pieces of each of these products on the store's pending sale (none: absent). */
export async function pendingPieces(trx: Db, storeId: number, ids: readonly number[]): Promise<Map<number, number>> {
  const rows = await trx
    .selectFrom('pending_sale_items')
    .select((eb) => ['product_id', eb.fn.countAll<number>().as('n')])
    .where('store_id', '=', storeId)
    .where('product_id', 'in', ids)
    .groupBy('product_id')
    .execute();
  return new Map(rows.map((row) => [row.product_id, Number(row.n)]));
}

/** Adds `change` (negative: takes) to the store's pieces of a product it holds. */
export async function changeStorePieces(
  trx: Db,
  store: StoreRef,
  productId: number,
  change: number,
  at: string,
): Promise<void> {
  await trx
    .updateTable('store_stock')
    .set((eb) => ({ pieces: eb('pieces', '+', change), updated_at: at }))
    .where('store_id', '=', store.id)
    .where('product_id', '=', productId)
    .execute();
}

function chunks<T>(list: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += CHUNK) out.push(list.slice(i, i + CHUNK));
  return out;
}
