// The service on a temporary database of generated products (SQLite, or a PostgreSQL database made for the run and
// dropped after it), logged in as its warehouse; and the measurements of its searches and product pages, each one
// request through the whole service (app.inject: routing, token check, validation, query, reply).
import { requests, type Identity, type LoginReply, type WireRequest } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { sql, type Insertable } from 'kysely';
import pg from 'pg';
import { buildApp, type App } from '../server/src/app.js';
import { createAccount } from '../server/src/domain/auth/accounts.js';
import { loadConfig } from '../server/src/config.js';
import { openDatabase, type DbHandle, type Engine } from '../server/src/db/connect.js';
import { migrateToLatest, migrateUpTo } from '../server/src/db/migrate.js';
import type { Db, ProductsTable } from '../server/src/db/schema.js';
import { productTextColumns } from '../server/src/domain/warehouse/products.js';
import { ean13 } from '../testkit/ean13.js';
import type { Measurement } from './measure.js';
import { stepOf } from './wire.js';

const PASSWORD = 'bench-password-1';
/** The app token of the bench's service: 29 ASCII letters and digits. */
const API_TOKEN = 'KavrinBench0123456789abcdefXY';
const WAREHOUSE = 'magacin@bench.local';
const OTHER_WAREHOUSE = 'drugi@bench.local';
const AT = '2026-03-02T09:00:00.000Z';

export interface BenchService {
  engine: Engine;
  products: number;
  app: App;
  token: string;
  warehouseId: number;
  /** The barcode of one of the warehouse's live products. */
  barcode: string;
  close(): Promise<void>;
}

// A small deterministic generator, so every run measures the same data.
function generator(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
}

const NOUNS = [
  'Čokolada',
  'Mleko',
  'Jogurt',
  'Sir',
  'Kafa',
  'Čaj',
  'Sok',
  'Voda',
  'Pivo',
  'Vino',
  'Hleb',
  'Kifla',
  'Keks',
  'Bombone',
  'Žele',
  'Đevrek',
  'Ćevapi',
  'Pljeskavica',
  'Kobasica',
  'Šunka',
  'Pršuta',
  'Slanina',
  'Paprika',
  'Krompir',
  'Luk',
  'Šargarepa',
  'Jabuka',
  'Kruška',
  'Šljiva',
  'Višnja',
  'Jagoda',
  'Malina',
  'Pomorandža',
  'Limun',
  'Banana',
  'Brašno',
  'Šećer',
  'So',
  'Biber',
  'Ulje',
  'Sirće',
  'Pirinač',
  'Testenina',
  'Ajvar',
  'Pašteta',
  'Tunjevina',
  'Deterdžent',
  'Sapun',
  'Šampon',
  'Pasta za zube',
  'Maramice',
  'Kečap',
  'Senf',
  'Majonez',
  'Čips',
  'Napolitanke',
  'Rolat',
  'Kajmak',
  'Pavlaka',
  'Puter',
];
const ADJECTIVES = [
  'mlečna',
  'crna',
  'bela',
  'domaći',
  'ljuti',
  'slatki',
  'integralni',
  'dimljena',
  'sveža',
  'organski',
  'posni',
  'klasični',
  'seoski',
  'tamna',
  'voćni',
  'kremasti',
  'hrskavi',
  'zeleni',
  'crveni',
  'žuti',
  'lešnik',
  'jagoda',
  'vanila',
  'kokos',
  'badem',
  'karamel',
];
const SIZES = [
  '100 g',
  '200 g',
  '250 g',
  '500 g',
  '1 kg',
  '2 kg',
  '0,5 l',
  '1 l',
  '1,5 l',
  '2 l',
  '330 ml',
  '750 ml',
  '50 g',
  '80 g',
  '20 kesica',
];
const SYLLABLES = [
  'ka',
  'ri',
  'mo',
  'ze',
  'lu',
  'pa',
  'ti',
  'no',
  'vi',
  'ra',
  'do',
  'se',
  'ja',
  'ko',
  'bi',
  'ne',
  'go',
  'la',
  'fa',
  'tu',
];
const CATEGORIES = [
  'Pića',
  'Slatkiši',
  'Čokolade',
  'Mlečni proizvodi',
  'Začini',
  'Đevreci i peciva',
  'Meso',
  'Voće i povrće',
  'Čajevi i kafa',
  'Kućna hemija',
  'Konzerve',
  'Grickalice',
  'Smrznuto',
  'Doručak',
  'Higijena',
  'Testenine',
  'Ulja i masti',
  'Bebi program',
  'Kućni ljubimci',
  'Alkohol',
  'Sokovi',
  'Vode',
  'Hleb',
  'Delikatesi',
  'Sirevi',
  'Jaja',
  'Med i džemovi',
  'Žitarice',
  'Kafa',
  'Čajevi',
];
/** The only products with an "x": the rare texts of the searches. */
const RARE = 'Xilitol žvake';
const RARE_COUNT = 5;

