// POST /app-api/serch.php: the warehouse's name and category searches and its barcode lookup. Every search is
// checked against the plain reading of what it must answer (the live products of the warehouse whose folded text
// contains the folded query, the newest first, at most SEARCH_CAP), on the demo data and on a warehouse large
// enough to take every path of the engines' index reads; both engines answer alike and read their indexes.
import { paths, requests } from '@kavrin/contract';
import { CompiledQuery, createQueryId, sql, type KyselyPlugin } from 'kysely';
import { describe, expect, test } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { SEARCH_ERA_BITS as INDEX_ERA_BITS } from '../src/db/migrations/0002-search.js';
import { SEARCH_ERA_BITS, searchProducts, type SearchField } from '../src/domain/warehouse/product-search.js';
import { productRecord, productTextColumns } from '../src/domain/warehouse/products.js';
import { fold } from '../src/domain/shared/fold.js';
import { refuse, texts } from '../src/http/envelope.js';
import { SEARCH_CAP, searchTexts } from '../src/routes/warehouse/search.js';
import { DEMO_STORES, engines, login, sendRequest } from './harness.js';
import {
  AT,
  addProducts,
  otherWarehouse,
  serch,
  warehouseSession,
  type TestProduct,
  type WarehouseSession,
} from './warehouse-fixtures.js';

/**
 * Checks the warehouse search from the HTTP reply down to the query plans. Names and categories
 * are searched by their folded text, so the expected answer is computed by filtering the table in
 * JavaScript and is compared with what the indexed search returns. Small sessions cover spelling,
 * refusals and scope; a generated warehouse of 4000 products, with words spread in known ways,
 * makes the search go past its first step. Plans are captured by running the real search inside a
 * transaction and explaining each statement it issued. The last tests set the two engines, and the
 * two era constants, against each other.
 */
const FOLDED = { naziv: 'naziv_fold', kategorija: 'kategorija_fold' } as const;

/** What a search must answer, read plainly from the table. */
async function expectedHits(
  session: WarehouseSession,
  field: SearchField,
  q: string,
  warehouseId = session.warehouseId,
) {
  // The query goes through the same steps as a stored name: blanks trimmed, then folded, so that
  // 'ĆEVAPI' is looked for as 'cevapi'.
  const text = fold(q.trim());
  // Reads all live products of the warehouse without any text condition, so no search index has a
  // part in the expected answer.
  const rows = await session.db
    .selectFrom('products')
    .selectAll()
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  // The cut comes after the filter; cutting first would drop older hits whenever newer products do
  // not match. productRecord gives the rows the shape of the reply, so whole records can be
  // compared and not just ids.
  return rows
    .filter((row) => row[FOLDED[field]].includes(text))
    .slice(0, SEARCH_CAP)
    .map(productRecord);
}

async function searchReply(session: Pick<WarehouseSession, 'app' | 'token'>, field: SearchField, q: string) {
  // the app's request before the session check has named the account
  const reply = await sendRequest(session.app, session.token, requests.search({ id: null, email: null }, field, q));
  // A search without hits also passes here, with an empty proizvodi; refusals are tested
  // separately because they too can come with HTTP 200.
  expect(reply.statusCode).toBe(200);
  const body = reply.json();
  expect(body).toMatchObject({ status: 'success', success: true });
  expect(body).not.toHaveProperty('error');
  return body.proizvodi as ReturnType<typeof productRecord>[];
}

/**
 * Names the demo products lack: đ beside dj, capitals without accents, LIKE's wildcard characters,
 * a character outside the basic plane, Cyrillic, and a deleted product that must stay hidden.
 */
const EXTRA: readonly TestProduct[] = [
  { naziv: 'Đumbir čaj 20 kesica', kategorija: 'Čajevi i kafa' },
  { naziv: 'Djumbir mleveni 50 g', kategorija: 'Začini' },
  { naziv: 'COKOLADA bez secera', kategorija: 'Cokolade' },
  { naziv: 'Kafa 100% arabika', kategorija: 'Čajevi i kafa' },
  { naziv: 'Sok_jabuka 0,2 l', kategorija: 'Pića' },
  { naziv: 'Čaj 🍵 zeleni', kategorija: 'Čajevi i kafa' },
  { naziv: 'Чоколада за кување', kategorija: 'Чоколаде' },
  { naziv: 'Ćevapi obrisani', kategorija: 'Meso', deleted: true },
];

