// Bad input of every kind on every data operation, in every body style, as a seeded property: random and mutated
// bodies, wrong types, huge strings and arrays, deep nesting, invalid UTF-8, repeated multipart fields and oversize
// files. Hostile names and barcodes are stored as text, hostile pictures are refused or re-encoded under a name of
// the service's making. No reply is a 5xx or shows a stack trace, and a refused request changes no table. FUZZ_RUNS sets the number
// of cases (the soak runs 10,000 and more), FUZZ_SEED the seed.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import { requests } from '@kavrin/contract';
import { refuse, texts } from '../src/http/envelope.js';
import {
  R,
  ROWS,
  refused,
  send,
  snapshot,
  wireOf,
  world,
  type Fields,
  type Reply,
  type Row,
  type World,
} from './attack-helpers.js';
import { readdirSync } from 'node:fs';
import { DEMO_WAREHOUSE, engines, loginRequest, sendRequest } from './harness.js';
import { multipart, type Part } from './probe.js';
import { formOf, jpegPicture, picked, productRow, warehouseSession } from './product-client.js';
import { tokenFor } from './radnja-helpers.js';

/**
 * Runs and seed together fix the sequence of generated cases, so a failure can be replayed by
 * setting both to the values of the failed run.
 */
const RUNS = Number(process.env['FUZZ_RUNS'] ?? 150);
const SEED = Number(process.env['FUZZ_SEED'] ?? 20261223);
/** The upload limit of the test settings, so an oversize file is just over it. */
const UPLOAD_MAX = 64 * 1024;

/**
 * Looks for a call frame such as "at foo (", a position such as "app.js:12:5", or telltale words.
 * It is matched against accepted replies too, so stored text that a reply echoes must not happen
 * to contain one of these.
 */
const STACK_TRACE = /\bat [\w.<>]+ \(|\.(ts|js):\d+:\d+|node_modules|Error: |\bstack\b/;

/**
 * The plain string draws printable ASCII, the binary one a far wider range of code points. The
 * constants include texts that lenient number parsing might accept: padded, full-width, exponent,
 * hexadecimal and signed. The long run of ž takes two bytes a character in UTF-8, so limits
 * counted in characters and in bytes differ.
 */
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '<img src=x onerror=alert(1)>',
    "' OR 1=1 --",
    '"; DROP TABLE products; --',
    '\u0000\u0001\u001b[31m',
    '../../etc/passwd',
    ' 5 ',
    '５',
    '1e3',
    '0x10',
    '-1',
    '2.555',
    'NaN',
    '',
    '  ',
  ),
  fc.integer({ min: 1, max: 20000 }).map((n) => 'ž'.repeat(n)),
);
/**
 * Small integers are mixed in so that a good share of cases reach existing records instead of
 * stopping at "not found". The long lists count up from 1, so they hold real ids followed by many
 * that don't exist.
 */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  fc.integer(),
  fc.integer({ min: 1, max: 60 }), // ids of the warehouse's own records
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.constantFrom(Number.MAX_SAFE_INTEGER, 1e308, -0, 999_999_999, 1_000_000_000),
  fc.array(fc.oneof(fc.integer({ min: 1, max: 60 }), hostileText), { maxLength: 5 }),
  fc.integer({ min: 1000, max: 5000 }).map((n) => Array.from({ length: n }, (_, i) => i + 1)),
  fc.dictionary(fc.string({ maxLength: 6 }), fc.oneof(fc.integer(), fc.string({ maxLength: 6 })), { maxKeys: 4 }),
  fc.anything({ maxDepth: 3 }),
);

/** The app's body with some fields replaced, removed or added. */
const mutated = (base: Fields) =>
  fc
    .array(
      fc.tuple(
        fc.constantFrom(...Object.keys(base), 'action', 'extra', '__proto__', 'constructor'),
        fc.option(hostileValue, { nil: undefined }),
      ),
      { maxLength: 4 },
    )
    .map((changes) => {
      // A shallow copy, because the base fields are shared by the cases drawn from one row;
      // deleting from them directly would spoil later ones.
      const body: Fields = { ...base };
      for (const [name, value] of changes) {
        // Changes apply in order, so when a name is drawn twice the later one wins. Plain
        // assignment to `__proto__` would set the object's prototype and the field would vanish
        // from the JSON; defineProperty makes it an ordinary own field that is really sent.
        if (value === undefined) delete body[name];
        else Object.defineProperty(body, name, { value, enumerable: true, writable: true, configurable: true });
      }
      return body;
    });

