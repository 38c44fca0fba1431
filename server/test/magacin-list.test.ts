// get_products of POST /app-api/magacin.php: pages of the warehouse's live products, the newest first, with their
// count; the cap, malformed pages, unknown actions, who may ask; and the live counts kept by the database.
import { paths } from '@kavrin/contract';
import { describe, expect, test } from 'vitest';
import { demoBarcode } from '../src/demo.js';
import { liveProductCount } from '../src/domain/warehouse/products.js';
import { actionTexts } from '../src/http/actions.js';
import { refuse, texts } from '../src/http/envelope.js';
import { PAGE_CAP } from '../src/routes/warehouse/product-list.js';
import { DEMO_STORES, engines, login } from './harness.js';
import {
  AT,
  addProducts,
  magacin,
  otherWarehouse,
  warehouseSession,
  type WarehouseSession,
} from './warehouse-fixtures.js';

/** The ids of the warehouse's live products, the newest first. */
async function liveIds(session: WarehouseSession, warehouseId = session.warehouseId): Promise<number[]> {
  // Read straight from the table, so the expected pages do not depend on the action under test.
  // Descending ids stand for newest first, and a null deleted_at marks a live product.
  const rows = await session.db
    .selectFrom('products')
    .select('id')
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .orderBy('id', 'desc')
    .execute();
  return rows.map((row) => row.id);
}

/**
 * limit and offset are unknown so that malformed values can be passed through unchanged. The
 * identity fields name the session's own warehouse, which keeps the identity check from refusing
 * first; tests of that check call magacin directly.
 */
function getProducts(session: WarehouseSession, limit: unknown, offset: unknown) {
  return magacin(session, {
    limit,
    offset,
    magacin_id: session.warehouseId,
    userEmail: 'magacin@kavrin.local',
    action: 'get_products',
  });
}

