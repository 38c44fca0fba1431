// npm run bench: the measurements of bench/*.ts on the built app and service, printed as one table and written to
// bench/results.json; PostgreSQL rows run when DATABASE_URL is set (temporary databases on that server).
// BENCH_ONLY=load,search,app,selling,catalogue,heavy,decode,scanner,overview,keys,stocktake runs only the named
// sections.
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Engine } from '../server/src/db/connect.js';
import { appRows } from './app.js';
import { catalogueRows } from './catalogue.js';
import { decodeRows } from './decode-accuracy.js';
import { heavyRows } from './heavy.js';
import { keyRows } from './keys.js';
import {
  CONNECTIONS,
  hotRequests,
  load,
  loadResult,
  medianRound,
  ratio,
  startBareServers,
  startSameWorkServer,
  startServiceProcesses,
  times,
  type LoadFigures,
} from './load.js';
import { overviewRows } from './overview.js';
import { scannerOpenRows } from './scanner-open.js';
import { sellingRows } from './selling.js';
import { stocktakeRows } from './stocktake.js';
import { formatTable, measure, writeResults, type Budget, type Result } from './measure.js';
import { prepareDatabase, serviceMeasurements, sessionCheck, startService } from './service.js';

const RESULTS_FILE = fileURLToPath(new URL('../../../bench/results.json', import.meta.url));
const SIZES = [1_000, 100_000];
const LOAD_PRODUCTS = 1_000;
/** Rounds of the same-work server and the service, taken in turn. */
const ROUNDS = 3;
const POSTGRES_INSTANCES = 4;

/**
 * The hot requests on SQLite against the same-work server (and, for scale, the bare server and Fastify alone), then
 * on PostgreSQL with one instance and with four.
 */
async function loadRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const onSqlite = await sqliteLoadRows(results);
  if (postgresUrl) await postgresLoadRows(postgresUrl, onSqlite, results);
}

/**
 * Two loads of each request taken in turn, ROUNDS times each: whatever else the machine runs meanwhile weighs on
 * both alike, and each is taken at its median round.
 */
async function inTurn(
  first: () => Promise<LoadFigures>,
  second: () => Promise<LoadFigures>,
): Promise<[LoadFigures, LoadFigures]> {
  const rounds: [LoadFigures[], LoadFigures[]] = [[], []];
  for (let round = 0; round < ROUNDS; round += 1) {
    rounds[0].push(await first());
    rounds[1].push(await second());
  }
  return [medianRound(rounds[0]), medianRound(rounds[1])];
}

/** The SQLite rows; answers the service's figures by request. */
async function sqliteLoadRows(results: Result[]): Promise<Map<string, LoadFigures>> {
  const figuresOf = new Map<string, LoadFigures>();
  const database = await prepareDatabase('sqlite', LOAD_PRODUCTS, undefined, CONNECTIONS);
  try {
    const service = await startServiceProcesses(database, 1);
    database.onClose(() => service.close());
    const requests = await hotRequests(service.url, database);
    const bare = await startBareServers(requests, service.url, path.join(database.env['DATA_DIR']!, 'routes.json'));
    const sameWork = await startSameWorkServer(requests, service.url, database);
    database.onClose(() => Promise.all([bare.http.close(), bare.fastify.close(), sameWork.close()]));
    const setting = { engine: 'sqlite', products: LOAD_PRODUCTS, instances: 1 };
    const none = { engine: 'none', products: '', instances: 1 };
    for (const request of requests) {
      console.error(`load: ${request.name}, sqlite`);
      const base = await load(bare.http.url, request);
      results.push(loadResult(`bare node:http: ${request.name}`, none, base, ''));
      const framework = await load(bare.fastify.url, request);
      const againstBare = (figures: LoadFigures) => times(figures.perSecond, base.perSecond, 'bare http');
      results.push(loadResult(`fastify alone: ${request.name}`, none, framework, againstBare(framework)));
      const [same, figures] = await inTurn(
        () => load(sameWork.url, request),
        () => load(service.url, request),
      );
      results.push(loadResult(`same-work node:http: ${request.name}`, setting, same, againstBare(same), ROUNDS));
      const baseline = `${ratio(figures.perSecond, same.perSecond, 'same-work', 0.8)}; ${againstBare(figures)}`;
      results.push(loadResult(`service: ${request.name}`, setting, figures, baseline, ROUNDS));
      figuresOf.set(request.name, figures);
    }
  } finally {
    await database.close();
  }
  return figuresOf;
}