/**
 * A missing payload means the request goes out without a body. The headers are spread after the
 * authorization header in sendCase, so a wire that carried its own would replace the token.
 */
type Wire = { payload?: string | Buffer; headers: Record<string, string> };

/** Raw bodies that no parser should choke on. */
const rawBody: fc.Arbitrary<Wire> = fc.oneof(
  fc.integer({ min: 1, max: 5000 }).map((depth) => ({
    payload: '['.repeat(depth) + ']'.repeat(depth),
    headers: { 'content-type': 'application/json' },
  })),
  fc.integer({ min: 1, max: 5000 }).map((depth) => ({
    payload: '{"a":'.repeat(depth) + '1' + '}'.repeat(depth),
    headers: { 'content-type': 'application/json' },
  })),
  fc.uint8Array({ maxLength: 200 }).map((bytes) => ({
    payload: Buffer.concat([
      Buffer.from('{"action":"'),
      Buffer.from(bytes),
      Buffer.from([0xc3, 0x28, 0xff]),
      Buffer.from('"}'),
    ]),
    headers: { 'content-type': 'application/json' },
  })),
  fc.string({ maxLength: 100 }).map((text) => ({ payload: text, headers: { 'content-type': 'application/json' } })),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => ({
    payload: Buffer.from(bytes),
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
  })),
  fc.uint8Array({ maxLength: 300 }).map((bytes) => ({
    payload: Buffer.from(bytes),
    headers: { 'content-type': 'multipart/form-data; boundary=xyz' },
  })),
  fc
    .constantFrom('text/plain', 'application/xml', 'image/png', 'multipart/form-data')
    .map((type) => ({ payload: 'a=1', headers: { 'content-type': type } })),
  fc.constant({ payload: 'x'.repeat(1024 * 1024 + 10), headers: { 'content-type': 'application/json' } }),
  fc.constant({ headers: {} }),
);

/**
 * JSON.stringify returns undefined for undefined, hence the empty text. Strings pass through
 * unquoted, while null becomes "null" and [1,2] becomes "[1,2]".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? '');
}

/** The body in one of the styles the app uses: JSON, URL-encoded form, multipart (optionally with repeated fields and an extra file). */
function styled(body: Fields, style: 'json' | 'form' | 'multipart', repeat: boolean, file: Buffer | undefined): Wire {
  // JSON alone keeps the value types, though with its own losses: undefined fields disappear, NaN
  // and infinities turn into null, and -0 into 0. The repeat flag and the file have no effect in
  // this style.
  if (style === 'json') return { payload: JSON.stringify(body), headers: { 'content-type': 'application/json' } };
  // A short array becomes repeated fields, so ids [3, 4] is sent as two ids fields, and an empty
  // array sends none. From 50 elements on it stays one field holding JSON text, which keeps the
  // lists of thousands from becoming thousands of fields.
  const flat = Object.entries(body).flatMap(([name, value]) =>
    Array.isArray(value) && value.length < 50
      ? value.map((one: unknown) => [name, one] as const)
      : [[name, value] as const],
  );
  // The whole list is appended again, so a repeated field carries the same value twice, with the
  // other fields between.
  const pairs = repeat ? [...flat, ...flat] : flat;
  if (style === 'form')
    return {
      payload: new URLSearchParams(pairs.map(([name, value]): [string, string] => [name, text(value)])).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
    };
  // A Buffer among the fields is sent as a file part; in the URL-encoded style the same value
  // would go as its JSON text.
  const parts: Part[] = pairs.map(([name, value]) =>
    Buffer.isBuffer(value)
      ? { name, filename: 'a.jpg', contentType: 'image/jpeg', bytes: value }
      : { name, value: text(value) },
  );
  // The extra file goes under two field names, one with a path and a NUL in its file name, the
  // other with a name of 300 characters. Both follow the regular fields, so the body may already
  // hold a picture when they arrive.
  if (file)
    parts.push(
      { name: 'slika', filename: '../'.repeat(5) + 'a\u0000.jpg', contentType: 'image/jpeg', bytes: file },
      { name: 'file', filename: 'x'.repeat(300), contentType: 'image/png', bytes: file },
    );
  // Payload and headers must come from the same call, because the content type has to name the
  // boundary used in the body.
  const built = multipart(parts);
  return { payload: built.payload, headers: built.headers };
}

