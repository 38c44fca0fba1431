import { SERVICE_PREFIX, paths } from '@kavrin/contract';
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, test, vi } from 'vitest';
import { texts } from '../src/http/envelope.js';
import { multipartLimits } from '../src/http/multipart.js';
import { backgroundLog } from '../src/http/request-log.js';
import {
  DEMO_PASSWORD,
  DEMO_STORES,
  DEMO_WAREHOUSE,
  TEST_API_TOKEN,
  buildTestApp,
  engines,
  login,
  loginRequest,
} from './harness.js';
import { STATIC_SCRIPT } from './shared.js';
import { multipart, probeRoutes } from './probe.js';

const STORE = DEMO_STORES[0];

/**
 * Collects the log in memory for a test to parse. One chunk may bring several lines, and the
 * filter drops the empty piece after the last newline: '{"a":1}\n' gives one entry, not two. A
 * chunk has to end at a line's end, or JSON.parse would meet half a line. The array is filled in
 * place, so a test reads it after its requests.
 */
function logSink() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      lines.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines };
}

/**
 * Sends a multipart body of `bytes` (declared, or chunked without a length) until the service answers or closes;
 * answers the reply's status and body, how much was sent, and whether the service closed the connection.
 */
function streamBody(port: string, url: string, options: { authorization?: string; chunked: boolean; bytes: number }) {
  // Settles only when the socket closes, so a service that answered but kept the connection open
  // would leave the test to run into its timeout.
  return new Promise<{ status: number; body: string; sent: number; closed: boolean }>((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    let sent = 0;
    let open = true;
    const head = [
      `POST ${url} HTTP/1.1`,
      'Host: 127.0.0.1',
      'Content-Type: multipart/form-data; boundary=xyz',
      options.chunked ? 'Transfer-Encoding: chunked' : `Content-Length: ${options.bytes}`,
      ...(options.authorization ? [`Authorization: ${options.authorization}`] : []),
    ];
    socket.on('data', (chunk) => (answer += chunk.toString()));
    // A service that closes while bytes are still arriving can reset the connection, and an error
    // event without a listener would crash the run. Nothing is lost by ignoring it: 'close'
    // follows and settles the promise with whatever was answered.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      open = false;
      // The first blank line parts the head from the body; the rest is joined again so that a
      // blank line inside the body survives. A connection closed without a word leaves `status`
      // empty and rejects, with the count of bytes sent as a clue.
      const [status, ...rest] = answer.split('\r\n\r\n');
      const body = rest.join('\r\n\r\n');
      if (!status) return reject(new Error('no reply after ' + sent));
      resolve({
        status: Number(status.split(' ')[1]),
        body: options.chunked ? body.replace(/^[0-9a-f]+\r\n|\r\n0\r\n$/g, '') : body,
        sent,
        closed: true,
      });
    });
    // Transfer-Encoding: chunked wants each piece's length in hexadecimal before it: 262144 bytes
    // go out as "40000", a line break, the bytes and another line break. With a declared length
    // the bytes go as they are.
    const framed = (bytes: Buffer) =>
      options.chunked
        ? Buffer.concat([Buffer.from(bytes.length.toString(16) + '\r\n'), bytes, Buffer.from('\r\n')])
        : bytes;
    socket.write(head.join('\r\n') + '\r\n\r\n');
    // Opens one form field and never writes the closing boundary, so the service cannot take the
    // form as complete. These bytes are not counted in `sent`.
    socket.write(framed(Buffer.from('--xyz\r\nContent-Disposition: form-data; name="base64_image"\r\n\r\n')));
    // The same 256 KiB buffer is written again and again, so a 96 MiB body is 384 writes of it and
    // never stands in memory as a whole.
    const chunk = Buffer.alloc(256 * 1024, 'A');
    // Sends until the first byte of a reply, the close, or the full size. When write returns false
    // the loop stops and goes on at 'drain'; this gives the event loop its turn to deliver the
    // reply. Without that pause the loop would run to the end at once, and `sent` would show the
    // full size however early the refusal came.
    const pump = () => {
      while (open && answer === '' && sent < options.bytes) {
        sent += chunk.length;
        if (!socket.write(framed(chunk))) return void socket.once('drain', pump);
      }
    };
    pump();
  });
}

