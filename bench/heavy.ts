// Heavy work beside everyone else's: while the warehouse makes 1,000 labels, 20 .xlsx exports at once or a 50,000-
// line CSV import on the service process, CONNECTIONS_READING other stores keep reading products, each at a steady
// pace; each row is those reads' p50 and p99 (goal: p99 < 200 ms), beside the same reads with nothing heavy
// running.
import type { Engine } from '../server/src/db/connect.js';
import { csv, lines } from './catalogue.js';
import { login, scanChain, send, startServiceProcesses, type Session } from './load.js';
import { percentiles, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';
import type { Step } from './wire.js';

const PRODUCTS = 1_000;
const CONNECTIONS_READING = 8;
/** How long each row's heavy work goes on at least. */
const AT_LEAST_MS = 5_000;
const READ_EVERY_MS = 20;
const GOAL_MS = 200;

const tally = (outcomes: string[]) =>
  Object.entries(
    outcomes.reduce<Record<string, number>>((count, one) => ({ ...count, [one]: (count[one] ?? 0) + 1 }), {}),
  )
    .map(([outcome, n]) => `${n}× ${outcome}`)
    .join(', ');

/**
 * Reads of the stores' steps while `heavy` runs, each store one every READ_EVERY_MS, each timed from when it was due
 * (not from when it went out: a store held up by a stalled read has its next ones late, and they count as late, as
 * on a phone whose user waits); answers their times and the note of `heavy`.
 */
async function readsDuring(url: string, reads: Step[], heavy: () => Promise<string[]>) {
  let running = true;
  const samples: number[] = [];
  const readers = reads.map(async (step) => {
    let due = performance.now();
    while (running) {
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      await send(url, step);
      samples.push(performance.now() - due);
      due += READ_EVERY_MS;
    }
  });
  const started = performance.now();
  // the heavy work again and again until there are reads enough for a p99
  const outcomes: string[] = [];
  let rounds = 0;
  try {
    do {
      outcomes.push(...(await heavy()));
      rounds += 1;
    } while (performance.now() - started < AT_LEAST_MS);
  } finally {
    running = false;
  }
  await Promise.all(readers);
  const note = `${rounds} round(s): ${tally(outcomes)}`;
  const slowest = Math.max(...samples);
  return {
    samples,
    note: `${note} in ${((performance.now() - started) / 1000).toFixed(1)} s; slowest read ${slowest.toFixed(0)} ms`,
  };
}

/** The reply's status, with its kind unless it is JSON ("HTTP 200 application/pdf"), or its refusal's message. */
async function statusOf(reply: Promise<Response>): Promise<string> {
  const answer = await reply;
  const type = answer.headers.get('content-type') ?? '';
  const body = Buffer.from(await answer.arrayBuffer());
  if (!type.startsWith('application/json')) return `HTTP ${answer.status} ${type.split(';')[0]}`;
  const { success, message } = JSON.parse(body.toString()) as { success?: boolean; message?: string };
  return `HTTP ${answer.status}${success ? '' : ` „${message}”`}`;
}

export async function heavyRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const database = await prepareDatabase(engine, PRODUCTS, postgresUrl, CONNECTIONS_READING);
    try {
      const service = await startServiceProcesses(database, 1);
      database.onClose(() => service.close());
      const { url } = service;
      const warehouse = await login(url, 'magacin', BENCH_LOGIN.warehouse);
      const stores: Session[] = [];
      for (let n = 1; n <= CONNECTIONS_READING; n += 1) stores.push(await login(url, 'radnja', BENCH_LOGIN.store(n)));
      const reads = await Promise.all(
        stores.map(async (store, n) => (await scanChain(url, store, database.storeBarcodes[n]!))[0]!),
      );
      const ids = (
        await database.handle.db
          .selectFrom('products')
          .select('id')
          .where('warehouse_id', '=', database.warehouseId)
          .where('deleted_at', 'is', null)
          .orderBy('id')
          .limit(1000)
          .execute()
      ).map((row) => row.id);
      const asWarehouse = (path: string, init: RequestInit = {}) =>
        fetch(url + path, { ...init, headers: { authorization: warehouse.token, ...init.headers } });
      // (made before the reads begin: making it would hold this process's own event loop)
      const bigImport = new Uint8Array(csv(lines(900, 199, 50_000)));
      const heavy: [string, () => Promise<string[]>][] = [
        ['nothing heavy', () => new Promise((resolve) => setTimeout(() => resolve([]), AT_LEAST_MS + 10))],
        [
          '1,000 labels',
          async () => [
            await statusOf(
              asWarehouse('/api/etikete', {
                method: 'POST',
                headers: { 'content-type': 'application/json' },
                body: JSON.stringify({ raspored: 'a4-3x8', proizvodi: ids }),
              }),
            ),
          ],
        ],
        [
          '20 .xlsx exports at once',
          () => Promise.all(Array.from({ length: 20 }, () => statusOf(asWarehouse('/api/katalog/izvoz?format=xlsx')))),
        ],
        [
          'a 50,000-line CSV import',
          async () => [
            await statusOf(
              asWarehouse('/api/katalog/uvoz', {
                method: 'POST',
                headers: { 'content-type': 'text/csv' },
                body: bigImport,
              }),
            ),
          ],
        ],
      ];
      let quiet = NaN;
      for (const [name, work] of heavy) {
        console.error(`heavy: ${name}, ${engine}`);
        const { samples, note } = await readsDuring(url, reads, work);
        const figures = percentiles(samples);
        if (Number.isNaN(quiet)) quiet = figures.p99Ms;
        results.push({
          name: `other stores' product reads during ${name}`,
          setting: { engine, products: PRODUCTS },
          runs: samples.length,
          ...figures,
          baseline: `p99 ${quiet.toFixed(1)} ms with nothing heavy; goal p99 < ${GOAL_MS} ms: ${figures.p99Ms < GOAL_MS ? 'met' : 'NOT met'}`,
          note: `${CONNECTIONS_READING} stores reading; ${note}`,
        });
      }
    } finally {
      await database.close();
    }
  }
}
