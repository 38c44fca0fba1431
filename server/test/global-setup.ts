// Seeds the demo ONCE per run (its pictures are slow): into an SQLite file that each test copies, and, when
// DATABASE_URL is set, into a PostgreSQL template database that each test clones.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import pg from 'pg';
import type { TestProject } from 'vitest/node';
import { openDatabase } from '../src/db/connect.js';
import type { DatabaseSetting } from '../src/config.js';
import { migrateToLatest } from '../src/db/migrate.js';
import { seedDemo } from '../src/demo.js';
import { DEMO_PASSWORD, STATIC_SCRIPT, databaseUrl } from './shared.js';

async function seed(setting: DatabaseSetting): Promise<void> {
  const handle = openDatabase(setting);
  try {
    // The tables have to exist before the demo rows go in, so migration runs first, on the same
    // handle.
    await migrateToLatest(handle);
    // A fixed clock gives the SQLite file and the PostgreSQL template the same notion of now,
    // whatever day the tests run.
    await seedDemo(handle.db, { password: DEMO_PASSWORD, now: new Date('2026-03-02T09:00:00Z') });
  } finally {
    // Closing matters beyond tidiness: PostgreSQL refuses to clone a template database while
    // another session is connected to it.
    await handle.close();
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const testRoot = mkdtempSync(path.join(tmpdir(), 'kavrin-server-test-'));
  const appDir = path.join(testRoot, 'app');
  mkdirSync(path.join(appDir, 'assets'), { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>Kavrin</title>');
  writeFileSync(
    path.join(appDir, 'assets', 'reader.wasm'),
    Buffer.from([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00]),
  );
  writeFileSync(path.join(appDir, 'sw.js'), 'self.skipWaiting();');
  // a built script with its compressed copies beside it, as the app's build leaves them
  const script = path.join(appDir, 'assets', STATIC_SCRIPT.name);
  writeFileSync(script, STATIC_SCRIPT.text);
  writeFileSync(`${script}.br`, brotliCompressSync(STATIC_SCRIPT.text));
  writeFileSync(`${script}.gz`, gzipSync(STATIC_SCRIPT.text));

  const demoSqlite = path.join(testRoot, 'demo.sqlite');
  const base = process.env['DATABASE_URL'];
  // Process id plus time in base 36 keeps runs that share one server apart. The name is built, and
  // provided below, even without DATABASE_URL, when no such database exists.
  const template = `kavrin_demo_${process.pid}_${Date.now().toString(36)}`;
  const admin = base ? new pg.Client({ connectionString: base }) : undefined;
  await admin?.connect();
  // A database name can't be a bound parameter, so it is spliced in as a quoted identifier. This
  // must finish before the seed connects to it.
  await admin?.query(`CREATE DATABASE "${template}"`);
  // The two seeds write to separate databases and can overlap; without DATABASE_URL the second
  // entry is just undefined.
  await Promise.all([
    seed({ kind: 'sqlite', file: demoSqlite }),
    base ? seed({ kind: 'postgres', url: databaseUrl(base, template) }) : undefined,
  ]);

  project.provide('testRoot', testRoot);
  project.provide('demoSqlite', demoSqlite);
  project.provide('appDir', appDir);
  project.provide('demoTemplate', template);

  return async () => {
    // FORCE ends sessions still connected to the template. The drop needs the admin connection, so
    // that closes afterwards.
    await admin?.query(`DROP DATABASE IF EXISTS "${template}" WITH (FORCE)`);
    await admin?.end();
    rmSync(testRoot, { recursive: true, force: true });
  };
}
