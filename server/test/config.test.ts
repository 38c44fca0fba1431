/*
 * Calls loadConfig with hand-built environments and checks either the settings it returns or the
 * ConfigError it throws. The environment is passed in as an argument, so a test states the
 * variables it depends on and process.env is not changed. Tests take their data folder from
 * dataDir, because loading writes a generated token and signing key there, and a shared folder
 * would carry them from one test into the next. Tests that check reuse or a damaged file keep one
 * folder and load from it after it has been filled.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, inject, test } from 'vitest';
import { API_TOKEN_PATTERN, ConfigError, loadConfig } from '../src/config.js';

/**
 * mkdtempSync adds a random suffix to the prefix, so two calls give two different empty folders
 * under the run's testRoot.
 */
const dataDir = () => mkdtempSync(path.join(inject('testRoot'), 'config-'));

describe('settings', () => {
  test('defaults: SQLite in the data folder, port 8080, 12 h tokens, the app built beside the service, Belgrade days', () => {
    const dir = dataDir();
    // on a machine set to UTC, as most servers are
    const config = loadConfig({ DATA_DIR: dir, TZ: 'UTC' });
    expect(config).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      dataDir: dir,
      database: { kind: 'sqlite', file: path.join(dir, 'kavrin.sqlite') },
      tokenTtlSeconds: 43200,
      publicUrl: '',
      uploadMaxBytes: 5 * 1024 * 1024,
      loginMaxFailures: 10,
      loginWindowSeconds: 900,
      tls: undefined,
      timeZone: 'Europe/Belgrade',
    });
    // Resolved from this test's own folder, server/test: two levels up, then app/dist. The working
    // directory plays no part in it.
    expect(config.appDir).toBe(path.resolve(import.meta.dirname, '../../app/dist'));
  });

  test('DATA_DIR is relative to the working directory', () => {
    const dir = dataDir();
    // The absolute folder is turned into a path relative to process.cwd(), and loading has to turn
    // it back into the same absolute path.
    expect(loadConfig({ DATA_DIR: path.relative(process.cwd(), dir) }).dataDir).toBe(dir);
  });

  test('the app token and signing key are generated once into the data folder and reused', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    expect(first.apiToken).toMatch(API_TOKEN_PATTERN);
    expect(second.apiToken).toBe(first.apiToken);
    // The keys are compared byte by byte through Buffer, since two separately loaded keys need not
    // be the same object.
    expect(Buffer.from(second.jwtSecret).equals(Buffer.from(first.jwtSecret))).toBe(true);
    expect(readFileSync(path.join(dir, 'api-token'), 'utf8').trim()).toBe(first.apiToken);
    // The mask keeps the group and other permission bits, which must all be off: 0o600 & 0o077 is
    // 0, while 0o644 would leave 0o044.
    expect(statSync(path.join(dir, 'jwt-secret')).mode & 0o077).toBe(0);
    // another data folder, another token
    expect(loadConfig({ DATA_DIR: dataDir() }).apiToken).not.toBe(first.apiToken);
  });

  test('settings from the environment win over the data folder', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      API_TOKEN: 'abcdefghijklmnopqrstuvwxyz123',
      JWT_SECRET: 'x'.repeat(40),
      PORT: '9000',
      DATABASE_URL: 'postgres://u:p@db:5432/kavrin',
      PUBLIC_URL: 'https://kavrin.example:8443/',
      TIME_ZONE: 'america/new_york',
      TZ: 'Asia/Tokyo',
    });
    // The public address loses its trailing slash but keeps its port, and PORT arrives as the
    // string '9000' and comes out as a number.
    expect(config).toMatchObject({
      apiToken: 'abcdefghijklmnopqrstuvwxyz123',
      port: 9000,
      database: { kind: 'postgres', url: 'postgres://u:p@db:5432/kavrin' },
      publicUrl: 'https://kavrin.example:8443',
      // the zone database's own spelling, and the machine's TZ has no say
      timeZone: 'America/New_York',
    });
  });

  test('TLS certificate and key are read from their files', () => {
    const dir = dataDir();
    writeFileSync(path.join(dir, 'cert.pem'), 'CERT');
    writeFileSync(path.join(dir, 'key.pem'), 'KEY');
    const config = loadConfig({
      DATA_DIR: dir,
      TLS_CERT: path.join(dir, 'cert.pem'),
      TLS_KEY: path.join(dir, 'key.pem'),
    });
    expect(config.tls?.cert.toString()).toBe('CERT');
    expect(config.tls?.key.toString()).toBe('KEY');
  });

  // Each row breaks one setting, and its pattern requires the message to name the setting at
  // fault. The two token rows sit close to the accepted 29-character token above: the first is one
  // character short, the second has the right length but ends in a dash.
  test.each([
    { name: 'an app token of 28 characters', env: { API_TOKEN: 'abcdefghijklmnopqrstuvwxyz12' }, says: /API_TOKEN/ },
    { name: 'an app token with a symbol', env: { API_TOKEN: 'abcdefghijklmnopqrstuvwxyz12-' }, says: /API_TOKEN/ },
    { name: 'a port that is no number', env: { PORT: '80a' }, says: /PORT/ },
    { name: 'a port out of range', env: { PORT: '70000' }, says: /PORT/ },
    { name: 'a negative token lifetime', env: { TOKEN_TTL: '-5' }, says: /TOKEN_TTL/ },
    { name: 'an unknown time zone', env: { TIME_ZONE: 'Mars/Olympus' }, says: /TIME_ZONE .*"Mars\/Olympus"/ },
    { name: 'a certificate without its key', env: { TLS_CERT: '/etc/hostname' }, says: /TLS_KEY/ },
    {
      name: 'a certificate file that is missing',
      env: { TLS_CERT: '/nonexistent/c.pem', TLS_KEY: '/nonexistent/k.pem' },
      says: /TLS_CERT/,
    },
    { name: 'a public address with a path', env: { PUBLIC_URL: 'https://kavrin.example/app' }, says: /PUBLIC_URL/ },
    { name: 'a public address that is no address', env: { PUBLIC_URL: 'kavrin.example' }, says: /PUBLIC_URL/ },
    { name: 'a database address of another kind', env: { DATABASE_URL: 'mysql://x@y/z' }, says: /DATABASE_URL/ },
    { name: 'a short signing key', env: { JWT_SECRET: 'short' }, says: /JWT_SECRET/ },
    { name: 'a short demo password', env: { DEMO_PASSWORD: 'abc' }, says: /DEMO_PASSWORD/ },
  ])('refuses $name', ({ env, says }) => {
    // A function, because toThrow has to make the call itself. It runs twice, once for the error
    // class and once for the message, each time with a new data folder.
    const run = () => loadConfig({ DATA_DIR: dataDir(), ...env });
    expect(run).toThrow(ConfigError);
    expect(run).toThrow(says);
  });

  test('refuses a damaged token file in the data folder instead of replacing it', () => {
    const dir = dataDir();
    writeFileSync(path.join(dir, 'api-token'), 'not a token\n');
    expect(() => loadConfig({ DATA_DIR: dir })).toThrow(/api-token/);
  });
});
