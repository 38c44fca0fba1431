// The crash soak: 20 stores scan, sell, give back customers' pieces and receive their dispatches over loopback against the real service while it
// is killed with SIGKILL at random moments and started again on the same data. On SQLite one process is killed; on
// PostgreSQL (when DATABASE_URL is set) two instances share one database, the stores' requests go to either (to the
// other when one does not answer), and one of them is killed. Afterwards every count is what the ledger says,
// nothing acknowledged is lost and nothing is half done. A run in which no kill hit a request in flight fails.
// SOAK_KILLS sets the number of kills (default 12), SOAK_SEED the seed of the random moments.
import { fetchInit, paths, receiptRequests, requests, type Identity, type WireRequest } from '@kavrin/contract';
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { execFileSync } from 'node:child_process';
import pg from 'pg';
import { describe, expect, test } from 'vitest';
import { API_TOKEN, DEMO, DEMO_PASSWORD, cli, serviceEnv } from '../e2e/support/service.js';
import { freePort, startProcess, type RunningProcess } from '../testkit/process.js';
import { seededRandom as random } from '../testkit/random.js';
import { expectReturnsExplained, returnedPieces, storeReturnSoak } from './store-return-checks.js';
import {
  expectPostedAsTold,
  expectStocktakesExplained,
  postedDifferences,
  stocktakeRun,
  stocktakeStep,
  type StocktakeRun,
} from './stocktake-checks.js';
import {
  expectCustomerReturnsExplained,
  noReturns,
  returnOnePiece,
  settleOneDamaged,
  type ReturnTally,
} from './customer-return-checks.js';

const KILLS = Number(process.env['SOAK_KILLS'] ?? 12);
const STORES = 20;
const PIECES_PER_PRODUCT = 40;
const PRODUCTS_PER_STORE = 3;
const BASE_URL = process.env['DATABASE_URL'];
const engines = BASE_URL ? (['sqlite', 'postgres'] as const) : (['sqlite'] as const);

const rand = random(Number(process.env['SOAK_SEED'] ?? 4242));
const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** A service process on a fixed port and data folder, killed and started again at will. */
class Service {
  running: RunningProcess | undefined;
  constructor(
    readonly dataDir: string,
    readonly port: number,
    readonly env: Record<string, string>,
  ) {}
  get url() {
    return `http://127.0.0.1:${this.port}`;
  }
  async start(): Promise<void> {
    this.running = await startProcess(cli, ['serve'], {
      env: serviceEnv(this.dataDir, { RATE_LIMIT: '0', ...this.env }),
      port: this.port,
    });
  }
  async kill(signal: NodeJS.Signals): Promise<void> {
    await this.running?.stop(signal);
  }
}

/** Rows of a query with `$1`-style parameters, on either engine. */
interface Reader {
  all<T>(query: string, ...params: unknown[]): Promise<T[]>;
  close(): Promise<void>;
}

function sqliteReader(file: string): Reader {
  const db = new Database(file);
  return {
    all: async <T>(query: string, ...params: unknown[]) => {
      const statement = db.prepare(query.replace(/\$\d+/g, '?'));
      if (statement.reader) return statement.all(...params) as T[];
      statement.run(...params);
      return [];
    },
    close: async () => void db.close(),
  };
}

async function postgresReader(url: string): Promise<Reader> {
  // counts and sums come back as numbers, as the service reads them
  const asNumber = new Set<number>([pg.types.builtins.INT8, pg.types.builtins.NUMERIC]);
  const types: pg.CustomTypesConfig = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      asNumber.has(oid) ? Number : pg.types.getTypeParser(oid, format),
  };
  const client = new pg.Client({ connectionString: url, types });
  await client.connect();
  return {
    all: async <T>(query: string, ...params: unknown[]) => (await client.query(query, params)).rows as T[],
    close: () => client.end(),
  };
}

