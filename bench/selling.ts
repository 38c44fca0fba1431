// Selling on the running service: a pending sale of 100 items sold in one request (beside a sale of one item, its
// fixed cost), and 50 stores scanning at once, each a scan chain every 100 ms, with the check that the pending sales
// hold exactly the chains that were answered: no item lost or doubled.
import { requests } from '@kavrin/contract';
import { login, scanChain, send, startServiceProcesses, type Session } from './load.js';
import { stepOf, type Step } from './wire.js';
import { percentiles, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase, type BenchDatabase } from './service.js';
import type { Engine } from '../server/src/db/connect.js';

const PRODUCTS = 1_000;
const STORES = 50;
/**
 * Must not exceed the number of products `prepareDatabase` stocks in each store, now also 100:
 * `slice` in `sellTimes` would quietly make a smaller sale.
 */
const SALE_ITEMS = 100;
const SALE_RUNS = 20;
const CHAIN_EVERY_MS = 100;
const SCANNING_SECONDS = 20;

/** Milliseconds of each sell of a pending sale of `items` items, each sale put together first (untimed). */
async function sellTimes(url: string, store: Session, productIds: readonly number[], items: number): Promise<number[]> {
  const chosen = productIds.slice(0, items).map((id) => ({ proizvod_id: id, kolicina: 1 }));
  const add = stepOf(requests.addToScannedList(store.identity, chosen), store.token);
  const sell = stepOf(requests.sell(store.identity), store.token);
  const times: number[] = [];
  // Runs follow one another and both requests are built before the loop, so a timing covers the
  // sell request alone.
  for (let run = 0; run < SALE_RUNS; run += 1) {
    await send(url, add);
    const start = performance.now();
    await send(url, sell);
    times.push(performance.now() - start);
  }
  return times;
}

/** Every store runs its chain each CHAIN_EVERY_MS (or as soon as the last one ends, when late) for SCANNING_SECONDS. */
async function scanAtOnce(
  url: string,
  chains: Step[][],
): Promise<{ times: number[]; answered: number[]; seconds: number }> {
  const times: number[] = [];
  const answered = chains.map(() => 0);
  const started = performance.now();
  const end = started + SCANNING_SECONDS * 1000;
  await Promise.all(
    chains.map(async (chain, store) => {
      // Starts are spread over one interval: with 50 stores they lie 2 ms apart. `next` follows
      // the schedule and not the clock, so a late store skips its waits to catch up. Each store
      // therefore makes 200 chains in a 20 s run, however slow the service, and slowness stretches
      // the run beyond 20 s.
      for (let next = started + (store * CHAIN_EVERY_MS) / chains.length; next < end; next += CHAIN_EVERY_MS) {
        const wait = next - performance.now();
        if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        // Timed from the real start, so lateness against the schedule does not enter these times;
        // it shows in the chains per second.
        const start = performance.now();
        for (const step of chain) await send(url, step);
        times.push(performance.now() - start);
        // Counted only once the last step has been answered, because the check in `sellingOn`
        // compares this number with the rows added.
        answered[store]! += 1;
      }
    }),
  );
  return { times, answered, seconds: (performance.now() - started) / 1000 };
}

async function sellingOn(engine: Engine, database: BenchDatabase, results: Result[]): Promise<void> {
  const service = await startServiceProcesses(database, 1);
  database.onClose(() => service.close());
  const setting = { engine, products: PRODUCTS, instances: 1 };
  const stores: Session[] = [];
  // Logged in by ascending number, the order in which `prepareDatabase` created the accounts, so
  // `stores[n]` and `storeIds[n]` are the same store. The check of pending items depends on it.
  for (let n = 1; n <= STORES; n += 1) stores.push(await login(service.url, 'radnja', BENCH_LOGIN.store(n)));
  // Read for the first store only, the one both sale measurements use.
  const stocked = await database.handle.db
    .selectFrom('store_stock')
    .select('product_id')
    .where('store_id', '=', database.storeIds[0]!)
    .orderBy('product_id')
    .execute();
  const productIds = stocked.map((row) => row.product_id);

  console.error(`selling: sales of ${SALE_ITEMS} items, ${engine}`);
  const one = await sellTimes(service.url, stores[0]!, productIds, 1);
  const hundred = await sellTimes(service.url, stores[0]!, productIds, SALE_ITEMS);
  const [large, small] = [percentiles(hundred), percentiles(one)];
  results.push({
    name: `sell a pending sale of ${SALE_ITEMS} items, one request`,
    setting,
    runs: SALE_RUNS,
    ...large,
    baseline: `${(large.p50Ms / small.p50Ms).toFixed(2)}× a sale of 1 item (p50 ${small.p50Ms.toFixed(2)} ms)`,
    note: 'the sale put together untimed before each run',
  });

  console.error(`selling: ${STORES} stores scanning for ${SCANNING_SECONDS} s, ${engine}`);
  // With 100 barcodes and 50 stores each store scans a different product; the remainder would
  // reuse barcodes if there were more stores.
  const chains = await Promise.all(
    stores.map((store, n) => scanChain(service.url, store, database.storeBarcodes[n % database.storeBarcodes.length]!)),
  );
  // Counted in the database itself and not through the service. The count may arrive as a string,
  // hence `Number`. A store with nothing pending has no entry.
  const pending = async () =>
    new Map(
      (
        await database.handle.db
          .selectFrom('pending_sale_items')
          .select((eb) => ['store_id', eb.fn.countAll<number | string>().as('n')])
          .groupBy('store_id')
          .execute()
      ).map((row) => [row.store_id, Number(row.n)]),
    );
  const before = await pending();
  const { times, answered, seconds } = await scanAtOnce(service.url, chains);
  const after = await pending();
  // Each chain must add exactly one row. A store that had 2 pending and got 200 chains answered
  // must end with 202; 201 or 203 marks it wrong. Taking the difference leaves out items pending
  // before the scanning.
  const wrong = database.storeIds.filter((id, n) => (after.get(id) ?? 0) - (before.get(id) ?? 0) !== answered[n]);
  const offered = (STORES * 1000) / CHAIN_EVERY_MS;
  // Divides by the time really taken: 10,000 chains in 25 s are 400 per second, 0.80× the 500
  // offered.
  const perSecond = times.length / seconds;
  results.push({
    name: `${STORES} stores scanning, a chain each ${CHAIN_EVERY_MS} ms`,
    setting,
    runs: times.length,
    ...percentiles(times),
    perSecond,
    baseline: `${(perSecond / offered).toFixed(2)}× the ${offered} chains/s offered`,
    note: `${SCANNING_SECONDS} s; items lost or doubled: ${wrong.length === 0 ? 'none' : `IN ${wrong.length} STORES`}`,
  });
}

export async function sellingRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    // Each engine gets a fresh database. This stands outside the try because `prepareDatabase`
    // cleans up after itself when it fails.
    const database = await prepareDatabase(engine, PRODUCTS, postgresUrl, STORES);
    try {
      await sellingOn(engine, database, results);
    } finally {
      await database.close();
    }
  }
}
