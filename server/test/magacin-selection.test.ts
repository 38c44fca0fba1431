// The warehouse's selection actions of magacin.php: the selected products, their top-up and bulk deletion, the
// pre-invoice's rows and the warehouse's stores; their scoping to the warehouse, and the ledger of every change.
import { describe, expect, test } from 'vitest';
import { warehouseTexts } from '../src/domain/warehouse/operation.js';
import { MAX_STOCK } from '../src/domain/warehouse/selection.js';
import { euros, wireProduct } from './wire-model.js';
import { refuse, texts } from '../src/http/envelope.js';
import { engines } from './harness.js';
import { clientOf, expectLedgerExplainsCounts, storePieces } from './radnja-helpers.js';
import {
  MAGACIN,
  expectLedgerExplainsSendLists,
  ledgerOf,
  piecesEverywhere,
  secondWarehouse,
  sendList,
  stockedProducts,
  warehousePieces,
  warehouseSession,
} from './send-list-helpers.js';

/**
 * Drives the warehouse's selection actions through a client on each engine and compares the reply,
 * the product rows and the stock ledger. Every test opens its own session here, with the products
 * of at least 3 pieces, since the tests reserve up to 3 of one. Tests of refused changes mostly
 * take piecesEverywhere before the request and compare it afterwards. secondWarehouse adds a
 * foreign product and store to the same database, which shows the scoping. Three kinds of failure
 * are kept apart: a broken rule answers 200 with a refusal, a malformed body 400, a wrong role
 * 403.
 */
async function withProducts(engine: (typeof engines)[number]) {
  const session = await warehouseSession(engine);
  const products = (await stockedProducts(session.db, session.client.warehouse.id)).filter((row) => row.kolicina >= 3);
  return { ...session, products };
}

/**
 * Has no filter on deleted_at, so a test can read a product after its deletion; an id without a
 * row throws.
 */