/** The demo with 18 more stores (the demo has two) of the demo warehouse, with the demo stores' password. */
async function seeded(
  engine: (typeof engines)[number],
): Promise<{ reader: Reader; env: Record<string, string>; cleanup: () => Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavrin-soak-'));
  let reader: Reader;
  let env: Record<string, string> = {};
  let dropDatabase = async () => {};
  if (engine === 'sqlite') {
    execFileSync(process.execPath, [cli, 'demo'], { env: serviceEnv(dataDir), stdio: 'pipe' });
    reader = sqliteReader(join(dataDir, 'kavrin.sqlite'));
  } else {
    const name = `kavrin_soak_${randomBytes(5).toString('hex')}`;
    const admin = new pg.Client({ connectionString: BASE_URL });
    await admin.connect();
    await admin.query(`CREATE DATABASE "${name}"`);
    const url = new URL(BASE_URL!);
    url.pathname = '/' + name;
    // both instances sign and check tokens with the same key
    env = { DATABASE_URL: url.toString(), JWT_SECRET: randomBytes(32).toString('hex') };
    execFileSync(process.execPath, [cli, 'demo'], { env: serviceEnv(dataDir, env), stdio: 'pipe' });
    reader = await postgresReader(env['DATABASE_URL']!);
    dropDatabase = async () => {
      await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
      await admin.end();
    };
  }
  const [model] = await reader.all<{ password_hash: string; warehouse_id: number }>(
    'select password_hash, warehouse_id from accounts where email = $1',
    DEMO.radnja1,
  );
  for (let i = 3; i <= STORES; i++) {
    await reader.all(
      "insert into accounts (role, email, password_hash, store_name, warehouse_id, created_at) values ('radnja', $1, $2, $3, $4, $5)",
      `radnja${i}@kavrin.local`,
      model!.password_hash,
      `Prodavnica ${i}`,
      model!.warehouse_id,
      new Date().toISOString(),
    );
  }
  return {
    reader,
    env: { ...env, DATA_DIR: dataDir },
    cleanup: async () => {
      await reader.close();
      await dropDatabase();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

interface Tally {
  /** Requests whose connection the kill cut: their outcome is unknown. */
  cut: number;
  acknowledged: number;
}

/**
 * A request of the app to one of the instances, in turn; undefined when a kill cut the connection during the request,
 * so its outcome is unknown. A refused connection (the instance is down and never saw the request) is sent again, to
 * the next instance.
 */
async function post(
  tally: Tally,
  services: readonly Service[],
  token: string | undefined,
  request: WireRequest,
  turn = Math.floor(rand() * services.length),
  key?: string,
): Promise<{ status: number; json: Record<string, unknown> } | undefined> {
  const service = services[turn % services.length]!;
  try {
    const { headers, ...init } = fetchInit(request);
    const reply = await fetch(service.url + request.path, {
      ...init,
      headers: { ...headers, ...(token ? { authorization: token } : {}), ...(key ? { 'idempotency-key': key } : {}) },
      signal: AbortSignal.timeout(10_000),
    });
    const json = (await reply.json()) as Record<string, unknown>;
    if (reply.status >= 500) throw new Error(`5xx: ${JSON.stringify(json)}`);
    return { status: reply.status, json };
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('5xx')) throw error;
    if ((error as { cause?: { code?: string } }).cause?.code === 'ECONNREFUSED') {
      await sleep(20);
      return post(tally, services, token, request, turn + 1, key);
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
  /** The store's dispatch of the run, and whether it was told that its receipt is recorded (or was already). */
  dispatchId: number;
  receiptAcked: boolean;
  /** Some stores count their products once during the soak (stocktake-checks.ts). */
  stocktake: StocktakeRun;
  returns: ReturnTally;
}

/** What each store counts on its dispatch: one piece short of the first product, one damaged of the second, one extra of the third. */
const RECEIPT = [
  { primljeno: PIECES_PER_PRODUCT - 1, osteceno: 0 },
  { primljeno: PIECES_PER_PRODUCT, osteceno: 1 },
  { primljeno: PIECES_PER_PRODUCT + 1, osteceno: 0 },
];
/** What that receipt does to each product's stock in the store. */
const RECEIPT_CHANGE = RECEIPT.map((line) => line.primljeno - line.osteceno - PIECES_PER_PRODUCT);

function login(services: readonly Service[], tally: Tally, role: 'magacin' | 'radnja', email: string) {
  return post(tally, services, undefined, requests.login(API_TOKEN, `login-${role}`, email, DEMO_PASSWORD)).then(
    (reply) => {
      if (!reply || reply.json['status'] !== 'success')
        throw new Error(`login of ${email} failed: ${JSON.stringify(reply?.json)}`);
      return String(reply.json['jwt']);
    },
  );
}

/**
 * One store's work until `stop`: scans a piece of one of its products, now and then sells the pending sale, and
 * confirms the receipt of its dispatch until it is told that it is recorded.
 */
async function storeLoop(
  services: readonly Service[],
  tally: Tally,
  store: StoreRecord,
  stop: () => boolean,
  returns: ReturnType<typeof storeReturnSoak>,
): Promise<void> {
  const send = (request: WireRequest, key?: string) => post(tally, services, store.token, request, undefined, key);
  while (!stop()) {
    if (rand() < 0.03 && (await returns.sendReturnOnce(store, send))) {
      tally.acknowledged++;
    } else if (store.stocktake.phase !== 'done' && rand() < 0.1) {
      await stocktakeStep(store.stocktake, store.products, send);
    } else if (!store.receiptAcked && rand() < 0.05) {
      const stavke = store.products.map((proizvod_id, i) => ({ proizvod_id, ...RECEIPT[i]! }));
      const reply = await post(tally, services, store.token, receiptRequests.confirm(store.dispatchId, stavke));
      // 409: an earlier confirmation, whose reply the kill cut, was recorded
      if (reply && (reply.json['status'] === 'success' || reply.status === 409)) {
        store.receiptAcked = true;
        tally.acknowledged++;
      }
    } else if (rand() < 0.04) {
      await returnOnePiece(send, store.returns, rand() < 0.33);
      if (rand() < 0.5) await settleOneDamaged(send, store.returns, rand() < 0.5 ? 'radnja' : 'otpis');
    } else if (rand() < 0.75) {
      const productId = store.products[Math.floor(rand() * store.products.length)]!;
      const reply = await post(tally, services, store.token, requests.putOnSale(store, { proizvod_id: productId }));
      if (!reply) store.unknownPuts++;
      else if (reply.json['status'] === 'success') {
        store.ackedPuts++;
        tally.acknowledged++;
      }
    } else {
      const reply = await post(tally, services, store.token, requests.sell(store));
      if (!reply) store.unknownSells++;
      else if (reply.json['status'] === 'success') {
        store.ackedSells++;
        store.ackedSoldPieces += Number(/Prodato: (\d+) kom/.exec(String(reply.json['message']))?.[1]);
        tally.acknowledged++;
      }
    }
  }
}

describe.each(engines)('%s', (engine) => {
  const instances = engine === 'sqlite' ? 1 : 2;
  test(
    `${STORES} stores scan, sell, take back customers' pieces and receive on ${instances} instance(s) through ${KILLS} SIGKILLs of one; afterwards every count is explained`,
    { timeout: 60_000 + KILLS * 10_000 },
    async () => {
      const { reader, env, cleanup } = await seeded(engine);
      const { DATA_DIR: dataDir, ...shared } = env;
      const services: Service[] = [];
      for (let i = 0; i < instances; i++)
        services.push(
          new Service(i === 0 ? dataDir! : mkdtempSync(join(tmpdir(), 'kavrin-soak-other-')), await freePort(), shared),
        );
      const [victim] = services;
      const tally: Tally = { cut: 0, acknowledged: 0 };
      try {
        for (const service of services) await service.start();
        // each store gets PIECES_PER_PRODUCT pieces of three products, by dispatches of the warehouse
        const warehouse = await login(services, tally, 'magacin', DEMO.magacin);
        const storeIds = (
          await reader.all<{ id: number }>("select id from accounts where role = 'radnja' order by id")
        ).map((row) => row.id);
        const products = (
          await reader.all<{ id: number }>(
            'select id from products where deleted_at is null order by id limit $1',
            PRODUCTS_PER_STORE,
          )
        ).map((row) => row.id);
        const [ownRow] = await reader.all<{ id: number }>('select id from accounts where email = $1', DEMO.magacin);
        const own: Identity = { id: ownRow!.id, email: DEMO.magacin };
        expect(storeIds).toHaveLength(STORES);
        await post(
          tally,
          services,
          warehouse,
          requests.magacin(own, 'update_products_selected', {
            items: Object.fromEntries(products.map((id) => [id, STORES * PIECES_PER_PRODUCT])),
          }),
        );
        const stores: StoreRecord[] = [];
        for (const [i, id] of storeIds.entries()) {
          // the pre-invoice and its dispatch on one instance, which the kills have not begun to hit
          const registered = await post(
            tally,
            [victim!],
            warehouse,
            requests.registerPreInvoice(
              own,
              products.map((product) => [String(product), PIECES_PER_PRODUCT] as const),
            ),
          );
          expect(registered?.json['status']).toBe('success');
          const { headers, ...init } = fetchInit(requests.dispatch(own, String(id), 'soak'));
          const sent = await fetch(victim!.url + paths.dispatch, {
            ...init,
            headers: { ...headers, authorization: warehouse },
          });
          expect(sent.status).toBe(200);
          const email = i < 2 ? [DEMO.radnja1, DEMO.radnja2][i]! : `radnja${i + 1}@kavrin.local`;
          const [{ dispatchId }] = (await reader.all<{ dispatchId: number }>(
            'select max(id) as "dispatchId" from dispatches where store_id = $1',
            id,
          )) as [{ dispatchId: number }];
          stores.push({
            id,
            email,
            token: await login(services, tally, 'radnja', email),
            products,
            ackedPuts: 0,
            unknownPuts: 0,
            ackedSells: 0,
            ackedSoldPieces: 0,
            unknownSells: 0,
            dispatchId,
            receiptAcked: false,
            stocktake: stocktakeRun(i % 4 === 0),
            returns: noReturns(),
          });
        }
        const before = await counts(reader, storeIds);
        tally.cut = 0;
        tally.acknowledged = 0;

        let stopped = false;
        const returns = storeReturnSoak();
        const workers = stores.map((store) => storeLoop(services, tally, store, () => stopped, returns));
        // the warehouse receives the stores' returns as they come
        workers.push(
          (async () => {
            while (!stopped) {
              tally.acknowledged += await returns.confirmWaitingReturns((request) =>
                post(tally, services, warehouse, request),
              );
              await sleep(100 + rand() * 200);
            }
          })(),
        );
        let kills = 0;
        let killsInFlight = 0;
        while (kills < KILLS) {
          await sleep(50 + rand() * 400);
          const cutBefore = tally.cut;
          await victim!.kill('SIGKILL');
          kills++;
          await sleep(rand() * 100);
          await victim!.start();
          // the requests this kill cut have failed by the time the service is back
          if (tally.cut > cutBefore) killsInFlight++;
        }
        await sleep(300);
        stopped = true;
        await Promise.all(workers);
        for (const service of services) await service.kill('SIGTERM');

        const after = await counts(reader, storeIds);
        const report = {
          engine,
          instances,
          kills,
          killsWithRequestsInFlight: killsInFlight,
          requestsCut: tally.cut,
          acknowledged: tally.acknowledged,
          ackedPuts: sum(stores.map((s) => s.ackedPuts)),
          ackedSells: sum(stores.map((s) => s.ackedSells)),
          unknownPuts: sum(stores.map((s) => s.unknownPuts)),
          unknownSells: sum(stores.map((s) => s.unknownSells)),
          receiptsAcked: stores.filter((s) => s.receiptAcked).length,
          stocktakesPosted: stores.filter((s) => s.stocktake.postAcked).length,
          ackedCustomerReturns: sum(stores.map((s) => s.returns.ackedReturns)),
          unknownCustomerReturns: sum(stores.map((s) => s.returns.unknownReturns)),
          ackedDamagedSettlements: sum(stores.map((s) => s.returns.ackedSettlements)),
        };
        console.log('crash soak:', JSON.stringify(report));
        expect(killsInFlight, 'no kill hit a request in flight: this run proves nothing').toBeGreaterThan(0);
        expect(report.receiptsAcked, 'no receipt was recorded: this run proves nothing of them').toBeGreaterThan(0);
        expect(report.stocktakesPosted, 'no stocktake was posted: this run proves nothing of them').toBeGreaterThan(0);

        await expectLedgerExplains(reader);
        await expectStocktakesExplained(reader);
        await expectReturnsExplained(reader);
        const returnsKept = await returns.expectReturnsKept(reader);
        console.log('crash soak, store returns:', JSON.stringify(returnsKept));
        expect(returnsKept.made, 'no return was made: this run proves nothing of them').toBeGreaterThan(0);
        await expectCustomerReturnsExplained(reader);
        for (const store of stores) {
          const was = before.get(store.id)!;
          const now = after.get(store.id)!;
          const what = `store ${store.id}`;
          // every acknowledged receipt is recorded; pieces only left the store by sales, its return and the receipt, if recorded
          if (store.receiptAcked) expect(now.received.has(store.dispatchId), what).toBe(true);
          const receipt = now.received.has(store.dispatchId) ? RECEIPT_CHANGE : RECEIPT_CHANGE.map(() => 0);
          // and by its stocktake's post, if posted
          await expectPostedAsTold(reader, store.id, store.stocktake);
          const counted = await postedDifferences(reader, store.id);
          const returned = await returnedPieces(reader, store.id);
          // pieces sold are net of the customers' returns; the damaged ones of those are held apart, unless put back
          for (const [i, product] of products.entries()) {
            expect(
              now.stock.get(product)! +
                (now.soldPieces.get(product) ?? 0) -
                (was.soldPieces.get(product) ?? 0) +
                (returned.get(product) ?? 0) +
                (now.returnedDamaged.get(product) ?? 0) -
                (was.returnedDamaged.get(product) ?? 0),
              `${what}, product ${product}`,
            ).toBe(was.stock.get(product)! + receipt[i]! + (counted.get(product) ?? 0));
          }
          // every acknowledged customer's return is recorded, once
          const customerReturns = now.returns - was.returns;
          expect(customerReturns, what).toBeGreaterThanOrEqual(store.returns.ackedReturns);
          expect(customerReturns, what).toBeLessThanOrEqual(store.returns.ackedReturns + store.returns.unknownReturns);
          // every acknowledged sell is a sale, every acknowledged put is pending or sold; and nothing came from nowhere
          const sales = now.sales - was.sales;
          expect(sales, what).toBeGreaterThanOrEqual(store.ackedSells);
          expect(sales, what).toBeLessThanOrEqual(store.ackedSells + store.unknownSells);
          const soldPieces = now.grossSold - was.grossSold;
          expect(soldPieces, what).toBeGreaterThanOrEqual(store.ackedSoldPieces);
          expect(soldPieces + now.pending, what).toBeGreaterThanOrEqual(store.ackedPuts);
          expect(soldPieces + now.pending, what).toBeLessThanOrEqual(store.ackedPuts + store.unknownPuts);
        }
      } finally {
        for (const service of services) await service.kill('SIGKILL');
        for (const service of services.slice(1)) rmSync(service.dataDir, { recursive: true, force: true });
        await cleanup();
      }
    },
  );
});

const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/** Per store: its stock and pieces sold by product, its sales and its pending items. */
async function counts(reader: Reader, storeIds: readonly number[]) {
  const result = new Map<
    number,
    {
      stock: Map<number, number>;
      /** Sold less returned, by product. */
      soldPieces: Map<number, number>;
      grossSold: number;
      returnedDamaged: Map<number, number>;
      returns: number;
      sales: number;
      pending: number;
      received: Set<number>;
    }
  >();
  for (const id of storeIds) {
    const stock = await reader.all<{ product_id: number; pieces: number }>(
      'select product_id, pieces from store_stock where store_id = $1',
      id,
    );
    const sold = await reader.all<{ product_id: number; pieces: number; gross: number }>(
      'select product_id, sum(pieces - returned) as pieces, sum(pieces) as gross from sale_lines where store_id = $1 group by product_id',
      id,
    );
    const damaged = await reader.all<{ product_id: number; pieces: number }>(
      'select product_id, sum(damaged - damaged_restocked) as pieces from customer_return_lines where store_id = $1 group by product_id',
      id,
    );
    const [returns] = await reader.all<{ n: number }>(
      'select count(*) as n from customer_returns where store_id = $1',
      id,
    );
    const [sales] = await reader.all<{ n: number }>('select count(*) as n from sales where store_id = $1', id);
    const [pending] = await reader.all<{ n: number }>(
      'select count(*) as n from pending_sale_items where store_id = $1',
      id,
    );
    const received = await reader.all<{ id: number }>(
      'select id from dispatches where store_id = $1 and received_at is not null',
      id,
    );
    result.set(id, {
      stock: new Map(stock.map((row) => [row.product_id, row.pieces])),
      soldPieces: new Map(sold.map((row) => [row.product_id, Number(row.pieces)])),
      grossSold: sum(sold.map((row) => Number(row.gross))),
      returnedDamaged: new Map(damaged.map((row) => [row.product_id, Number(row.pieces)])),
      returns: Number(returns!.n),
      sales: sales!.n,
      pending: pending!.n,
      received: new Set(received.map((row) => row.id)),
    });
  }
  return result;
}

/** Every count equals the ledger's flows into its place less those out of it; no sale is without lines or off its total. */
async function expectLedgerExplains(reader: Reader): Promise<void> {
  const net = new Map<string, number>();
  for (const row of await reader.all<{
    product_id: number;
    from_kind: string;
    from_id: number | null;
    to_kind: string;
    to_id: number | null;
    pieces: number;
  }>('select * from stock_ledger')) {
    net.set(
      `${row.from_kind}:${row.from_id}:${row.product_id}`,
      (net.get(`${row.from_kind}:${row.from_id}:${row.product_id}`) ?? 0) - row.pieces,
    );
    net.set(
      `${row.to_kind}:${row.to_id}:${row.product_id}`,
      (net.get(`${row.to_kind}:${row.to_id}:${row.product_id}`) ?? 0) + row.pieces,
    );
  }
  const flow = (key: string) => net.get(key) ?? 0;
  for (const row of await reader.all<{ store_id: number; product_id: number; pieces: number }>(
    'select * from store_stock',
  ))
    expect(flow(`store:${row.store_id}:${row.product_id}`), `store ${row.store_id}`).toBe(row.pieces);
  for (const row of await reader.all<{ id: number; warehouse_id: number; kolicina: number }>(
    'select id, warehouse_id, kolicina from products',
  ))
    expect(flow(`warehouse:${row.warehouse_id}:${row.id}`), `product ${row.id}`).toBe(row.kolicina);
  for (const row of await reader.all<{ sale_id: number; product_id: number; pieces: number }>(
    'select sale_id, product_id, sum(pieces - returned) as pieces from sale_lines group by sale_id, product_id',
  ))
    expect(flow(`sale:${row.sale_id}:${row.product_id}`), `sale ${row.sale_id}`).toBe(row.pieces);
  // the places of goods receipt hold what the receipt lines leave open; a dispatch is received with its lines or not at all
  for (const line of await reader.all<{
    dispatch_id: number;
    product_id: number;
    sent: number;
    received: number;
    damaged: number;
    short_found: number;
    short_lost: number;
    damaged_restocked: number;
    damaged_written_off: number;
  }>('select * from receipt_lines')) {
    const at = `${line.dispatch_id}:${line.product_id}`;
    expect(flow(`missing:${at}`), `missing ${at}`).toBe(
      Math.max(line.sent - line.received, 0) - line.short_found - line.short_lost,
    );
    expect(flow(`damaged:${at}`), `damaged ${at}`).toBe(
      line.damaged - line.damaged_restocked - line.damaged_written_off,
    );
    expect(flow(`surplus:${at}`), `surplus ${at}`).toBe(0 - Math.max(line.received - line.sent, 0));
  }
  expect(
    await reader.all(
      'select id from dispatches d where (received_at is null) = exists (select 1 from receipt_lines r where r.dispatch_id = d.id)',
    ),
    'dispatches half received',
  ).toEqual([]);
  expect(
    await reader.all(
      'select id from sales s where total_cents <> (select coalesce(sum(pieces * unit_price_cents), -1) from sale_lines l where l.sale_id = s.id)',
    ),
    'sales off their lines',
  ).toEqual([]);
  expect(
    await reader.all(
      'select p.store_id, p.product_id from pending_sale_items p group by p.store_id, p.product_id having count(*) > coalesce((select pieces from store_stock s where s.store_id = p.store_id and s.product_id = p.product_id), 0)',
    ),
    'pending over stock',
  ).toEqual([]);
}