for (const engine of engines) {
  describe(engine, () => {
    describe('the app and its settings', () => {
      test('settings.json names the service and the app token, and is checked again on every load', async () => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject('/settings.json');
        expect(reply.statusCode).toBe(200);
        // With no-cache a browser may keep the copy but must ask before using it, so changed
        // settings are seen on the next load. The tag makes the question cheap: the same tag
        // brings back a 304 with no body.
        expect(reply.headers['cache-control']).toBe('no-cache');
        expect(reply.json()).toStrictEqual({
          serviceBaseUrl: '',
          apiToken: TEST_API_TOKEN,
          placeholderPictureUrl: 'placeholder.png',
        });
        const tag = String(reply.headers['etag']);
        const again = await app.inject({ url: '/settings.json', headers: { 'if-none-match': tag } });
        expect(again.statusCode).toBe(304);
        expect(again.body).toBe('');
        // another service's settings (another tag) are answered whole
        expect((await app.inject({ url: '/settings.json', headers: { 'if-none-match': '"drugi"' } })).statusCode).toBe(
          200,
        );
      });

      test.each([
        { accept: 'gzip, deflate, br, zstd', encoding: 'br', decode: (body: Buffer) => brotliDecompressSync(body) },
        { accept: 'gzip', encoding: 'gzip', decode: (body: Buffer) => gunzipSync(body) },
        { accept: 'identity', encoding: undefined, decode: (body: Buffer) => body },
      ])(
        'a built file asked for with Accept-Encoding "$accept" comes as $encoding',
        async ({ accept, encoding, decode }) => {
          const { app } = await buildTestApp(engine);
          const reply = await app.inject({
            url: `/assets/${STATIC_SCRIPT.name}`,
            headers: { 'accept-encoding': accept },
          });
          expect(reply.statusCode).toBe(200);
          // For `identity` the expected value is undefined, which means that the header must be
          // missing, not that it may be anything.
          expect(reply.headers['content-encoding']).toBe(encoding);
          expect(reply.headers['content-type']).toMatch(/^(text|application)\/javascript/);
          // Needed on the uncompressed reply as well: without it a shared cache could hand a
          // Brotli copy to a client that never offered to read one.
          expect(String(reply.headers['vary'])).toMatch(/accept-encoding/i);
          // rawPayload holds the bytes as sent. Reading a compressed reply as text first would
          // damage it before `decode` could unpack it.
          expect(decode(reply.rawPayload).toString('utf8')).toBe(STATIC_SCRIPT.text);
        },
      );

      // 31536000 seconds are 365 days, and `immutable` tells the browser not to ask again even on
      // a reload, so a file under /assets/ must get a new name when its content changes. The page
      // and sw.js keep their addresses and have to be asked for anew, or a browser would stay on
      // an old build.
      test.each([
        { url: `/assets/${STATIC_SCRIPT.name}`, cache: 'public, max-age=31536000, immutable' },
        { url: '/assets/reader.wasm', cache: 'public, max-age=31536000, immutable' },
        { url: '/', cache: 'no-cache' },
        { url: '/index.html', cache: 'no-cache' },
        { url: '/sw.js', cache: 'no-cache' },
      ])('$url is kept by browsers as "$cache"', async ({ url, cache }) => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject({ url, headers: { 'accept-encoding': 'br' } });
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['cache-control']).toBe(cache);
      });

      test('with PUBLIC_URL, settings.json and the content security policy name that address', async () => {
        const { app } = await buildTestApp(engine, { env: { PUBLIC_URL: 'https://kavrin.example:8443' } });
        const reply = await app.inject('/settings.json');
        expect(reply.json().serviceBaseUrl).toBe('https://kavrin.example:8443');
        // The two must agree: a browser blocks requests to an address missing from connect-src, so
        // naming it in settings.json alone would leave the app unable to reach its service.
        expect(reply.headers['content-security-policy']).toContain("connect-src 'self' https://kavrin.example:8443");
      });

      test('the built app is served at / with a policy that lets the barcode decoder and pictures work', async () => {
        const { app } = await buildTestApp(engine);
        const page = await app.inject('/');
        expect(page.statusCode).toBe(200);
        expect(page.headers['content-type']).toMatch(/^text\/html/);
        expect(page.headers['cache-control']).toBe('no-cache');
        const csp = String(page.headers['content-security-policy']);
        // 'wasm-unsafe-eval' lets WebAssembly compile without also allowing eval of script text.
        expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
        expect(csp).toContain("img-src 'self' data: blob:");
        expect(csp).toContain("media-src 'self' blob:");
        // That directive makes the browser turn http addresses into https, which would break the
        // page's own files where the service is reached over plain http.
        expect(csp).not.toContain('upgrade-insecure-requests');
        const wasm = await app.inject('/assets/reader.wasm');
        expect(wasm.statusCode).toBe(200);
        // Browsers refuse streaming compilation of WebAssembly under another content type.
        expect(wasm.headers['content-type']).toBe('application/wasm');
      });

      test.each([
        { name: 'a missing file', method: 'GET' as const, url: '/nema.js' },
        { name: 'a file outside the app', method: 'GET' as const, url: '/../server/package.json' },
        { name: 'an unknown service path', method: 'POST' as const, url: `${SERVICE_PREFIX}nepoznato.php` },
      ])('$name is a 404 JSON refusal', async ({ method, url }) => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject({ method, url });
        expect(reply.statusCode).toBe(404);
        // Strict equality also proves that nothing else is told, such as the path that was looked
        // for. The same text stands in both `error` and `message`.
        expect(reply.json()).toStrictEqual({
          status: 'error',
          success: false,
          error: texts.notFound,
          message: texts.notFound,
        });
      });
    });

    describe('headers of every reply', () => {
      test('a malformed URL gets the JSON envelope and the security headers', async () => {
        const { app } = await buildTestApp(engine);
        // The byte FF is not valid UTF-8, so the address cannot be decoded and no route can match.
        // The refusal must still carry the headers that routed replies get.
        const reply = await app.inject('/%ff');
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual({
          status: 'error',
          success: false,
          error: texts.badRequest,
          message: texts.badRequest,
        });
        expect(reply.headers['x-content-type-options']).toBe('nosniff');
        expect(reply.headers['content-security-policy']).toContain("script-src 'self'");
      });

      test('service replies are never stored by a cache; the app files keep their own rule', async () => {
        const { app } = await buildTestApp(engine);
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        // Covers a successful login, a good token, a missing token and an unknown path, so that
        // the rule holds for refusals as well as successes.
        const replies = await Promise.all([
          app.inject({
            method: 'POST',
            url: '/app-api/login.php',
            payload: loginRequest('magacin', DEMO_WAREHOUSE).body,
          }),
          app.inject({ method: 'GET', url: '/app-api/protected.php', headers: { authorization: token } }),
          app.inject({ method: 'GET', url: '/app-api/protected.php' }),
          app.inject({ method: 'POST', url: '/app-api/nepoznato.php' }),
        ]);
        // The second argument puts the reply's body into the failure message, which tells which of
        // the four replies broke the rule.
        for (const reply of replies) expect(reply.headers['cache-control'], reply.body).toBe('no-store');
        expect((await app.inject('/')).headers['cache-control']).toBe('no-cache');
      });

      // The client can write x-forwarded-proto itself, so it counts only when TRUST_PROXY says
      // that a proxy stands in front. The second and third rows send the same header and differ
      // only in that setting.
      test.each<{ name: string; env: Record<string, string>; headers: Record<string, string>; hsts: boolean }>([
        { name: 'plain http', env: {}, headers: {}, hsts: false },
        {
          name: 'plain http claiming https without a trusted proxy',
          env: {},
          headers: { 'x-forwarded-proto': 'https' },
          hsts: false,
        },
        {
          name: 'https through a trusted proxy',
          env: { TRUST_PROXY: '1' },
          headers: { 'x-forwarded-proto': 'https' },
          hsts: true,
        },
      ])('HSTS over $name: $hsts', async ({ env, headers, hsts }) => {
        const { app } = await buildTestApp(engine, { env });
        const reply = await app.inject({ url: '/settings.json', headers });
        expect(reply.headers['strict-transport-security'] !== undefined).toBe(hsts);
      });
    });

    describe('CORS', () => {
      test.each([
        { origin: 'https://localhost', allowed: true },
        { origin: 'https://evil.example', allowed: false },
      ])('a preflight from $origin allowed: $allowed', async ({ origin, allowed }) => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject({
          method: 'OPTIONS',
          url: paths.session,
          headers: {
            origin,
            'access-control-request-method': 'GET',
            'access-control-request-headers': 'authorization',
          },
        });
        if (allowed) {
          expect(reply.statusCode).toBe(204);
          expect(reply.headers['access-control-allow-origin']).toBe(origin);
          expect(String(reply.headers['access-control-allow-headers'])).toMatch(/Authorization/);
          // The preflight asked only for `authorization`, so finding Idempotency-Key here shows
          // that the reply lists what the service accepts and does not merely echo the question.
          expect(String(reply.headers['access-control-allow-headers'])).toMatch(/Idempotency-Key/);
          expect(reply.headers['access-control-allow-methods']).toBe('GET, POST');
          expect(reply.headers['content-length']).toBe('0');
        } else {
          // The missing header is the whole refusal: the browser then does not send the real
          // request. The status is left open, as it decides nothing here.
          expect(reply.headers['access-control-allow-origin']).toBeUndefined();
        }
      });

      test.each([
        { origin: 'https://localhost', allowed: true },
        { origin: 'https://evil.example', allowed: false },
        { origin: undefined, allowed: false },
      ])('an answer to $origin readable there: $allowed', async ({ origin, allowed }) => {
        const { app } = await buildTestApp(engine);
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        const reply = await app.inject({
          url: paths.session,
          headers: { authorization: token, ...(origin ? { origin } : {}) },
        });
        // An origin that is not allowed still gets a 200: CORS decides whether a browser lets the
        // page read the answer, not whether the service gives it.
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
        // Expected even when no Origin was sent, since a cached answer without the allowing header
        // could otherwise be given to an origin that needs it.
        expect(String(reply.headers['vary'])).toMatch(/origin/i);
      });
    });

    describe('faults and limits', () => {
      test("a refusal is answered with its code's status and its text, from a handler and through answer()", async () => {
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes] });
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        for (const [code, status] of [
          ['refused', 200],
          ['invalid', 400],
          ['unauthenticated', 401],
          ['forbidden', 403],
          ['not-found', 404],
          ['conflict', 409],
          ['busy', 409],
          ['too-large', 413],
          ['unsupported', 415],
          ['key-reused', 422],
        ] as const) {
          // The same refusal takes two ways out, thrown from the handler and through answer(), and
          // both must end in the same status and body. A code missing from the table is not
          // checked here.
          for (const url of [`/test/refusal/${code}`, `/test/answer/${code}`]) {
            const reply = await app.inject({ method: 'GET', url, headers: { authorization: token } });
            expect(reply.statusCode, url).toBe(status);
            expect(reply.json(), url).toStrictEqual({
              status: 'error',
              success: false,
              error: 'Odbijeno.',
              message: 'Odbijeno.',
            });
          }
        }
      });

      test('an unexpected fault answers a short 500 and is logged with its request id', async () => {
        const log = logSink();
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes], log: { stream: log.stream } });
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        const reply = await app.inject({ method: 'GET', url: '/test/fault', headers: { authorization: token } });
        expect(reply.statusCode).toBe(500);
        expect(reply.json()).toStrictEqual({
          status: 'error',
          success: false,
          error: texts.serverFault,
          message: texts.serverFault,
        });
        // The cause must be found in the log and only there: the strict comparison of the reply
        // leaves no room for "database lost". If no such line exists, find gives undefined and the
        // match fails.
        const fault = log.lines.map((line) => JSON.parse(line)).find((entry) => entry.msg === 'unexpected fault');
        expect(fault).toMatchObject({
          reqId: expect.any(String),
          err: { message: expect.stringContaining('database lost') },
        });
      });

      test('the log has one line per request and no password, token or app token', async () => {
        const log = logSink();
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes], log: { stream: log.stream } });
        const token = await login(app, 'radnja', STORE.email);
        await app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } });
        await app.inject({
          method: 'POST',
          url: '/test/echo',
          headers: { authorization: 'forged-token' },
          payload: {},
        });
        // A line written by the logger itself, whose pid and hostname serve below as the pattern
        // for the request lines.
        app.log.info('marker');
        const entries = log.lines.map((line) => JSON.parse(line));
        // toEqual compares the whole list, so a second line for one request, or a missing one for
        // the refused request, fails the test. The order is certain because each request is
        // awaited before the next.
        expect(entries.filter((entry) => entry.msg === 'request')).toEqual([
          expect.objectContaining({ method: 'POST', path: paths.login, status: 200, ms: expect.any(Number) }),
          expect.objectContaining({ method: 'GET', path: paths.session, status: 200 }),
          expect.objectContaining({ method: 'POST', path: '/test/echo', status: 401 }),
        ]);
        // each request line says what the logger's own lines say of the process
        const logger = entries.find((entry) => entry.msg === 'marker');
        // Level 30 is pino's `info`.
        for (const entry of entries.filter((line) => line.msg === 'request')) {
          expect(entry).toMatchObject({ level: 30, time: expect.any(Number), reqId: expect.any(String) });
          expect([entry.pid, entry.hostname]).toEqual([logger.pid, logger.hostname]);
        }
        // Searches the text of all the lines, not only the request lines, so a secret in any other
        // field or message is caught too. The forged token counts as well: a refused credential
        // may be a real one mistyped.
        const text = log.lines.join('\n');
        for (const secret of [DEMO_PASSWORD, token, TEST_API_TOKEN, 'forged-token']) expect(text).not.toContain(secret);
      });

      test('a request that trickles in a byte at a time is closed at the request timeout, while another client is served', async () => {
        const { app } = await buildTestApp(engine, { env: { REQUEST_TIMEOUT: '1' } });
        const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
        const slow = connect(port, '127.0.0.1');
        const closed = new Promise<string>((resolve) => {
          let answer = '';
          slow.on('data', (chunk) => (answer += chunk.toString()));
          slow.on('close', () => resolve(answer));
        });
        slow.write(
          'POST /app-api/login.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
        );
        // A byte every 200 ms keeps the connection from ever being idle, and the declared 1000
        // bytes would take 200 seconds. Only a limit on the whole request can end it after the one
        // second set here.
        const trickle = setInterval(() => slow.write('{'), 200);
        try {
          // Asked while the slow request is still open, to show that it holds up nobody else.
          expect((await fetch(`http://127.0.0.1:${port}/settings.json`)).status).toBe(200);
          expect(await closed).toMatch(/^HTTP\/1\.1 408/);
        } finally {
          // Runs on failure too; a timer left going would keep writing to the dead socket and hold
          // the process open.
          clearInterval(trickle);
        }
      });

      test('one address holds at most CONNECTIONS_PER_ADDRESS connections; another address is served meanwhile', async () => {
        const { app } = await buildTestApp(engine, { env: { CONNECTIONS_PER_ADDRESS: '3' } });
        const port = Number(new URL(await app.listen({ port: 0, host: '127.0.0.1' })).port);
        // Five connections against a cap of three: three must stay and two must be closed. They
        // send nothing, so the count alone decides.
        const sockets = Array.from({ length: 5 }, () =>
          connect({ port, host: '127.0.0.1', localAddress: '127.0.0.1' }),
        );
        try {
          const outcomes = await Promise.all(
            sockets.map(
              (socket) =>
                new Promise<string>((resolve) => {
                  socket.on('close', () => resolve('closed'));
                  // A promise keeps its first result, so a socket closed within 500 ms stays
                  // 'closed' and the later call changes nothing. One that is still there by then
                  // counts as open.
                  setTimeout(() => resolve('open'), 500);
                }),
            ),
          );
          expect(outcomes.filter((outcome) => outcome === 'open')).toHaveLength(3);
          const other = connect({ port, host: '127.0.0.1', localAddress: '127.0.0.2' });
          const answer = await new Promise<string>((resolve) => {
            let text = '';
            other.on('data', (chunk) => (text += chunk.toString()));
            other.on('close', () => resolve(text));
            // `Connection: close` makes the service end the connection after its reply, which is
            // what the promise above waits for.
            other.write('GET /settings.json HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
          });
          expect(answer).toMatch(/^HTTP\/1\.1 200/);
        } finally {
          for (const socket of sockets) socket.destroy();
        }
      });

      test('the flood guard answers 429 in the envelope past its limit', async () => {
        const { app } = await buildTestApp(engine, { env: { RATE_LIMIT: '3' } });
        const statuses = [];
        // One request at a time, so it is certain which of them goes past the limit of 3: the
        // fourth. The request after the loop is refused as well and shows the envelope.
        for (let i = 0; i < 4; i++) statuses.push((await app.inject('/settings.json')).statusCode);
        expect(statuses).toEqual([200, 200, 200, 429]);
        expect((await app.inject('/settings.json')).json()).toMatchObject({
          status: 'error',
          error: texts.tooManyRequests,
        });
      });

      test('login is answered while the flood guard is on', async () => {
        const { app } = await buildTestApp(engine, { env: { RATE_LIMIT: '100' } });
        const reply = await app.inject({
          method: 'POST',
          url: paths.login,
          payload: loginRequest('magacin', DEMO_WAREHOUSE).body,
        });
        expect(reply.json().status).toBe('success');
      });
    });

    describe('multipart bodies', () => {
      test('fields become texts, a repeated name a list, and a file its name, type and bytes', async () => {
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes] });
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        // The repeated name must come back as a list in the order sent, with its values still
        // texts ('3', not 3). The letter Ć checks that the field is read as UTF-8.
        const form = multipart([
          { name: 'naziv', value: 'Ćevapi' },
          { name: 'proizvod_id[]', value: '3' },
          { name: 'proizvod_id[]', value: '12' },
          { name: 'slika', filename: 'foto.jpg', contentType: 'image/jpeg', bytes: Buffer.alloc(2048, 1) },
        ]);
        const reply = await app.inject({
          method: 'POST',
          url: '/test/echo',
          payload: form.payload,
          headers: { ...form.headers, authorization: token },
        });
        expect(reply.statusCode).toBe(200);
        // The echo answers the file's size in place of its bytes; 2048 shows that nothing was lost
        // on the way.
        expect(reply.json().body).toStrictEqual({
          naziv: 'Ćevapi',
          'proizvod_id[]': ['3', '12'],
          slika: { filename: 'foto.jpg', mimetype: 'image/jpeg', size: 2048 },
        });
      });

      test.each([
        {
          name: 'a file over UPLOAD_MAX_BYTES',
          part: { name: 'slika', filename: 'a.jpg', contentType: 'image/jpeg', bytes: Buffer.alloc(4096) },
        },
        // a field is never passed on cut short
        { name: 'a field over the field limit', part: { name: 'base64_image', value: 'A'.repeat(5000) } },
      ])('$name is refused with 413', async ({ part }) => {
        // The small setting keeps the bodies small: the 4096-byte file is four times the cap, and
        // the 5000-character field is past the field limit that comes with it.
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes], env: { UPLOAD_MAX_BYTES: '1024' } });
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        const form = multipart([part]);
        const reply = await app.inject({
          method: 'POST',
          url: '/test/echo',
          payload: form.payload,
          headers: { ...form.headers, authorization: token },
        });
        expect(reply.statusCode).toBe(413);
        expect(reply.json()).toMatchObject({ status: 'error', error: texts.tooLarge });
      });

      // over a real socket: the refusal comes while the client is still sending, and the connection is closed
      test.each([
        { name: 'to the login', url: '/app-api/login.php', token: false, chunked: false, status: 415 },
        {
          name: 'to a route that takes only JSON',
          url: '/app-api/magacin.php',
          token: true,
          chunked: false,
          status: 415,
        },
        {
          name: 'declared over the cap',
          url: '/app-api/mobile-app-upload.php?type=base64',
          token: true,
          chunked: false,
          status: 413,
        },
        {
          name: 'growing past the cap without a declared length',
          url: '/app-api/mobile-app-upload.php?type=base64',
          token: true,
          chunked: true,
          status: 413,
        },
      ])(
        'a 96 MiB multipart body $name is cut off early with $status in the envelope',
        async ({ url, token, chunked, status }) => {
          const { app, config } = await buildTestApp(engine);
          // Only the rows that need an identity log in; the body sent to the login itself is
          // refused for its type with no token at all.
          const authorization = token ? await login(app, 'magacin', DEMO_WAREHOUSE) : undefined;
          // Taken from the same function as the service's own limit, so the test follows a change
          // of settings. The allowance of 16 MiB above it proves an early end only while the cap
          // stays under 80 MiB, as the whole body is 96.
          const cap = multipartLimits(config).bodyBytes;
          const address = await app.listen({ port: 0, host: '127.0.0.1' });
          const result = await streamBody(new URL(address).port, url, {
            authorization,
            chunked,
            bytes: 96 * 1024 * 1024,
          });
          expect(result.status, result.body).toBe(status);
          expect(JSON.parse(result.body)).toMatchObject({ status: 'error', success: false });
          expect(result.closed).toBe(true);
          // what the socket buffers held when the refusal came, not the 96 MiB
          expect(result.sent).toBeLessThan(cap + 16 * 1024 * 1024);
        },
      );

      test('many fields of the largest size are refused with 413', async () => {
        const { app, config } = await buildTestApp(engine, { env: { UPLOAD_MAX_BYTES: '65536' } });
        const token = await login(app, 'magacin', DEMO_WAREHOUSE);
        // Each field stays 10 bytes under its own limit, so no single one can cause the refusal;
        // the 20 together must meet a bound on the form as a whole.
        const field = 'A'.repeat(multipartLimits(config).fieldBytes - 10);
        const form = multipart(Array.from({ length: 20 }, (_, i) => ({ name: `f${i}`, value: field })));
        const reply = await app.inject({
          method: 'POST',
          url: '/app-api/mobile-app-upload.php?type=base64',
          payload: form.payload,
          headers: { ...form.headers, authorization: token },
        });
        expect(reply.statusCode).toBe(413);
        expect(reply.json()).toMatchObject({ status: 'error', error: texts.tooLarge });
      });

      test('a multipart body without a token is refused before it is read', async () => {
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes] });
        const form = multipart([
          { name: 'slika', filename: 'a.jpg', contentType: 'image/jpeg', bytes: Buffer.alloc(10) },
        ]);
        // Spreads only the payload and the multipart headers, so the token is the one thing
        // missing. The form is small and well made, which leaves no other reason for a refusal.
        const reply = await app.inject({ method: 'POST', url: '/test/echo', ...form });
        expect(reply.statusCode).toBe(401);
      });
    });
  });
}

describe('the request log of the running service', () => {
  test('a line of a quiet service reaches the file by itself, without waiting for more lines', async () => {
    // A directory of its own keeps parallel runs apart and lets the clean-up remove everything at
    // once.
    const dir = mkdtempSync(join(tmpdir(), 'kavrin-log-'));
    const file = join(dir, 'log');
    const fd = openSync(file, 'w');
    try {
      backgroundLog(fd).write('{"msg":"request"}\n');
      // The write may reach the file later, so its content is read again and again until it
      // matches or 5 seconds pass. Nothing more is written and the descriptor stays open
      // meanwhile: a log that waited for a fuller buffer or for its closing would fail here.
      await vi.waitFor(() => expect(readFileSync(file, 'utf8')).toBe('{"msg":"request"}\n'), { timeout: 5000 });
    } finally {
      closeSync(fd);
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
