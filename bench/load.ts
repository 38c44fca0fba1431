// Load on the running service (`node server/dist/cli.js serve` in its own process, loopback only): autocannon runs
// each hot request for a bounded time against the service and against a bare node:http server answering the same
// bytes, both started here, so every figure prints beside a baseline of the same run.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { requests, type FindReply, type Identity, type LoginReply, type SessionReply } from '@kavrin/contract';
import type { Result as LoadResult } from 'autocannon';
import { startProcess } from '../testkit/process.js';
import type { RecordedReply } from './bare-server.js';
import type { LoadPlan } from './load-runner.js';
import type { Result } from './measure.js';
import { BENCH_LOGIN, type BenchDatabase } from './service.js';
import { stepOf, type Step } from './wire.js';

const CLI = fileURLToPath(new URL('../../../server/dist/cli.js', import.meta.url));
const BARE_SERVER = fileURLToPath(new URL('./bare-server.js', import.meta.url));
const SAME_WORK_SERVER = fileURLToPath(new URL('./same-work-server.js', import.meta.url));
const LOAD_RUNNER = fileURLToPath(new URL('./load-runner.js', import.meta.url));
const LOAD_SECONDS = 5;
const WARMUP_SECONDS = 2;
export const CONNECTIONS = 64;

/** One hot request of the app, or a chain of them made one after another. */
export interface HotRequest {
  name: string;
  /** The chain of each connection, taken in turn (one chain: every connection makes the same). */
  chains: Step[][];
  /** Brings the database back to where each load of the request starts, before its warm-up. */
  reset?: () => Promise<unknown>;
}

export interface Running {
  url: string;
  close(): Promise<void>;
}

/** A node script in its own process on a free loopback port, ready once it answers anything. */
async function spawnListening(script: string, args: string[], env: Record<string, string>): Promise<Running> {
  // only the bench's settings: a DATABASE_URL of the bench's own shell must not reach a SQLite run
  const running = await startProcess(script, args, { env: { PATH: process.env['PATH'] ?? '', ...env } });
  return { url: running.url, close: () => running.stop() };
}

/** Service processes on one database: `url` is the first, `urls` all of them. */
export interface Instances extends Running {
  urls: string[];
}

/** `instances` service processes on the database. */
export async function startServiceProcesses(database: BenchDatabase, instances: number): Promise<Instances> {
  const services = await Promise.all(
    Array.from({ length: instances }, () => spawnListening(CLI, ['serve'], database.env)),
  );
  return {
    url: services[0]!.url,
    urls: services.map((service) => service.url),
    close: async () => void (await Promise.all(services.map((service) => service.close()))),
  };
}

/** A logged-in account: its token, and its identity as the session check names it. */
export interface Session {
  token: string;
  identity: Identity;
}

export async function login(url: string, role: 'magacin' | 'radnja', email: string): Promise<Session> {
  const reply = JSON.parse(
    (await send(url, stepOf(requests.login(BENCH_LOGIN.apiToken, `login-${role}`, email, BENCH_LOGIN.password)))).body,
  ) as LoginReply;
  if (reply.status !== 'success') throw new Error(`bench login of ${email} failed: ${JSON.stringify(reply)}`);
  const check = JSON.parse((await send(url, stepOf(requests.sessionCheck(), reply.jwt))).body) as SessionReply;
  return { token: reply.jwt, identity: { id: check.id, email: check.email } };
}

/** Makes one step and answers its reply; anything but a success is a failed bench, not a measurement. */
export async function send(url: string, step: Step): Promise<RecordedReply> {
  const reply = await fetch(url + step.path, { method: step.method, headers: step.headers, body: step.body });
  const body = await reply.text();
  if (reply.status !== 200 || (JSON.parse(body) as { success?: unknown }).success !== true) {
    throw new Error(`${step.path} answered ${reply.status}: ${body.slice(0, 200)}`);
  }
  return { status: reply.status, contentType: reply.headers.get('content-type') ?? '', body };
}

