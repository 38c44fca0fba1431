// POST /app-api/radnja.php: the sales list, the stock list, the pending sale's count, items and removals, and
// adding chosen quantities; who may ask, and what malformed requests get.
import { describe, expect, test } from 'vitest';
import { storeTexts } from '../src/domain/store/operations.js';
import { euros } from './wire-model.js';
import { refuse, texts } from '../src/http/envelope.js';
import { actionTexts } from '../src/http/actions.js';
import { DEMO_WAREHOUSE, engines, login } from './harness.js';
import {
  FIND,
  PUT,
  RADNJA,
  RETURN,
  SEARCH,
  SELL,
  clientOf,
  heldProducts,
  otherWarehouse,
  storeClient,
  storePieces,
  storeSession,
  type StoreAccount,
} from './radnja-helpers.js';
import type { Db } from '../src/db/schema.js';

/**
 * Goes into the created_at and updated_at columns of the rows the limit test inserts. That test
 * counts the records it gets back, so the exact moment has no effect on its result.
 */
const AT = '2026-03-02T09:00:00.000Z';

/** The store's stock rows with their products, newest product first. */
function stockRows(db: Db, storeId: number) {
  // There is no filter on pieces, so a row with 0 pieces is returned like the others. The lists
  // are compared as arrays, so the descending product id is part of what the tests expect, not
  // just a convenience.
  return db
    .selectFrom('store_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.store_id', '=', storeId)
    .select(['p.id', 'p.naziv', 'p.kategorija', 'p.barcode', 'p.slika', 'p.price_cents', 's.pieces'])
    .orderBy('p.id', 'desc')
    .execute();
}

/** What a request could have changed. */
async function snapshot(db: Db) {
  // A count query without grouping returns exactly one row even for an empty table, so the OrThrow
  // variant does not fail on zero. The table name is limited to the three whose rows are added or
  // removed by selling, scanning and returning.
  const count = (table: 'pending_sale_items' | 'sales' | 'stock_ledger') =>
    db
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
      .then((row) => row.n);
  // The three tables are compared by row count, but stock and warehouse are kept row by row,
  // because a piece moved between kolicina and pieces changes no count. Both lists have a fixed
  // order: without it the database may return the same rows in another order, and two equal states
  // would compare as different.
  return {
    pending: await count('pending_sale_items'),
    sales: await count('sales'),
    ledger: await count('stock_ledger'),
    stock: await db
      .selectFrom('store_stock')
      .select(['store_id', 'product_id', 'pieces'])
      .orderBy('store_id')
      .orderBy('product_id')
      .execute(),
    warehouse: await db.selectFrom('products').select(['id', 'kolicina']).orderBy('id').execute(),
  };
}

