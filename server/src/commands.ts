// The commands of the service: serve, start (with the demo when the database is empty), demo, and the accounts.
import { createInterface } from 'node:readline';
import { networkInterfaces } from 'node:os';
import { Writable, type Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import { buildApp, type App } from './app.js';
import {
  AccountError,
  createAccount,
  findAccount,
  hasAccounts,
  isRole,
  listAccounts,
  revokeSessions,
  setPassword,
} from './domain/auth/accounts.js';
import { systemClock } from './clock.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { unlockEmail } from './domain/auth/login-guard.js';
import { openDatabase, type DbHandle } from './db/connect.js';
import { migrateToLatest } from './db/migrate.js';
import { DEMO_WAREHOUSE, DemoError, demoLogins, seedDemo, type DemoResult } from './demo.js';
import { listenLanHttps, type LanListener } from './lan-https.js';
import type { DestinationStream } from 'pino';

const USAGE = `Usage: node server/dist/cli.js <command>

Commands:
  serve         bring the database up to date, then serve the app and the service
  start         like serve, but first seed the demo data when the database has no accounts
  demo          bring the database up to date and seed the demo data into it (it must have no accounts)
  account add --role magacin|radnja --email EMAIL [--name NAME] [--store-name NAME --warehouse WAREHOUSE_EMAIL]
                add an account (a store needs its name and its warehouse's e-mail; a warehouse's own
                --name is what its dispatch notes print)
  account passwd --role magacin|radnja --email EMAIL
                set an account's password (this ends every session of the account)
  account revoke --role magacin|radnja --email EMAIL
                end every session of the account (within a minute on every running instance)
  account unlock --role magacin|radnja --email EMAIL
                forget the account's failed logins, so that it need not wait before the next one
  account list  list the accounts

account add and account passwd read the password from standard input, one line (it is never an argument).
Settings come from the environment: PORT, HOST, DATA_DIR, DATABASE_URL, API_TOKEN, JWT_SECRET, TOKEN_TTL, TIME_ZONE,
DEMO_PASSWORD, TLS_CERT, TLS_KEY, LAN_HTTPS_PORT, APP_DIR, PUBLIC_URL, UPLOAD_MAX_BYTES, UPLOAD_MAX_PIXELS,
LOGIN_MAX_FAILURES, LOGIN_MAX_ADDRESS_FAILURES, LOGIN_WINDOW, RATE_LIMIT, RESERVATION_TTL, TRUST_PROXY, REQUEST_TIMEOUT,
CONNECTIONS_PER_ADDRESS (see the README).
`;

/**
 * Settings and streams come in through this object, so the commands can run inside another process
 * with their output captured.
 */
export interface CliIo {
  env: Record<string, string | undefined>;
  stdin: Readable & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Where the request log goes; stdout when absent. */
  log?: DestinationStream;
}

/** A running service. */
/** How long a stop waits for the requests under way before it cuts their connections. */
export const CLOSE_GRACE_MS = 5000;

/** A running service. */
export interface Service {
  app: App;
  /** Where it listens, e.g. "http://127.0.0.1:8080". */
  url: string;
  /**
   * May be called repeatedly: every call gets the same promise, which settles once the listeners
   * and then the database are closed.
   */
  close(): Promise<void>;
}

/**
 * A mistake in the command line. runCli answers it with the usage text and exit code 2; an empty
 * message prints the usage alone, as for `help`.
 */
class UsageError extends Error {}

/** Runs one command; answers the exit code. `serve` and `start` leave the service running and answer 0. */
export async function runCli(args: readonly string[], io: CliIo): Promise<number> {
  // Failures of any command end up in the catch below and become an exit code: 2 for wrong usage,
  // 1 for everything else.
  try {
    const [command, sub] = args;
    if (command === 'serve' || command === 'start') {
      expectNoMore(args.slice(1));
      const start = command === 'start';
      // The settings are read before startService is entered, so a bad one is reported before any
      // database is opened.
      const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: start, lanHttps: start, io });
      // `once` removes the handler after the first signal, so a second signal of the same kind
      // gets Node's default and ends the process even if closing hangs. SIGINT followed by SIGTERM
      // just shares the one close.
      for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => void service.close());
      return 0;
    }
    if (command === 'demo') {
      expectNoMore(args.slice(1));
      const config = loadConfig(io.env);
      await withDatabase(config, async (handle) => {
        printDemo(io, await seedDemo(handle.db, { password: config.demoPassword, now: systemClock() }));
      });
      return 0;
    }
    // Naming each subcommand narrows `sub` to the type accountCommand takes. Anything else falls
    // through, so `account remove` is reported as "Unknown command: account remove".
    if (
      command === 'account' &&
      (sub === 'add' || sub === 'passwd' || sub === 'revoke' || sub === 'unlock' || sub === 'list')
    ) {
      await accountCommand(sub, args.slice(2), io);
      return 0;
    }
    throw new UsageError(
      command === undefined || command === 'help' || command === '--help' ? '' : `Unknown command: ${args.join(' ')}`,
    );
  } catch (error) {
    if (error instanceof UsageError) {
      if (error.message) io.stderr.write(`${error.message}\n\n`);
      io.stderr.write(USAGE);
      return 2;
    }
    // These errors carry a message meant for the operator, so it is printed without a stack trace.
    const known = error instanceof ConfigError || error instanceof AccountError || error instanceof DemoError;
    // an unexpected failure (the database unreachable, the port taken) keeps its detail for the operator
    io.stderr.write(
      known
        ? `${error.message}\n`
        : `Kavrin failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
    );
    return 1;
  }
}

/**
 * Migrates, optionally seeds the demo into an empty database, and listens (https when a certificate is set). With
 * `lanHttps` and no certificate set, it also listens over https for phones on the local network (lan-https.ts).
 */
export async function startService(
  config: Config,
  options: { seedDemoWhenEmpty: boolean; lanHttps?: boolean; io: CliIo },
): Promise<Service> {
  const database = openDatabase(config.database);
  try {
    await migrateToLatest(database);
    const demo =
      options.seedDemoWhenEmpty && !(await hasAccounts(database.db))
        ? await seedDemo(database.db, { password: config.demoPassword, now: systemClock() })
        : undefined;
    const app = await buildApp({ config, database, log: { stream: options.io.log ?? options.io.stdout } });
    let lan: LanListener | undefined;
    try {
      await app.listen({ port: config.port, host: config.host });
      const address = app.server.address();
      const port = typeof address === 'object' && address ? address.port : config.port;
      const scheme = config.tls ? 'https' : 'http';
      const url = `${scheme}://${config.host.includes(':') ? `[${config.host}]` : config.host}:${port}`;
      options.io.stdout.write(`Kavrin listening on ${url}\n`);
      if (config.host === '0.0.0.0' || config.host === '::') {
        for (const host of ['localhost', ...lanAddresses()])
          options.io.stdout.write(`  open ${scheme}://${host}:${port}\n`);
      }
      if (options.lanHttps && !config.tls) lan = await lanOrNone(config, app, options.io);
      if (demo) printDemo(options.io, demo);
      else if (options.seedDemoWhenEmpty && (await findAccount(database.db, 'magacin', DEMO_WAREHOUSE))) {
        printDemo(options.io, { logins: demoLogins(), password: '', passwordGenerated: false });
      }
      let closing: Promise<void> | undefined;
      const close = async () => {
        // a request still under way when the grace is over is cut: the service stops whatever a client holds open
        // (a change cut so is rolled back, and its client sends it again with its key)
        const cut = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        try {
          await Promise.all([app.close(), lan?.close()]);
        } finally {
          clearTimeout(cut);
        }
        await database.close();
      };
      return { app, url, close: () => (closing ??= close()) };
    } catch (error) {
      // never half a service: what listens stops with the database
      await Promise.all([app.close(), lan?.close()]);
      throw error;
    }
  } catch (error) {
    await database.close();
    throw error;
  }
}