/** The scan chain of a store: the barcode's product, put on the pending sale, the new count. */
export async function scanChain(url: string, store: Session, barcode: string): Promise<Step[]> {
  const find = stepOf(requests.findByBarcode(store.identity, barcode), store.token);
  const found = JSON.parse((await send(url, find)).body) as FindReply;
  if (found.status !== 'success') throw new Error(`bench barcode ${barcode}: ${found.message}`);
  return [
    find,
    stepOf(requests.putOnSale(store.identity, found.product), store.token),
    stepOf(requests.radnja(store.identity, 'broj_skeniran_za_prodaju', {}), store.token),
  ];
}

/** The hot requests of the app against the service at `url`, logged in as the warehouse and CONNECTIONS stores. */
export async function hotRequests(url: string, database: BenchDatabase): Promise<HotRequest[]> {
  const warehouse = await login(url, 'magacin', BENCH_LOGIN.warehouse);
  // one login after another: the service lets few logins from one address run at once
  const stores: Session[] = [];
  for (let n = 1; n <= CONNECTIONS; n += 1) stores.push(await login(url, 'radnja', BENCH_LOGIN.store(n)));
  const chains = await Promise.all(
    stores.map((store, n) => scanChain(url, store, database.storeBarcodes[n % database.storeBarcodes.length]!)),
  );
  return [
    {
      name: 'warehouse get_products (15)',
      chains: [
        [stepOf(requests.magacin(warehouse.identity, 'get_products', { limit: 15, offset: 0 }), warehouse.token)],
      ],
    },
    {
      name: 'name search ("cokol")',
      chains: [[stepOf(requests.search(warehouse.identity, 'naziv', 'cokol'), warehouse.token)]],
    },
    // a store scans one product at a time, so each connection is another store's phone
    { name: `find_product_by_barcode, ${CONNECTIONS} stores`, chains: chains.map((chain) => chain.slice(0, 1)) },
    // Each chain adds an item to its store's pending sale, and counts them: over a load, a sale grows to hundreds of
    // items. Each load starts with no pending sale, so that no load counts the items of the loads before it.
    {
      name: `scan chain (3 requests), ${CONNECTIONS} stores`,
      chains,
      reset: () => database.handle.db.deleteFrom('pending_sale_items').execute(),
    },
    { name: 'session check protected.php', chains: [[stepOf(requests.sessionCheck(), stores[0]!.token)]] },
  ];
}

export interface LoadFigures {
  /** Requests (chains for a chain) per second. */
  perSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
}

/**
 * `request` on CONNECTIONS connections for `seconds`, loaded from processes of their own: one for each of `urls`
 * (several instances of the service), each with its share of the connections and the chains, all at once. So the
 * load generator has a thread for each instance and nothing stands between (a balancer handing each connection
 * whole to an instance would give each the same connections). A failed or refused request fails the bench.
 */