/**
 * The PostgreSQL rows: four instances on one database, loaded through the first alone and through all four in turn,
 * each beside the SQLite service's figure and the four beside the one.
 */
async function postgresLoadRows(
  postgresUrl: string,
  onSqlite: ReadonlyMap<string, LoadFigures>,
  results: Result[],
): Promise<void> {
  const database = await prepareDatabase('postgres', LOAD_PRODUCTS, postgresUrl, CONNECTIONS);
  try {
    const service = await startServiceProcesses(database, POSTGRES_INSTANCES);
    database.onClose(() => service.close());
    for (const request of await hotRequests(service.url, database)) {
      console.error(`load: ${request.name}, postgres × 1 and × ${POSTGRES_INSTANCES}`);
      const [one, all] = await inTurn(
        () => load(service.url, request),
        () => load(service.urls, request),
      );
      // what the rest of the machine was running meanwhile bounds what several instances can show
      const machine = `; load average ${os.loadavg()[0]!.toFixed(1)} on ${os.availableParallelism()} cores`;
      const rows: [number, LoadFigures, string][] = [
        [1, one, ratio(one.perSecond, onSqlite.get(request.name)!.perSecond, 'sqlite', 0.5)],
        [POSTGRES_INSTANCES, all, ratio(all.perSecond, one.perSecond, 'one postgres instance', 3)],
      ];
      for (const [instances, figures, baseline] of rows) {
        const setting = { engine: 'postgres', products: LOAD_PRODUCTS, instances };
        const row = loadResult(`service: ${request.name}`, setting, figures, baseline, ROUNDS);
        results.push({ ...row, note: row.note + machine });
      }
    }
  } finally {
    await database.close();
  }
}

/** Generating a million products takes about 75 s on SQLite here, about 60 s on PostgreSQL. */
const MILLION = 1_000_000;
const MILLION_BUDGET: Budget = { warmupRuns: 3, maxRuns: 200, maxMs: 2000 };
const SEARCH_GOAL_MS = 10;

/** The searches and pages at each size; at a million products the name searches alone, beside their figure at 1,000. */
async function searchRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const small = new Map<string, number>();
    for (const products of [...SIZES, MILLION]) {
      const started = performance.now();
      const service = await startService(engine, products, postgresUrl);
      console.error(`${engine}, ${products} products: ready in ${((performance.now() - started) / 1000).toFixed(1)} s`);
      try {
        const session = await measure(sessionCheck(service), products === MILLION ? MILLION_BUDGET : undefined);
        results.push({ ...session, note: 'one request through the whole service' });
        for (const measurement of serviceMeasurements(service)) {
          if (products === MILLION && !measurement.name.startsWith('name search')) continue;
          const result = await measure(measurement, products === MILLION ? MILLION_BUDGET : undefined);
          if (products === SIZES[0]) small.set(result.name, result.p50Ms);
          result.baseline = `${(result.p50Ms / session.p50Ms).toFixed(1)}× a session check`;
          if (products === MILLION) {
            const base = small.get(result.name)!;
            const goal = result.p50Ms <= SEARCH_GOAL_MS ? 'met' : 'NOT met';
            result.baseline = `${(result.p50Ms / base).toFixed(1)}× its p50 at 1,000 (goal p50 ≤ ${SEARCH_GOAL_MS} ms: ${goal})`;
          }
          results.push(result);
        }
      } finally {
        await service.close();
      }
    }
  }
}

const SECTIONS: Record<string, (postgresUrl: string | undefined, results: Result[]) => Promise<void>> = {
  load: loadRows,
  search: searchRows,
  app: appRows,
  selling: sellingRows,
  catalogue: catalogueRows,
  heavy: heavyRows,
  decode: decodeRows,
  scanner: (_postgresUrl, results) => scannerOpenRows(results),
  overview: overviewRows,
  keys: keyRows,
  stocktake: stocktakeRows,
};

async function main(): Promise<void> {
  const postgresUrl = process.env['DATABASE_URL'];
  const only = process.env['BENCH_ONLY']?.split(',');
  const results: Result[] = [];
  try {
    for (const [name, section] of Object.entries(SECTIONS))
      if (!only || only.includes(name)) await section(postgresUrl, results);
  } finally {
    console.log(formatTable(results));
    writeResults(RESULTS_FILE, results);
    console.log(`\nwritten to ${path.relative(process.cwd(), RESULTS_FILE)}`);
  }
}

await main();