/**
 * The https listener for phones, or none when it cannot listen (its port taken, say): the service then serves
 * without it, and says so and what to set.
 */
async function lanOrNone(config: Config, app: App, io: CliIo): Promise<LanListener | undefined> {
  try {
    return await listenLanHttps(config, app, io.stdout, lanAddresses());
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    io.stderr.write(
      `Kavrin: https for phones on the local network is NOT served (${reason}).\n` +
        `  The rest of the service runs. Set LAN_HTTPS_PORT to a free port (it is ${config.lanHttpsPort}) and start again.\n`,
    );
    return undefined;
  }
}

async function accountCommand(
  sub: 'add' | 'passwd' | 'revoke' | 'unlock' | 'list',
  args: readonly string[],
  io: CliIo,
): Promise<void> {
  let values: Record<string, string | undefined>;
  try {
    values = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        role: { type: 'string' },
        email: { type: 'string' },
        name: { type: 'string' },
        'store-name': { type: 'string' },
        warehouse: { type: 'string' },
      },
    }).values;
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  const allowed: string[] = {
    add: ['role', 'email', 'name', 'store-name', 'warehouse'],
    passwd: ['role', 'email'],
    revoke: ['role', 'email'],
    unlock: ['role', 'email'],
    list: [],
  }[sub];
  const extra = Object.keys(values).find((name) => !allowed.includes(name));
  if (extra) throw new UsageError(`account ${sub} takes no --${extra}`);
  const config = loadConfig(io.env);

  if (sub === 'list') {
    await withDatabase(config, async ({ db }) => {
      const accounts = await listAccounts(db);
      if (accounts.length === 0) io.stdout.write('No accounts.\n');
      for (const a of accounts) {
        const store = a.role === 'radnja' ? `  "${a.storeName ?? ''}" of ${a.warehouseEmail ?? '?'}` : '';
        io.stdout.write(`${a.id}\t${a.role}\t${a.email}${store}\n`);
      }
    });
    return;
  }

  const { role, email } = values;
  if (!isRole(role)) throw new UsageError('--role must be magacin or radnja');
  if (!email) throw new UsageError('--email is required');
  const shown = email.trim().toLowerCase();
  if (sub === 'unlock') {
    const had = await withDatabase(config, ({ db }) => unlockEmail(db, role, shown));
    io.stdout.write(
      had
        ? `Failed logins of ${role} account ${shown} forgotten.\n`
        : `No failed logins of ${role} account ${shown}.\n`,
    );
    return;
  }
  if (sub === 'revoke') {
    await withDatabase(config, ({ db }) => revokeSessions(db, role, email));
    io.stdout.write(`Every session of ${role} account ${shown} ended (within a minute on every running instance).\n`);
    return;
  }
  const password = await readPasswordLine(io);
  await withDatabase(config, async ({ db }) => {
    if (sub === 'add') {
      const id = await createAccount(
        db,
        {
          role,
          email,
          password,
          warehouseName: values['name'],
          storeName: values['store-name'],
          warehouseEmail: values['warehouse'],
        },
        systemClock(),
      );
      io.stdout.write(`Added ${role} account ${shown} (id ${id}).\n`);
    } else {
      await setPassword(db, role, email, password);
      io.stdout.write(`Password of ${role} account ${shown} changed; its sessions ended.\n`);
    }
  });
}

