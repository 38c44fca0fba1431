// What keyed requests keep: 1,000 keyed reads of a whole selection of 1,000 products (a reply of some 270 KiB each)
// and 1,000 keyed top-ups, each with a key of its own, and the bytes of kept replies after each, per engine.
import { requests, type Identity } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import type { Engine } from '../server/src/db/connect.js';
import { measure, type Budget, type Result } from './measure.js';
import { startService, type BenchService } from './service.js';

const PRODUCTS = 1_000;
const REQUESTS = 1_000;
/**
 * Warm-up runs would store keys of their own, so there are none and the tallies in the notes cover
 * timed requests only.
 */
const BUDGET: Budget = { warmupRuns: 0, maxRuns: REQUESTS, maxMs: 60_000 };

/** The keys the warehouse holds and the bytes of their kept replies. */
async function kept(service: BenchService): Promise<string> {
  const row = await service.app.db
    .selectFrom('idempotency_keys')
    .select((eb) => [eb.fn.countAll<number>().as('keys'), eb.fn.sum<number>('body_bytes').as('bytes')])
    .where('account_id', '=', service.warehouseId)
    .executeTakeFirstOrThrow();
  // A sum over no rows is null, hence the fallback to 0; Number() also takes counts and sums that
  // a database driver hands over as strings. 2,048 bytes read as 2 KiB.
  return `${Number(row.keys)} keys, ${Math.round(Number(row.bytes ?? 0) / 1024)} KiB of kept replies`;
}

/**
 * Sends one request through the app's inject, with no network socket, under 16 fresh random bytes
 * as its key, so no run repeats an earlier key. Answers the size of the reply.
 */
async function keyed(service: BenchService, wire: ReturnType<typeof requests.magacin>): Promise<number> {
  const reply = await service.app.inject({
    method: 'POST',
    url: wire.path,
    headers: { authorization: service.token, 'idempotency-key': randomBytes(16).toString('hex') },
    payload: wire.body as object,
  });
  // A 200 whose success is not true counts as a failure too; throwing ends the benchmark rather
  // than timing refusals as if they were work.
  if (reply.statusCode !== 200 || reply.json<{ success?: unknown }>().success !== true)
    throw new Error(`${wire.path} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
  // Bytes, not the characters that the length of the body string would count.
  return reply.rawPayload.length;
}

export async function keyRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const service = await startService(engine, PRODUCTS, postgresUrl);
    try {
      const setting = { engine, products: PRODUCTS };
      const { email } = await service.app.db
        .selectFrom('accounts')
        .select('email')
        .where('id', '=', service.warehouseId)
        .executeTakeFirstOrThrow();
      const warehouse: Identity = { id: service.warehouseId, email };
      const ids = (
        await service.app.db
          .selectFrom('products')
          .select('id')
          .where('warehouse_id', '=', service.warehouseId)
          .where('deleted_at', 'is', null)
          .limit(PRODUCTS)
          .execute()
      ).map((row) => row.id);
      // Overwritten by each run, so the note gives the size of the last reply.
      let replyBytes = 0;
      const reads = await measure(
        {
          name: `keyed get_products_selected, ${ids.length} products`,
          setting,
          run: async () => {
            replyBytes = await keyed(service, requests.magacin(warehouse, 'get_products_selected', { selected: ids }));
          },
        },
        BUDGET,
      );
      // The tally is taken before the top-ups begin, so it shows what the reads alone left.
      results.push({
        ...reads,
        note: `replies of ${Math.round(replyBytes / 1024)} KiB; after: ${await kept(service)}`,
      });
      const topUps = await measure(
        {
          name: 'keyed update_products_selected, 1 product',
          setting,
          run: async () => {
            await keyed(service, requests.magacin(warehouse, 'update_products_selected', { items: { [ids[0]!]: 1 } }));
          },
        },
        BUDGET,
      );
      // Nothing here clears keys between the two measurements, so this tally includes those of the
      // reads; the top-ups' share is the difference between the two notes.
      results.push({ ...topUps, note: `after: ${await kept(service)}` });
    } finally {
      await service.close();
    }
  }
}
