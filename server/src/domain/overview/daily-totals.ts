// Each store's sales per business day, kept in the transaction of every sale, and its customers' returns of the day,
// kept in the transaction of every return, so the overview's sums and plots read one row per store and day instead
// of the sale and return lines.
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

/** Adds one customer's return to its store's day: the day it was made, whatever day the sale was. */
export async function addReturnToDailyTotals(trx: Db, returned: SaleTotals): Promise<void> {
  await trx
    .insertInto('daily_store_sales')
    .values({
      store_id: returned.storeId,
      business_day: returned.day,
      pieces: 0,
      cents: 0,
      sales: 0,
      returned_pieces: returned.pieces,
      returned_cents: returned.cents,
      returns: 1,
    })
    .onConflict((oc) =>
      oc.columns(['store_id', 'business_day']).doUpdateSet((eb) => ({
        returned_pieces: eb('daily_store_sales.returned_pieces', '+', returned.pieces),
        returned_cents: eb('daily_store_sales.returned_cents', '+', returned.cents),
        returns: eb('daily_store_sales.returns', '+', 1),
      })),
    )
    .execute();
}