function productRow(db: Awaited<ReturnType<typeof withProducts>>['db'], id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

for (const engine of engines) {
  describe(engine, () => {
    describe('get_products_selected', () => {
      test("the warehouse's live products in the order selected, each once; deleted and others' products left out", async () => {
        const test = await withProducts(engine);
        const { db, client, products } = test;
        const [a, b, c] = products;
        const other = await secondWarehouse(test);
        // Makes c a product of this warehouse that is deleted, apart from the foreign and the
        // unknown id also asked for below.
        await client.deleteMany([c!.id]);
        // ids as the app holds them: numbers, or texts
        const reply = await client.selected([b!.id, String(a!.id), other.productId, c!.id, b!.id, 999_999]);
        expect(reply.statusCode).toBe(200);
        // Six ids go in and two products come out: b keeps its first place although it is named
        // twice, a is found by its text id, and the other three are dropped without an error.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          proizvodi: [wireProduct(await productRow(db, b!.id)), wireProduct(await productRow(db, a!.id))],
        });
        // Checks the main fields against the row read before the request, so the expectation does
        // not rest on wireProduct alone.
        expect(reply.json().proizvodi[0]).toMatchObject({
          id: b!.id,
          naziv: b!.naziv,
          kolicina: b!.kolicina,
          cena_kom: euros(b!.price_cents),
        });
      });

      test('an empty selection answers an empty list', async () => {
        const { client } = await withProducts(engine);
        // Selecting nothing is a success with an empty list, not a malformed body.
        expect((await client.selected([])).json()).toStrictEqual({ status: 'success', success: true, proizvodi: [] });
      });
    });

    describe('update_products_selected', () => {
      test("adds each quantity to the product's warehouse stock, with a top-up in the ledger", async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        // One quantity is a number and the other a text; both must be added as numbers. The
        // message counts pieces, not products: 3 + 12 = 15.
        const reply = await client.topUp({ [a!.id]: 3, [b!.id]: '12' });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, message: warehouseTexts.toppedUp(15) });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina + 3);
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina + 12);
        // The part both ledger rows share. Pieces from outside belong to no account, hence the
        // null from_id.
        const move = {
          account_id: client.warehouse.id,
          from_kind: 'outside',
          from_id: null,
          to_kind: 'warehouse',
          to_id: client.warehouse.id,
          reason: 'top-up',
        };
        // Strict equality over the top-up rows: exactly one for each product, with the pieces
        // added and not the new total.
        expect(await ledgerOf(db, 'top-up')).toStrictEqual([
          { ...move, product_id: a!.id, pieces: 3 },
          { ...move, product_id: b!.id, pieces: 12 },
        ]);
        // the reserved pieces stay reserved: a top-up adds to what is left in the warehouse
        await client.register({ [a!.id]: 2 });
        await client.topUp({ [a!.id]: 1 });
        // With 10 pieces at the start this runs 13 after the first top-up, 11 once 2 are reserved,
        // and 12 after the last. The send list must still hold its 2.
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina + 3 - 2 + 1);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2 });
        await expectLedgerExplainsCounts(db);
      });

      test('no quantity set changes nothing; a deleted product is passed over', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        const before = await piecesEverywhere(db);
        // An empty map is a success that reports 0 pieces, and no count may move.
        expect((await client.topUp({})).json()).toStrictEqual({
          status: 'success',
          success: true,
          message: warehouseTexts.toppedUp(0),
        });
        expect(await piecesEverywhere(db)).toStrictEqual(before);
        await client.deleteMany([b!.id]);
        // Only a's piece is counted in the message; the 4 meant for the deleted b are left out
        // without refusing the rest.
        expect((await client.topUp({ [a!.id]: 1, [b!.id]: 4 })).json()).toMatchObject({
          success: true,
          message: warehouseTexts.toppedUp(1),
        });
        // b keeps the count it had before its deletion: neither the deletion nor the later top-up
        // changes it.
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina);
      });

      test.each([
        {
          name: "another warehouse's product",
          pieces: 1,
          // A function, because the foreign product's id exists only once the test has opened its
          // session; the other rows ignore the argument.
          text: ({ foreign }: { foreign: number }) => warehouseTexts.foreignProduct(foreign),
        },
        { name: 'a quantity of 0', pieces: 0, text: () => warehouseTexts.badQuantity },
        { name: 'a quantity as the text "0"', pieces: '0', text: () => warehouseTexts.badQuantity },
        { name: 'a negative quantity', pieces: -1, text: () => warehouseTexts.badQuantity },
        { name: 'a fraction', pieces: 1.5, text: () => warehouseTexts.badQuantity },
        { name: 'a text that is not a number', pieces: 'pet', text: () => warehouseTexts.badQuantity },
      ])('$name: refused with a message, nothing changed', async ({ pieces, text }) => {
        const test = await withProducts(engine);
        const { db, client, products } = test;
        const other = await secondWarehouse(test);
        const before = await piecesEverywhere(db);
        // The quantity 1 marks the row about the foreign product; the others put their bad
        // quantity on a product of this warehouse. A further row with the number 1 would therefore
        // also be sent for the foreign product.
        const named = pieces === 1 ? other.productId : products[1]!.id;
        // The first entry is valid by itself, so the unchanged counts below prove that one bad
        // entry holds back the whole request.
        const reply = await client.topUp({ [products[0]!.id]: 2, [named]: pieces });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(text({ foreign: other.productId })));
        expect(await piecesEverywhere(db)).toStrictEqual(before);
      });

      test('a stock that would pass the most a product may hold is refused, nothing changed', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        // reach the limit in steps the rule allows, straight in the database with the ledger row that explains it
        const missing = MAX_STOCK - a!.kolicina;
        // The stock is written past the API, so no ledger row comes with it. Without the insert
        // that follows, expectLedgerExplainsCounts at the end would find pieces that no move
        // accounts for.
        await db.updateTable('products').set({ kolicina: MAX_STOCK }).where('id', '=', a!.id).execute();
        await db
          .insertInto('stock_ledger')
          .values({
            at: '2026-03-02T09:00:00.000Z',
            account_id: null,
            product_id: a!.id,
            from_kind: 'outside',
            from_id: null,
            to_kind: 'warehouse',
            to_id: client.warehouse.id,
            pieces: missing,
            reason: 'top-up',
          })
          .execute();
        // a stands exactly at the limit, so a single piece is too many. b has room, yet must stay
        // as it was, since the request is taken whole or not at all.
        const reply = await client.topUp({ [a!.id]: 1, [b!.id]: 1 });
        expect(reply.json()).toStrictEqual(refuse(warehouseTexts.tooMany(a!.naziv)));
        expect(await warehousePieces(db, a!.id)).toBe(MAX_STOCK);
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina);
        await expectLedgerExplainsCounts(db);
      });

      // These break the shape of the body and answer 400, unlike a bad quantity in a well-formed
      // map, which is refused with 200. The items are functions because the product id is known
      // only inside the test.
      test.each([
        { name: 'a list in place of the map', items: (id: number) => [id] },
        { name: 'a key that is not a product id', items: () => ({ abc: 1 }) },
        { name: 'a product id of 0', items: () => ({ 0: 1 }) },
        { name: 'a quantity that is an object', items: (id: number) => ({ [id]: { kolicina: 1 } }) },
        { name: 'no items', items: () => undefined },
      ])('a malformed body ($name) is a 400, nothing changed', async ({ items }) => {
        const { db, client, products } = await withProducts(engine);
        const before = await piecesEverywhere(db);
        // The warehouse's id and the action are valid, which leaves items as the only reason for
        // the 400.
        const reply = await client.post(MAGACIN, {
          items: items(products[0]!.id),
          magacin_id: client.warehouse.id,
          action: 'update_products_selected',
        });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toMatchObject({ status: 'error', success: false });
        expect(await piecesEverywhere(db)).toStrictEqual(before);
      });
    });

    describe('delete_multi_product_selected', () => {
      test('marks the products deleted and gives back their reservations; their pieces stay counted, stores keep theirs', async () => {
        const test = await withProducts(engine);
        const { db, client, products, stores } = test;
        const [a, b, c] = products;
        // a and c get reservations and b none, so the test can tell a reservation given back from
        // one left alone and from none at all.
        await client.register({ [a!.id]: 2, [c!.id]: 1 });
        const inStore = await storePieces(db, stores[0]!.id, a!.id);
        // Taken before the deletion, for the comparison with count - 2 further down. That relies
        // on broj not depending on the limit, which is 10 here and 100 there.
        const count = (
          await client.post(MAGACIN, { limit: 10, offset: 0, magacin_id: client.warehouse.id, action: 'get_products' })
        ).json().broj;

        // Three ids name two products, a twice and b as a text, so the message must report 2.
        const reply = await client.deleteMany([a!.id, String(b!.id), a!.id]);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, message: warehouseTexts.deleted(2) });

        for (const { id } of [a!, b!]) {
          const row = await productRow(db, id);
          // Rules out null first; the next line then requires that the deletion also moved
          // updated_at, to the same moment.
          expect(row.deleted_at).toEqual(expect.any(String));
          expect(row.deleted_at).toBe(row.updated_at);
        }
        expect((await productRow(db, c!.id)).deleted_at).toBeNull();
        // Only the deleted product's reservation goes; c's single piece stays on the send list.
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [c!.id]: 1 });
        // the reserved pieces came back to the product, which keeps them
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina);
        // One row only: b had nothing reserved, so its deletion moves no pieces. The send list is
        // recorded under its warehouse's id, which is why both ends carry the same one.
        expect(await ledgerOf(db, 'deletion')).toStrictEqual([
          {
            account_id: client.warehouse.id,
            product_id: a!.id,
            from_kind: 'send_list',
            from_id: client.warehouse.id,
            to_kind: 'warehouse',
            to_id: client.warehouse.id,
            pieces: 2,
            reason: 'deletion',
          },
        ]);
        // The deletion concerns the warehouse's product; pieces already in a store remain there.
        expect(await storePieces(db, stores[0]!.id, a!.id)).toBe(inStore);
        // they leave the warehouse's lists
        const page = (
          await client.post(MAGACIN, { limit: 100, offset: 0, magacin_id: client.warehouse.id, action: 'get_products' })
        ).json();
        expect(page.broj).toBe(count - 2);
        expect(page.proizvodi.map((row: { id: number }) => row.id)).not.toContain(a!.id);
        expect((await client.selected([a!.id, b!.id])).json().proizvodi).toStrictEqual([]);
        // deleting again changes nothing
        expect((await client.deleteMany([a!.id])).json()).toMatchObject({
          success: true,
          message: warehouseTexts.deleted(0),
        });
        // The returned pieces left the send list and entered the warehouse, so both sides of the
        // ledger are checked.
        await expectLedgerExplainsCounts(db);
        await expectLedgerExplainsSendLists(db);
      });

      test("another warehouse's product refuses the whole deletion", async () => {
        const test = await withProducts(engine);
        const { db, client, products } = test;
        const other = await secondWarehouse(test);
        // The own product comes first, so marking products one by one before meeting the foreign
        // id would leave it deleted; the check of its deleted_at below would show that.
        const reply = await client.deleteMany([products[0]!.id, other.productId]);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(warehouseTexts.foreignProduct(other.productId)));
        expect((await productRow(db, products[0]!.id)).deleted_at).toBeNull();
        expect((await productRow(db, other.productId)).deleted_at).toBeNull();
      });

      test.each([
        { name: 'an id that is not a number', proizvodi: ['abc'] },
        { name: 'an id of 0', proizvodi: [0] },
        { name: 'an object in place of the list', proizvodi: { 1: 1 } },
      ])('a malformed body ($name) is a 400', async ({ proizvodi }) => {
        const { client } = await withProducts(engine);
        // Sent as a raw body, with the list as its only malformed part.
        const reply = await client.post(MAGACIN, {
          proizvodi,
          magacin_id: client.warehouse.id,
          action: 'delete_multi_product_selected',
        });
        expect(reply.statusCode).toBe(400);
      });
    });

    describe('predracun_items', () => {
      test('the send-list rows of the named products, with what the send list holds whatever the app sends', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b, c] = products;
        await client.register({ [a!.id]: 2, [b!.id]: 3, [c!.id]: 1 });
        // The app's 30 for b must give way to the 3 on the send list. c is reserved but not named,
        // and 999999 is named but not reserved, so neither appears. JavaScript orders such numeric
        // keys by value, so the order written here is not the order sent.
        const reply = await client.preInvoiceItems({ [b!.id]: 30, [a!.id]: 2, 999999: 1 });
        expect(reply.statusCode).toBe(200);
        // Builds an expected row from the stored product; the pieces are passed in, so they state
        // what was registered rather than what was asked for.
        const row = async (id: number, pieces: number) => {
          const product = await productRow(db, id);
          return {
            id,
            naziv: product.naziv,
            slika: product.slika,
            cena_kom: euros(product.price_cents),
            selektovana_vrednost: pieces,
          };
        };
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          radnje: [await row(a!.id, 2), await row(b!.id, 3)],
        });
        // Three products are still reserved here, so naming none must not be taken as naming all.
        expect((await client.preInvoiceItems({})).json().radnje).toStrictEqual([]);
      });
    });

    describe('get_stores', () => {
      test("the warehouse's own stores, in the order they were made", async () => {
        const test = await withProducts(engine);
        const { client, stores } = test;
        // Adds a store that belongs to another warehouse; the strict comparison below fails if it
        // is listed.
        await secondWarehouse(test);
        const reply = await client.stores();
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          radnje: [
            { id: stores[0]!.id, naziv: 'Prodavnica Centar' },
            { id: stores[1]!.id, naziv: 'Prodavnica Novi Beograd' },
          ],
        });
      });
    });

    test('a store is refused every selection action (403), nothing changed', async () => {
      const test = await withProducts(engine);
      const { db, products, stores } = test;
      const store = await clientOf(test, stores[0]!);
      const before = await piecesEverywhere(db);
      const id = products[0]!.id;
      // One body for each of the five actions, aimed at a real product of the warehouse; an action
      // added later is covered only once it has an entry here.
      const bodies = [
        { selected: [id], action: 'get_products_selected' },
        { items: { [id]: 1 }, action: 'update_products_selected' },
        { proizvodi: [id], action: 'delete_multi_product_selected' },
        { items: { [id]: 1 }, action: 'predracun_items' },
        { action: 'get_stores' },
      ];
      for (const body of bodies) {
        const reply = await store.post(MAGACIN, body);
        // Status and body are compared as a pair, with the action as the message, so a failure
        // names the action it came from.
        expect([reply.statusCode, reply.json()], body.action).toStrictEqual([403, refuse(texts.wrongRole)]);
      }
      expect(await piecesEverywhere(db)).toStrictEqual(before);
      // Deleting a product without reservations moves no pieces, so the comparison of counts above
      // could not show it.
      expect((await productRow(db, id)).deleted_at).toBeNull();
    });

    test("the second warehouse's session sees only its own products and stores", async () => {
      const test = await withProducts(engine);
      const { client, products } = test;
      const other = await secondWarehouse(test);
      // Puts a row on the first warehouse's send list; otherwise the empty pre-invoice at the end
      // would prove nothing about scoping.
      await client.register({ [products[0]!.id]: 1 });
      // The same selection mixes a product of each warehouse; the foreign one is left out and does
      // not refuse the request, unlike in a top-up or a deletion.
      expect(
        (await other.client.selected([products[0]!.id, other.productId]))
          .json()
          .proizvodi.map((row: { id: number }) => row.id),
      ).toStrictEqual([other.productId]);
      expect((await other.client.stores()).json().radnje).toStrictEqual([{ id: other.storeId, naziv: 'Druga' }]);
      expect((await other.client.preInvoiceItems({ [products[0]!.id]: 1 })).json().radnje).toStrictEqual([]);
    });
  });
}
