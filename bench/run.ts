// npm run bench: the measurements of bench/*.ts, printed as one table and written to bench/results.json.
// Service searches and pages on 1,000 and 100,000 generated products, on SQLite and, when DATABASE_URL is set,
// on PostgreSQL (a temporary database on that server).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../server/src/db/connect.js';
import { formatTable, measure, writeResults, type Result } from './measure.js';
import { serviceMeasurements, startService } from './service.js';

const RESULTS_FILE = fileURLToPath(new URL('../../../bench/results.json', import.meta.url));
const SIZES = [1_000, 100_000];

async function main(): Promise<void> {
  const postgresUrl = process.env['DATABASE_URL'];
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  const results: Result[] = [];
  for (const engine of engines) {
    for (const products of SIZES) {
      const started = performance.now();
      const service = await startService(engine, products, postgresUrl);
      console.error(`${engine}, ${products} products: ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      try {
        for (const measurement of serviceMeasurements(service)) results.push(await measure(measurement));
      } finally {
        await service.close();
      }
    }
  }
  console.log(formatTable(results));
  writeResults(RESULTS_FILE, results);
  console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS_FILE)}`);
}

await main();
