// A generated sales history for the overview's tests and bench: every day of a range, each store sells a number
// of lines of its warehouse's products (popular ones more often) in sales of a few lines each, with the sale lines,
// the ledger rows and the daily totals the service itself writes; optionally a dispatch to each store every few
// days of what it sells until the next one. Rows go in bulk, in one transaction.
import { sql, type Insertable } from 'kysely';
import type { Engine } from '../src/db/connect.js';
import type {
  DailyStoreSalesTable,
  Db,
  DispatchLinesTable,
  NewLedgerEntry,
  SaleLinesTable,
  SalesTable,
} from '../src/db/schema.js';
import { addDays } from '../src/domain/overview/days.js';
import { seededRandom } from '../../testkit/random.js';

/**
 * Builds the history in three stages. It first draws what each store sells on each day of the
 * range, then walks the days in order and turns those draws into dispatches, sales, sale lines,
 * ledger rows and daily totals, and last adjusts store stock, creation records and id sequences to
 * fit. Sale and dispatch ids are counted up in memory from the highest stored ones, so nothing
 * else may insert into those two tables meanwhile. Most rows wait in arrays that are written out
 * and emptied in batches.
 */
export interface HistoryPlan {
  warehouseId: number;
  stores: readonly number[];
  products: readonly { id: number; price_cents: number }[];
  /** The last day of the history and how many days it covers. */
  lastDay: string;
  days: number;
  linesPerStoreDay: number;
  linesPerSale: number;
  seed: number;
  /** A dispatch to each store every this many days (none when absent). */
  dispatchEvery?: number;
}

/**
 * Bounds the values bound in one statement: a ledger row has nine columns, so 400 rows bind 3,600
 * parameters. It also caps the id lists of the updates at the end.
 */
const CHUNK = 400;

/** Inserts rows that carry their own ids (PostgreSQL's identity columns take them only when told to). */
function insertWithIds<T extends Record<string, unknown>>(
  trx: Db,
  engine: Engine,
  table: 'sales' | 'dispatches',
  rows: T[],
): Promise<unknown> {
  if (engine === 'sqlite')
    return trx
      .insertInto(table)
      .values(rows as never)
      .execute();
  // The first row decides the columns for all, so every row must have the same keys and the array
  // must not be empty.
  const columns = Object.keys(rows[0]!);
  const values = rows.map((row) => sql`(${sql.join(columns.map((column) => row[column]))})`);
  return sql`INSERT INTO ${sql.table(table)} (${sql.join(columns.map((column) => sql.ref(column)))}) OVERRIDING SYSTEM VALUE VALUES ${sql.join(values)}`.execute(
    trx,
  );
}

/**
 * Empties the caller's array once all chunks are in, which lets the same buffer be filled again
 * without inserting rows twice. An empty array runs no statement.
 */
async function insertAll<T>(rows: T[], insert: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await insert(rows.slice(i, i + CHUNK));
  rows.length = 0;
}