/**
 * A warehouse of a few thousand products whose words have every kind of spread: common, 5 %, rare, only among the
 * oldest, only among the newest, dense among both and absent between. Some are deleted.
 */
function largeWarehouse(count: number): TestProduct[] {
  // Thirteen words taken in turn, so each stands in about one name in thirteen, spread evenly from
  // the oldest product to the newest.
  const words = [
    'Sok',
    'Čokolada',
    'Mleko',
    'Hleb',
    'Sir',
    'Keks',
    'Kafa',
    'Čaj',
    'Voda',
    'Pivo',
    'Jogurt',
    'Ulje',
    'Brašno',
  ];
  // Nine categories taken in steps of seven. Seven and nine share no factor, so all nine come up
  // before one repeats: i = 0, 1, 2 give positions 0, 7, 5.
  const categories = [
    'Pića',
    'Slatkiši',
    'Mlečni proizvodi',
    'Pekara',
    'Začini',
    'Đevreci',
    'Kućna hemija',
    'Meso',
    'Voće',
  ];
  return Array.from({ length: count }, (_, i) => {
    const parts = [words[i % words.length]!];
    // Every twentieth product: 200 of 4000, the 5 % word.
    if (i % 20 === 0) parts.push('Medovina');
    // With 4000 products this gives 16 names, at i = 3, 253, 503 and so on.
    if (i % 250 === 3) parts.push('Retko');
    // Four names among 4000, at i = 500, 1500, 2500 and 3500.
    if (i % 1000 === 500) parts.push('Xilitol');
    // 50 names, all among the oldest 200, so a search that reads the newest products first meets
    // none of them at the start.
    if (i < 200 && i % 4 === 0) parts.push('Starinski');
    // The opposite case: for 4000 products these lie at i = 2900 to 3975, 44 names near the newest
    // end.
    if (i >= count - 1100 && i % 25 === 0) parts.push('Novitet');
    // Two clusters, at i below 500 and from 3000 on, with none between: hits near the newest end
    // do not mean that the rest follow closely.
    if ((i >= count - 1000 && i % 22 === 0) || (i < 500 && i % 10 === 0)) parts.push('Mešavina');
    // The number makes each name distinct and gives digits to search for: i = 17 is 'Sir 17',
    // which 'sir 1' finds. Every 97th product is deleted, starting with i = 0.
    parts.push(String(i));
    return { naziv: parts.join(' '), kategorija: categories[(i * 7) % categories.length]!, deleted: i % 97 === 0 };
  });
}

/**
 * One and two letters are shorter than a trigram, so they are here beside longer words. The others
 * take one word from each spread, a text across a blank, one without any hit, and category texts,
 * where 'đ' has to match as 'dj'.
 */
const LARGE_QUERIES: readonly { q: string; field: SearchField }[] = [
  { q: 'o', field: 'naziv' },
  { q: 'x', field: 'naziv' },
  { q: 'ok', field: 'naziv' },
  { q: '12', field: 'naziv' },
  { q: 'medovina', field: 'naziv' },
  { q: 'retko', field: 'naziv' },
  { q: 'xilitol', field: 'naziv' },
  { q: 'starinski', field: 'naziv' },
  { q: 'novitet', field: 'naziv' },
  { q: 'mesavina', field: 'naziv' },
  { q: 'sir 1', field: 'naziv' },
  { q: 'qqqqq', field: 'naziv' },
  { q: 'đ', field: 'kategorija' },
  { q: 'meso', field: 'kategorija' },
  { q: 'ce', field: 'kategorija' },
];

async function largeSession(engine: Engine) {
  const session = await warehouseSession(engine);
  // The new products come on top of the demo ones. ids[i] belongs to the product generated for i,
  // which lets a test pick a row by its known properties.
  const ids = await addProducts(session.db, session.warehouseId, largeWarehouse(4000));
  return { session, ids };
}