/**
 * Brings the schema up to date before the work, so account commands also run against a new
 * database. The handle is closed whether the work succeeds or throws, and is not to be used after
 * `work` settles.
 */
async function withDatabase<T>(config: Config, work: (handle: DbHandle) => Promise<T>): Promise<T> {
  const handle = openDatabase(config.database);
  try {
    await migrateToLatest(handle);
    return await work(handle);
  } finally {
    await handle.close();
  }
}

/** One line from standard input; on a terminal it asks for it and does not echo it. */
async function readPasswordLine(io: CliIo): Promise<string> {
  const terminal = io.stdin.isTTY === true;
  // The prompt goes to stderr, which keeps it out of redirected output, and is written directly
  // because the readline output below discards everything.
  if (terminal) io.stderr.write('Password (not shown): ');
  // On a terminal readline echoes each typed character to its output, so a stream that drops what
  // it gets hides the password. Calling `done` keeps that stream from stalling.
  const silent = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({ input: io.stdin, output: terminal ? silent : undefined, terminal });
  try {
    // Returns on the first line and ignores the rest; an empty line comes back as an empty string.
    // Input that ends without a line leaves the loop and reaches the error below.
    for await (const line of lines) return line;
  } finally {
    lines.close();
    // The Enter key was not echoed either, so without this the next output would continue on the
    // prompt's line.
    if (terminal) io.stderr.write('\n');
  }
  throw new AccountError('No password on standard input (give it as one line).');
}

/**
 * Keeps a stray word from being silently dropped: `serve now` is refused with "Unexpected
 * arguments: now".
 */
function expectNoMore(rest: readonly string[]): void {
  if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
}

function printDemo(io: CliIo, demo: DemoResult): void {
  io.stdout.write('Demo logins:\n');
  // The role names are padded to the same 11 characters so that the e-mails line up; the store
  // name follows only where a login has one.
  for (const login of demo.logins) {
    io.stdout.write(
      `  ${login.role === 'magacin' ? 'Magacin    ' : 'Maloprodaja'}  ${login.email}${login.storeName ? `  (${login.storeName})` : ''}\n`,
    );
  }
  io.stdout.write(
    demo.passwordGenerated
      ? `  password: ${demo.password}   (shown only now; set another with: account passwd)\n`
      : '  password: the DEMO_PASSWORD setting, or the one shown when the demo was made\n',
  );
}

/**
 * Loopback and IPv6 addresses are left out. Without a network the list is empty, and startService
 * then prints localhost alone.
 */
function lanAddresses(): string[] {
  return Object.values(networkInterfaces())
    .flat()
    .filter((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)
    .map((entry) => entry!.address);
}