// The suite is registered once per engine, and the engine's name heads its tests in the report.
for (const engine of engines) {
  describe(engine, () => {
    describe('pages', () => {
      test.each([
        { name: 'the first page', limit: 15, offset: 0 },
        { name: 'the second page', limit: 15, offset: 15 },
        // the app's fields may come as texts
        { name: 'limit and offset as texts', limit: '10', offset: '5' },
        { name: 'the last, partial page', limit: 15, offset: 45 },
        { name: 'past the end', limit: 15, offset: 1000 },
        { name: 'a page of none', limit: 0, offset: 0 },
      ])('$name: that slice of the live products, the newest first, and their count', async ({ limit, offset }) => {
        const session = await warehouseSession(engine);
        // Added last, the deleted product has the highest id, so it would head the first page and
        // raise the count if deletion were ignored.
        const [deleted] = await addProducts(session.db, session.warehouseId, [
          { naziv: 'Obrisan proizvod', deleted: true },
        ]);
        const ids = await liveIds(session);
        const reply = await getProducts(session, limit, offset);
        expect(reply.statusCode).toBe(200);
        const body = reply.json();
        // broj is the count of all live products, not of the page: it stays the same past the end
        // and for a limit of 0, where the list is empty.
        expect(body).toMatchObject({ status: 'success', success: true, broj: ids.length });
        expect(body).not.toHaveProperty('error');
        // Both values may be text, and adding them as such would join them: '5' and '10' must give
        // slice(5, 15), not an end of 510.
        const start = Number(offset);
        expect(body.proizvodi.map((record: { id: number }) => record.id)).toEqual(
          ids.slice(start, start + Number(limit)),
        );
        // Checks the expectation itself: if liveIds let the deleted product through, the
        // comparison above could agree with a wrong reply.
        expect(ids).not.toContain(deleted);
      });

      test('each product comes as the app reads it: numbers for ids and quantities, the price as text with two decimals', async () => {
        const session = await warehouseSession(engine);
        // The largest page from offset 0 is asked for so that the demo products looked up by name
        // below are all on it.
        const body = (await getProducts(session, PAGE_CAP, 0)).json();
        const cevapi = body.proizvodi.find((record: { naziv: string }) => record.naziv === 'Ćevapi 500 g');
        // Quantity and minimum are recomputed from this index: (31 * 13) % 61 = 403 % 61 = 37, and
        // 5 + (31 % 4) * 5 = 5 + 15 = 20. Moving the product in the demo list means changing this
        // number.
        const index = 31; // its place in the demo's product list
        // Strict equality also rules out additional columns, so a field added to the reply has to
        // be added here.
        expect(cevapi).toStrictEqual({
          id: expect.any(Number),
          naziv: 'Ćevapi 500 g',
          kategorija: 'Meso',
          barcode: demoBarcode(index),
          kolicina: (index * 13) % 61,
          min_br: 5 + (index % 4) * 5,
          cena_kom: '5.49',
          slika: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/),
        });
        // a product without a picture or a barcode has empty texts for them
        expect(body.proizvodi.find((record: { naziv: string }) => record.naziv === 'So morska 1 kg')).toMatchObject({
          slika: '',
          cena_kom: '0.69',
        });
        expect(body.proizvodi.find((record: { naziv: string }) => record.naziv === 'Kifla')).toMatchObject({
          barcode: '',
          cena_kom: '0.25',
        });
      });

      test(`a limit above ${PAGE_CAP} gets ${PAGE_CAP} products`, async () => {
        const session = await warehouseSession(engine);
        // With 120 more products, at least 117 remain after the offset of 3, so a full page at the
        // cap is possible and a short one would show.
        await addProducts(
          session.db,
          session.warehouseId,
          Array.from({ length: 120 }, (_, i) => ({ naziv: `Artikal ${i}` })),
        );
        const ids = await liveIds(session);
        // Covers a limit well above the cap, one just above it sent as text, and a huge one. All
        // are lowered to the cap instead of refused as malformed.
        for (const limit of [500, '101', 999_999_999]) {
          const body = (await getProducts(session, limit, 3)).json();
          // The cap shortens the list only; the count still covers every live product.
          expect(body.broj).toBe(ids.length);
          expect(body.proizvodi.map((record: { id: number }) => record.id)).toEqual(ids.slice(3, 3 + PAGE_CAP));
        }
      });

      test("another warehouse's products are neither listed nor counted", async () => {
        const session = await warehouseSession(engine);
        const other = await otherWarehouse(session);
        // Only the first id is kept. The second product was added later and has the higher id, so
        // it must come first in the other warehouse's list.
        const [foreign] = await addProducts(session.db, other.id, [
          { naziv: 'Tuđi proizvod' },
          { naziv: 'Još jedan tuđi' },
        ]);
        const own = await liveIds(session);
        const body = (await getProducts(session, PAGE_CAP, 0)).json();
        expect(body.broj).toBe(own.length);
        expect(body.proizvodi.map((record: { id: number }) => record.id)).toEqual(own);
        // Sent without identity fields, so the warehouse can only come from the token.
        const theirs = (
          await magacin({ app: session.app, token: other.token }, { limit: 15, offset: 0, action: 'get_products' })
        ).json();
        // toMatchObject requires arrays of equal length, so this also proves that none of the
        // first warehouse's products are in the list.
        expect(theirs).toMatchObject({
          broj: 2,
          proizvodi: [{ naziv: 'Još jedan tuđi' }, { id: foreign, naziv: 'Tuđi proizvod' }],
        });
      });
    });

    describe('malformed requests', () => {
      test.each([
        { name: 'a negative limit', limit: -1, offset: 0, field: 'limit' },
        { name: 'a fractional limit', limit: 1.5, offset: 0, field: 'limit' },
        { name: 'a limit that is not a number', limit: 'abc', offset: 0, field: 'limit' },
        // an empty field is refused, never read as 0
        { name: 'an empty limit', limit: '', offset: 0, field: 'limit' },
        { name: 'a null limit', limit: null, offset: 0, field: 'limit' },
        { name: 'a boolean limit', limit: true, offset: 0, field: 'limit' },
        { name: 'a limit in exponent notation', limit: '1e3', offset: 0, field: 'limit' },
        { name: 'a limit with blanks', limit: ' 5', offset: 0, field: 'limit' },
        { name: 'a limit in a list', limit: [5], offset: 0, field: 'limit' },
        { name: 'no limit', limit: undefined, offset: 0, field: 'limit' },
        { name: 'a negative offset as text', limit: 15, offset: '-15', field: 'offset' },
        { name: 'an offset beyond the integer columns', limit: 15, offset: '99999999999', field: 'offset' },
      ])('$name: HTTP 400 naming the field', async ({ limit, offset, field }) => {
        const session = await warehouseSession(engine);
        const reply = await getProducts(session, limit, offset);
        expect(reply.statusCode).toBe(400);
        // The message must name the field at fault, so a case whose good field was blamed instead
        // would fail.
        expect(reply.json()).toStrictEqual(refuse(texts.badField(field)));
        // the service goes on answering
        expect((await getProducts(session, 1, 0)).statusCode).toBe(200);
      });

      test.each([
        { name: 'an unknown action', body: { action: 'get_everything' }, error: actionTexts.unknownAction },
        {
          name: 'an inherited property as the action',
          body: { action: 'constructor' },
          error: actionTexts.unknownAction,
        },
        { name: 'no action', body: { limit: 15, offset: 0 }, error: texts.badField('action') },
        { name: 'a body that is a list', body: [{ action: 'get_products' }], error: texts.badRequest },
      ])('$name: HTTP 400', async ({ body, error }) => {
        const session = await warehouseSession(engine);
        // Goes through magacin and not getProducts, which would always add a valid action and send
        // an object.
        const reply = await magacin(session, body);
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(error));
      });

      test('a body that is not JSON: HTTP 400', async () => {
        const session = await warehouseSession(engine);
        // Injected by hand because the body has to be broken text. The valid token makes sure the
        // refusal is about the JSON and not about the session.
        const reply = await session.app.inject({
          method: 'POST',
          url: paths.magacin,
          headers: { authorization: session.token, 'content-type': 'application/json' },
          payload: '{"action": "get_products", ',
        });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(texts.badJson));
      });
    });

    describe('who may ask', () => {
      test('a store is refused with 403', async () => {
        const session = await warehouseSession(engine);
        // A session made of the same app and a store's token is all magacin needs. The token is
        // valid, so the answer is 403 for the role and not 401.
        const store = { app: session.app, token: await login(session.app, 'radnja', DEMO_STORES[0].email) };
        const reply = await magacin(store, { limit: 15, offset: 0, action: 'get_products' });
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
      });

      // The fields are functions because the other warehouse is created inside the test, and its
      // id and e-mail are not known when the table is built.
      test.each([
        { name: "another warehouse's id", fields: (other: { id: number }) => ({ magacin_id: other.id }) },
        {
          name: "another warehouse's id as text",
          // An id sent as text must be compared by value too; the text form is neither ignored nor
          // accepted.
          fields: (other: { id: number }) => ({ magacin_id: String(other.id) }),
        },
        { name: "another warehouse's e-mail", fields: (other: { email: string }) => ({ userEmail: other.email }) },
      ])('identity fields naming $name are refused with 403', async ({ fields }) => {
        const session = await warehouseSession(engine);
        const other = await otherWarehouse(session);
        // The token remains that of the session's own warehouse; only the one spread field names
        // the other, and that contradiction alone has to be refused.
        const reply = await magacin(session, { limit: 15, offset: 0, action: 'get_products', ...fields(other) });
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toStrictEqual(refuse(texts.otherAccount));
      });
    });

    describe('live counts', () => {
      test('follow every kind of write of a product, in bulk and one by one', async () => {
        const session = await warehouseSession(engine);
        const { db } = session;
        const other = await otherWarehouse(session);
        // Compares the kept count with a fresh count of the rows for both warehouses, since moving
        // a product must lower one and raise the other. The label tells which warehouse went
        // wrong.
        const expectCounts = async () => {
          for (const id of [session.warehouseId, other.id])
            expect(await liveProductCount(db, id), `warehouse ${id}`).toBe((await liveIds(session, id)).length);
        };
        // Every tenth product starts out deleted (0, 10 and 20), so one bulk insert of 30 must add
        // 27 and not 30.
        const ids = await addProducts(
          db,
          session.warehouseId,
          Array.from({ length: 30 }, (_, i) => ({ naziv: `Novi ${i}`, deleted: i % 10 === 0 })),
        );
        await expectCounts();
        // deleted, restored, deleted again in one statement with others, moved to another warehouse, erased
        await db.updateTable('products').set({ deleted_at: AT }).where('id', 'in', ids.slice(1, 5)).execute();
        // Restores product 0, deleted since its insert, and 1 and 2, deleted just before. Products
        // 3 and 4 stay deleted, so the count rises by three.
        await db.updateTable('products').set({ deleted_at: null }).where('id', 'in', ids.slice(0, 3)).execute();
        // Touches live and deleted products without changing either state, so no count may move.
        await db.updateTable('products').set({ kolicina: 9 }).where('id', 'in', ids).execute();
        // Products 5, 6 and 7 are live, so three leave one count and join the other.
        await db.updateTable('products').set({ warehouse_id: other.id }).where('id', 'in', ids.slice(5, 8)).execute();
        // Deleted and moved in a single statement: the old warehouse loses one, and the new one
        // gains nothing because the product arrives deleted.
        await db
          .updateTable('products')
          .set({ deleted_at: AT, warehouse_id: other.id })
          .where('id', '=', ids[8]!)
          .execute();
        // Product 9 is live and 10 was deleted from the start, so erasing both lowers the count by
        // one only.
        await db.deleteFrom('products').where('id', 'in', [ids[9]!, ids[10]!]).execute();
        // Of the 30 added products 21 are now live in the first warehouse and 3 in the other.
        // Checking only after all the writes means that errors which cancel out would not show.
        await expectCounts();
        // An id without a warehouse gives 0, not undefined or an error.
        expect(await liveProductCount(db, 999_999)).toBe(0);
      });
    });
  });
}