/**
 * Runs `work` and answers the query plan of every statement it ran (PostgreSQL: with sequential scans disfavoured).
 * `generic`: on PostgreSQL, the plan for any values, which it keeps for a named statement run often.
 */
async function plansOf(db: Db, engine: Engine, work: (db: Db) => Promise<unknown>, generic = false): Promise<string[]> {
  const explain = engine === 'sqlite' ? 'EXPLAIN QUERY PLAN ' : 'EXPLAIN ';
  // One transaction keeps all statements on one connection, and SET LOCAL ends with it, so the
  // planner settings below do not reach other queries.
  return db.transaction().execute(async (trx) => {
    // The planner then takes a sequential scan only where it has no other way, so a Seq Scan left
    // in a plan means that no index could serve the statement. On small tables it might otherwise
    // prefer the scan.
    if (engine === 'postgres') await sql`SET LOCAL enable_seqscan = off`.execute(trx);
    if (generic) await sql`SET LOCAL plan_cache_mode = force_generic_plan`.execute(trx);
    const ran: CompiledQuery[] = [];
    // Each statement is compiled and noted on its way through, and its node is returned unchanged,
    // so the search runs as usual.
    const capture: KyselyPlugin = {
      transformQuery: ({ node }) => {
        ran.push(trx.getExecutor().compileQuery(node, createQueryId()));
        return node;
      },
      transformResult: async ({ result }) => result,
    };
    // The search really runs, because its later statements may depend on what the earlier ones
    // found. Only the handle passed to it has the plugin; the EXPLAINs below go through trx and
    // are not captured.
    await work(trx.withPlugin(capture));
    const plans: string[] = [];
    for (const query of ran) {
      let rows: Record<string, string>[];
      if (generic) {
        // (EXPLAIN of a statement with values plans it for them: a prepared one is planned for any)
        // (and EXECUTE takes its values as literals)
        await trx.executeQuery(CompiledQuery.raw(`PREPARE planned AS ${query.sql}`));
        // Arrays need the ARRAY[...] form; other values are written as plain literals.
        const literal = (value: unknown) =>
          Array.isArray(value)
            ? sql`ARRAY[${sql.join(value.map((item) => sql.lit(item as string)))}]`
            : sql.lit(value as string | number);
        // A statement without parameters is executed without parentheses, as PostgreSQL does not
        // accept an empty list there.
        const values = query.parameters.length > 0 ? sql`(${sql.join(query.parameters.map(literal))})` : sql``;
        rows = (await sql<Record<string, string>>`EXPLAIN EXECUTE planned${values}`.execute(trx)).rows;
        // Frees the name for the next turn of the loop; a prepared statement otherwise lasts as
        // long as the connection, and a second PREPARE under the same name would fail.
        await sql`DEALLOCATE planned`.execute(trx);
      } else {
        // The values go along as parameters, so the plan is made for exactly these values.
        rows = (
          await trx.executeQuery<Record<string, string>>(CompiledQuery.raw(explain + query.sql, [...query.parameters]))
        ).rows;
      }
      // Each engine names its plan column differently. The lines are joined into one string per
      // statement, so plans[n] is the plan of the statement that ran at position n.
      plans.push(rows.map((row) => (engine === 'sqlite' ? row['detail'] : row['QUERY PLAN'])).join('\n'));
    }
    return plans;
  });
}

/** The plans of a name search for `q` (`generic`: see plansOf), and a label that names them in a failure. */
async function namePlans(session: { db: Db; warehouseId: number }, engine: Engine, q: string, generic: boolean) {
  // Calls the search function directly and not the route, so the plans hold the search's own
  // statements and none from the session check.
  const plans = await plansOf(
    session.db,
    engine,
    (db) => searchProducts(db, engine, session.warehouseId, 'naziv', q, SEARCH_CAP),
    generic,
  );
  return { plans, label: `${q}${generic ? ', generic' : ''}` };
}

