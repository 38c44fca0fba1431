// Load on the running service (`node server/dist/cli.js serve` in its own process, loopback only): autocannon runs
// each hot request for a bounded time against the service and against a bare node:http server answering the same
// bytes, both started here, so every figure prints beside a baseline of the same run.
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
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
const ROUND_ROBIN = fileURLToPath(new URL('./round-robin.js', import.meta.url));
const LOAD_RUNNER = fileURLToPath(new URL('./load-runner.js', import.meta.url));
const LOAD_SECONDS = 5;
export const CONNECTIONS = 64;

/** One hot request of the app, or a chain of them made one after another. */
export interface HotRequest {
  name: string;
  /** The chain of each connection, taken in turn (one chain: every connection makes the same). */
  chains: Step[][];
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

/** `instances` service processes on the database; more than one are reached through a round-robin on loopback. */
export async function startServiceProcesses(database: BenchDatabase, instances: number): Promise<Running> {
  const services = await Promise.all(Array.from({ length: instances }, () => spawnListening(CLI, ['serve'], database.env)));
  const closeAll = () => Promise.all(services.map((service) => service.close()));
  if (instances === 1) return services[0]!;
  const proxy = await spawnListening(ROUND_ROBIN, services.map((service) => service.url), {});
  return {
    url: proxy.url,
    close: async () => {
      await proxy.close();
      await closeAll();
    },
  };
}

/** A logged-in account: its token, and its identity as the session check names it. */
export interface Session {
  token: string;
  identity: Identity;
}

export async function login(url: string, role: 'magacin' | 'radnja', email: string): Promise<Session> {
  const reply = JSON.parse((await send(url, stepOf(requests.login(BENCH_LOGIN.apiToken, `login-${role}`, email, BENCH_LOGIN.password)))).body) as LoginReply;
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
  const stores = await Promise.all(Array.from({ length: CONNECTIONS }, (_, n) => login(url, 'radnja', BENCH_LOGIN.store(n + 1))));
  return [
    {
      name: 'warehouse get_products (15)',
      chains: [[stepOf(requests.magacin(warehouse.identity, 'get_products', { limit: 15, offset: 0 }), warehouse.token)]],
    },
    {
      name: 'name search ("cokol")',
      chains: [[stepOf(requests.search(warehouse.identity, 'naziv', 'cokol'), warehouse.token)]],
    },
    // a store scans one product at a time, so each connection is another store's phone
    {
      name: `scan chain (3 requests), ${CONNECTIONS} stores`,
      chains: await Promise.all(stores.map((store, n) => scanChain(url, store, database.storeBarcodes[n % database.storeBarcodes.length]!))),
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

/** `request` on CONNECTIONS connections for `seconds`, loaded from a process of its own; a failed or refused request fails the bench. */
export async function load(url: string, request: HotRequest, seconds = LOAD_SECONDS): Promise<LoadFigures> {
  const plan: LoadPlan = { url, connections: CONNECTIONS, seconds, chains: request.chains };
  const child = spawn(process.execPath, [LOAD_RUNNER], { stdio: ['pipe', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((done) => child.once('exit', done));
  child.stdin.end(JSON.stringify(plan));
  const code = await exited;
  if (code !== 0) throw new Error(`load on ${request.name}: the load runner exited with ${code}`);
  const result = JSON.parse(output) as LoadResult;
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(`load on ${request.name}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`);
  }
  const steps = request.chains[0]!.length;
  return { perSecond: result.requests.average / steps, p50Ms: result.latency.p50, p99Ms: result.latency.p99, requests: result.requests.total };
}

/** The baselines answering, for every step, the bytes the service answered it: node:http alone and Fastify alone. */
export async function startBareServers(requests: readonly HotRequest[], serviceUrl: string, routesFile: string): Promise<{ http: Running; fastify: Running }> {
  const routes: Record<string, RecordedReply> = {};
  for (const step of requests.flatMap((request) => request.chains[0]!)) routes[`${step.method} ${step.path}`] = await send(serviceUrl, step);
  const http = await serveBare(routes, routesFile);
  return { http, fastify: await spawnListening(BARE_SERVER, [routesFile, 'fastify'], {}) };
}

/** The bare node:http server answering `routes` ("METHOD /path" to a reply), written to `routesFile` for it. */
export function serveBare(routes: Record<string, RecordedReply>, routesFile: string): Promise<Running> {
  writeFileSync(routesFile, JSON.stringify(routes));
  return spawnListening(BARE_SERVER, [routesFile], {});
}

export function loadResult(name: string, setting: Result['setting'], figures: LoadFigures, baseline: string): Result {
  return { name, setting, runs: figures.requests, p50Ms: figures.p50Ms, p99Ms: figures.p99Ms, perSecond: figures.perSecond, baseline, note: `${CONNECTIONS} connections, ${LOAD_SECONDS} s` };
}

/** "0.62× bare http". */
export function times(figure: number, base: number, baseName: string): string {
  return `${(figure / base).toFixed(2)}× ${baseName}`;
}

/** "0.62× bare http (goal ≥ 0.5×: met)". */
export function ratio(figure: number, base: number, baseName: string, goal: number): string {
  return `${times(figure, base, baseName)} (goal ≥ ${goal}×: ${figure / base >= goal ? 'met' : 'NOT met'})`;
}