export async function load(
  urls: string | readonly string[],
  request: HotRequest,
  seconds = LOAD_SECONDS,
): Promise<LoadFigures> {
  await request.reset?.();
  const targets = [urls].flat();
  const share = CONNECTIONS / targets.length;
  const results = await Promise.all(
    targets.map((url, k) =>
      runLoad({
        url,
        connections: share,
        seconds,
        warmupSeconds: WARMUP_SECONDS,
        // connection i of this share is connection k + i × targets of all, and makes that one's chain
        chains: Array.from(
          { length: Math.min(share, request.chains.length) },
          (_, i) => request.chains[(k + i * targets.length) % request.chains.length]!,
        ),
      }),
    ),
  );
  for (const result of results) {
    if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
      throw new Error(
        `load on ${request.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
      );
    }
  }
  const steps = request.chains[0]!.length;
  const sum = (figure: (result: LoadResult) => number) => results.reduce((total, result) => total + figure(result), 0);
  return {
    perSecond: sum((result) => result.requests.average) / steps,
    // the loads are alike: the median of their medians, and the largest of their 99th percentiles
    p50Ms: results.map((result) => result.latency.p50).sort((a, b) => a - b)[results.length >> 1]!,
    p99Ms: Math.max(...results.map((result) => result.latency.p99)),
    requests: sum((result) => result.requests.total),
  };
}

async function runLoad(plan: LoadPlan): Promise<LoadResult> {
  const child = spawn(process.execPath, [LOAD_RUNNER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  child.stdin.end(JSON.stringify(plan));
  const code = await exited;
  if (code !== 0) throw new Error(`the load runner exited with ${code}`);
  return JSON.parse(output) as LoadResult;
}

/** The baselines answering, for every step, the bytes the service answered it: node:http alone and Fastify alone. */
export async function startBareServers(
  requests: readonly HotRequest[],
  serviceUrl: string,
  routesFile: string,
): Promise<{ http: Running; fastify: Running }> {
  const routes: Record<string, RecordedReply> = {};
  for (const step of requests.flatMap((request) => request.chains[0]!))
    routes[`${step.method} ${step.path}`] = await send(serviceUrl, step);
  const http = await serveBare(routes, routesFile);
  return { http, fastify: await spawnListening(BARE_SERVER, [routesFile, 'fastify'], {}) };
}

/** Headers that each server makes for each reply itself. */
const PER_REPLY_HEADERS = new Set(['date', 'content-length', 'connection', 'keep-alive', 'transfer-encoding']);
/** A reply body with its counts of pending items left out: they grow with every scan. */
const withoutCounts = (body: string) => body.replace(/"broj":\d+/g, '"broj":0');

/**
 * The same-work server (see same-work-server.ts) on the service's database and settings, answering with the
 * service's headers. Before it is measured, its reply to every step must be the service's own, byte for byte
 * (pending counts aside).
 */
export async function startSameWorkServer(
  requests: readonly HotRequest[],
  serviceUrl: string,
  database: BenchDatabase,
): Promise<Running> {
  const first = requests[0]!.chains[0]![0]!;
  const reply = await fetch(serviceUrl + first.path, {
    method: first.method,
    headers: first.headers,
    body: first.body,
  });
  const headersFile = path.join(database.env['DATA_DIR']!, 'headers.json');
  const headers: Record<string, string> = {};
  reply.headers.forEach((value, name) => {
    if (!PER_REPLY_HEADERS.has(name)) headers[name] = value;
  });
  writeFileSync(headersFile, JSON.stringify(headers));
  const server = await spawnListening(SAME_WORK_SERVER, [headersFile], database.env);
  try {
    for (const step of requests.flatMap((request) => request.chains[0]!)) {
      const [service, same] = [await send(serviceUrl, step), await send(server.url, step)];
      if (withoutCounts(service.body) !== withoutCounts(same.body) || service.contentType !== same.contentType) {
        throw new Error(
          `the same-work server answers ${step.path} otherwise than the service:\n${service.body.slice(0, 300)}\n${same.body.slice(0, 300)}`,
        );
      }
    }
  } catch (error) {
    await server.close();
    throw error;
  }
  return server;
}

/** The bare node:http server answering `routes` ("METHOD /path" to a reply), written to `routesFile` for it. */
export function serveBare(routes: Record<string, RecordedReply>, routesFile: string): Promise<Running> {
  writeFileSync(routesFile, JSON.stringify(routes));
  return spawnListening(BARE_SERVER, [routesFile], {});
}

/** The round of median throughput of several loads of one request. */
export function medianRound(rounds: readonly LoadFigures[]): LoadFigures {
  return [...rounds].sort((a, b) => a.perSecond - b.perSecond)[rounds.length >> 1]!;
}

export function loadResult(
  name: string,
  setting: Result['setting'],
  figures: LoadFigures,
  baseline: string,
  rounds = 1,
): Result {
  const load = `${CONNECTIONS} connections, ${LOAD_SECONDS} s after ${WARMUP_SECONDS} s of warm-up`;
  return {
    name,
    setting,
    runs: figures.requests,
    p50Ms: figures.p50Ms,
    p99Ms: figures.p99Ms,
    perSecond: figures.perSecond,
    baseline,
    note: rounds > 1 ? `${load}; the median of ${rounds} rounds, taken in turn with the other's` : load,
  };
}

/** "0.62× bare http". */
export function times(figure: number, base: number, baseName: string): string {
  return `${(figure / base).toFixed(2)}× ${baseName}`;
}

/** "0.62× bare http (goal ≥ 0.5×: met)". */
export function ratio(figure: number, base: number, baseName: string, goal: number): string {
  return `${times(figure, base, baseName)} (goal ≥ ${goal}×: ${figure / base >= goal ? 'met' : 'NOT met'})`;
}