for (const engine of engines) {
  describe(engine, () => {
    describe('name and category search', () => {
      test.each([
        // diacritics both ways, and any case
        { name: 'a plain text finds the accented name', field: 'naziv', q: 'cevapi', includes: ['Ćevapi 500 g'] },
        { name: 'capitals with accents', field: 'naziv', q: 'ĆEVAPI', includes: ['Ćevapi 500 g'] },
        {
          name: 'an accented text finds the plain name',
          field: 'naziv',
          q: 'čokolada',
          includes: ['COKOLADA bez secera', 'Čokolada mlečna 100 g'],
        },
        // "đ" has no decomposition: it is written "dj"
        {
          name: 'dj finds đ',
          field: 'naziv',
          q: 'dj',
          includes: [
            'Đumbir čaj 20 kesica',
            'Djumbir mleveni 50 g',
            'Đevrek sa susamom',
            'Ceđeni sok od pomorandže 1 l',
          ],
        },
        { name: 'đ finds dj', field: 'naziv', q: 'Đumbir', includes: ['Đumbir čaj 20 kesica', 'Djumbir mleveni 50 g'] },
        {
          name: 'a text in the middle of names',
          field: 'naziv',
          q: 'olad',
          includes: ['Čokolada mlečna 100 g', 'COKOLADA bez secera'],
        },
        { name: 'one letter', field: 'naziv', q: 'ž', includes: ['Žele bombone 100 g', 'Začinska mešavina 200 g'] },
        { name: 'two letters', field: 'naziv', q: 'ka', includes: ['Kajmak 250 g'] },
        { name: 'blanks around the text are dropped', field: 'naziv', q: '  kifla ', includes: ['Kifla'] },
        { name: 'a blank inside the text', field: 'naziv', q: 'mleko 2', includes: ['Mleko 2,8% 1 l'] },
        // more trigrams than a search looks up
        {
          name: 'a long text',
          field: 'naziv',
          q: 'čokolada s lešnicima 100',
          includes: ['Čokolada s lešnicima 100 g'],
        },
        // LIKE's own characters are plain characters
        { name: 'a percent sign', field: 'naziv', q: '%', includes: ['Mleko 2,8% 1 l', 'Kafa 100% arabika'] },
        { name: 'an underscore', field: 'naziv', q: '_', includes: ['Sok_jabuka 0,2 l'] },
        { name: 'a picture character', field: 'naziv', q: '🍵', includes: ['Čaj 🍵 zeleni'] },
        { name: 'Cyrillic', field: 'naziv', q: 'чоко', includes: ['Чоколада за кување'] },
        { name: 'no hits', field: 'naziv', q: 'zzzzz', includes: [] },
        { name: 'a deleted product is not found', field: 'naziv', q: 'obrisani', includes: [] },
        {
          name: 'a category without its accents',
          field: 'kategorija',
          q: 'cajevi',
          includes: ['Čaj od nane 20 kesica', 'Đumbir čaj 20 kesica'],
        },
        { name: 'one letter of a category', field: 'kategorija', q: 'i', includes: ['Sok od jabuke 1 l'] },
      ] as const)('$name: $q', async ({ field, q, includes }) => {
        // Demo products and the extras are searched together, which is why a case may expect names
        // from both.
        const session = await warehouseSession(engine);
        await addProducts(session.db, session.warehouseId, EXTRA);
        const hits = await searchReply(session, field, q);
        // Compares whole records and their order, so a missing hit, a surplus one or a wrong field
        // fails.
        expect(hits).toStrictEqual(await expectedHits(session, field, q));
        // The expected hits use the same fold as the search, so a mistake in folding could pass
        // the comparison above. The names written out in the table are an independent check.
        expect(hits.map((hit) => hit.naziv)).toEqual(expect.arrayContaining([...includes]));
        // arrayContaining with an empty list accepts any hits, so the cases without hits need this
        // check of their own.
        if (includes.length === 0) expect(hits).toEqual([]);
      });

      test(`at most ${SEARCH_CAP} hits, the newest first`, async () => {
        const session = await warehouseSession(engine);
        // Thirty more matching products than a reply may hold, so the cut must leave out the
        // oldest thirty.
        const ids = await addProducts(
          session.db,
          session.warehouseId,
          Array.from({ length: SEARCH_CAP + 30 }, (_, i) => ({ naziv: `Artikal ${i}` })),
        );
        const hits = await searchReply(session, 'naziv', 'artikal');
        // The last SEARCH_CAP ids, turned round: the newest product comes first and the oldest of
        // those kept comes last.
        expect(hits.map((hit) => hit.id)).toEqual(ids.slice(-SEARCH_CAP).reverse());
      });

      test('the index follows every write: renames, new categories, deletions and restorations', async () => {
        const session = await warehouseSession(engine);
        const { db } = session;
        // Each product goes through one kind of write after it has been inserted, so the index
        // first holds its old state and has to follow.
        const [renamed, recategorised, deleted, restored] = await addProducts(db, session.warehouseId, [
          { naziv: 'Stari naziv' },
          { naziv: 'Pekmez od šljiva', kategorija: 'Slatko' },
          { naziv: 'Brisani pekmez' },
          { naziv: 'Vraćeni pekmez', deleted: true },
        ]);
        await db
          .updateTable('products')
          .set(productTextColumns('Novi naziv', 'Razno'))
          .where('id', '=', renamed!)
          .execute();
        // The name stays the same and only the category changes, so the category search has to
        // drop the old word and take up the new one.
        await db
          .updateTable('products')
          .set(productTextColumns('Pekmez od šljiva', 'Zimnica'))
          .where('id', '=', recategorised!)
          .execute();
        // Deletion and restoration touch deleted_at alone; no text is written, yet the hits must
        // change.
        await db.updateTable('products').set({ deleted_at: AT }).where('id', '=', deleted!).execute();
        await db.updateTable('products').set({ deleted_at: null }).where('id', '=', restored!).execute();
        const ids = async (field: SearchField, q: string) =>
          (await searchReply(session, field, q)).map((hit) => hit.id);
        // The old texts are searched as well as the new: an index that only added entries would
        // still find the product under its former name.
        expect(await ids('naziv', 'stari naziv')).toEqual([]);
        expect(await ids('naziv', 'novi naziv')).toEqual([renamed]);
        expect(await ids('kategorija', 'slatko')).toEqual([]);
        expect(await ids('kategorija', 'zimnica')).toEqual([recategorised]);
        // Newest first: the restored product was inserted fourth and the recategorised one second.
        // The third is deleted and stays out.
        expect(await ids('naziv', 'pekmez')).toEqual([restored, recategorised]);
      });

      test.each([
        { name: 'an empty text', q: '' },
        { name: 'blanks only', q: '   ' },
        // a combining accent folds to nothing
        { name: 'an accent alone', q: '\u0301' },
      ])('$name is refused with HTTP 200', async ({ q }) => {
        const session = await warehouseSession(engine);
        // Both text searches share the rule. Blanks are trimmed away and the lone accent folds to
        // nothing, so in each case no text is left to look for.
        for (const field of ['naziv', 'kategorija']) {
          const reply = await serch(session, field, { q });
          expect(reply.statusCode).toBe(200);
          expect(reply.json()).toStrictEqual(refuse(searchTexts.emptyQuery));
        }
      });

      // fields may be a ready string because an object cannot hold the same key twice, as
      // 'q=a&q=b' needs.
      test.each<{ name: string; url: string; fields: string | Record<string, string>; error: string }>([
        { name: 'no text field', url: `${paths.search}?object=naziv`, fields: {}, error: texts.badField('q') },
        {
          name: 'a text longer than any name',
          url: `${paths.search}?object=naziv`,
          fields: { q: 'a'.repeat(201) },
          error: texts.badField('q'),
        },
        { name: 'two text fields', url: `${paths.search}?object=naziv`, fields: 'q=a&q=b', error: texts.badField('q') },
        {
          name: 'an unknown object',
          url: `${paths.search}?object=cena`,
          fields: { q: 'a' },
          error: texts.badField('object'),
        },
        { name: 'no object', url: paths.search, fields: { q: 'a' }, error: texts.badField('object') },
      ])('$name: HTTP 400', async ({ url, fields, error }) => {
        const session = await warehouseSession(engine);
        // Injected directly, since these cases need a bad or absent object, or a body that the
        // app's own request would not build.
        const reply = await session.app.inject({
          method: 'POST',
          url,
          headers: { authorization: session.token, 'content-type': 'application/x-www-form-urlencoded' },
          payload: typeof fields === 'string' ? fields : new URLSearchParams(fields).toString(),
        });
        // A malformed request gets 400, unlike the empty query above, which is refused with 200.
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(error));
      });
    });

    describe('barcode lookup', () => {
      // One barcode for each standing: a live product of this warehouse, a deleted one, and one of
      // another warehouse. The lookups below find the first or are refused.
      async function barcodeSession() {
        const session = await warehouseSession(engine);
        const other = await otherWarehouse(session);
        const [live] = await addProducts(session.db, session.warehouseId, [
          { naziv: 'Živi proizvod', barcode: '2000000000015' },
          { naziv: 'Obrisani proizvod', barcode: '2000000000022', deleted: true },
        ]);
        await addProducts(session.db, other.id, [{ naziv: 'Tuđi proizvod', barcode: '2000000000039' }]);
        return { session, live: live! };
      }

      test('the live product with exactly that barcode', async () => {
        const { session, live } = await barcodeSession();
        const reply = await sendRequest(
          session.app,
          session.token,
          requests.searchBarcode({ id: session.warehouseId, email: null }, '2000000000015'),
        );
        expect(reply.statusCode).toBe(200);
        // The row is read from the table by its id, so the reply is compared with the stored
        // product and not with the values given to addProducts.
        const row = await session.db
          .selectFrom('products')
          .selectAll()
          .where('id', '=', live)
          .executeTakeFirstOrThrow();
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, proizvod: productRecord(row) });
      });

      test.each([
        { name: 'a prefix of a barcode', bk: '200000000001' },
        { name: 'a barcode with more digits', bk: '20000000000150' },
        { name: 'a barcode with a blank', bk: '2000000000015 ' },
        { name: "a deleted product's barcode", bk: '2000000000022' },
        { name: "another warehouse's barcode", bk: '2000000000039' },
        // products without a barcode have an empty one: an empty text names none of them
        { name: 'an empty text', bk: '' },
      ])('$name finds nothing: refused with HTTP 200', async ({ bk }) => {
        // The same session serves all cases: the near misses vary the live barcode by one
        // character, and the last one is empty. A trailing blank counts as a difference here,
        // although a text search drops it.
        const { session } = await barcodeSession();
        const reply = await serch(session, 'magacinBarcode', { bk });
        expect(reply.statusCode).toBe(200);
        // Deleted, foreign and unknown barcodes get the same refusal, so the reply does not say
        // which of them it was.
        expect(reply.json()).toStrictEqual(refuse(searchTexts.noBarcode));
      });

      test('no barcode field: HTTP 400', async () => {
        const session = await warehouseSession(engine);
        // The form lacks bk altogether, which is malformed and gets 400; an empty bk is a lookup
        // without a hit and gets 200.
        const reply = await serch(session, 'magacinBarcode', { magacin_id: String(session.warehouseId) });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(texts.badField('bk')));
      });
    });

    describe('scope', () => {
      test("another warehouse's products never appear, even with the same names", async () => {
        const session = await warehouseSession(engine);
        const other = await otherWarehouse(session);
        // The first repeats the name of a demo product and the second is theirs alone, so a leak
        // would show as a double hit or as an unexpected one.
        await addProducts(session.db, other.id, [
          { naziv: 'Ćevapi 500 g', kategorija: 'Meso' },
          { naziv: 'Samo tuđe', kategorija: 'Meso' },
        ]);
        // A word, a single letter, a text from their own product and a category, so both short and
        // long texts are tried for scope.
        for (const [field, q] of [
          ['naziv', 'cevapi'],
          ['naziv', 'c'],
          ['naziv', 'samo tu'],
          ['kategorija', 'meso'],
        ] as const) {
          expect(await searchReply(session, field, q)).toStrictEqual(await expectedHits(session, field, q));
        }
        // The same holds the other way round: with their token the category gives their two
        // products, newest first, and none of the demo warehouse's.
        const theirs = await searchReply({ app: session.app, token: other.token }, 'kategorija', 'meso');
        expect(theirs.map((hit) => hit.naziv)).toEqual(['Samo tuđe', 'Ćevapi 500 g']);
      });

      test.each<{ object: string; fields: Record<string, string> }>([
        { object: 'naziv', fields: { q: 'a' } },
        { object: 'magacinBarcode', fields: { bk: '8601000000000' } },
      ])('a store is refused with 403 ($object)', async ({ object, fields }) => {
        const session = await warehouseSession(engine);
        // A valid login with the store role, so the refusal comes from the role and not from a
        // missing session.
        const store = { app: session.app, token: await login(session.app, 'radnja', DEMO_STORES[0].email) };
        const reply = await serch(store, object, fields);
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
      });

      test.each([
        {
          name: "another warehouse's id",
          fields: (other: { id: number; email: string }) => ({ magacin_id: String(other.id) }),
        },
        {
          name: "another warehouse's e-mail",
          fields: (other: { id: number; email: string }) => ({ userEmail: other.email }),
        },
      ])('identity fields naming $name are refused with 403', async ({ fields }) => {
        const session = await warehouseSession(engine);
        const other = await otherWarehouse(session);
        for (const [object, field] of [
          ['naziv', { q: 'a' }],
          ['magacinBarcode', { bk: '2000000000015' }],
        ] as const) {
          // The token is this warehouse's own and the search fields are well formed; the identity
          // field alone names someone else, and that is enough for the refusal on both kinds of
          // lookup.
          const reply = await serch(session, object, { ...field, ...fields(other) });
          expect(reply.statusCode).toBe(403);
          expect(reply.json()).toStrictEqual(refuse(texts.otherAccount));
        }
      });
    });

    describe('a large warehouse', () => {
      test('every kind of text finds exactly the newest live hits', async () => {
        // The writes below pick their rows through ids: 1 is an old product and 3500 one of the
        // newest, so both ends of the table change.
        const { session, ids } = await largeSession(engine);
        // renames and restorations after the bulk load
        await session.db
          .updateTable('products')
          .set(productTextColumns('Preimenovani Xilitol', 'Zimnica'))
          .where('id', 'in', [ids[1]!, ids[3500]!])
          .execute();
        // Both were inserted as deleted, being multiples of 97 (0 and 97 × 41 = 3977), so they
        // enter the search only through this update.
        await session.db
          .updateTable('products')
          .set({ deleted_at: null })
          .where('id', 'in', [ids[0]!, ids[3977]!])
          .execute();
        // The usual queries run after the writes, so they also see their effect: 'xilitol' gains
        // product 1, which did not have the word before, and 'medovina' loses 3500, which did.
        for (const { q, field } of [
          ...LARGE_QUERIES,
          { q: 'preimenovani', field: 'naziv' as const },
          { q: 'zimnica', field: 'kategorija' as const },
        ]) {
          const hits = await searchReply(session, field, q);
          // Ids in order are enough to compare here, and the label tells which query failed.
          expect(
            hits.map((hit) => hit.id),
            `${field} ${q}`,
          ).toEqual((await expectedHits(session, field, q)).map((hit) => hit.id));
        }
      });

      test('the name search reads the indexes, never a scan of the products', async () => {
        const { session } = await largeSession(engine);
        // the planner's statistics as they are once the database has seen the rows
        await sql`ANALYZE`.execute(session.db);
        // the newest rows settle the common texts; the others go on to the search index
        for (const { q, common } of [
          { q: 'o', common: true },
          { q: 'ok', common: true },
          { q: 'medovina', common: false },
          { q: 'starinski', common: false },
          { q: 'qqqqq', common: false },
        ]) {
          // PostgreSQL: the plans for these values, and those it keeps for any values once a statement runs often
          for (const generic of engine === 'postgres' ? [false, true] : [false]) {
            const { plans, label } = await namePlans(session, engine, q, generic);
            // Without this check an empty list of plans would pass the loop below untested.
            expect(plans.length, label).toBeGreaterThan(0);
            for (const plan of plans) {
              if (engine === 'sqlite') {
                // Each SQLite statement has to go through the virtual table's index and fetch
                // products by their primary key. A scan of products would read the whole table,
                // and a temporary B-tree would mean a separate step to put rows in order.
                expect(plan, label).toMatch(/VIRTUAL TABLE INDEX \d+:M/);
                expect(plan, label).toMatch(/SEARCH products USING INTEGER PRIMARY KEY/);
                expect(plan, label).not.toMatch(/SCAN products|TEMP B-TREE/);
              } else {
                expect(plan, label).not.toMatch(/Seq Scan/);
                expect(plan, label).toMatch(
                  /products_live_index|products_search_index|products_pkey|product_counts_pkey/,
                );
              }
            }
            if (engine === 'postgres') {
              // past the count of live products, the newest rows, in id order from an index
              expect(plans[1], label).toMatch(/Index (Only )?Scan Backward using products_(live_index|pkey)/);
              // plans[0] is the count and plans[1] the newest rows, so the search index is looked
              // for from position 2 on. For a common text the search may already have finished by
              // then, which is why nothing is demanded of it.
              if (!common)
                expect(plans.slice(2).join('\n'), label).toMatch(/Bitmap Index Scan on products_search_index/);
            }
          }
        }
      });

      test.runIf(engine === 'postgres')(
        'a warehouse no larger than the newest rows read first is searched through the search index at once',
        async () => {
          const session = await warehouseSession(engine);
          // 600 products in place of 4000, few enough for the search to skip the step that reads
          // the newest rows.
          await addProducts(session.db, session.warehouseId, largeWarehouse(600));
          await sql`ANALYZE`.execute(session.db);
          for (const [q, generic] of [
            ['o', false],
            ['medovina', false],
            ['o', true],
            ['medovina', true],
          ] as const) {
            const { plans, label } = await namePlans(session, engine, q, generic);
            // Position 1, right after the count, already uses the search index, where the large
            // warehouse reads the newest rows. This holds even for 'o', a text that is common
            // there.
            expect(plans[1], label).toMatch(/Bitmap Index Scan on products_search_index/);
            expect(plans[1], label).not.toMatch(/Scan Backward/);
            expect(plans.join('\n'), label).not.toMatch(/Seq Scan/);
            // A plan shows how the rows are reached and not that they are right, so this path's
            // hits are checked against the table as well.
            expect(
              (await searchProducts(session.db, engine, session.warehouseId, 'naziv', q, SEARCH_CAP)).map(
                (hit) => hit.id,
              ),
              q,
            ).toEqual((await expectedHits(session, 'naziv', q)).map((hit) => hit.id));
          }
        },
      );
    });
  });
}

