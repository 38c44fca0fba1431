// Service settings, read once at start from the environment. What the service generates itself (the app token
// when none is set, the token signing key, the SQLite file) lives in the data folder, so copying that folder
// copies a whole service state.
import { randomBytes, randomInt } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export type DatabaseSetting = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface Config {
  port: number;
  host: string;
  /** Absolute path of the data folder. */
  dataDir: string;
  database: DatabaseSetting;
  /** The app's API token, 29 ASCII letters and digits, sent with each login. */
  apiToken: string;
  /** HS256 key of the session tokens. */
  jwtSecret: Uint8Array;
  tokenTtlSeconds: number;
  /** IANA time zone of the business's days, dates and times (TIME_ZONE), independent of the process's TZ. */
  timeZone: string;
  demoPassword: string | undefined;
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** The https port that `start` opens beside `port` for phones on the local network, when `tls` is not set. */
  lanHttpsPort: number;
  /** Absolute path of the built app served at `/`. */
  appDir: string;
  /** Origin written to settings.json as `serviceBaseUrl`; empty means the page's own origin. */
  publicUrl: string;
  uploadMaxBytes: number;
  uploadMaxPixels: number;
  /** Failed logins of one e-mail (per role) before it must rest for a growing time between attempts. */
  loginMaxFailures: number;
  /** Failed logins from one client address before each of its attempts is slowed (never refused). */
  loginMaxAddressFailures: number;
  /** The longest rest of an e-mail. */
  loginWindowSeconds: number;
  /** Requests per minute and client address before the flood guard answers 429; 0 turns it off. */
  rateLimitPerMinute: number;
  /** Send-list reservations untouched for longer than this are released by the service. */
  reservationTtlSeconds: number;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  /** The longest time a request may take to arrive whole, headers included. */
  requestTimeoutSeconds: number;
  /** The longest time reading a spreadsheet, writing one or drawing a PDF may take, its wait for a thread included. */
  heavyTaskSeconds: number;
  /** Connections one client address may hold open at once; 0 when the service is behind a proxy (TRUST_PROXY). */
  connectionsPerAddress: number;
}

export class ConfigError extends Error {}

export const API_TOKEN_PATTERN = /^[A-Za-z0-9]{29}$/;
const API_TOKEN_FILE = 'api-token';
const JWT_SECRET_FILE = 'jwt-secret';
const SQLITE_FILE = 'kavrin.sqlite';
const MIN_SECRET_LENGTH = 32;
const DEFAULT_APP_DIR = fileURLToPath(new URL('../../app/dist', import.meta.url));

type Env = Record<string, string | undefined>;

