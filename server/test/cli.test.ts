/*
 * Runs the command line and the service it starts against a fresh database, repeating the whole
 * suite for each database engine. Account tests pass arguments and standard input to runCli
 * through in-memory streams, then usually open the app on the same database to see whether the
 * change took effect in real logins. The serving tests start the service on ports picked by the
 * system, read its addresses from the returned url or the printed output, and talk to it over real
 * sockets. A started service is closed in each test, mostly in a finally block, so a failed
 * expectation leaves no listener behind.
 */
import { authPaths, cataloguePaths, paths } from '@kavrin/contract';
import { execFileSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest, type RequestOptions } from 'node:https';
import { connect as tcpConnect, createServer as tcpServer, type AddressInfo, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import path from 'node:path';
import { Readable, Writable } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { loadConfig } from '../src/config.js';
import { runCli, startService, type CliIo } from '../src/commands.js';
import { LAN_CERT_FILE } from '../src/lan-https.js';
import {
  DEMO_PASSWORD,
  DEMO_STORES,
  DEMO_WAREHOUSE,
  TEST_API_TOKEN,
  buildTestApp,
  engines,
  freshDatabase,
  login,
  loginRequest,
  type TestDatabase,
} from './harness.js';

/**
 * Long enough and without surrounding blanks, so it passes the password checks that the failure
 * table below exercises.
 */
const NEW_PASSWORD = 'Nova-lozinka-99';

/**
 * Builds the streams a command sees and an object that collects what it writes. Without stdin the
 * input stream ends at once, which differs from an empty string only in that no chunk is
 * delivered.
 */
function cliIo(env: Record<string, string | undefined>, stdin?: string) {
  const output = { stdout: '', stderr: '' };
  // One sink per output key, so a test can tell messages on stdout from those on stderr.
  const sink = (key: keyof typeof output) =>
    new Writable({
      write(chunk, _encoding, done) {
        // Appends, since a command may write its output in several pieces; done() must follow, or
        // the stream would hold back every later write.
        output[key] += String(chunk);
        done();
      },
    });
  const io: CliIo = {
    env,
    stdin: Readable.from(stdin === undefined ? [] : [stdin]),
    stdout: sink('stdout'),
    stderr: sink('stderr'),
  };
  // output is handed back by reference and keeps growing while the command or service runs, so a
  // caller may read it later or reset a field between two starts.
  return { io, output };
}

/**
 * Runs one command to its end. The env argument is spread after the database's settings, so it
 * wins, and a key given as undefined hides the database's value for that key.
 */
async function run(
  database: TestDatabase,
  args: string[],
  stdin?: string,
  env: Record<string, string | undefined> = {},
) {
  const { io, output } = cliIo({ ...database.env, ...env }, stdin);
  const code = await runCli(args, io);
  // The spread copies the strings as they stand now, so it has to come after runCli has settled;
  // taken earlier, the result would miss what the command printed.
  return { code, ...output };
}

/** A request over https as a phone's browser makes it; answers the reply's text. */
function httpsGet(url: string, options: RequestOptions, body?: unknown): Promise<string> {
  return new Promise<string>((resolve, reject) => {
    const headers = body === undefined ? {} : { 'Content-Type': 'application/json' };
    // options comes last in the spread, which lets a caller add ca or rejectUnauthorized, and
    // would also let it replace the method or headers chosen here.
    const request = httpsRequest(url, { method: body === undefined ? 'GET' : 'POST', headers, ...options }, (reply) => {
      let text = '';
      reply.on('data', (chunk) => (text += chunk)).on('end', () => resolve(text));
    }).on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/**
 * What call() resolves with. The body stays raw text, and callers parse it themselves where they
 * expect JSON.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request on a connection of its own, over http or https (trusting `ca`). */
function call(url: string, options: { ca?: Buffer; token?: string; body?: unknown; method?: string } = {}) {
  const { ca, token, body } = options;
  const headers: Record<string, string> = {
    ...(token === undefined ? {} : { authorization: token }),
    ...(body === undefined ? {} : { 'content-type': 'application/json' }),
  };
  // The body decides the method unless one is given, which is why the logout below passes an empty
  // object: with no body it would go out as a GET.
  const method = options.method ?? (body === undefined ? 'GET' : 'POST');
  const send = url.startsWith('https:') ? httpsRequest : httpRequest;
  return new Promise<Answer>((resolve, reject) => {
    // agent: false gives the request a one-off agent, so no pooled connection is reused or kept
    // open. Tests that count connections per address depend on that. A ca passed along with a
    // plain http address has no effect.
    const request = send(url, { method, headers, agent: false, ...(ca ? { ca } : {}) }, (reply) => {
      let text = '';
      reply
        .on('data', (chunk) => (text += chunk))
        .on('end', () => resolve({ status: reply.statusCode ?? 0, headers: reply.headers, body: text }));
    }).on('error', reject);
    request.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

/** Resolves when the server has closed `socket` (a TLS client says why as an error, left aside). */
const closedByServer = (socket: Socket) =>
  new Promise<void>((resolve) => socket.on('error', () => undefined).once('close', () => resolve()));

/**
 * execFileSync throws both when the program is not found and when it exits with an error, so
 * either case counts as not having it. Output is discarded because only success matters.
 */
function hasOpenssl(): boolean {
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

// The tests are registered once per engine with the same expectations, so a behaviour that differs
// between engines fails under that engine's name.
for (const engine of engines) {
  describe(engine, () => {
    describe('accounts', () => {
      test('added accounts log in with the password read from standard input', async () => {
        const database = await freshDatabase(engine);
        // The address is typed in mixed case on purpose: the output, the --warehouse option of the
        // next command and the later login all use it in lower case.
        const warehouse = await run(
          database,
          ['account', 'add', '--role', 'magacin', '--email', 'Novi.Magacin@Kavrin.local', '--name', 'Magacin Zemun'],
          `${NEW_PASSWORD}\n`,
        );
        expect(warehouse).toMatchObject({ code: 0, stdout: expect.stringContaining('novi.magacin@kavrin.local') });
        // The input has a Windows line ending and a second line. The login with NEW_PASSWORD
        // further down succeeds only if the password is the first line without its carriage
        // return.
        const store = await run(
          database,
          [
            'account',
            'add',
            '--role',
            'radnja',
            '--email',
            'nova@kavrin.local',
            '--store-name',
            'Prodavnica Zemun',
            '--warehouse',
            'novi.magacin@kavrin.local',
          ],
          `${NEW_PASSWORD}\r\nignored second line\n`,
        );
        expect(store.code).toBe(0);

        // The app is opened on the database the commands have just written to, so what follows
        // checks stored data and not only the printed messages.
        const { app, db } = await buildTestApp(engine, { database });
        // the warehouse's name, which its dispatch notes print
        expect(
          await db
            .selectFrom('accounts')
            .select('store_name')
            .where('email', '=', 'novi.magacin@kavrin.local')
            .execute(),
        ).toEqual([{ store_name: 'Magacin Zemun' }]);
        await login(app, 'magacin', 'novi.magacin@kavrin.local', NEW_PASSWORD);
        const token = await login(app, 'radnja', 'nova@kavrin.local', NEW_PASSWORD);
        // The session reply must carry the store's own name and address, which ties the token to
        // the account added above.
        const check = await app.inject({ url: paths.session, headers: { authorization: token } });
        expect(check.json()).toMatchObject({
          status: 'success',
          email: 'nova@kavrin.local',
          nazivRadnje: 'Prodavnica Zemun',
        });

        // A store's line also names its warehouse, while the seeded warehouse shows that accounts
        // from before the test are listed too.
        const list = await run(database, ['account', 'list']);
        expect(list.code).toBe(0);
        expect(list.stdout).toMatch(
          /\tradnja\tnova@kavrin\.local {2}"Prodavnica Zemun" of novi\.magacin@kavrin\.local/,
        );
        expect(list.stdout).toContain(`\tmagacin\t${DEMO_WAREHOUSE}`);
      });

      test('account passwd replaces the password', async () => {
        const database = await freshDatabase(engine);
        expect(
          (
            await run(
              database,
              ['account', 'passwd', '--role', 'radnja', '--email', DEMO_STORES[0].email],
              NEW_PASSWORD,
            )
          ).code,
        ).toBe(0);
        const { app } = await buildTestApp(engine, { database });
        // The login helper has to reject here; if the old password still worked, the promise would
        // resolve and the expectation would fail.
        await expect(login(app, 'radnja', DEMO_STORES[0].email)).rejects.toThrow(/failed/);
        await login(app, 'radnja', DEMO_STORES[0].email, NEW_PASSWORD);
        // the other store keeps its password
        await login(app, 'radnja', DEMO_STORES[1].email, DEMO_PASSWORD);
      });

      test.each([
        {
          name: 'account passwd',
          args: ['account', 'passwd', '--role', 'radnja', '--email', DEMO_STORES[0].email],
          stdin: NEW_PASSWORD,
        },
        {
          name: 'account revoke',
          args: ['account', 'revoke', '--role', 'radnja', '--email', DEMO_STORES[0].email],
          stdin: undefined,
        },
      ])(
        "$name ends every session of the account within the identity check's minute; other accounts keep theirs",
        async ({ args, stdin }) => {
          const database = await freshDatabase(engine);
          // The app's clock reads this variable through a closure, so assigning a later time moves
          // the app forward without any waiting.
          let now = new Date();
          const { app } = await buildTestApp(engine, { database, clock: () => now });
          // Two logins of one account give two tokens, so the test can tell ending every session
          // from ending just the latest one.
          const sessions = [
            await login(app, 'radnja', DEMO_STORES[0].email),
            await login(app, 'radnja', DEMO_STORES[0].email),
          ];
          const other = await login(app, 'radnja', DEMO_STORES[1].email);
          const check = async (token: string) =>
            (await app.inject({ url: '/app-api/protected.php', headers: { authorization: token } })).statusCode;
          // Each token is used successfully before the command runs, so the 401 further down
          // proves a change and not a token that never worked.
          for (const token of sessions) expect(await check(token)).toBe(200);
          // The command runs beside the app and shares only the database with it, so the app has
          // to learn of the ended sessions from there.
          expect((await run(database, args, stdin)).code).toBe(0);
          // Moves the clock by exactly 60,000 ms, the full minute the test's title allows for the
          // change to be noticed.
          now = new Date(now.getTime() + 60_000);
          for (const token of sessions) expect(await check(token)).toBe(401);
          expect(await check(other)).toBe(200);
          // a new login is a new session
          expect(await check(await login(app, 'radnja', DEMO_STORES[0].email, stdin ?? DEMO_PASSWORD))).toBe(200);
        },
      );

      test('account unlock lets the right password in from an address that failed, at once', async () => {
        const database = await freshDatabase(engine);
        const { app } = await buildTestApp(engine, { database, env: { LOGIN_MAX_FAILURES: '3' } });
        // All attempts come from one fixed address, so the failures add up against the same
        // address and account.
        const attempt = (password: string) =>
          app.inject({
            method: 'POST',
            url: '/app-api/login.php',
            remoteAddress: '10.0.0.1',
            payload: loginRequest('magacin', DEMO_WAREHOUSE, password).body,
          });
        // With a limit of 3, the wrong passwords at i = 0, 1 and 2 use it up, and the fourth
        // attempt is refused although its password is right.
        for (let i = 0; i < 3; i++) await attempt('pogresna-lozinka');
        expect((await attempt(DEMO_PASSWORD)).json().status).toBe('error');
        // The address is given in upper case, so unlocking must find the account regardless of
        // case.
        const unlocked = await run(database, [
          'account',
          'unlock',
          '--role',
          'magacin',
          '--email',
          DEMO_WAREHOUSE.toUpperCase(),
        ]);
        expect(unlocked).toMatchObject({ code: 0, stdout: expect.stringContaining('forgotten') });
        // Same app, same client address and no shift of the clock: only the unlock command can
        // account for the login now succeeding.
        expect((await attempt(DEMO_PASSWORD)).json().status).toBe('success');
      });

      // In these rows exit code 2 goes with a command line that cannot be accepted as written,
      // such as an unknown command, role or option. Code 1 goes with one that is understood but
      // then fails on a value, a setting or the database. Rows without stdin receive a valid
      // password, so the password cannot be what fails.
      test.each([
        { name: 'no command', args: [], code: 2, says: /Usage:/ },
        { name: 'an unknown command', args: ['migrate'], code: 2, says: /Unknown command: migrate/ },
        { name: 'serve with extra words', args: ['serve', 'now'], code: 2, says: /Unexpected arguments: now/ },
        { name: 'a missing role', args: ['account', 'add', '--email', 'a@b.rs'], code: 2, says: /--role/ },
        {
          name: 'an unknown role',
          args: ['account', 'add', '--role', 'admin', '--email', 'a@b.rs'],
          code: 2,
          says: /--role/,
        },
        { name: 'an unknown option', args: ['account', 'list', '--all'], code: 2, says: /--all/ },
        {
          name: 'an option of another command',
          args: ['account', 'passwd', '--role', 'magacin', '--email', 'a@b.rs', '--warehouse', 'x'],
          code: 2,
          says: /--warehouse/,
        },
        {
          name: 'a store without its warehouse',
          args: ['account', 'add', '--role', 'radnja', '--email', 'a@b.rs', '--store-name', 'R'],
          code: 1,
          says: /--warehouse/,
        },
        {
          name: 'a store of an unknown warehouse',
          args: [
            'account',
            'add',
            '--role',
            'radnja',
            '--email',
            'a@b.rs',
            '--store-name',
            'R',
            '--warehouse',
            'x@y.rs',
          ],
          code: 1,
          says: /no warehouse account x@y\.rs/,
        },
        {
          name: 'a warehouse with a store name',
          args: ['account', 'add', '--role', 'magacin', '--email', 'a@b.rs', '--store-name', 'R'],
          code: 1,
          says: /Only a store/,
        },
        {
          name: 'an existing account',
          args: ['account', 'add', '--role', 'magacin', '--email', DEMO_WAREHOUSE.toUpperCase()],
          code: 1,
          says: /already exists/,
        },
        {
          name: 'an address that is no e-mail',
          args: ['account', 'add', '--role', 'magacin', '--email', 'magacin'],
          code: 1,
          says: /not an e-mail/,
        },
        {
          name: 'a short password',
          args: ['account', 'add', '--role', 'magacin', '--email', 'a@b.rs'],
          stdin: 'kratka\n',
          code: 1,
          says: /at least 8/,
        },
        // the app trims what is typed, so such a password could never be entered
        {
          name: 'a password with blanks around it',
          args: ['account', 'add', '--role', 'magacin', '--email', 'a@b.rs'],
          stdin: ' lozinka-123 \n',
          code: 1,
          says: /white space/,
        },
        {
          name: 'no password on standard input',
          args: ['account', 'add', '--role', 'magacin', '--email', 'a@b.rs'],
          stdin: '',
          code: 1,
          says: /No password/,
        },
        {
          name: 'a new password for an unknown account',
          args: ['account', 'passwd', '--role', 'magacin', '--email', 'niko@b.rs'],
          code: 1,
          says: /no magacin account niko@b\.rs/,
        },
        { name: 'a bad setting', args: ['account', 'list'], env: { API_TOKEN: 'short' }, code: 1, says: /API_TOKEN/ },
        {
          name: 'an unknown business time zone',
          args: ['serve'],
          env: { TIME_ZONE: 'Europe/Novi_Sad' },
          code: 1,
          says: /TIME_ZONE must be an IANA time zone .*"Europe\/Novi_Sad"/,
        },
        { name: 'the demo into a database with accounts', args: ['demo'], code: 1, says: /already has accounts/ },
        {
          name: 'an unreachable database',
          args: ['account', 'list'],
          env: { DATABASE_URL: 'postgres://k:k@127.0.0.1:1/k' },
          code: 1,
          says: /Kavrin failed: .*ECONNREFUSED/,
        },
      ])('$name: exit $code', async ({ args, stdin, env, code, says }) => {
        const database = await freshDatabase(engine);
        // The ?? operator matters here: the row with an empty string keeps it and reaches the
        // missing password error, while undefined is replaced by a usable password. With || both
        // would get the password.
        const result = await run(database, args, stdin ?? `${NEW_PASSWORD}\n`, env);
        expect(result.code).toBe(code);
        expect(result.stderr).toMatch(says);
        // A failed command must leave stdout empty, so that a script reading it never takes an
        // error for a result.
        expect(result.stdout).toBe('');
      });
    });

    describe('demo and serve', () => {
      test('demo seeds an empty database and shows a generated password once', async () => {
        const database = await freshDatabase(engine, { empty: true });
        // Setting DEMO_PASSWORD to undefined hides any value in the database's settings, which
        // makes the command generate a password.
        const result = await run(database, ['demo'], undefined, { DEMO_PASSWORD: undefined });
        expect(result.code).toBe(0);
        expect(result.stdout).toContain(DEMO_WAREHOUSE);
        expect(result.stdout).toContain(`${DEMO_STORES[0].email}  (${DEMO_STORES[0].name})`);
        // The pattern stops at the first blank, so it captures the password alone. If the line is
        // missing the result is undefined, and the next expectation fails.
        const password = /password: (\S+) {3}\(shown only now/.exec(result.stdout)?.[1];
        expect(password).toMatch(/^[A-Za-z0-9_-]{12}$/);
        const { app } = await buildTestApp(engine, { database });
        // Logging in as the second store shows that the printed password is the one really stored,
        // and not just for the first account.
        await login(app, 'radnja', DEMO_STORES[1].email, password);
      });

      test('start seeds an empty database, prints where it listens and serves settings.json', async () => {
        const database = await freshDatabase(engine, { empty: true });
        // Port 0 lets the system pick a free port, so runs cannot collide; the real number is then
        // known only from service.url.
        const { io, output } = cliIo({ ...database.env, PORT: '0', HOST: '127.0.0.1' });
        const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: true, io });
        try {
          expect(output.stdout).toContain(`Kavrin listening on ${service.url}`);
          expect(output.stdout).toContain('Demo logins:');
          const settings = await fetch(`${service.url}/settings.json`).then((reply) => reply.json());
          expect(settings).toEqual({
            serviceBaseUrl: '',
            apiToken: TEST_API_TOKEN,
            placeholderPictureUrl: 'placeholder.png',
          });
        } finally {
          await service.close();
        }
      });

      test('a stop ends whatever a client holds open: a request still arriving is cut once the grace is over', async () => {
        const database = await freshDatabase(engine);
        // The 300 s request limit is far longer than the test, so it cannot be what closes the
        // socket; only the stop can.
        const { io } = cliIo({ ...database.env, PORT: '0', HOST: '127.0.0.1', REQUEST_TIMEOUT: '300' });
        const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: false, io });
        const { port } = new URL(service.url);
        const socket = tcpConnect(Number(port), '127.0.0.1');
        await once(socket, 'connect');
        // headers begun and never finished: not an idle connection, and the request may take 300 s to arrive
        socket.write('GET /settings.json HTTP/1.1\r\nHost: 127.0.0.1\r\n');
        // The wait for the close event is set up before the stop, because an event that fires
        // during service.close() would otherwise be missed.
        const ended = once(socket, 'close');
        // Gives the server 200 ms to receive the partial headers, so that the stop meets a request
        // in progress and not a connection that has sent nothing.
        await new Promise((done) => setTimeout(done, 200));
        await service.close();
        await ended;
      });

      test('start also speaks https for phones, with a certificate made once and kept in the data folder', async () => {
        const database = await freshDatabase(engine);
        const { io, output } = cliIo({ ...database.env, PORT: '0', HOST: '127.0.0.1', LAN_HTTPS_PORT: '0' });
        const certFile = path.join(database.dataDir, LAN_CERT_FILE);
        let firstCert: Buffer | undefined;
        // Both rounds use the same data folder: the first start has to make the certificate, and
        // the second has to find and reuse it.
        for (const round of [1, 2]) {
          // The output object is shared by both rounds. Without this reset the pattern below would
          // match the first round's address, whose port is closed by then.
          output.stdout = '';
          const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: true, lanHttps: true, io });
          try {
            const url = /Kavrin listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(output.stdout)?.[1];
            expect(output.stdout).toContain(`The phone will warn that the connection is not private`);
            expect(output.stdout).toContain(certFile);
            // A client that trusts the kept certificate reaches the address it names, and logs in there.
            const cert = readFileSync(certFile);
            // The kept certificate is the only trust given and the host name check stays on, so
            // the request succeeds only if the certificate covers 127.0.0.1.
            const body = await httpsGet(`${url}/settings.json`, { ca: cert });
            expect(JSON.parse(body).apiToken).toBe(TEST_API_TOKEN);
            const login = await httpsGet(
              `${url}/app-api/login.php`,
              { ca: cert },
              loginRequest('magacin', DEMO_WAREHOUSE).body,
            );
            expect(JSON.parse(login)).toMatchObject({ status: 'success', jwt: expect.any(String) });
            // Compared before the assignment below, which fills firstCert in round 1 and leaves it
            // alone in round 2.
            if (round === 2) expect(cert.equals(firstCert!)).toBe(true);
            firstCert ??= cert;
          } finally {
            await service.close();
          }
        }
      });

      test('with the https port taken, start serves the rest fully and says the phones have no https', async () => {
        const database = await freshDatabase(engine);
        // A plain TCP server occupies a port for real, so the https listener fails to bind just as
        // it would beside another program.
        const taken = tcpServer();
        // Listening must have begun before address() is read, since it returns null until then.
        await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
        const port = (taken.address() as AddressInfo).port;
        try {
          const { io, output } = cliIo({ ...database.env, PORT: '0', HOST: '127.0.0.1', LAN_HTTPS_PORT: String(port) });
          const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: true, lanHttps: true, io });
          try {
            expect(output.stderr).toContain('https for phones on the local network is NOT served');
            expect(output.stderr).toContain(`Set LAN_HTTPS_PORT to a free port (it is ${port})`);
            // A complete login over http, database included, shows that the failed https listener
            // did not stop the rest of the service.
            const login = await call(`${service.url}${paths.login}`, {
              body: loginRequest('magacin', DEMO_WAREHOUSE).body,
            });
            expect([login.status, JSON.parse(login.body).status]).toStrictEqual([200, 'success']);
          } finally {
            await service.close();
          }
        } finally {
          taken.close();
        }
      });

      test('the http and the https listener are one service: one budget, one cap, one list of ended sessions', async () => {
        const database = await freshDatabase(engine);
        // The limits are small so that the test can reach each of them quickly: 12 requests, 3
        // connections at a time and 1 second for a request.
        const { io, output } = cliIo({
          ...database.env,
          PORT: '0',
          HOST: '127.0.0.1',
          LAN_HTTPS_PORT: '0',
          RATE_LIMIT: '12',
          CONNECTIONS_PER_ADDRESS: '3',
          REQUEST_TIMEOUT: '1',
        });
        const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: true, lanHttps: true, io });
        const opened: Socket[] = [];
        try {
          const secure = /Kavrin listening on (https:\/\/127\.0\.0\.1:\d+)/.exec(output.stdout)![1]!;
          const ca = readFileSync(path.join(database.dataDir, LAN_CERT_FILE));
          const plain = service.url;

          // a logout over https ends the session over http at once; every https reply, a bad address's too, has HSTS
          const login = await call(`${secure}${paths.login}`, {
            ca,
            body: loginRequest('magacin', DEMO_WAREHOUSE).body,
          });
          // The token is issued over https and then used over http, so the 200 that follows
          // already needs both listeners to share their sessions.
          const token = JSON.parse(login.body).jwt as string;
          expect((await call(`${plain}${cataloguePaths.labelCategories}`, { token })).status).toBe(200);
          const logout = await call(`${secure}${authPaths.logout}`, { ca, token, body: {} });
          expect(logout.status).toBe(200);
          expect((await call(`${plain}${cataloguePaths.labelCategories}`, { token })).status).toBe(401);
          // %ff is not valid UTF-8 once decoded, so the address is refused before any route
          // handles it; the header has to be on such replies as well.
          const bad = await call(`${secure}/%ff`, { ca });
          expect(bad.status).toBe(400);
          for (const reply of [login, logout, bad]) expect(reply.headers['strict-transport-security']).toBeDefined();
          expect((await call(`${plain}/%ff`)).headers['strict-transport-security']).toBeUndefined();

          // one budget of requests a minute for the address, whichever listener they come to
          const first = await call(`${plain}/settings.json`);
          // The remaining budget is read from the reply and not worked out, so the test need not
          // know which of the earlier requests were counted.
          const left = Number(first.headers['x-ratelimit-remaining']);
          expect(left).toBeGreaterThan(2);
          const statuses: number[] = [];
          // Sends left + 1 requests, even turns over https and odd ones over http. With left = 5
          // that makes six: five answered 200 and the last 429. Separate budgets would let the
          // last one through.
          for (let i = 0; i <= left; i += 1)
            statuses.push((await call(`${i % 2 ? plain : secure}/settings.json`, { ca })).status);
          expect(statuses).toStrictEqual([...Array<number>(left).fill(200), 429]);

          // a socket that never says a word of TLS is closed within the handshake limit (here the 1 s of a request)
          const silent = tcpConnect(Number(new URL(secure).port), '127.0.0.1');
          await once(silent, 'connect');
          await closedByServer(silent);

          // three connections held on http: a fourth on https is closed before its handshake
          for (let i = 0; i < 3; i += 1) {
            const socket = tcpConnect(Number(new URL(plain).port), '127.0.0.1');
            await once(socket, 'connect');
            opened.push(socket);
          }
          // The certificate is trusted here, so a close cannot come from the client rejecting it.
          // Without the shared cap the handshake would complete and the race would give
          // 'handshake'.
          const refused = tlsConnect({ host: '127.0.0.1', port: Number(new URL(secure).port), ca });
          const outcome = await Promise.race([
            new Promise((resolve) => refused.once('secureConnect', () => resolve('handshake'))),
            closedByServer(refused).then(() => 'closed'),
          ]);
          expect(outcome).toBe('closed');
          refused.destroy();
          // splice(0) empties the list while handing over its sockets, so the finally block finds
          // nothing left after a normal run and still cleans up after a failure before this point.
          for (const socket of opened.splice(0)) socket.destroy();
        } finally {
          for (const socket of opened) socket.destroy();
          await service.close();
        }
      });

      // The check for openssl runs while the tests are being registered, so on a machine without
      // it the test is reported as skipped and does not fail.
      test.skipIf(!hasOpenssl())('with TLS_CERT and TLS_KEY the service speaks https', async () => {
        const database = await freshDatabase(engine);
        const cert = path.join(database.dataDir, 'cert.pem');
        const key = path.join(database.dataDir, 'key.pem');
        // Makes a self-signed certificate valid for one day, with its key unencrypted so that the
        // service can load it without a passphrase.
        execFileSync(
          'openssl',
          [
            'req',
            '-x509',
            '-newkey',
            'ec',
            '-pkeyopt',
            'ec_paramgen_curve:prime256v1',
            '-nodes',
            '-days',
            '1',
            '-subj',
            '/CN=localhost',
            '-keyout',
            key,
            '-out',
            cert,
          ],
          { stdio: 'ignore' },
        );
        const { io } = cliIo({
          ...database.env,
          PORT: '0',
          HOST: '127.0.0.1',
          TLS_CERT: cert,
          TLS_KEY: key,
          LAN_HTTPS_PORT: '0',
        });
        // TLS_CERT and TLS_KEY take precedence over the certificate that start would make for the local network.
        const service = await startService(loadConfig(io.env), { seedDemoWhenEmpty: false, lanHttps: true, io });
        try {
          // Here the main address itself is https, unlike the tests above, where https is a second
          // listener beside http.
          expect(service.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
          const body = await httpsGet(`${service.url}/settings.json`, { rejectUnauthorized: false });
          expect(JSON.parse(body).apiToken).toBe(TEST_API_TOKEN);
          // lanHttps was requested as well, so the absence of this file shows that the configured
          // certificate kept the local one from being made.
          expect(existsSync(path.join(database.dataDir, LAN_CERT_FILE))).toBe(false);
        } finally {
          await service.close();
        }
      });
    });
  });
}
