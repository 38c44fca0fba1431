// The crash soak: 20 stores scan and sell over loopback against the real service process while it is killed with
// SIGKILL at random moments and started again on the same data. Afterwards every count is what the ledger says,
// nothing acknowledged is lost and nothing is half done. A run in which no kill hit a request in flight fails.
// SOAK_KILLS sets the number of kills (default 12), SOAK_SEED the seed of the random moments.
import { fetchInit, paths, requests, type Identity, type WireRequest } from '@kavrin/contract';
import Database from 'better-sqlite3';
import { cpSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import { expect, test } from 'vitest';
import { API_TOKEN, DEMO, DEMO_PASSWORD, cli, serviceEnv } from '../e2e/support/service.js';
import { freePort, startProcess, type RunningProcess } from '../testkit/process.js';

const KILLS = Number(process.env['SOAK_KILLS'] ?? 12);
const STORES = 20;
const PIECES_PER_PRODUCT = 40;
const PRODUCTS_PER_STORE = 3;

/** A small seeded generator (mulberry32), so a run's moments can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
const rand = random(Number(process.env['SOAK_SEED'] ?? 4242));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** The service process on a fixed port and data folder, killed and started again at will. */
class Service {
  running: RunningProcess | undefined;
  constructor(readonly dataDir: string, readonly port: number) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(): Promise<void> {
    this.running = await startProcess(cli, ['serve'], { env: serviceEnv(this.dataDir, { RATE_LIMIT: '0' }), port: this.port });
  }
  async kill(signal: NodeJS.Signals): Promise<void> {
    await this.running?.stop(signal);
  }
}

interface Tally {
  /** Requests whose connection the kill cut: their outcome is unknown. */
  cut: number;
  acknowledged: number;
}

/** A request of the app; undefined when a kill cut the connection during the request, so its outcome is unknown. */
async function post(tally: Tally, service: Service, token: string | undefined, request: WireRequest): Promise<{ status: number; json: Record<string, unknown> } | undefined> {
  try {
    const { headers, ...init } = fetchInit(request);
    const reply = await fetch(service.url + request.path, { ...init, headers: { ...headers, ...(token ? { authorization: token } : {}) }, signal: AbortSignal.timeout(10_000) });
    const json = (await reply.json()) as Record<string, unknown>;
    if (reply.status >= 500) throw new Error(`5xx: ${JSON.stringify(json)}`);
    return { status: reply.status, json };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('5xx')) throw error;
    // refused: the service was down and never saw the request, which is sent again once it is back
    if ((error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') {
      await sleep(20);
      return post(tally, service, token, request);
    }
    tally.cut++;
    return undefined;
  }
}

/** What one store was told: puts and sells acknowledged, and the ones whose outcome it never heard. */
interface StoreRecord {
  id: number;
  email: string;
  token: string;
  products: number[];
  ackedPuts: number;
  unknownPuts: number;
  ackedSells: number;
  ackedSoldPieces: number;
  unknownSells: number;
}

function login(service: Service, tally: Tally, role: 'magacin' | 'radnja', email: string) {
  return post(tally, service, undefined, requests.login(API_TOKEN, `login-${role}`, email, DEMO_PASSWORD)).then((reply) => {
    if (!reply || reply.json['status'] !== 'success') throw new Error(`login of ${email} failed: ${JSON.stringify(reply?.json)}`);
    return String(reply.json['jwt']);
  });
}

/** 18 more stores of the demo warehouse (the demo has two), with the demo stores' password. */
function addStores(file: string): void {
  const db = new Database(file);
  const model = db.prepare("select password_hash, warehouse_id from accounts where email = ?").get(DEMO.radnja1) as { password_hash: string; warehouse_id: number };
  const insert = db.prepare("insert into accounts (role, email, password_hash, store_name, warehouse_id, created_at) values ('radnja', ?, ?, ?, ?, ?)");
  for (let i = 3; i <= STORES; i++) insert.run(`radnja${i}@kavrin.local`, model.password_hash, `Prodavnica ${i}`, model.warehouse_id, new Date().toISOString());
  db.close();
}

/** One store's work until `stop`: scans a piece of one of its products, and now and then sells the pending sale. */
async function storeLoop(service: Service, tally: Tally, store: StoreRecord, stop: () => boolean): Promise<void> {
  while (!stop()) {
    if (rand() < 0.75) {
      const productId = store.products[Math.floor(rand() * store.products.length)]!;
      const reply = await post(tally, service, store.token, requests.putOnSale(store, { proizvod_id: productId }));
      if (!reply) store.unknownPuts++;
      else if (reply.json['status'] === 'success') {
        store.ackedPuts++;
        tally.acknowledged++;
      }
    } else {
      const reply = await post(tally, service, store.token, requests.sell(store));
      if (!reply) store.unknownSells++;
      else if (reply.json['status'] === 'success') {
        store.ackedSells++;
        store.ackedSoldPieces += Number(/Prodato: (\d+) kom/.exec(String(reply.json['message']))?.[1]);
        tally.acknowledged++;
      }
    }
  }
}

test(`${STORES} stores scan and sell through ${KILLS} SIGKILLs; afterwards every count is explained`, { timeout: 60_000 + KILLS * 10_000 }, async () => {
  const template = mkdtempSync(join(tmpdir(), 'kavrin-soak-'));
  execFileSync(process.execPath, [cli, 'demo'], { env: serviceEnv(template), stdio: 'pipe' });
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-soak-run-'));
  cpSync(template, dataDir, { recursive: true });
  rmSync(template, { recursive: true, force: true });
  const file = join(dataDir, 'kavrin.sqlite');
  addStores(file);
  const service = new Service(dataDir, await freePort());
  const tally: Tally = { cut: 0, acknowledged: 0 };
  try {
    await service.start();
    // each store gets PIECES_PER_PRODUCT pieces of three products, by dispatches of the warehouse
    const warehouse = await login(service, tally, 'magacin', DEMO.magacin);
    const db = new Database(file, { readonly: true });
    const storeIds = (db.prepare("select id from accounts where role = 'radnja' order by id").all() as { id: number }[]).map((row) => row.id);
    const products = (db.prepare('select id from products where deleted_at is null order by id limit ?').all(PRODUCTS_PER_STORE) as { id: number }[]).map((row) => row.id);
    const own: Identity = { id: (db.prepare('select id from accounts where email = ?').get(DEMO.magacin) as { id: number }).id, email: DEMO.magacin };
    db.close();
    expect(storeIds).toHaveLength(STORES);
    await post(tally, service, warehouse, requests.magacin(own, 'update_products_selected', { items: Object.fromEntries(products.map((id) => [id, STORES * PIECES_PER_PRODUCT])) }));
    const stores: StoreRecord[] = [];
    for (const [i, id] of storeIds.entries()) {
      const registered = await post(tally, service, warehouse, requests.registerPreInvoice(own, products.map((product) => [String(product), PIECES_PER_PRODUCT] as const)));
      expect(registered?.json['status']).toBe('success');
      const { headers, ...init } = fetchInit(requests.dispatch(own, String(id), 'soak'));
      const sent = await fetch(service.url + paths.dispatch, { ...init, headers: { ...headers, authorization: warehouse } });
      expect(sent.status).toBe(200);
      const email = i < 2 ? [DEMO.radnja1, DEMO.radnja2][i]! : `radnja${i + 1}@kavrin.local`;
      stores.push({ id, email, token: await login(service, tally, 'radnja', email), products, ackedPuts: 0, unknownPuts: 0, ackedSells: 0, ackedSoldPieces: 0, unknownSells: 0 });
    }
    const before = counts(file, storeIds);
    tally.cut = 0;
    tally.acknowledged = 0;

    let stopped = false;
    const workers = stores.map((store) => storeLoop(service, tally, store, () => stopped));
    let kills = 0;
    let killsInFlight = 0;
    while (kills < KILLS) {
      await sleep(50 + rand() * 400);
      const cutBefore = tally.cut;
      await service.kill('SIGKILL');
      kills++;
      await sleep(rand() * 100);
      await service.start();
      // the requests this kill cut have failed by the time the service is back
      if (tally.cut > cutBefore) killsInFlight++;
    }
    await sleep(300);
    stopped = true;
    await Promise.all(workers);
    await service.kill('SIGTERM');

    const after = counts(file, storeIds);
    const report = {
      kills,
      killsWithRequestsInFlight: killsInFlight,
      requestsCut: tally.cut,
      acknowledged: tally.acknowledged,
      ackedPuts: sum(stores.map((s) => s.ackedPuts)),
      ackedSells: sum(stores.map((s) => s.ackedSells)),
      unknownPuts: sum(stores.map((s) => s.unknownPuts)),
      unknownSells: sum(stores.map((s) => s.unknownSells)),
    };
    console.log('crash soak:', JSON.stringify(report));
    expect(killsInFlight, 'no kill hit a request in flight: this run proves nothing').toBeGreaterThan(0);

    expectLedgerExplains(file);
    for (const store of stores) {
      const was = before.get(store.id)!;
      const now = after.get(store.id)!;
      const what = `store ${store.id}`;
      // pieces only left the store by sales: stock + sold is what was dispatched
      for (const product of products) expect(now.stock.get(product)! + (now.soldPieces.get(product) ?? 0) - (was.soldPieces.get(product) ?? 0), `${what}, product ${product}`).toBe(was.stock.get(product));
      // every acknowledged sell is a sale, every acknowledged put is pending or sold; and nothing came from nowhere
      const sales = now.sales - was.sales;
      expect(sales, what).toBeGreaterThanOrEqual(store.ackedSells);
      expect(sales, what).toBeLessThanOrEqual(store.ackedSells + store.unknownSells);
      const soldPieces = sum([...now.soldPieces.values()]) - sum([...was.soldPieces.values()]);
      expect(soldPieces, what).toBeGreaterThanOrEqual(store.ackedSoldPieces);
      expect(soldPieces + now.pending, what).toBeGreaterThanOrEqual(store.ackedPuts);
      expect(soldPieces + now.pending, what).toBeLessThanOrEqual(store.ackedPuts + store.unknownPuts);
    }
  } finally {
    await service.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  }
});

const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/** Per store: its stock and pieces sold by product, its sales and its pending items, read from the file. */
function counts(file: string, storeIds: readonly number[]) {
  const db = new Database(file, { readonly: true });
  const result = new Map(
    storeIds.map((id) => [
      id,
      {
        stock: new Map((db.prepare('select product_id, pieces from store_stock where store_id = ?').all(id) as { product_id: number; pieces: number }[]).map((row) => [row.product_id, row.pieces])),
        soldPieces: new Map((db.prepare('select product_id, sum(pieces) as pieces from sale_lines where store_id = ? group by product_id').all(id) as { product_id: number; pieces: number }[]).map((row) => [row.product_id, row.pieces])),
        sales: (db.prepare('select count(*) as n from sales where store_id = ?').get(id) as { n: number }).n,
        pending: (db.prepare('select count(*) as n from pending_sale_items where store_id = ?').get(id) as { n: number }).n,
      },
    ]),
  );
  db.close();
  return result;
}

/** Every count equals the ledger's flows into its place less those out of it; no sale is without lines or off its total. */
function expectLedgerExplains(file: string): void {
  const db = new Database(file, { readonly: true });
  const all = <T>(query: string) => db.prepare(query).all() as T[];
  const net = new Map<string, number>();
  for (const row of all<{ product_id: number; from_kind: string; from_id: number | null; to_kind: string; to_id: number | null; pieces: number }>('select * from stock_ledger')) {
    net.set(`${row.from_kind}:${row.from_id}:${row.product_id}`, (net.get(`${row.from_kind}:${row.from_id}:${row.product_id}`) ?? 0) - row.pieces);
    net.set(`${row.to_kind}:${row.to_id}:${row.product_id}`, (net.get(`${row.to_kind}:${row.to_id}:${row.product_id}`) ?? 0) + row.pieces);
  }
  const flow = (key: string) => net.get(key) ?? 0;
  for (const row of all<{ store_id: number; product_id: number; pieces: number }>('select * from store_stock')) expect(flow(`store:${row.store_id}:${row.product_id}`), `store ${row.store_id}`).toBe(row.pieces);
  for (const row of all<{ id: number; warehouse_id: number; kolicina: number }>('select id, warehouse_id, kolicina from products')) expect(flow(`warehouse:${row.warehouse_id}:${row.id}`), `product ${row.id}`).toBe(row.kolicina);
  for (const row of all<{ sale_id: number; product_id: number; pieces: number }>('select sale_id, product_id, sum(pieces) as pieces from sale_lines group by sale_id, product_id')) expect(flow(`sale:${row.sale_id}:${row.product_id}`), `sale ${row.sale_id}`).toBe(row.pieces);
  expect(all('select id from sales s where total_cents <> (select coalesce(sum(pieces * unit_price_cents), -1) from sale_lines l where l.sale_id = s.id)'), 'sales off their lines').toEqual([]);
  expect(all('select p.store_id, p.product_id from pending_sale_items p group by p.store_id, p.product_id having count(*) > coalesce((select pieces from store_stock s where s.store_id = p.store_id and s.product_id = p.product_id), 0)'), 'pending over stock').toEqual([]);
  db.close();
}
