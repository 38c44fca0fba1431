// The service under test: a fresh copy of the seeded demo database per test, on SQLite and (when DATABASE_URL is
// set) on PostgreSQL, and the app built on it. Everything made here is removed when the test ends.
import { requests, type WireRequest } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, inject, onTestFinished } from 'vitest';
import { buildApp, type App, type AppOptions } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { openDatabase, type DbHandle, type Engine } from '../src/db/connect.js';
import type { Db, Role } from '../src/db/schema.js';
import { multipart } from './probe.js';
import { DEMO_PASSWORD, TEST_API_TOKEN, TEST_TIME_ZONE, databaseUrl } from './shared.js';

export { DEMO_PASSWORD, TEST_API_TOKEN } from './shared.js';
export { DEMO_STORES, DEMO_WAREHOUSE } from '../src/demo.js';

const BASE_URL = process.env['DATABASE_URL'];

/** The engines every service test runs on. */
export const engines: readonly Engine[] = BASE_URL ? ['sqlite', 'postgres'] : ['sqlite'];

export interface TestDatabase {
  engine: Engine;
  /** A data folder of its own (holding the SQLite file on SQLite). */
  dataDir: string;
  /** The environment that points the service's settings at this database. */
  env: Record<string, string>;
}

let cleanups: (() => unknown)[] | undefined;

/** Runs `cleanup` when the current test ends, after everything made later in the test (last made, first undone). */
export function atTestEnd(cleanup: () => unknown): void {
  if (!cleanups) {
    const list: (() => unknown)[] = (cleanups = []);
    onTestFinished(async () => {
      cleanups = undefined;
      for (const undo of list.reverse()) await undo();
    });
  }
  cleanups.push(cleanup);
}

let admin: Promise<pg.Client> | undefined;
afterAll(async () => {
  await (await admin)?.end();
  admin = undefined;
});

/**
 * A fresh copy of the seeded demo, or with `empty` a database without any table; call inside a test (it is
 * removed when the test ends).
 */
export async function freshDatabase(engine: Engine, options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const dataDir = mkdtempSync(path.join(inject('testRoot'), 't-'));
  atTestEnd(() => rmSync(dataDir, { recursive: true, force: true }));
  const env: Record<string, string> = {
    DATA_DIR: dataDir,
    API_TOKEN: TEST_API_TOKEN,
    DEMO_PASSWORD,
    TIME_ZONE: TEST_TIME_ZONE,
    APP_DIR: inject('appDir'),
    RATE_LIMIT: '0',
  };
  if (engine === 'sqlite') {
    if (!options.empty) copyFileSync(inject('demoSqlite'), path.join(dataDir, 'kavrin.sqlite'));
    return { engine, dataDir, env };
  }
  if (!BASE_URL) throw new Error('PostgreSQL tests need DATABASE_URL');
  admin ??= (async () => {
    const client = new pg.Client({ connectionString: BASE_URL });
    await client.connect();
    return client;
  })();
  const client = await admin;
  const name = `kavrin_t_${randomBytes(6).toString('hex')}`;
  await client.query(`CREATE DATABASE "${name}" TEMPLATE "${options.empty ? 'template0' : inject('demoTemplate')}"`);
  // without FORCE, PostgreSQL waits for the test's closed connections to finish leaving
  atTestEnd(() =>
    client
      .query(`DROP DATABASE IF EXISTS "${name}"`)
      .catch(() => client.query(`DROP DATABASE IF EXISTS "${name}" WITH (FORCE)`)),
  );
  return { engine, dataDir, env: { ...env, DATABASE_URL: databaseUrl(BASE_URL, name) } };
}

/** A handle on a fresh demo copy (or the given database), closed when the test ends. */
export async function openTestDatabase(engine: Engine, database?: TestDatabase): Promise<DbHandle> {
  const handle = openDatabase(loadConfig((database ?? (await freshDatabase(engine))).env).database);
  atTestEnd(() => handle.close());
  return handle;
}

export interface TestApp {
  app: App;
  db: Db;
  config: Config;
  database: TestDatabase;
}

export interface TestAppOptions extends Omit<AppOptions, 'config' | 'database'> {
  /** Settings over the test defaults, as environment texts (e.g. { TOKEN_TTL: '60' }). */
  env?: Record<string, string>;
  /** The database to serve; a fresh demo copy when absent. */
  database?: TestDatabase;
}

/** The app on a fresh demo database; call inside a test (app and database are closed when it ends). */
export async function buildTestApp(engine: Engine, options: TestAppOptions = {}): Promise<TestApp> {
  const { env, database = await freshDatabase(engine), ...appOptions } = options;
  const config = loadConfig({ ...database.env, ...env });
  const handle: DbHandle = openDatabase(config.database);
  atTestEnd(() => handle.close());
  const app = await buildApp({ ...appOptions, config, database: handle });
  atTestEnd(() => app.close());
  return { app, db: handle.db, config, database };
}

/** The app's login request of a role's account. */
export function loginRequest(role: Role, email: string, password: string = DEMO_PASSWORD) {
  return requests.login(TEST_API_TOKEN, `login-${role}`, email, password);
}

export type Reply = Awaited<ReturnType<App['inject']>>;

/**
 * Sends a request of the contract as the app sends it, in its body style, with the session token in `Authorization`
 * (none without a token).
 */
export function sendRequest(app: App, token: string | undefined, request: WireRequest): Promise<Reply> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
  const url = request.path;
  switch (request.style) {
    case 'get':
      return app.inject({ method: 'GET', url, headers });
    case 'json':
      return app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/json' },
        payload: JSON.stringify(request.body),
      });
    case 'form':
      return app.inject({
        method: 'POST',
        url,
        headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams(request.body).toString(),
      });
    case 'multipart': {
      const body = multipart(
        request.body.map((part) =>
          'value' in part
            ? part
            : {
                name: part.name,
                filename: part.fileName,
                contentType: part.contentType,
                bytes: Buffer.from(part.file as Uint8Array),
              },
        ),
      );
      return app.inject({ method: 'POST', url, headers: { ...headers, ...body.headers }, payload: body.payload });
    }
  }
}

/** Logs in through the login path and answers the session token. */
export async function login(app: App, role: Role, email: string, password: string = DEMO_PASSWORD): Promise<string> {
  const reply = await sendRequest(app, undefined, loginRequest(role, email, password));
  const body = reply.json<{ status: string; jwt?: string; message?: string }>();
  if (body.status !== 'success' || !body.jwt) throw new Error(`login of ${email} failed: ${reply.body}`);
  return body.jwt;
}