/**
 * `count` products: brand, noun, adjective and size, in 30 categories; one in ten belongs to a second warehouse,
 * one in fifty is deleted, and five spread over the list carry the rare name.
 */
function* generatedProducts(count: number, warehouseId: number, otherId: number) {
  const random = generator(20260302);
  const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)]!;
  const brands = Array.from({ length: 300 }, () => {
    const brand = pick(SYLLABLES) + pick(SYLLABLES) + (random() < 0.5 ? pick(SYLLABLES) : '');
    return brand[0]!.toUpperCase() + brand.slice(1);
  });
  const rareEvery = Math.floor(count / RARE_COUNT);
  for (let i = 0; i < count; i += 1) {
    const naziv =
      i % rareEvery === rareEvery >> 1
        ? `${RARE} ${pick(SIZES)}`
        : `${pick(brands)} ${pick(NOUNS)} ${pick(ADJECTIVES)} ${pick(SIZES)}`;
    yield {
      warehouse_id: i % 10 === 9 ? otherId : warehouseId,
      ...productTextColumns(naziv, pick(CATEGORIES)),
      barcode: ean13(String(200_000_000_000 + i)),
      kolicina: Math.floor(random() * 100),
      min_br: 5,
      price_cents: 50 + Math.floor(random() * 5000),
      slika: '',
      deleted_at: i % 50 === 7 ? AT : null,
      created_at: AT,
      updated_at: AT,
    };
  }
}

/** Batches in flight at once (PostgreSQL runs each on its own connection; SQLite one after another). */
const FILL_PARALLEL = 8;

async function fill(db: Db, count: number, warehouseId: number, otherId: number): Promise<void> {
  const inFlight = new Set<Promise<unknown>>();
  let batch: Insertable<ProductsTable>[] = [];
  const send = async () => {
    const insert = db.insertInto('products').values(batch).execute();
    batch = [];
    inFlight.add(insert);
    void insert.finally(() => inFlight.delete(insert)).catch(() => undefined);
    if (inFlight.size >= FILL_PARALLEL) await Promise.race(inFlight);
  };
  for (const product of generatedProducts(count, warehouseId, otherId)) {
    batch.push(product);
    if (batch.length === 1000) await send();
  }
  if (batch.length > 0) await send();
  await Promise.all(inFlight);
}

function databaseUrl(base: string, name: string): string {
  const url = new URL(base);
  url.pathname = '/' + name;
  return url.toString();
}

/** A fresh database of generated products, its warehouse and `stores` stores each stocked with the first products. */
export interface BenchDatabase {
  engine: Engine;
  products: number;
  /** The service's settings for this database (DATA_DIR, API_TOKEN, RATE_LIMIT=0 and, on PostgreSQL, DATABASE_URL). */
  env: Record<string, string>;
  handle: DbHandle;
  warehouseId: number;
  storeIds: number[];
  /** The barcodes of the products every store holds, STOCKED_PRODUCTS of them. */
  storeBarcodes: string[];
  /** Runs `cleanup` first when the database closes (e.g. the service on it). */
  onClose(cleanup: () => Promise<unknown> | unknown): void;
  close(): Promise<void>;
}