/**
 * Either a few random bytes behind a JPEG's opening bytes, so a check of the beginning passes and
 * decoding has to cope, or 65,537 bytes, one over the limit.
 */
const fileBytes = fc.oneof(
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from(bytes)])),
  fc.constant(Buffer.alloc(UPLOAD_MAX + 1, 0xab)),
);

/**
 * The row is drawn first and chained, because the fields to mutate depend on it. With weights 3, 1
 * and 1, about three cases in five are near-valid bodies, which get further into an operation than
 * random ones. The query junk starts with "&" and relies on sendCase to put a query before it.
 */
function caseOf(w: World) {
  return fc.tuple(fc.constantFrom(...ROWS), fc.boolean(), fc.nat()).chain(([row, withQueryJunk]) =>
    fc.tuple(
      fc.constant(row),
      fc.oneof(
        {
          weight: 3,
          arbitrary: fc
            .tuple(
              mutated(wireOf(w, row).fields),
              fc.constantFrom('json' as const, 'form' as const, 'multipart' as const),
              fc.boolean(),
              fc.option(fileBytes, { nil: undefined }),
            )
            .map(([body, style, repeat, file]) => styled(body, style, repeat, file)),
        },
        {
          weight: 1,
          arbitrary: fc
            .dictionary(fc.string({ maxLength: 10 }), hostileValue, { maxKeys: 6 })
            .map((body) => styled(body, 'json', false, undefined)),
        },
        { weight: 1, arbitrary: rawBody },
      ),
      fc.constant(
        withQueryJunk
          ? '&' + new URLSearchParams({ object: 'x', type: 'base64', photo: '../', q: '\u0000' }).toString()
          : '',
      ),
    ),
  );
}

/** The row's own account's token; a request that ends its session gets a fresh one each time. */
function tokenOf(w: World, row: Row): string {
  // The session-ending check comes first: such a request would spoil the shared token, and later
  // cases would then be refused for their session instead of their input. Its fresh token is for
  // store s1, the account whose shared token the final session check uses.
  return row.endsSession ? tokenFor(w.test, w.ids.s1, R) : row.role === R ? w.tokens.s1 : w.tokens.warehouse;
}

async function sendCase(w: World, row: Row, wire: Wire, query: string): Promise<Reply> {
  const token = tokenOf(w, row);
  const { method, url: path } = wireOf(w, row);
  // The junk needs a query to join. A path without one gets "?x=1" first, giving /a?x=1&object=x,
  // while /a?id=3 becomes /a?id=3&object=x.
  const url = query ? path + (path.includes('?') ? '' : '?x=1') + query : path;
  // A GET drops the body but keeps the wire's headers, so it may announce a content type with
  // nothing behind it.
  return w.test.app.inject({
    method,
    url,
    headers: { authorization: token, ...wire.headers },
    ...(method === 'GET' || wire.payload === undefined ? {} : { payload: wire.payload }),
  });
}