// Each test below runs once per engine and opens its own session. The tests rely on that session
// starting with an empty pending sale: many of them assert exact counts straight after their own
// additions.
for (const engine of engines) {
  describe(engine, () => {
    describe('sales list', () => {
      test('every product the store holds or has held, with the pieces sold today and in the store, typed as the app reads them', async () => {
        const { db, client, stores } = await storeSession(engine);
        const own = client.store.id;
        // a product whose stock went back to the warehouse stays on the list with 0 pieces
        const [emptied] = await heldProducts(db, own);
        // Written straight to the table, so this test does not depend on the return request
        // working. The row itself must stay: deleting it would take the product out of stockRows
        // too, and the case of a product with 0 pieces would no longer be tested.
        await db
          .updateTable('store_stock')
          .set({ pieces: 0 })
          .where('store_id', '=', own)
          .where('product_id', '=', emptied!.id)
          .execute();

        const reply = await client.salesList();
        expect(reply.statusCode).toBe(200);
        // Read after the update above, so the expected record of the emptied product already
        // carries 0 pieces.
        const rows = await stockRows(db, own);
        // toStrictEqual on the whole body also fails on an extra field or on a number sent as
        // text. ukupno_prodato is 0 throughout because nothing has been sold in this session.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          proizvodi: rows.map((row) => ({
            id: row.id,
            naziv: row.naziv,
            kategorija: row.kategorija,
            barcode: row.barcode,
            slika: row.slika,
            cena_kom: euros(row.price_cents),
            ukupno_prodato: 0,
            stanje_proizvoda: row.pieces,
          })),
        });
        // The comparison above would also hold if the emptied product were absent from both sides,
        // so its presence is asserted on its own.
        expect(reply.json().proizvodi).toContainEqual(
          expect.objectContaining({ id: emptied!.id, stanje_proizvoda: 0 }),
        );
        // nothing of the other store's alone
        const others = (await stockRows(db, stores[1]!.id))
          .map((row) => row.id)
          .filter((id) => !rows.some((row) => row.id === id));
        // Without at least one product held by the other store alone, the loop below would have
        // nothing to compare against and would pass without proving anything.
        expect(others.length).toBeGreaterThan(0);
        for (const record of reply.json().proizvodi) expect(others).not.toContain(record.id);
      });

      test('products sold today come first, the rest newest first', async () => {
        const { db, client } = await storeSession(engine);
        const held = await heldProducts(db, client.store.id);
        const oldest = held[0]!;
        const second = held[1]!;
        // Two pieces of one product and one of the other are sold, and the expected order puts the
        // product with one piece first. The number of pieces sold therefore does not decide the
        // order among the products sold today.
        await client.addToScanned({ [oldest.id]: 2, [second.id]: 1 });
        await client.sell();
        const ids = (await client.salesList()).json().proizvodi.map((record: { id: number }) => record.id);
        // filter keeps the order of stockRows, so the unsold products remain newest first after
        // the two sold ones are taken out.
        const rest = (await stockRows(db, client.store.id))
          .map((row) => row.id)
          .filter((id) => id !== oldest.id && id !== second.id);
        expect(ids).toEqual([second.id, oldest.id, ...rest]);
      });

      test('limit (at most 100) and offset, as numbers or texts', async () => {
        const { db, client } = await storeSession(engine);
        // The unpaged reply is the reference for the page. Offset 2 with limit 3 must give the
        // records at indexes 2, 3 and 4, which is slice(2, 5); both values are sent as texts here
        // and as numbers further down.
        const all = (await client.salesList()).json().proizvodi;
        const page = await client.post(RADNJA, {
          limit: '3',
          offset: '2',
          userID: client.store.id,
          action: 'get_products',
        });
        expect(page.json().proizvodi).toEqual(all.slice(2, 5));

        const { warehouseId } = client.store;
        // The fields shared by the inserted products. The warehouse is the store's own, and the
        // folded category is written by hand because a direct insert does not go through the code
        // that would derive it.
        const product = {
          warehouse_id: warehouseId,
          kategorija: 'Test',
          kategorija_fold: 'test',
          barcode: '',
          kolicina: 0,
          min_br: 0,
          price_cents: 100,
          slika: '',
          deleted_at: null,
          created_at: AT,
          updated_at: AT,
        };
        // 120 products exceed the cap of 100 by themselves, whatever the store already holds, so a
        // reply of 100 records can only come from the cap and not from a short list. The ids are
        // returned because the stock rows below need them.
        const made = await db
          .insertInto('products')
          .values(
            Array.from({ length: 120 }, (_, i) => ({ ...product, naziv: `Artikal ${i}`, naziv_fold: `artikal ${i}` })),
          )
          .returning('id')
          .execute();
        // A product gets on the sales list through its stock row, not by merely existing in the
        // warehouse. 0 pieces are enough, since emptied products stay listed.
        await db
          .insertInto('store_stock')
          .values(
            made.map(({ id }) => ({
              store_id: client.store.id,
              product_id: id,
              pieces: 0,
              created_at: AT,
              updated_at: AT,
            })),
          )
          .execute();
        // A limit over the cap is lowered, not refused: 500 is answered with 100 records. Limits
        // that are malformed, such as 2.5 or an empty text, are refused instead, as the cases at
        // the end check.
        const capped = await client.post(RADNJA, { limit: 500, offset: 0, action: 'get_products' });
        expect(capped.json().proizvodi).toHaveLength(100);
      });
    });

    describe('stock list', () => {
      test('each product the store holds or has held with its pieces, newest first', async () => {
        const { db, client } = await storeSession(engine);
        const reply = await client.stockList();
        // The stock list names the product's id proizvod_id and its pieces kolicina, where the
        // sales list has id and stanje_proizvoda, and it has no sold count. The strict comparison
        // keeps the two record shapes from being mixed up.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          proizvodi: (await stockRows(db, client.store.id)).map((row) => ({
            proizvod_id: row.id,
            naziv: row.naziv,
            kategorija: row.kategorija,
            barcode: row.barcode,
            slika: row.slika,
            cena_kom: euros(row.price_cents),
            kolicina: row.pieces,
          })),
        });
      });
    });

    describe('pending sale: count, items and removal', () => {
      test('an empty pending sale: count 0, and the item list answers a status other than success', async () => {
        const { client } = await storeSession(engine);
        // The same empty state gets two kinds of answer: the count succeeds with 0, while the item
        // list is a refusal sent with HTTP 200. A caller has to read status in the body, as the
        // status code does not tell them apart.
        expect((await client.count()).json()).toStrictEqual({ status: 'success', success: true, broj: 0 });
        const scanned = await client.scanned();
        expect(scanned.statusCode).toBe(200);
        expect(scanned.json()).toStrictEqual(refuse(storeTexts.emptyPendingSale));
      });

      test('items in the order they were added, each at its price when added, and their sum', async () => {
        const { db, client } = await storeSession(engine);
        const [a, b] = await heldProducts(db, client.store.id);
        await client.addToScanned({ [a!.id]: 2 });
        // The price changes between two additions of the same product. The object a was read
        // before this update, so a!.price_cents below still means the old price, and 1005 is the
        // price of the piece added afterwards.
        await db.updateTable('products').set({ price_cents: 1005 }).where('id', '=', a!.id).execute();
        await client.addToScanned({ [a!.id]: 1, [b!.id]: 1 });

        expect((await client.count()).json().broj).toBe(4);
        const body = (await client.scanned()).json();
        // Item ids are generated by the database, so they are read back instead of assumed. There
        // is one row per piece: 2 and then 1 of a, plus 1 of b, make the 4 rows that the records
        // below are matched to.
        const items = await db
          .selectFrom('pending_sale_items')
          .select('id')
          .where('store_id', '=', client.store.id)
          .orderBy('id')
          .execute();
        // Builds the expected record of one pending item. The price is passed separately because
        // two items of the same product may have different prices, and of the picture only the
        // type is checked.
        const record = (id: number, product: typeof a, cents: number) => ({
          id,
          proizvod_id: product!.id,
          naziv: product!.naziv,
          kategorija: product!.kategorija,
          barcode: product!.barcode,
          slika: expect.any(String),
          cena_kom: euros(cents),
        });
        const ids = items.map((item) => item.id);
        // For example, if a cost 200 cents at first and b costs 300, the sum is 2 * 200 + 1005 +
        // 300 = 1705 cents. Summing at the current price would give 3 * 1005 + 300 = 3315, so the
        // prices must be kept per item.
        expect(body).toStrictEqual({
          status: 'success',
          success: true,
          broj: 4,
          ukupno: euros(2 * a!.price_cents + 1005 + b!.price_cents),
          proizvodi: [
            record(ids[0]!, a, a!.price_cents),
            record(ids[1]!, a, a!.price_cents),
            record(ids[2]!, a, 1005),
            record(ids[3]!, b, b!.price_cents),
          ],
        });
      });

      test("removing an item by its id, as a number or text; a removed or another store's item is refused", async () => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const other = await clientOf(test, stores[1]!);
        const [mine] = await heldProducts(db, client.store.id);
        const [theirs] = await heldProducts(db, other.store.id);
        await client.addToScanned({ [mine!.id]: 2 });
        await other.addToScanned({ [theirs!.id]: 1 });
        // Adding 2 pieces of one product gives two items with their own ids, so one can be removed
        // without touching the other.
        const [first, second] = (await client.scanned()).json().proizvodi;
        const foreign = (await other.scanned()).json().proizvodi[0];

        expect((await client.remove(first.id)).json()).toStrictEqual({ status: 'success', success: true });
        expect((await client.remove(String(second.id))).json()).toStrictEqual({ status: 'success', success: true });
        // The first id no longer exists and the second belongs to the other store, yet both get
        // the same text. The reply thus does not reveal that an item with that id exists
        // elsewhere.
        for (const id of [first.id, foreign.id]) {
          const reply = await client.remove(id);
          expect(reply.statusCode).toBe(200);
          expect(reply.json()).toStrictEqual(refuse(storeTexts.itemNotFound));
        }
        // Both own items are gone, and the other store's item is still there after the refused
        // removal.
        expect((await client.count()).json().broj).toBe(0);
        expect((await other.count()).json().broj).toBe(1);
      });
    });

    describe('adding chosen quantities', () => {
      test('all the chosen quantities go on the pending sale, at most the stock in all', async () => {
        const { db, client } = await storeSession(engine);
        const [a, b] = await heldProducts(db, client.store.id);
        // Taking exactly the whole stock of a is allowed; the limit is crossed only by the next
        // piece.
        const reply = await client.addToScanned({ [a!.id]: a!.pieces, [b!.id]: 1 });
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          broj: a!.pieces + 1,
          message: storeTexts.added(a!.pieces + 1),
        });
        // one more piece of a would be over its stock: refused, and b is not added either
        const over = await client.addToScanned({ [a!.id]: 1, [b!.id]: 1 });
        // The last argument is the number of pieces already on the pending sale. With 5 pieces in
        // stock, all 5 are pending by now, so even 1 more is too many.
        expect(over.json()).toStrictEqual(refuse(storeTexts.notEnough(a!.naziv, a!.pieces, a!.pieces)));
        // The count is unchanged although b was within its own stock, which shows that a request
        // is applied as a whole or not at all.
        expect((await client.count()).json().broj).toBe(a!.pieces + 1);
      });

      // The real ids and quantities are known only once a session is open, but test.each needs its
      // table beforehand. The rows therefore hold functions, which the test calls with a Case
      // built from its own session.
      type Case = { a: { id: number; pieces: number; naziv: string }; foreignId: number; otherWarehouseId: number };
      test.each([
        {
          name: 'one product over its stock',
          items: ({ a }: Case) => [{ proizvod_id: String(a.id), kolicina: a.pieces + 1 }],
          message: ({ a }: Case) => storeTexts.notEnough(a.naziv, a.pieces, 0),
        },
        // each item is within the stock, together they are not
        {
          name: 'the same product twice, together over its stock',
          // The id is sent once as text and once as a number, so the two lines must be recognised
          // as one product before adding up. With 5 pieces in stock this asks for 5 + 1 = 6.
          items: ({ a }: Case) => [
            { proizvod_id: String(a.id), kolicina: a.pieces },
            { proizvod_id: a.id, kolicina: 1 },
          ],
          // The count already pending is 0 here too: it covers what was on the pending sale before
          // the request, not the first line of the request itself.
          message: ({ a }: Case) => storeTexts.notEnough(a.naziv, a.pieces, 0),
        },
        {
          name: 'a product the store never held',
          // The first item would be accepted on its own. It is there so that the final count of 0
          // shows that one bad item holds back the good ones as well.
          items: ({ a, foreignId }: Case) => [
            { proizvod_id: String(a.id), kolicina: 1 },
            { proizvod_id: String(foreignId), kolicina: 1 },
          ],
          message: () => storeTexts.notInStore,
        },
        {
          name: "another warehouse's product",
          items: ({ otherWarehouseId }: Case) => [{ proizvod_id: String(otherWarehouseId), kolicina: 1 }],
          message: () => storeTexts.notInStore,
        },
        {
          name: 'a product that does not exist',
          // This id is well formed and within the id range, so it passes the field checks and is
          // refused by the stock lookup. An id beyond the range, such as 99999999999, is refused
          // earlier as a bad field.
          items: () => [{ proizvod_id: '999999999', kolicina: 1 }],
          message: () => storeTexts.notInStore,
        },
      ])('$name: refused, and nothing is added', async ({ items, message }) => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const held = await heldProducts(db, client.store.id);
        const theirs = await heldProducts(db, stores[1]!.id);
        // The two stores may hold some of the same products, so the foreign one has to be a
        // product that is missing from this store's rows.
        const foreign = theirs.find((row) => !held.some((own) => own.id === row.id))!;
        // The other warehouse's product shares its name and category with one this store holds, so
        // matching by anything but the id could wrongly accept it.
        const other = await otherWarehouse(test, {
          naziv: held[0]!.naziv,
          kategorija: held[0]!.kategorija,
          barcode: '2000000000008',
        });
        const ids: Case = { a: held[0]!, foreignId: foreign.id, otherWarehouseId: other.productId };
        // Posted directly because addToScanned takes an object keyed by product id, which cannot
        // hold the same product twice or mix text and number ids.
        const reply = await client.post(RADNJA, {
          userID: client.store.id,
          action: 'add_to_scanned_list',
          items: items(ids),
        });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(message(ids)));
        expect((await client.count()).json().broj).toBe(0);
      });

      test('an empty list adds nothing', async () => {
        const { client } = await storeSession(engine);
        // Unlike a missing items field, an empty list is a valid request: it succeeds and reports
        // 0 added pieces.
        expect((await client.addToScanned({})).json()).toStrictEqual({
          status: 'success',
          success: true,
          broj: 0,
          message: storeTexts.added(0),
        });
      });
    });

    describe('who may ask', () => {
      // The fields are well formed in each request, so a refusal comes from the account check and
      // not from a field error. A new store path or action has to be added here to be covered by
      // both tests below. The search names its store in idRadnje, the others in userID.
      const requests = (store: StoreAccount) => [
        { url: RADNJA, payload: { limit: 100, offset: 0, userID: store.id, action: 'get_products' } },
        { url: RADNJA, payload: { userID: store.id, action: 'broj_skeniran_za_prodaju' } },
        { url: RADNJA, payload: { userID: store.id, action: 'get_products_scanned' } },
        { url: RADNJA, payload: { idSkeniranog: 1, userID: store.id, action: 'ponisti_skeniran' } },
        { url: RADNJA, payload: { userID: store.id, action: 'lager_lista' } },
        { url: RADNJA, payload: { userID: store.id, action: 'add_to_scanned_list', items: [] } },
        { url: `${SEARCH}?object=naziv`, payload: { q: 'a', idRadnje: String(store.id) } },
        { url: FIND, payload: { barcode: '8600001000003', userID: store.id } },
        { url: PUT, payload: { proizvod: { proizvod_id: 1 }, userID: store.id } },
        { url: SELL, payload: { userID: store.id } },
        { url: RETURN, payload: { userID: store.id, product_ids: [] } },
      ];

      test("a warehouse's token gets 403 on every store path", async () => {
        const { app, client } = await storeSession(engine);
        const warehouse = await login(app, 'magacin', DEMO_WAREHOUSE);
        // Setting both store fields to undefined drops them from the JSON, so the body names no
        // store. The refusal then has to come from the role of the token, which is why the text is
        // wrongRole and not otherAccount.
        for (const { url, payload } of requests(client.store)) {
          const reply = await app.inject({
            method: 'POST',
            url,
            payload: { ...payload, userID: undefined, idRadnje: undefined },
            headers: { authorization: warehouse },
          });
          // The url is given as the message of the assertion, since otherwise a failure in the
          // loop would not tell which path it came from.
          expect(reply.statusCode, url).toBe(403);
          expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
        }
      });

      test('a body naming another store gets 403 on every store path and changes nothing', async () => {
        const { app, db, client, stores } = await storeSession(engine);
        const [mine] = await heldProducts(db, client.store.id);
        // One pending item gives a sale or a removal something to act on. It is added before the
        // snapshot, so that the addition itself does not count as a change.
        await client.addToScanned({ [mine!.id]: 1 });
        const before = await snapshot(db);
        for (const { url, payload } of requests(stores[1]!)) {
          // The token is that of the client's own store, while the payload carries the id of the
          // second one.
          const reply = await client.post(url, payload);
          expect(reply.statusCode, url).toBe(403);
          expect(reply.json()).toStrictEqual(refuse(texts.otherAccount));
        }
        // and the e-mail of another store
        const byEmail = await storeClient(app, client.token, { ...client.store, email: stores[1]!.email }).salesList();
        // Here the token and the store id are right and only the e-mail is another store's, so a
        // matching id alone is not enough.
        expect(byEmail.statusCode).toBe(403);
        expect(await snapshot(db)).toEqual(before);
      });
    });

    describe('malformed requests', () => {
      // Builds the url and payload of a case, to be spread into its row next to the name and the
      // expected error.
      const radnja = (fields: object) => ({ url: RADNJA, payload: fields });
      // A bad value inside a list is reported with its path, such as items.0.kolicina, but a
      // missing one by its bare name, kolicina. The lists of 1001 hold entries that are valid by
      // themselves, so only their length is refused. A case without a status expects 400.
      test.each([
        { name: 'an unknown action', ...radnja({ action: 'obrisi_sve' }), error: actionTexts.unknownAction },
        // names every plain object has must not pass as actions
        {
          name: 'a prototype name as the action',
          ...radnja({ action: 'constructor' }),
          error: actionTexts.unknownAction,
        },
        { name: 'no action', ...radnja({ userID: '' }), error: texts.badField('action') },
        { name: 'an action that is a number', ...radnja({ action: 5 }), error: texts.badField('action') },
        {
          name: 'an empty limit',
          ...radnja({ action: 'get_products', limit: '', offset: 0 }),
          error: texts.badField('limit'),
        },
        {
          name: 'a limit that is not a number',
          ...radnja({ action: 'get_products', limit: 'sto', offset: 0 }),
          error: texts.badField('limit'),
        },
        {
          name: 'a negative offset',
          ...radnja({ action: 'get_products', limit: 100, offset: -1 }),
          error: texts.badField('offset'),
        },
        {
          name: 'a fractional limit',
          ...radnja({ action: 'get_products', limit: 2.5, offset: 0 }),
          error: texts.badField('limit'),
        },
        { name: 'no offset', ...radnja({ action: 'get_products', limit: 100 }), error: texts.badField('offset') },
        {
          name: 'no item id to remove',
          ...radnja({ action: 'ponisti_skeniran' }),
          error: texts.badField('idSkeniranog'),
        },
        {
          name: 'an empty item id',
          ...radnja({ action: 'ponisti_skeniran', idSkeniranog: '' }),
          error: texts.badField('idSkeniranog'),
        },
        {
          name: 'an item id that is a record',
          ...radnja({ action: 'ponisti_skeniran', idSkeniranog: { id: 1 } }),
          error: texts.badField('idSkeniranog'),
        },
        {
          name: 'an item id of zeros',
          ...radnja({ action: 'ponisti_skeniran', idSkeniranog: '000' }),
          error: texts.badField('idSkeniranog'),
        },
        {
          name: 'an item id beyond the id range',
          ...radnja({ action: 'ponisti_skeniran', idSkeniranog: '99999999999' }),
          error: texts.badField('idSkeniranog'),
        },
        {
          name: 'items that are not a list',
          ...radnja({ action: 'add_to_scanned_list', items: { 1: 2 } }),
          error: texts.badField('items'),
        },
        { name: 'no items', ...radnja({ action: 'add_to_scanned_list' }), error: texts.badField('items') },
        {
          name: 'a quantity of 0',
          ...radnja({ action: 'add_to_scanned_list', items: [{ proizvod_id: '1', kolicina: 0 }] }),
          error: texts.badField('items.0.kolicina'),
        },
        {
          name: 'a fractional quantity as text',
          ...radnja({ action: 'add_to_scanned_list', items: [{ proizvod_id: '1', kolicina: '2.5' }] }),
          error: texts.badField('items.0.kolicina'),
        },
        {
          name: 'a negative quantity',
          ...radnja({ action: 'add_to_scanned_list', items: [{ proizvod_id: '1', kolicina: -1 }] }),
          error: texts.badField('items.0.kolicina'),
        },
        {
          name: 'no quantity',
          ...radnja({ action: 'add_to_scanned_list', items: [{ proizvod_id: '1' }] }),
          error: texts.badField('kolicina'),
        },
        {
          name: 'an empty product id',
          ...radnja({ action: 'add_to_scanned_list', items: [{ proizvod_id: '', kolicina: 1 }] }),
          error: texts.badField('items.0.proizvod_id'),
        },
        {
          name: 'a huge list of items',
          ...radnja({
            action: 'add_to_scanned_list',
            items: Array.from({ length: 1001 }, () => ({ proizvod_id: '1', kolicina: 1 })),
          }),
          error: texts.badField('items'),
        },
        { name: 'an empty barcode', url: FIND, payload: { barcode: '', userID: '' }, error: texts.badField('barcode') },
        {
          name: 'a barcode that is a number',
          url: FIND,
          payload: { barcode: 8600001000003 },
          error: texts.badField('barcode'),
        },
        { name: 'a put without its record', url: PUT, payload: { userID: '' }, error: texts.badField('proizvod') },
        {
          name: 'a record without a product id',
          url: PUT,
          payload: { proizvod: { id: 1, naziv: 'x' } },
          error: texts.badField('proizvod_id'),
        },
        { name: 'a record that is text', url: PUT, payload: { proizvod: '1' }, error: texts.badField('proizvod') },
        {
          name: 'return ids that are not a list',
          url: RETURN,
          payload: { product_ids: '1,2' },
          error: texts.badField('product_ids'),
        },
        {
          name: 'a fractional return id',
          url: RETURN,
          payload: { product_ids: [1.5] },
          error: texts.badField('product_ids.0'),
        },
        {
          name: 'a huge list of return ids',
          url: RETURN,
          payload: { product_ids: Array.from({ length: 1001 }, (_, i) => i + 1) },
          error: texts.badField('product_ids'),
        },
        { name: 'a search without a column', url: SEARCH, payload: { q: 'a' }, error: texts.badField('object') },
        {
          name: 'a search of an unknown column',
          url: `${SEARCH}?object=barcode`,
          payload: { q: 'a' },
          error: texts.badField('object'),
        },
        {
          name: 'a search for blanks',
          url: `${SEARCH}?object=naziv`,
          payload: { q: '   ' },
          error: texts.badField('q'),
        },
        {
          name: 'a search for a long text',
          url: `${SEARCH}?object=naziv`,
          payload: { q: 'a'.repeat(201) },
          error: texts.badField('q'),
        },
        { name: 'malformed JSON', url: SELL, payload: '{"userID": ', error: texts.badJson },
        { name: 'an empty JSON body', url: SELL, payload: '', error: texts.badJson },
        { name: 'a JSON list', url: SELL, payload: '[{}]', error: texts.badRequest },
        {
          name: 'a 2 MB body',
          url: RETURN,
          payload: { product_ids: [1], padding: 'x'.repeat(2_000_000) },
          status: 413,
          error: texts.tooLarge,
        },
      ])('$name: a 4xx JSON refusal, nothing changed', async ({ url, payload, error, status }) => {
        const { db, client } = await storeSession(engine);
        const [mine] = await heldProducts(db, client.store.id);
        // Leaves one item pending, so that a malformed sell request which was carried out after
        // all would show in the snapshot.
        await client.addToScanned({ [mine!.id]: 1 });
        const before = await snapshot(db);
        // A text payload is sent as it stands, which is how broken JSON and an empty body can be
        // tested. It needs its content type set by hand, while an object is serialised as JSON and
        // gets one by itself.
        const reply = await client.post(
          url,
          payload,
          typeof payload === 'string' ? { 'content-type': 'application/json' } : {},
        );
        // Only the 2 MB body sets a status, 413, as it is refused for its size and not for a
        // field.
        expect(reply.statusCode).toBe(status ?? 400);
        expect(reply.json()).toStrictEqual(refuse(error));
        expect(await snapshot(db)).toEqual(before);
        // mine was read before its piece was added, so this also checks that putting a piece on
        // the pending sale does not lower the stock.
        expect(await storePieces(db, client.store.id, mine!.id)).toBe(mine!.pieces);
      });
    });
  });
}