export const BENCH_LOGIN = {
  password: PASSWORD,
  apiToken: API_TOKEN,
  warehouse: WAREHOUSE,
  store: (n: number) => `radnja${n}@bench.local`,
} as const;
const STOCKED_PRODUCTS = 100;
/** Pieces of each stocked product in each store: more than any load can put on a pending sale. */
const STORE_PIECES = 100_000_000;

export async function prepareDatabase(
  engine: Engine,
  products: number,
  postgresUrl: string | undefined,
  stores = 0,
): Promise<BenchDatabase> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kavrin-bench-'));
  const appDir = path.join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kavrin</title>');
  const cleanups: (() => Promise<unknown> | unknown)[] = [() => rmSync(dataDir, { recursive: true, force: true })];
  const close = async () => {
    for (const cleanup of cleanups.reverse()) await cleanup();
  };
  try {
    // every load comes from loopback: one address holds the connections of all the phones it plays
    const env: Record<string, string> = {
      DATA_DIR: dataDir,
      APP_DIR: appDir,
      API_TOKEN,
      RATE_LIMIT: '0',
      CONNECTIONS_PER_ADDRESS: '1000',
    };
    if (engine === 'postgres') {
      if (!postgresUrl) throw new Error('PostgreSQL needs DATABASE_URL');
      const admin = new pg.Client({ connectionString: postgresUrl });
      await admin.connect();
      const name = `kavrin_bench_${randomBytes(6).toString('hex')}`;
      await admin.query(`CREATE DATABASE "${name}"`);
      cleanups.push(async () => {
        await admin.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`);
        await admin.end();
      });
      env['DATABASE_URL'] = databaseUrl(postgresUrl, name);
    }
    const config = loadConfig(env);
    const handle: DbHandle = openDatabase(config.database);
    cleanups.push(() => handle.close());
    // SQLite builds its search index fastest over the products already there; PostgreSQL indexes the batches of
    // several connections at once
    if (engine === 'sqlite') await migrateUpTo(handle, '0001-domain');
    else await migrateToLatest(handle);
    const now = new Date(AT);
    const warehouseId = await createAccount(handle.db, { role: 'magacin', email: WAREHOUSE, password: PASSWORD }, now);
    const otherId = await createAccount(
      handle.db,
      { role: 'magacin', email: OTHER_WAREHOUSE, password: PASSWORD },
      now,
    );
    await fill(handle.db, products, warehouseId, otherId);
    await migrateToLatest(handle);
    const stocked = await handle.db
      .selectFrom('products')
      .select(['id', 'barcode'])
      .where('warehouse_id', '=', warehouseId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .limit(STOCKED_PRODUCTS)
      .execute();
    const storeIds: number[] = [];
    for (let n = 1; n <= stores; n += 1) {
      const storeId = await createAccount(
        handle.db,
        {
          role: 'radnja',
          email: BENCH_LOGIN.store(n),
          password: PASSWORD,
          storeName: `Radnja ${n}`,
          warehouseEmail: WAREHOUSE,
        },
        now,
      );
      await handle.db
        .insertInto('store_stock')
        .values(
          stocked.map((product) => ({
            store_id: storeId,
            product_id: product.id,
            pieces: STORE_PIECES,
            created_at: AT,
            updated_at: AT,
          })),
        )
        .execute();
      storeIds.push(storeId);
    }
    // what autovacuum does on a running PostgreSQL: statistics for the planner, the visibility map for index-only scans
    if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(handle.db);
    const onClose = (cleanup: () => Promise<unknown> | unknown) => void cleanups.push(cleanup);
    return {
      engine,
      products,
      env,
      handle,
      warehouseId,
      storeIds,
      storeBarcodes: stocked.map((product) => product.barcode),
      onClose,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

/** A fresh database of `products` generated products behind an app in this process, with the warehouse logged in. */
export async function startService(
  engine: Engine,
  products: number,
  postgresUrl: string | undefined,
): Promise<BenchService> {
  const database = await prepareDatabase(engine, products, postgresUrl);
  try {
    const config = loadConfig(database.env);
    const app = await buildApp({ config, database: database.handle });
    database.onClose(() => app.close());
    const login = await app.inject(injected(requests.login(config.apiToken, 'login-magacin', WAREHOUSE, PASSWORD)));
    const reply = login.json<LoginReply>();
    if (reply.status !== 'success') throw new Error(`bench login failed: ${login.body}`);
    const token = reply.jwt;
    const { barcode } = await database.handle.db
      .selectFrom('products')
      .select('barcode')
      .where('warehouse_id', '=', database.warehouseId)
      .where('deleted_at', 'is', null)
      .orderBy('id')
      .offset(Math.floor(products / 3))
      .limit(1)
      .executeTakeFirstOrThrow();
    return { engine, products, app, token, warehouseId: database.warehouseId, barcode, close: database.close };
  } catch (error) {
    await database.close();
    throw error;
  }
}

/** A request of the contract as `app.inject` takes it. */
function injected(request: WireRequest, token?: string) {
  const { method, path, headers, body } = stepOf(request, token);
  return { method, url: path, headers, ...(body === undefined ? {} : { payload: body }) };
}

/** One request; a reply other than a success is a failed bench, not a measurement. */
async function request(service: BenchService, wire: WireRequest): Promise<Record<string, unknown>> {
  const reply = await service.app.inject(injected(wire, service.token));
  const body = reply.json<Record<string, unknown>>();
  if (reply.statusCode !== 200 || body['success'] !== true)
    throw new Error(`${wire.path} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
  return body;
}

function hits(body: Record<string, unknown>): string {
  return `${(body['proizvodi'] as unknown[]).length} hits`;
}

/** The baseline of the searches and pages: the session check, the least a request through the service does. */
export function sessionCheck(service: BenchService): Measurement {
  return {
    name: 'baseline: session check protected.php',
    setting: { engine: service.engine, products: service.products },
    run: async () => void (await request(service, requests.sessionCheck())),
  };
}

/** The searches the app makes from the first typed letter on, and its product pages. */
export function serviceMeasurements(service: BenchService): Measurement[] {
  const setting = { engine: service.engine, products: service.products };
  const warehouse: Identity = { id: service.warehouseId, email: WAREHOUSE };
  const search = (name: string, object: 'naziv' | 'kategorija', q: string): Measurement => ({
    name,
    setting,
    run: async () => hits(await request(service, requests.search(warehouse, object, q))),
  });
  const page = (name: string, offset: number): Measurement => ({
    name,
    setting,
    run: async () => {
      const body = await request(service, requests.magacin(warehouse, 'get_products', { limit: 15, offset }));
      return `${(body['proizvodi'] as unknown[]).length} of ${String(body['broj'])}`;
    },
  });
  return [
    search('name search, 1 letter, common ("a")', 'naziv', 'a'),
    search('name search, 1 letter, rare ("x")', 'naziv', 'x'),
    search('name search, 2 letters, common ("ko")', 'naziv', 'ko'),
    search('name search, 2 letters, rare ("xi")', 'naziv', 'xi'),
    search('name search, 5 letters, common ("cokol")', 'naziv', 'cokol'),
    search('name search, 5 letters, rare ("xilit")', 'naziv', 'xilit'),
    search('name search, 5 letters, absent ("qwzqw")', 'naziv', 'qwzqw'),
    search('category search, 4 letters ("pica")', 'kategorija', 'pica'),
    {
      name: 'barcode lookup',
      setting,
      run: async () => {
        await request(service, requests.searchBarcode(warehouse, service.barcode));
      },
    },
    page('get_products, first page (15)', 0),
    page('get_products, a middle page (15)', Math.floor((service.products * 0.9) / 2)),
  ];
}
