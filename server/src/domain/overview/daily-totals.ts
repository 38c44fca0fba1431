// Each store's sales per business day, kept in the transaction of every sale, so the overview's sums and plots read
// one row per store and day instead of the sale lines.
import type { Db } from '../../db/schema.js';

export interface SaleTotals {
  storeId: number;
  day: string;
  pieces: number;
  cents: number;
}

/** Adds one sale to its store's day. */
export async function addToDailyTotals(trx: Db, sale: SaleTotals): Promise<void> {
  await trx
    .insertInto('daily_store_sales')
    .values({ store_id: sale.storeId, business_day: sale.day, pieces: sale.pieces, cents: sale.cents, sales: 1 })
    .onConflict((oc) =>
      oc.columns(['store_id', 'business_day']).doUpdateSet((eb) => ({
        pieces: eb('daily_store_sales.pieces', '+', sale.pieces),
        cents: eb('daily_store_sales.cents', '+', sale.cents),
        sales: eb('daily_store_sales.sales', '+', 1),
      })),
    )
    .execute();
}
