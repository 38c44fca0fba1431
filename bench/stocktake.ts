// A stocktake of 10,000 products of the warehouse on each engine, through a service process: its start, then 10,000
// counts (one scan a request, each with its Idempotency-Key, as the phone sends them) from 4 phones at once, each in
// its own zone, then the post of 10,000 differences (goal under 2 s on SQLite). The counts' p50/p99 are per
// request; the note gives the service's peak resident memory over the whole run.
import { readFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { stocktakeRequests, type WireRequest } from '@kavrin/contract';
import type { Engine } from '../server/src/db/connect.js';
import { startProcess } from '../testkit/process.js';
import { login } from './load.js';
import { percentiles, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';

const CLI = fileURLToPath(new URL('../../../server/dist/cli.js', import.meta.url));
const PRODUCTS = 10_000;
/** Generated products, of which some are deleted: more than PRODUCTS stay live. */
const GENERATED = 12_000;
const PHONES = 4;
const POST_GOAL_MS = 2000;

/** Sends a change as the phone does, with a key of its own; anything but a success fails the bench. */
async function change(
  url: string,
  token: string,
  request: Extract<WireRequest, { style: 'json' }>,
): Promise<{ ms: number; body: unknown }> {
  const started = performance.now();
  const reply = await fetch(url + request.path, {
    method: 'POST',
    headers: {
      authorization: token,
      'content-type': 'application/json',
      'idempotency-key': randomBytes(16).toString('hex'),
    },
    body: JSON.stringify(request.body),
  });
  const text = await reply.text();
  const ms = performance.now() - started;
  const body = JSON.parse(text) as { success?: boolean };
  if (reply.status !== 200 || body.success !== true)
    throw new Error(`${request.path}: ${reply.status} ${text.slice(0, 300)}`);
  return { ms, body };
}

/** The peak resident memory of a process, in MB (Linux). */
function peakMegabytes(pid: number): string {
  const match = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? `${(Number(match[1]) / 1024).toFixed(0)} MB` : 'unknown';
}

export async function stocktakeRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const database = await prepareDatabase(engine, GENERATED, postgresUrl);
    try {
      const service = await startProcess(CLI, ['serve'], { env: { PATH: process.env['PATH'] ?? '', ...database.env } });
      database.onClose(() => service.stop());
      const { token } = await login(service.url, 'magacin', BENCH_LOGIN.warehouse);
      const products = await database.handle.db
        .selectFrom('products')
        .select(['id', 'barcode'])
        .where('warehouse_id', '=', database.warehouseId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .limit(PRODUCTS)
        .execute();
      const setting = { engine, products: products.length, phones: PHONES };

      const start = await change(
        service.url,
        token,
        stocktakeRequests.start({ napomena: 'Bench', slepi: true, obim: { proizvodi: products.map((p) => p.id) } }),
      );
      const id = (start.body as { popis: { id: number } }).popis.id;
      results.push({
        name: 'stocktake: start (a chosen list of every product)',
        setting,
        runs: 1,
        p50Ms: start.ms,
        p99Ms: NaN,
        note: '',
      });

      // each phone counts its quarter of the products, one scan a request, in its own zone
      const samples: number[] = [];
      const began = performance.now();
      await Promise.all(
        Array.from({ length: PHONES }, async (_, phone) => {
          for (let i = phone; i < products.length; i += PHONES) {
            const product = products[i]!;
            const item = product.barcode
              ? { barcode: product.barcode, dodaj: 1 }
              : { proizvod_id: product.id, dodaj: 1 };
            samples.push(
              (await change(service.url, token, stocktakeRequests.count(id, `Zona ${phone + 1}`, [item]))).ms,
            );
          }
        }),
      );
      const seconds = (performance.now() - began) / 1000;
      results.push({
        name: 'stocktake: a count (one scan), 4 phones at once',
        setting,
        runs: samples.length,
        ...percentiles(samples),
        perSecond: samples.length / seconds,
        note: `${samples.length} counts in ${seconds.toFixed(1)} s`,
      });

      const post = await change(service.url, token, stocktakeRequests.post(id, 'nula'));
      const zbir = (post.body as { popis: { zbir: { visak_komada: number; manjak_komada: number } } }).popis.zbir;
      const goal =
        engine === 'sqlite' ? ` (goal < ${POST_GOAL_MS} ms: ${post.ms < POST_GOAL_MS ? 'met' : 'NOT met'})` : '';
      results.push({
        name: 'stocktake: post (a difference on every line)',
        setting,
        runs: 1,
        p50Ms: post.ms,
        p99Ms: NaN,
        baseline: `${post.ms.toFixed(0)} ms${goal}`,
        note: `surplus ${zbir.visak_komada}, shortage ${zbir.manjak_komada} pieces; service peak RSS ${peakMegabytes(service.pid)}`,
      });
    } finally {
      await database.close();
    }
  }
}
