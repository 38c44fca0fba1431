// The stocktake's documents of 10,000 lines on each engine, through a service process: the list ("Popisna lista")
// as a PDF, .xlsx and CSV, and the counting sheet, each downloaded RUNS times one after the other (the first run
// starts the heavy work pool's thread); p50 of the runs, the file's size and pages in the note. The service's
// limit is HEAVY_TASK_TIMEOUT (30 s by default) a file.
import { fileURLToPath } from 'node:url';
import { PDFDocument } from 'pdf-lib';
import { stocktakeDocumentRequests, stocktakeRequests, type WireRequest } from '@kavrin/contract';
import type { Engine } from '../server/src/db/connect.js';
import { startProcess } from '../testkit/process.js';
import { login, send } from './load.js';
import { percentiles, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';
import { stepOf } from './wire.js';

const CLI = fileURLToPath(new URL('../../../server/dist/cli.js', import.meta.url));
const LINES = 10_000;
const RUNS = 3;

/** One download to its last byte: its time and size; anything but a file fails the bench. */
async function downloadTime(url: string, token: string, request: WireRequest): Promise<{ ms: number; bytes: Buffer }> {
  const started = performance.now();
  const reply = await fetch(url + request.path, { headers: { authorization: token } });
  const bytes = Buffer.from(await reply.arrayBuffer());
  const ms = performance.now() - started;
  if (reply.status !== 200 || /json/.test(reply.headers.get('content-type') ?? ''))
    throw new Error(`${request.path}: ${reply.status} ${bytes.toString().slice(0, 300)}`);
  return { ms, bytes };
}

export async function stocktakeListRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const database = await prepareDatabase(engine, LINES + 2_000, postgresUrl);
    try {
      const service = await startProcess(CLI, ['serve'], { env: { PATH: process.env['PATH'] ?? '', ...database.env } });
      database.onClose(() => service.stop());
      const { token } = await login(service.url, 'magacin', BENCH_LOGIN.warehouse);
      const products = await database.handle.db
        .selectFrom('products')
        .select('id')
        .where('warehouse_id', '=', database.warehouseId)
        .where('deleted_at', 'is', null)
        .orderBy('id')
        .limit(LINES)
        .execute();
      const start = stocktakeRequests.start({
        napomena: 'Bench',
        slepi: false,
        obim: { proizvodi: products.map((product) => product.id) },
      });
      const id = (JSON.parse((await send(service.url, stepOf(start, token))).body) as { popis: { id: number } }).popis
        .id;
      const setting = { engine, products: products.length };
      for (const [name, request] of [
        ['stocktake list PDF', stocktakeDocumentRequests.list(id, 'pdf')],
        ['stocktake list .xlsx', stocktakeDocumentRequests.list(id, 'xlsx')],
        ['stocktake list CSV', stocktakeDocumentRequests.list(id, 'csv')],
        ['stocktake counting sheet PDF', stocktakeDocumentRequests.countingSheet(id)],
      ] as const) {
        const samples: number[] = [];
        let bytes: Buffer = Buffer.alloc(0);
        for (let run = 0; run < RUNS; run++) {
          const one = await downloadTime(service.url, token, request);
          samples.push(one.ms);
          bytes = one.bytes;
        }
        const pages = request.path.endsWith('.pdf') ? `, ${(await PDFDocument.load(bytes)).getPageCount()} pages` : '';
        results.push({
          name: `${name} (${products.length.toLocaleString('en')} lines)`,
          setting,
          runs: RUNS,
          ...percentiles(samples),
          note: `${(bytes.length / 1024 / 1024).toFixed(1)} MB${pages}; first run ${samples[0]!.toFixed(0)} ms`,
        });
      }
    } finally {
      await database.close();
    }
  }
}