export async function generateHistory(
  db: Db,
  engine: Engine,
  plan: HistoryPlan,
): Promise<{ sales: number; lines: number }> {
  const random = seededRandom(plan.seed);
  // Squaring the draw favours the front of the list: with 100 products a draw of 0.5 gives index
  // 25, so about half the picks fall in the first quarter. The product list must not be empty.
  const pick = () => plan.products[Math.floor(plan.products.length * random() ** 2)]!;
  // Both ends count: 7 days ending on 2026-03-02 begin on 2026-02-24.
  const firstDay = addDays(plan.lastDay, -(plan.days - 1));
  let sales = 0;
  let lines = 0;
  await db.transaction().execute(async (trx) => {
    const max = await trx
      .selectFrom('sales')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // The id is needed before the sale is inserted, because its lines and ledger rows carry it. An
    // empty table gives null, and counting then starts from 0.
    let saleId = Number(max?.id ?? 0);
    const maxDispatch = await trx
      .selectFrom('dispatches')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    let dispatchId = Number(maxDispatch?.id ?? 0);
    const saleRows: (Insertable<SalesTable> & { id: number })[] = [];
    const lineRows: Insertable<SaleLinesTable>[] = [];
    const ledger: NewLedgerEntry[] = [];
    const daily: Insertable<DailyStoreSalesTable>[] = [];
    const held = new Set<string>();
    /** Pieces dispatched of each product: its warehouse held them on top of today's count before they left. */
    const dispatched = new Map<number, number>();
    // Sales go in before the lines that refer to them.
    const flush = async () => {
      await insertAll(saleRows, (chunk) => insertWithIds(trx, engine, 'sales', chunk));
      await insertAll(lineRows, (chunk) => trx.insertInto('sale_lines').values(chunk).execute());
      await insertAll(ledger, (chunk) => trx.insertInto('stock_ledger').values(chunk).execute());
    };
    // what each store sells, day by day, drawn ahead so that a dispatch can carry the days until the next one
    const plans = new Map<number, { product: { id: number; price_cents: number }; pieces: number }[][]>();
    for (const storeId of plan.stores) {
      plans.set(
        storeId,
        Array.from({ length: plan.days }, () =>
          Array.from({ length: plan.linesPerStoreDay }, () => ({
            product: pick(),
            pieces: 1 + Math.floor(random() * 3),
          })),
        ),
      );
    }
    for (let d = 0; d < plan.days; d++) {
      const day = addDays(firstDay, d);
      for (const [s, storeId] of plan.stores.entries()) {
        const dayLines = plans.get(storeId)![d]!;
        // Day 0 always qualifies, so with 70 days and a dispatch every 7 the last one leaves on
        // day 63.
        if (plan.dispatchEvery && d % plan.dispatchEvery === 0) {
          const carried = new Map<number, number>();
          // The slice stops at the end of the history: with 10 days and a dispatch every 7, the
          // second carries only days 7 to 9.
          for (const later of plans.get(storeId)!.slice(d, d + plan.dispatchEvery))
            for (const line of later) carried.set(line.product.id, (carried.get(line.product.id) ?? 0) + line.pieces);
          // An hour before the first sale of the day, so the goods arrive before they are sold.
          const at = `${day}T06:00:${String(s % 60).padStart(2, '0')}.000Z`;
          dispatchId += 1;
          await insertWithIds(trx, engine, 'dispatches', [
            {
              id: dispatchId,
              warehouse_id: plan.warehouseId,
              store_id: storeId,
              account_id: plan.warehouseId,
              note: `Dopuna ${day}`,
              at,
            },
          ]);
          const sent: Insertable<DispatchLinesTable>[] = [...carried].map(([product_id, pieces]) => ({
            dispatch_id: dispatchId,
            product_id,
            pieces,
          }));
          await insertAll(sent, (chunk) => trx.insertInto('dispatch_lines').values(chunk).execute());
          for (const [product_id, pieces] of carried) {
            dispatched.set(product_id, (dispatched.get(product_id) ?? 0) + pieces);
            ledger.push({
              at,
              account_id: plan.warehouseId,
              product_id,
              from_kind: 'warehouse',
              from_id: plan.warehouseId,
              to_kind: 'store',
              to_id: storeId,
              pieces,
              reason: 'dispatch',
            });
          }
        }
        let cents = 0;
        let pieces = 0;
        let count = 0;
        // linesPerSale must be above zero, or this loop never ends.
        for (let i = 0; i < dayLines.length; i += plan.linesPerSale) {
          saleId += 1;
          count += 1;
          // Spreads the sales over ten hours from 07:00: 12 lines in sales of 3 start at minutes
          // 0, 150, 300 and 450, that is 07:00, 09:30, 12:00 and 14:30.
          const minute = Math.floor((i / dayLines.length) * 600);
          const at = `${day}T${String(7 + Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}.000Z`;
          // A product drawn twice in one sale becomes one line: 2 and 3 pieces make a line of 5.
          // The returned line count can therefore be lower than the number of draws.
          const merged = new Map<number, { product_id: number; unit_price_cents: number; pieces: number }>();
          for (const line of dayLines.slice(i, i + plan.linesPerSale)) {
            const one = merged.get(line.product.id) ?? {
              product_id: line.product.id,
              unit_price_cents: line.product.price_cents,
              pieces: 0,
            };
            one.pieces += line.pieces;
            merged.set(line.product.id, one);
          }
          let total = 0;
          for (const line of merged.values()) {
            total += line.pieces * line.unit_price_cents;
            pieces += line.pieces;
            lineRows.push({ ...line, sale_id: saleId, store_id: storeId, business_day: day });
            ledger.push({
              at,
              account_id: storeId,
              product_id: line.product_id,
              from_kind: 'store',
              from_id: storeId,
              to_kind: 'sale',
              to_id: saleId,
              pieces: line.pieces,
              reason: 'sale',
            });
            held.add(`${storeId}:${line.product_id}`);
            lines += 1;
          }
          cents += total;
          saleRows.push({
            id: saleId,
            store_id: storeId,
            account_id: storeId,
            business_day: day,
            at,
            total_cents: total,
          });
        }
        sales += count;
        daily.push({ store_id: storeId, business_day: day, pieces, cents, sales: count });
      }
      // Checked only between days, so memory stays bounded and no sale is split from its lines.
      if (lineRows.length >= 20_000) await flush();
    }
    await flush();
    // Adds to a total already stored for that store and day instead of replacing it. PostgreSQL
    // refuses an upsert that meets the same row twice, so plan.stores must hold no duplicates.
    await insertAll(daily, (chunk) =>
      trx
        .insertInto('daily_store_sales')
        .values(chunk)
        .onConflict((oc) =>
          oc.columns(['store_id', 'business_day']).doUpdateSet((eb) => ({
            pieces: eb('daily_store_sales.pieces', '+', eb.ref('excluded.pieces')),
            cents: eb('daily_store_sales.cents', '+', eb.ref('excluded.cents')),
            sales: eb('daily_store_sales.sales', '+', eb.ref('excluded.sales')),
          })),
        )
        .execute(),
    );
    const at = `${plan.lastDay}T20:00:00.000Z`;
    const stock = [...held].map((key) => {
      const [store_id, product_id] = key.split(':').map(Number) as [number, number];
      return { store_id, product_id, pieces: 20, created_at: at, updated_at: at };
    });
    // Each product a store sold gets 20 pieces there, unless the store already has a row for it,
    // which keeps its count.
    await insertAll(stock, (chunk) =>
      trx
        .insertInto('store_stock')
        .values(chunk)
        .onConflict((oc) => oc.columns(['store_id', 'product_id']).doNothing())
        .execute(),
    );
    // the products were there before their history began, with the pieces dispatched since
    const before = `${addDays(firstDay, -1)}T06:00:00.000Z`;
    // The warehouse's present count stays untouched, so the creation entry has to grow: with 50
    // pieces now and 30 dispatched it becomes 80, and 80 less 30 gives 50 again.
    for (const [productId, pieces] of dispatched) {
      await trx
        .updateTable('stock_ledger')
        .set((eb) => ({ pieces: eb('pieces', '+', pieces) }))
        .where('reason', '=', 'creation')
        .where('product_id', '=', productId)
        .execute();
    }
    const ids = plan.products.map((product) => product.id);
    // Moves only later timestamps back; a product created earlier keeps its own. The text
    // comparison follows time because the ISO format is fixed.
    for (let i = 0; i < ids.length; i += CHUNK) {
      const chunk = ids.slice(i, i + CHUNK);
      await trx
        .updateTable('stock_ledger')
        .set({ at: before })
        .where('reason', '=', 'creation')
        .where('product_id', 'in', chunk)
        .where('at', '>', before)
        .execute();
      await trx
        .updateTable('products')
        .set({ created_at: before })
        .where('id', 'in', chunk)
        .where('created_at', '>', before)
        .execute();
    }
    // Explicit ids do not advance PostgreSQL's sequences, so without this the next ordinary insert
    // could be given an id already taken.
    if (engine === 'postgres') {
      await sql`SELECT setval(pg_get_serial_sequence('sales', 'id'), (SELECT max(id) FROM sales))`.execute(trx);
      if (dispatchId > 0)
        await sql`SELECT setval(pg_get_serial_sequence('dispatches', 'id'), (SELECT max(id) FROM dispatches))`.execute(
          trx,
        );
    }
  });
  return { sales, lines };
}