for (const engine of engines) {
  describe(engine, () => {
    // The time allowed grows with the number of cases: 150 runs get 60 s plus 30 s.
    test(
      `${RUNS} hostile requests: no 5xx, no stack trace, and a refused request changes nothing`,
      { timeout: 60_000 + RUNS * 200 },
      async () => {
        // One world serves all the runs, so accepted requests leave their changes for later cases
        // to meet. Opening a database per case would be the costly alternative.
        const w = await world(engine, { UPLOAD_MAX_BYTES: String(UPLOAD_MAX) });
        let accepted = 0;
        // endOnFailure stops at the first failure without shrinking. Shrinking would rerun smaller
        // cases against tables that earlier cases have already changed, so its result could
        // mislead.
        await fc.assert(
          fc.asyncProperty(caseOf(w), async ([row, wire, query]) => {
            // Taken anew for each case, since an earlier accepted request may have changed the
            // tables. The token is fetched after this, inside sendCase, so issuing one must leave
            // the compared tables alone.
            const before = await snapshot(w.test.db);
            const reply = await sendCase(w, row, wire, query);
            // Passed as the message of each expectation, so a failure names the operation; the
            // body is cut to 300 characters because a reply may be long.
            const what = `${row.name}: ${reply.statusCode} ${reply.body.slice(0, 300)}`;
            expect(reply.statusCode, what).toBeLessThan(500);
            expect(reply.body, what).not.toMatch(STACK_TRACE);
            if (refused(reply)) expect(await snapshot(w.test.db), what).toEqual(before);
            else accepted++;
          }),
          { numRuns: RUNS, seed: SEED, endOnFailure: true },
        );
        // the service still answers as before
        expect((await sendRequest(w.test.app, w.tokens.s1, requests.sessionCheck())).statusCode).toBe(200);
        // Reached only when no case failed, so accepted and refused add up to RUNS. A very low
        // accepted count would mean the cases barely get past validation.
        console.log(`fuzz ${engine}: ${RUNS} cases, ${accepted} accepted, ${RUNS - accepted} refused`);
      },
    );

    test.each([
      { name: 'markup', naziv: '<img src=x onerror=alert(1)>', barcode: '<b>8600</b>' },
      { name: 'SQL text', naziv: "x'); DROP TABLE products; --", barcode: "' OR '1'='1" },
      { name: 'a tab and line breaks inside', naziv: 'a\tb\r\nc', barcode: '86\t00' },
      { name: 'quotes, backslashes and percent signs', naziv: '"\\%_*', barcode: '%_' },
    ])('a name and barcode of $name are stored and answered as the same text', async ({ naziv, barcode }) => {
      const { db, client } = await warehouseSession(engine);
      // The same text is checked in the upload's reply, in the table row and in a later read, so
      // escaping or trimming at one of these steps would show. Barcodes here needn't be digits.
      const reply = await client.uploadWithoutPicture(formOf({ naziv, kategorija: naziv, barcode }));
      const created = reply.json<{ proizvod: { id: number; naziv: string; kategorija: string; barcode: string } }>()
        .proizvod;
      expect(created, reply.body).toMatchObject({ naziv, kategorija: naziv, barcode });
      expect(await productRow(db, created.id)).toMatchObject({ naziv, kategorija: naziv, barcode });
      expect((await client.getSingle(created.id)).json()).toMatchObject({ proizvod: { naziv, barcode } });
    });

    // PostgreSQL cannot hold a NUL; the same refusal on both engines for every control character but tab and line breaks
    test.each(['\u0000', '\u0001', '\u001b[31m', '\u007f'])(
      '%j in any text field of any data operation, or of the login, is refused and changes nothing',
      async (control) => {
        const w = await world(engine);
        const before = await snapshot(w.test.db);
        // One case for each text or number field of each operation, with the rest of the body left
        // valid so that the control character is the reason for refusal. A number is turned into
        // text: 5 becomes "5", the control character, then "x". The closing "x" keeps the
        // character inside the value, where trimming the ends can't remove it.
        const cases = ROWS.flatMap((row) => {
          const { method, url, style, fields } = wireOf(w, row);
          return Object.entries(fields)
            .filter(([, value]) => typeof value === 'string' || typeof value === 'number')
            .map(([name, value]) => ({
              row,
              method,
              url,
              style,
              body: { ...fields, [name]: `${String(value)}${control}x` },
              what: `${row.name} ${name}`,
            }));
        });
        // Guards the loop below, which would pass without checking a thing if the list came out
        // empty.
        expect(cases.length).toBeGreaterThan(30);
        for (const { row, method, url, style, body, what } of cases) {
          const reply = await send(w.test.app, tokenOf(w, row), method, url, style, body);
          expect(reply.statusCode, `${what}: ${reply.body}`).toBeLessThan(500);
          expect(refused(reply), `${what}: ${reply.body}`).toBe(true);
        }
        // Login isn't among ROWS, so it is sent separately. The exact refusal is compared here,
        // because a wrong email would be refused as well and a looser check couldn't tell the two
        // apart.
        const login = await w.test.app.inject({
          method: 'POST',
          url: '/app-api/login.php',
          payload: loginRequest('magacin', `${DEMO_WAREHOUSE}${control}`).body,
        });
        expect(login.json()).toStrictEqual(refuse(texts.controlCharacters));
        // One comparison after all the requests is enough: a change made by an earlier one would
        // still be there.
        expect(await snapshot(w.test.db)).toEqual(before);
      },
    );

    test('a name of 10,000 characters is refused with a 400 and changes nothing', async () => {
      const { db, client } = await warehouseSession(engine);
      const before = await snapshot(db);
      const reply = await client.uploadWithoutPicture(formOf({ naziv: 'ž'.repeat(10_000) }));
      // The exact status matters here. The name is 20,000 bytes in UTF-8, and a failure at the
      // database would surface as a 5xx instead.
      expect(reply.statusCode).toBe(400);
      expect(await snapshot(db)).toEqual(before);
    });

    test.each([
      { name: 'a path up the tree', fileName: '../../../../evil.jpg' },
      { name: 'a Windows path', fileName: '..\\..\\evil.jpg' },
      { name: 'a NUL inside', fileName: 'evil\u0000.php.jpg' },
      { name: '300 characters', fileName: 'e'.repeat(296) + '.jpg' },
      { name: 'a polyglot: a JPEG with an HTML page and a ZIP after its end', fileName: 'evil.html', polyglot: true },
    ])(
      'a picture with $name is stored re-encoded under a name of our making, and nothing is written outside the database',
      async ({ fileName, polyglot }) => {
        const session = await warehouseSession(engine);
        // SQLite's -wal, -shm and -journal files come and go as it writes, so they are left out.
        // Only names are compared, which lets the database file itself grow when the picture is
        // stored.
        const files = () =>
          readdirSync(session.database.dataDir, { recursive: true })
            .map(String)
            .filter((name) => !/-(wal|shm|journal)$/.test(name))
            .sort();
        const before = files();
        const script = '<html><script>alert(1)</script></html>';
        // JPEG decoders stop at the end of the image, so the polyglot still opens as a normal
        // picture. Encoding it again from its pixels leaves the appended text behind, which the
        // checks on the stored bytes confirm.
        const bytes = Buffer.concat([
          await jpegPicture(60, 40),
          ...(polyglot ? [Buffer.from(script), Buffer.from('PK\u0003\u0004evil.php<?php system($_GET[1]); ?>')] : []),
        ]);
        const reply = await session.client.uploadFile(formOf({ barcode: '' }), picked(bytes, fileName));
        expect(reply.statusCode, reply.body).toBeLessThan(500);
        const created = reply.json<{ proizvod?: { slika: string } }>().proizvod;
        // Refusing the picture is an accepted outcome too; the reply then has no proizvod, and
        // just the status and the file listing are checked.
        if (created) {
          // The pattern leaves no room for the sent name or its extension: evil.html must also end
          // up as 32 hexadecimal digits and .jpg.
          expect(created.slika).toMatch(/^[0-9a-f]{32}\.jpg$/);
          const stored = await session.db
            .selectFrom('pictures')
            .select(['bytes', 'content_type'])
            .where('name', '=', created.slika)
            .executeTakeFirstOrThrow();
          expect(stored.content_type).toBe('image/jpeg');
          expect(Buffer.from(stored.bytes).includes('<script>')).toBe(false);
          expect(Buffer.from(stored.bytes).includes('<?php')).toBe(false);
        }
        // Runs whether the picture was stored or refused, so a temporary file left in the data
        // folder fails the test in both cases.
        expect(files()).toEqual(before);
      },
    );
  });
}