/** Reads and checks every setting; creates the data folder and its generated secrets when missing. */
export function loadConfig(env: Env = process.env): Config {
  const dataDir = path.resolve(value(env, 'DATA_DIR') ?? 'data');
  mkdirSync(dataDir, { recursive: true });

  const databaseUrl = value(env, 'DATABASE_URL');
  if (databaseUrl !== undefined && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new ConfigError('DATABASE_URL must be a PostgreSQL address (postgres://user:password@host:port/database).');
  }

  const apiToken = value(env, 'API_TOKEN') ?? generatedFile(dataDir, API_TOKEN_FILE, newApiToken);
  if (!API_TOKEN_PATTERN.test(apiToken)) {
    throw new ConfigError(
      value(env, 'API_TOKEN') !== undefined
        ? 'API_TOKEN must be exactly 29 ASCII letters and digits.'
        : `${path.join(dataDir, API_TOKEN_FILE)} must hold exactly 29 ASCII letters and digits; fix or delete it.`,
    );
  }

  const jwtSecret =
    value(env, 'JWT_SECRET') ?? generatedFile(dataDir, JWT_SECRET_FILE, () => randomBytes(32).toString('hex'));
  if (jwtSecret.length < MIN_SECRET_LENGTH) {
    throw new ConfigError(`JWT_SECRET must be at least ${MIN_SECRET_LENGTH} characters long.`);
  }

  const demoPassword = value(env, 'DEMO_PASSWORD');
  const demoProblem = demoPassword === undefined ? undefined : passwordProblem(demoPassword);
  if (demoProblem) throw new ConfigError(`DEMO_PASSWORD: ${demoProblem}`);

  const trustProxy = flag(env, 'TRUST_PROXY');
  return {
    port: whole(env, 'PORT', 8080, 0, 65535),
    host: value(env, 'HOST') ?? '0.0.0.0',
    dataDir,
    database: databaseUrl
      ? { kind: 'postgres', url: databaseUrl }
      : { kind: 'sqlite', file: path.join(dataDir, SQLITE_FILE) },
    apiToken,
    jwtSecret: new TextEncoder().encode(jwtSecret),
    tokenTtlSeconds: whole(env, 'TOKEN_TTL', 12 * 3600, 60, 366 * 24 * 3600),
    timeZone: timeZone(value(env, 'TIME_ZONE')),
    demoPassword,
    tls: tls(value(env, 'TLS_CERT'), value(env, 'TLS_KEY')),
    lanHttpsPort: whole(env, 'LAN_HTTPS_PORT', 8443, 0, 65535),
    appDir: path.resolve(value(env, 'APP_DIR') ?? DEFAULT_APP_DIR),
    publicUrl: publicUrl(value(env, 'PUBLIC_URL')),
    uploadMaxBytes: whole(env, 'UPLOAD_MAX_BYTES', 5 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    uploadMaxPixels: whole(env, 'UPLOAD_MAX_PIXELS', 50_000_000, 10_000, 1_000_000_000),
    loginMaxFailures: whole(env, 'LOGIN_MAX_FAILURES', 10, 1, 1000),
    loginMaxAddressFailures: whole(env, 'LOGIN_MAX_ADDRESS_FAILURES', 10, 1, 100_000),
    loginWindowSeconds: whole(env, 'LOGIN_WINDOW', 15 * 60, 1, 24 * 3600),
    rateLimitPerMinute: whole(env, 'RATE_LIMIT', 3000, 0, 10_000_000),
    reservationTtlSeconds: whole(env, 'RESERVATION_TTL', 24 * 3600, 60, 365 * 24 * 3600),
    trustProxy,
    requestTimeoutSeconds: whole(env, 'REQUEST_TIMEOUT', 30, 1, 600),
    heavyTaskSeconds: whole(env, 'HEAVY_TASK_TIMEOUT', 30, 1, 600),
    // behind a proxy every connection comes from the proxy: it is the one to limit them
    connectionsPerAddress: trustProxy ? 0 : whole(env, 'CONNECTIONS_PER_ADDRESS', 100, 1, 100_000),
  };
}

/** Why a password cannot be an account's password, or undefined when it can. The app trims what is typed. */
export function passwordProblem(password: string): string | undefined {
  if (password !== password.trim()) return 'a password must not begin or end with white space.';
  if (password.length < 8) return 'a password must be at least 8 characters long.';
  if (password.length > 1024) return 'a password must be at most 1024 characters long.';
  return undefined;
}

/** A fresh app token: 29 ASCII letters and digits, each drawn uniformly. */
function newApiToken(): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  return Array.from({ length: 29 }, () => alphabet[randomInt(alphabet.length)]).join('');
}

function value(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = value(env, name);
  if (raw === undefined) return fallback;
  const parsed = /^\d+$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(parsed) || parsed < min || parsed > max) {
    throw new ConfigError(`${name} must be a whole number from ${min} to ${max} (got "${raw}").`);
  }
  return parsed;
}

function flag(env: Env, name: string): boolean {
  const raw = value(env, name)?.toLowerCase();
  if (raw === undefined || raw === '0' || raw === 'false') return false;
  if (raw === '1' || raw === 'true') return true;
  throw new ConfigError(`${name} must be 1/true or 0/false (got "${raw}").`);
}

/** The business's zone, whatever the machine's (`TZ`) is; canonical, as the zone database names it. */
function timeZone(raw: string = 'Europe/Belgrade'): string {
  try {
    return new Intl.DateTimeFormat('en', { timeZone: raw }).resolvedOptions().timeZone;
  } catch {
    throw new ConfigError(`TIME_ZONE must be an IANA time zone such as Europe/Belgrade (got "${raw}").`);
  }
}

function tls(certPath: string | undefined, keyPath: string | undefined): Config['tls'] {
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    throw new ConfigError('TLS_CERT and TLS_KEY must be set together (paths of the certificate and its key, PEM).');
  }
  return { cert: readSettingFile('TLS_CERT', certPath), key: readSettingFile('TLS_KEY', keyPath) };
}

function readSettingFile(name: string, file: string): Buffer {
  try {
    return readFileSync(path.resolve(file));
  } catch (error) {
    throw new ConfigError(`${name}: cannot read ${file} (${(error as NodeJS.ErrnoException).code ?? String(error)}).`);
  }
}

function publicUrl(raw: string | undefined): string {
  if (raw === undefined) return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new ConfigError(`PUBLIC_URL must be an address such as https://kavrin.example:8443 (got "${raw}").`);
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.pathname !== '/' || url.search || url.hash) {
    throw new ConfigError(
      `PUBLIC_URL must be a scheme and host only, such as https://kavrin.example:8443 (got "${raw}").`,
    );
  }
  return url.origin;
}

/** The text of a file in the data folder, written with `make()` the first time; a file left by a concurrent start wins. */
function generatedFile(dataDir: string, name: string, make: () => string): string {
  const file = path.join(dataDir, name);
  try {
    writeFileSync(file, make() + '\n', { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readFileSync(file, 'utf8').trim();
}
