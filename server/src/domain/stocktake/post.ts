// The post: in one transaction under the place's lock, each line's difference goes to the stock and to the ledger
// (reason `stocktake`: a surplus from the stocktake's place into the counted place, a shortage the other way), in a
// few set-based statements whatever the number of lines. A counted line's difference is its count less the stock
// when it was counted, added to the stock as it is now: what was sold, received, dispatched or edited after the
// count is neither lost nor counted twice. A line not counted takes its stock away (`nula`) or is left out
// (`izostavi`). Refused, naming the lines to recount, when a line would leave the place fewer pieces than it holds
// that are not free (the store's pending sale, the warehouse's reservations); posted once, then refused as posted.
import type { StocktakeRecord } from '@kavrin/contract';
import { sql } from 'kysely';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import type { Account } from '../auth/accounts.js';
import { countableStocktake, heldStock, placeOf, placeStock, StocktakeRefusal, stocktakeTexts } from './place.js';
import { stocktakeRecord } from './records.js';
import { releaseExpiredOf } from '../warehouse/operation.js';

export type Uncounted = 'nula' | 'izostavi';

/**
 * Posts the stocktake; `reservationTtlSeconds`: a warehouse's reservations older than this are given back first, as
 * its other operations do, so that none that has run out keeps a shortage from being posted.
 */
export async function postStocktake(
  db: Db,
  account: Account,
  id: number,
  uncounted: Uncounted,
  now: Date,
  reservationTtlSeconds: number,
): Promise<StocktakeRecord> {
  if (account.role === 'magacin') await releaseExpiredOf(db, account.id, now, reservationTtlSeconds);
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, account.id);
    const row = await countableStocktake(trx, account, id);
    const place = placeOf(row);
    const at = now.toISOString();
    const zero = uncounted === 'nula' ? 1 : 0;
    const stock = placeStock(place, 'l.product_id');
    const difference = sql<number>`case when l.counted is null then (case when ${zero} = 1 then -${stock} else 0 end) else l.counted - l.stock_at_count end`;
    const short = await sql<{ naziv: string }>`
      select t.naziv from (
        select p.naziv, p.id, ${stock} as stock, ${difference} as difference, ${heldStock(place, 'l.product_id')} as held
        from stocktake_lines l join products p on p.id = l.product_id
        where l.stocktake_id = ${row.id}
      ) t
      where t.stock + t.difference < t.held
      order by t.naziv, t.id
      limit 11`.execute(trx);
    if (short.rows.length > 0)
      throw new StocktakeRefusal(
        stocktakeTexts.recountFirst(
          row.id,
          short.rows.map((line) => line.naziv),
        ),
        'conflict',
      );

    // what the post applies, kept on each line
    const lineStock = placeStock(place, 'stocktake_lines.product_id');
    await sql`
      update stocktake_lines set
        expected = case when counted is null then ${lineStock} else stock_at_count end,
        difference = case when counted is null then (case when ${zero} = 1 then -${lineStock} else null end)
          else counted - stock_at_count end,
        price_cents = (select p.price_cents from products p where p.id = stocktake_lines.product_id)
      where stocktake_id = ${row.id}`.execute(trx);

    const changed = sql`select c.product_id from stocktake_lines c where c.stocktake_id = ${row.id} and c.difference <> 0`;
    const differenceOf = (table: string, column: string) =>
      sql`(select d.difference from stocktake_lines d where d.stocktake_id = ${row.id} and d.product_id = ${sql.ref(`${table}.${column}`)})`;
    if (place.storeId === null) {
      await sql`
        update products set kolicina = kolicina + ${differenceOf('products', 'id')}, updated_at = ${at}
        where id in (${changed})`.execute(trx);
    } else {
      await sql`
        update store_stock set pieces = pieces + ${differenceOf('store_stock', 'product_id')}, updated_at = ${at}
        where store_id = ${place.storeId} and product_id in (${changed})`.execute(trx);
      // a surplus of a product the store has never held
      await sql`
        insert into store_stock (store_id, product_id, pieces, created_at, updated_at)
        select cast(${place.storeId} as integer), l.product_id, l.difference, cast(${at} as text), cast(${at} as text)
        from stocktake_lines l
        where l.stocktake_id = ${row.id} and l.difference > 0
          and not exists (select 1 from store_stock s where s.store_id = ${place.storeId} and s.product_id = l.product_id)`.execute(
        trx,
      );
    }
    const kind = place.storeId === null ? 'warehouse' : 'store';
    await sql`
      insert into stock_ledger (at, account_id, product_id, from_kind, from_id, to_kind, to_id, pieces, reason)
      select cast(${at} as text), cast(${account.id} as integer), l.product_id,
        case when l.difference > 0 then 'stocktake' else cast(${kind} as text) end,
        case when l.difference > 0 then cast(${row.id} as integer) else cast(${place.placeId} as integer) end,
        case when l.difference > 0 then cast(${kind} as text) else 'stocktake' end,
        case when l.difference > 0 then cast(${place.placeId} as integer) else cast(${row.id} as integer) end,
        abs(l.difference), 'stocktake'
      from stocktake_lines l
      where l.stocktake_id = ${row.id} and l.difference <> 0
      order by l.product_id`.execute(trx);

    const closed = await trx
      .updateTable('stocktakes')
      .set({ state: 'proknjizen', closed_at: at, closed_by: account.id, uncounted })
      .where('id', '=', row.id)
      .where('state', 'in', ['otvoren', 'u_pregledu'])
      .executeTakeFirst();
    // cancelled meanwhile (by the warehouse, for a store): nothing of this is kept
    if (Number(closed.numUpdatedRows) === 0) throw new StocktakeRefusal(stocktakeTexts.cancelled(row.id), 'conflict');
    return stocktakeRecord(trx, { ...row, state: 'proknjizen', closed_at: at, closed_by: account.id, uncounted });
  });
}