// Both engines, side by side, answer every search of the tables above alike.
describe.runIf(engines.length === 2)('both engines', () => {
  test('give the same hits for the same queries', async () => {
    // Each engine gets its own large warehouse from the same generator, so both hold the same
    // products in the same order.
    const sessions = await Promise.all(engines.map((engine) => largeSession(engine).then(({ session }) => session)));
    for (const session of sessions) await addProducts(session.db, session.warehouseId, EXTRA);
    const queries = [
      ...LARGE_QUERIES,
      ...['cevapi', 'dj', 'đ', 'ž', '%', '_', '🍵', 'чоко', 'mleko 2'].map((q) => ({ q, field: 'naziv' as const })),
    ];
    for (const { q, field } of queries) {
      // The replies stand in the order of engines, as the sessions do.
      const [sqlite, postgres] = await Promise.all(sessions.map((session) => searchReply(session, field, q)));
      // id and slika are left out: each database numbers its own rows, so the hits are matched on
      // their other fields and on their order.
      const visible = (hits: typeof sqlite) => hits!.map(({ id: _id, slika: _slika, ...rest }) => rest);
      expect(visible(postgres), `${field} ${q}`).toStrictEqual(visible(sqlite));
    }
  });
});

test('the search reads the eras the search index was built with', () => {
  // The migration and the search each export this value. The index keeps what it was built with,
  // so a change on one side alone would have the search read eras that the index does not use.
  expect(SEARCH_ERA_BITS).toBe(INDEX_ERA_BITS);
});
