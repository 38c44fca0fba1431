// The warehouse's send list: registering the pre-invoice, giving a product back, the dispatch to a store and the
// release of reservations left untouched; the scoping to the warehouse, what races do, and that the ledger explains
// every count.
import { describe, expect, test } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import { warehouseTexts } from '../src/domain/warehouse/operation.js';
import { releaseExpiredReservations } from '../src/domain/warehouse/send-list.js';
import { refuse, texts } from '../src/http/envelope.js';
import {
  ADD_TO_SEND_LIST,
  GIVE_BACK,
  SEND_TO_STORE,
  expectLedgerExplainsSendLists,
  ledgerOf,
  piecesEverywhere,
  secondWarehouse,
  sendList,
  stockedProducts,
  warehousePieces,
  warehouseSession,
} from './send-list-helpers.js';
import { engines } from './harness.js';
import { clientOf, expectLedgerExplainsCounts, storePieces, tokenFor } from './radnja-helpers.js';
import { multipart } from './probe.js';

/**
 * The starting instant for tests that inject a clock. They pass `clock: () => now` and reassign
 * `now`, so the running app sees the new time through the closure. Later instants are computed
 * from `T0.getTime()`, which keeps T0 itself unchanged between tests.
 */
const T0 = new Date('2026-03-02T12:00:00Z');
/**
 * In milliseconds, to add to `getTime()`. One hour is half of SHORT_TTL, so a registration at T0 +
 * HOUR still finds the reservations made at T0 alive and can renew them.
 */
const HOUR = 3600 * 1000;
/** Reservations live two hours in the tests that move the clock, well within a session token's life. */
const SHORT_TTL = { env: { RESERVATION_TTL: String(2 * 3600) } };

/** A warehouse session with its first products of at least `least` pieces. */
async function withProducts(engine: Engine, least = 3, options: Parameters<typeof warehouseSession>[1] = {}) {
  // Each call builds its own app on a fresh demo, so a test may reserve, delete or dispatch freely
  // without affecting the next one.
  const session = await warehouseSession(engine, options);
  // The rows are a snapshot taken before the test reserves anything. Assertions such as
  // `a!.kolicina - 2` rely on that: `kolicina` here is the starting count, while `warehousePieces`
  // reads the current one. The order is ascending id, so a, b, c and d taken from the front have
  // rising ids. `least` guarantees that the quantities a test hard-codes are in stock; with the
  // default of 3, a test may reserve up to 3 pieces of a product.
  const products = (await stockedProducts(session.db, session.client.warehouse.id)).filter(
    (row) => row.kolicina >= least,
  );
  return { ...session, products };
}

/**
 * Joins the shared check of the counts with the one for send lists, which nets the ledger's inflow
 * and outflow per warehouse and product. Tests call it last, so that a count changed without its
 * ledger row fails even where the visible numbers look right. The parameter type is borrowed from
 * the first check to keep the two in step.
 */
async function expectLedgerExplainsEverything(db: Parameters<typeof expectLedgerExplainsCounts>[0]) {
  await expectLedgerExplainsCounts(db);
  await expectLedgerExplainsSendLists(db);
}

// The whole suite is registered once per configured engine, so an expectation below has to hold on
// every engine in the list. Tests that compare engines with each other stand outside this loop.
for (const engine of engines) {
  describe(engine, () => {
    describe('registering the pre-invoice', () => {
      test('reserves the quantities: out of the warehouse stock, on the send list, in the ledger', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        const reply = await client.register({ [a!.id]: 2, [b!.id]: 1 });
        expect(reply.statusCode).toBe(200);
        // The text takes the number of products and then the number of pieces: two products, 2 + 1
        // = 3 pieces.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          message: warehouseTexts.registered(2, 3),
        });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina - 2);
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina - 1);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2, [b!.id]: 1 });
        // The fields the two ledger rows share. A send list has no id of its own: it is identified
        // by its warehouse, which is why `from_id` and `to_id` are the same number and only the
        // kinds tell the two ends apart.
        const move = {
          account_id: client.warehouse.id,
          from_kind: 'warehouse',
          from_id: client.warehouse.id,
          to_kind: 'send_list',
          to_id: client.warehouse.id,
          reason: 'reservation',
        };
        // The comparison is strict about order: `ledgerOf` sorts by ledger id, so the row for the
        // lower product id has to be written first. An extra reservation row would fail it too.
        expect(await ledgerOf(db, 'reservation')).toStrictEqual([
          { ...move, product_id: a!.id, pieces: 2 },
          { ...move, product_id: b!.id, pieces: 1 },
        ]);
        await expectLedgerExplainsEverything(db);
      });

      test('sets the send list to exactly the quantities sent: more, fewer, and products not named given back', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b, c, d] = products;
        await client.register({ [a!.id]: 1, [b!.id]: 3, [c!.id]: 2 });
        // Against the first registration a grows from 1 to 3, b shrinks from 3 to 1, c disappears
        // and d is new. The reply counts the list as it now stands, 3 products and 3 + 1 + 2 = 6
        // pieces, not the difference between the two registrations.
        const reply = await client.register({ [a!.id]: 3, [b!.id]: 1, [d!.id]: 2 });
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          message: warehouseTexts.registered(3, 6),
        });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 3, [b!.id]: 1, [d!.id]: 2 });
        // Expected stock is the starting count less what is reserved now, whatever was reserved in
        // between. The 0 for c asserts that its 2 pieces came back in full.
        for (const [product, reserved] of [
          [a!, 3],
          [b!, 1],
          [c!, 0],
          [d!, 2],
        ] as const) {
          expect(await warehousePieces(db, product.id), product.naziv).toBe(product.kolicina - reserved);
        }
        // Only decreases write a release: b goes from 3 to 1 and gives back 2, c goes from 2 to 0
        // and gives back 2, while a and d add nothing here. The rows are sorted by product because
        // this test does not fix the order in which the two releases are written.
        const releases = (await ledgerOf(db, 'release')).map((row) => [row.product_id, row.pieces]);
        expect(releases.sort(([x], [y]) => x! - y!)).toStrictEqual([
          [b!.id, 2],
          [c!.id, 2],
        ]);
        await expectLedgerExplainsEverything(db);
      });

      test('registering the same pre-invoice twice changes no count and touches the reservations', async () => {
        let now = T0;
        const { db, client, products } = await withProducts(engine, 3, { ...SHORT_TTL, clock: () => now });
        const [a, b] = products;
        const preInvoice = { [a!.id]: 2, [b!.id]: 3 };
        await client.register(preInvoice);
        // One hour is inside the two-hour lifetime, so the second registration meets live
        // reservations. Had they expired, they would have been released and reserved again, and
        // the ledger counts below would differ.
        now = new Date(T0.getTime() + HOUR);
        expect((await client.register(preInvoice)).json()).toMatchObject({
          success: true,
          message: warehouseTexts.registered(2, 5),
        });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina - 2);
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina - 3);
        // Both rows come from the first registration. The second one finds the wanted quantities
        // already on the list, so it moves no pieces and writes nothing to the ledger.
        expect(await ledgerOf(db, 'reservation')).toHaveLength(2);
        expect(await ledgerOf(db, 'release')).toStrictEqual([]);
        // Although no piece moved, both lines now carry the time of the second request. That
        // renewal is what keeps a pre-invoice alive while it is being worked on, since age is
        // measured from `reserved_at`.
        const touched = await db.selectFrom('send_list').select('reserved_at').execute();
        expect(touched.map((row) => row.reserved_at)).toStrictEqual([now.toISOString(), now.toISOString()]);
      });

      test('a deleted product is passed over, the rest registered', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        expect((await client.deleteMany([b!.id])).json().success).toBe(true);
        // The message counts what was really reserved, one product and one piece, although the
        // form named two products and three pieces. A deleted product is therefore skipped, unlike
        // a foreign or nonexistent one, which refuses the whole form.
        expect((await client.register({ [a!.id]: 1, [b!.id]: 2 })).json()).toMatchObject({
          success: true,
          message: warehouseTexts.registered(1, 1),
        });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 1 });
        // `warehousePieces` does not filter on deletion, so the deleted row can still be read. Its
        // count is untouched: neither the deletion nor the skipped line took pieces from it.
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina);
      });

      test('an empty pre-invoice gives everything back', async () => {
        const { db, client, products } = await withProducts(engine);
        await client.register({ [products[0]!.id]: 2 });
        // A form with no product and no quantity fields is a valid pre-invoice of zero products.
        // As registering sets the list to exactly what is named, naming nothing releases the 2
        // reserved pieces. A quantity without a product, by contrast, is malformed and gets a 400
        // further down.
        const reply = await client.registerParts([
          ['add_to_send_list', '1'],
          ['magacin_id', String(client.warehouse.id)],
        ]);
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          message: warehouseTexts.registered(0, 0),
        });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
        expect(await warehousePieces(db, products[0]!.id)).toBe(products[0]!.kolicina);
      });

      test.each([
        { name: 'more pieces than the warehouse holds', already: 0 },
        // what the product has reserved already counts as available to the same pre-invoice
        { name: 'more than its reservation and the rest together', already: 2 },
      ])(
        'too few pieces ($name): refused naming the product and what there is, nothing changed',
        async ({ already }) => {
          const { db, client, products } = await withProducts(engine);
          const [a, b] = products;
          // Sets up the two cases: b is either unreserved or has 2 pieces on the list, and a has 1
          // in both. That gives the failing request below something to change and therefore
          // something it must leave alone.
          await client.register(already ? { [a!.id]: 1, [b!.id]: already } : { [a!.id]: 1 });
          const before = await piecesEverywhere(db);
          const list = await sendList(db, client.warehouse.id);
          // Suppose b started with 10 pieces. With 2 reserved the warehouse holds 8, yet the limit
          // for this pre-invoice is still 8 + 2 = 10, so asking for 11 is refused and the text
          // names 10 in both cases. The line for a is valid by itself and comes along to show that
          // a form is applied whole or not at all.
          const reply = await client.register({ [a!.id]: 3, [b!.id]: b!.kolicina + 1 });
          expect(reply.statusCode).toBe(200);
          expect(reply.json()).toStrictEqual(refuse(warehouseTexts.notEnough(b!.naziv, b!.kolicina + 1, b!.kolicina)));
          // The list has to be compared as well as the totals. `piecesEverywhere` adds warehouse
          // and send list together, so a move between the two would leave its result unchanged.
          expect(await sendList(db, client.warehouse.id)).toStrictEqual(list);
          expect(await piecesEverywhere(db)).toStrictEqual(before);
          expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina - 1);
          await expectLedgerExplainsEverything(db);
        },
      );

      test('a pre-invoice of many lines is registered whole, not cut by a limit on form fields', async () => {
        // A minimum of 1 keeps all stocked products, to make the form as long as possible. Since
        // every product is named twice below, the test also needs each of them to have at least 2
        // pieces.
        const { db, client, products } = await withProducts(engine, 1);
        // Each line names one piece, and every product twice: well over a hundred form fields.
        const lines = [...products, ...products].map((product) => product.id);
        expect(lines.length).toBeGreaterThan(60);
        // Products and quantities are two repeated fields matched by position: the first
        // `kolicina[]` belongs to the first `proizvod_id[]`, and so on. Sending all the ids before
        // all the quantities shows that the fields need not be interleaved.
        const reply = await client.registerParts([
          ['add_to_send_list', '1'],
          ...lines.map((id): [string, string] => ['proizvod_id[]', String(id)]),
          ...lines.map((): [string, string] => ['kolicina[]', '1']),
          ['magacin_id', String(client.warehouse.id)],
        ]);
        expect(reply.json()).toMatchObject({ success: true });
        // Lines that repeat a product are added up, 1 + 1 = 2, rather than the last one replacing
        // the first. A form cut short by a field limit would leave products missing or standing at
        // 1.
        expect(Object.values(await sendList(db, client.warehouse.id))).toStrictEqual(products.map(() => 2));
      });

      test('exactly all the pieces of a product can be reserved', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a] = products;
        // The upper boundary, inclusive: the full count is accepted, while one piece more is
        // refused in the test above.
        expect((await client.register({ [a!.id]: a!.kolicina })).json().success).toBe(true);
        expect(await warehousePieces(db, a!.id)).toBe(0);
      });

      test.each([
        {
          name: "another warehouse's product",
          pieces: '1',
          // A function rather than a fixed text, because the foreign product's id is known only
          // once the test has created the second warehouse.
          text: ({ foreign }: { foreign: number }) => warehouseTexts.foreignProduct(foreign),
        },
        {
          name: 'a product that does not exist',
          pieces: '1',
          id: 999_999,
          // A nonexistent id gets the same text as another warehouse's product, so the reply does
          // not tell the two apart.
          text: () => warehouseTexts.foreignProduct(999_999),
        },
        { name: 'a quantity of 0', pieces: '0', text: () => warehouseTexts.badQuantity },
        { name: 'a negative quantity', pieces: '-2', text: () => warehouseTexts.badQuantity },
        { name: 'a fraction', pieces: '1.5', text: () => warehouseTexts.badQuantity },
        { name: 'an empty quantity', pieces: '', text: () => warehouseTexts.badQuantity },
        { name: 'a quantity over the limit', pieces: '1000000', text: () => warehouseTexts.badQuantity },
      ])('$name: refused with a message, nothing changed', async ({ pieces, id, text }) => {
        const test = await withProducts(engine);
        const { db, client, products } = test;
        // Has to come before the totals are taken: creating the second warehouse tops up its
        // product with 5 pieces, which would otherwise show as a change.
        const other = await secondWarehouse(test);
        await client.register({ [products[0]!.id]: 2 });
        const before = await piecesEverywhere(db);
        // Only one case sets its own id, so the cases with a bad quantity also name the foreign
        // product. They still expect the text about the quantity, which fixes the precedence: a
        // bad quantity is reported before the product's owner is.
        const named = id ?? other.productId;
        // The first line is valid and the second is the bad one. The list must keep its earlier 2
        // pieces of the first product, so the bad line blocks the valid line and also stops the
        // release of the product this form leaves out.
        const reply = await client.registerParts([
          ['add_to_send_list', '1'],
          ['proizvod_id[]', String(products[1]!.id)],
          ['proizvod_id[]', String(named)],
          ['kolicina[]', '1'],
          ['kolicina[]', pieces],
          ['magacin_id', String(client.warehouse.id)],
        ]);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(text({ foreign: other.productId })));
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [products[0]!.id]: 2 });
        expect(await piecesEverywhere(db)).toStrictEqual(before);
      });

      test.each([
        {
          name: 'fewer quantities than products',
          // Two products and one quantity cannot be paired by position, so the form is rejected
          // instead of guessing which product the quantity belongs to.
          parts: (id: string) => [
            ['proizvod_id[]', id],
            ['proizvod_id[]', id],
            ['kolicina[]', '1'],
          ],
        },
        { name: 'a quantity without a product', parts: () => [['kolicina[]', '1']] },
        {
          name: 'a product id that is not a number',
          parts: () => [
            ['proizvod_id[]', 'abc'],
            ['kolicina[]', '1'],
          ],
        },
        {
          name: 'a product id of 0',
          parts: () => [
            ['proizvod_id[]', '0'],
            ['kolicina[]', '1'],
          ],
        },
      ])('a malformed form ($name) is a 400, nothing changed', async ({ parts }) => {
        const { db, client, products } = await withProducts(engine);
        await client.register({ [products[0]!.id]: 2 });
        const before = await piecesEverywhere(db);
        // These are errors of form and get a 400, whereas a well-formed pre-invoice that breaks a
        // stock rule is answered with 200 and a refusal in the body. The cast is needed because
        // the callbacks in the table are inferred as returning `string[][]`, not pairs.
        const reply = await client.registerParts(parts(String(products[1]!.id)) as [string, string][]);
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toMatchObject({ status: 'error', success: false });
        expect(await piecesEverywhere(db)).toStrictEqual(before);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [products[0]!.id]: 2 });
      });

      test('a file among the parts, or no body at all, is a 400', async () => {
        const { client } = await withProducts(engine);
        // The part has the right field name and holds a plausible id, so the reason left for
        // refusing it is that it is sent as a file.
        const withFile = multipart([
          { name: 'proizvod_id[]', filename: 'a.txt', contentType: 'text/plain', bytes: Buffer.from('1') },
          { name: 'kolicina[]', value: '1' },
        ]);
        expect((await client.post(ADD_TO_SEND_LIST, withFile.payload, withFile.headers)).statusCode).toBe(400);
        expect((await client.post(ADD_TO_SEND_LIST, '')).statusCode).toBe(400);
      });
    });

    describe('giving a product back', () => {
      test("the product's whole reservation goes back; a repeated request gives nothing twice", async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        await client.register({ [a!.id]: 3, [b!.id]: 1 });
        const reply = await client.giveBack(a!.id, 3);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, message: warehouseTexts.released(3) });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [b!.id]: 1 });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina);
        // Giving back is repeatable: the second request succeeds and reports 0 pieces, because
        // there is nothing left on the list for that product. A client that retries after a lost
        // reply thus sees no error and adds no stock.
        expect((await client.giveBack(a!.id, 3)).json()).toStrictEqual({
          status: 'success',
          success: true,
          message: warehouseTexts.released(0),
        });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina);
        // One row after two requests, so the repeat with nothing to move leaves no trace in the
        // ledger. The two ends are the reverse of a reservation's.
        expect(await ledgerOf(db, 'release')).toStrictEqual([
          {
            account_id: client.warehouse.id,
            product_id: a!.id,
            from_kind: 'send_list',
            from_id: client.warehouse.id,
            to_kind: 'warehouse',
            to_id: client.warehouse.id,
            pieces: 3,
            reason: 'release',
          },
        ]);
        await expectLedgerExplainsEverything(db);
      });

      test("another warehouse's product is refused, nothing changed", async () => {
        const test = await withProducts(engine);
        const { db, client } = test;
        const other = await secondWarehouse(test);
        // The product is really reserved on the other warehouse's list, so a missing ownership
        // check would have pieces to release, and the last assertion would notice.
        await other.client.register({ [other.productId]: 2 });
        const reply = await client.giveBack(other.productId, 2);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(warehouseTexts.foreignProduct(other.productId)));
        expect(await sendList(db, other.client.warehouse.id)).toStrictEqual({ [other.productId]: 2 });
      });

      test.each([
        { name: 'no product', body: (who: number) => ({ magacin_id: who, proizvodi: {} }) },
        {
          name: 'a product id that is not a number',
          body: (who: number) => ({ magacin_id: who, proizvodi: { abc: 1 } }),
        },
        {
          name: 'a list in place of the object',
          // In JavaScript an array is an object too: the entries of `[7]` are `['0', 7]`, which
          // would read as 7 pieces of product 0. The list therefore has to be recognised and
          // rejected as such.
          body: (who: number, id: number) => ({ magacin_id: who, proizvodi: [id] }),
        },
        { name: 'no proizvodi', body: (who: number) => ({ magacin_id: who }) },
      ])('a malformed body ($name) is a 400, nothing changed', async ({ body }) => {
        const { db, client, products } = await withProducts(engine);
        await client.register({ [products[0]!.id]: 2 });
        // Sent with the raw `post`, since `giveBack` builds the object from a number and a count
        // and cannot produce these shapes.
        const reply = await client.post(GIVE_BACK, body(client.warehouse.id, products[0]!.id));
        expect(reply.statusCode).toBe(400);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [products[0]!.id]: 2 });
      });
    });

    describe('dispatch to a store', () => {
      test("the whole send list goes into the store's stock as one dispatch with the note; the reply says what was sent", async () => {
        const test = await withProducts(engine);
        const { db, client, products, stores } = test;
        const store = stores[0]!;
        // one product the store already holds and one it has never held
        const held = new Set(
          (await db.selectFrom('store_stock').select('product_id').where('store_id', '=', store.id).execute()).map(
            (row) => row.product_id,
          ),
        );
        // Both kinds of product matter because the store's stock row exists for one and has to be
        // created for the other. So a is checked as an increase over `inStore`, while b is
        // expected at exactly 3.
        const a = products.find((row) => held.has(row.id))!;
        const b = products.find((row) => !held.has(row.id))!;
        // The reply, the dispatch lines and the ledger rows are all expected in ascending product
        // id, whichever of the two products that puts first.
        const [first, second] = [a, b].sort((x, y) => x.id - y.id);
        const inStore = await storePieces(db, store.id, a.id);
        await client.register({ [a.id]: 2, [b.id]: 3 });

        const reply = await client.dispatch(String(store.id), '  Hitno, do petka ');
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
        const pieces = (row: { id: number }) => (row.id === a.id ? 2 : 3);
        expect(reply.body).toBe(
          warehouseTexts.dispatched(
            'Prodavnica Centar',
            [first!, second!].map((row) => ({ naziv: row.naziv, pieces: pieces(row) })),
            5,
          ),
        );
        // The text above is built with the app's own function, so a change in its format would
        // pass unnoticed there. This literal pins how a product and its pieces are written.
        expect(reply.body).toContain(`${a.naziv} (2 kom.)`);

        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
        expect(await storePieces(db, store.id, a.id)).toBe(inStore + 2);
        expect(await storePieces(db, store.id, b.id)).toBe(3);
        // The stock fell by 2 when the pre-invoice was registered; the dispatch takes pieces from
        // the send list and must not lower the warehouse count a second time.
        expect(await warehousePieces(db, a.id)).toBe(a.kolicina - 2);
        // The demo comes with dispatches of its own under this note. Leaving them out means that
        // exactly one new dispatch is expected, however many the demo has.
        const dispatches = await db
          .selectFrom('dispatches')
          .selectAll()
          .where('note', '<>', 'Početno stanje')
          .execute();
        // The note is kept as typed, with its outer spaces. `received_at` and `received_by` are
        // null although the store's stock has already risen: the pieces count as the store's from
        // the dispatch on, not from its receipt.
        expect(dispatches).toStrictEqual([
          {
            id: expect.any(Number),
            warehouse_id: client.warehouse.id,
            store_id: store.id,
            account_id: client.warehouse.id,
            note: '  Hitno, do petka ',
            at: expect.any(String),
            received_at: null,
            received_by: null,
          },
        ]);
        const lines = await db
          .selectFrom('dispatch_lines')
          .select(['product_id', 'pieces'])
          .where('dispatch_id', '=', dispatches[0]!.id)
          .orderBy('product_id')
          .execute();
        expect(lines).toStrictEqual([first!, second!].map((row) => ({ product_id: row.id, pieces: pieces(row) })));
        // Keeps the rows that left a send list, so that other ledger rows with the reason
        // 'dispatch' cannot disturb the comparison.
        const dispatched = (await ledgerOf(db, 'dispatch')).filter((row) => row.from_kind === 'send_list');
        expect(dispatched).toStrictEqual(
          [first!, second!].map((row) => ({
            account_id: client.warehouse.id,
            product_id: row.id,
            from_kind: 'send_list',
            from_id: client.warehouse.id,
            to_kind: 'store',
            to_id: store.id,
            pieces: pieces(row),
            reason: 'dispatch',
          })),
        );
        // the store sees the goods in its stock list
        const stock = (await (await clientOf(test, store)).stockList()).json().proizvodi;
        expect(stock).toContainEqual(expect.objectContaining({ proizvod_id: b.id, kolicina: 3 }));
        await expectLedgerExplainsEverything(db);
      });

      test.each([
        {
          name: 'an empty send list',
          register: false,
          // The callbacks choose from ids that exist only while a test runs; the `Stores`
          // interface near the end of the file describes what they are given.
          store: ({ own }: Stores) => String(own),
          status: 409,
          text: warehouseTexts.emptySendList,
        },
        {
          name: "another warehouse's store",
          register: true,
          store: ({ foreign }: Stores) => String(foreign),
          status: 403,
          text: warehouseTexts.foreignStore,
        },
        {
          name: 'a store that does not exist',
          register: true,
          store: () => '999999',
          status: 403,
          text: warehouseTexts.foreignStore,
        },
        // an account id, but a warehouse's, not a store's
        {
          name: 'the warehouse itself',
          register: true,
          store: ({ warehouse }: Stores) => String(warehouse),
          status: 403,
          text: warehouseTexts.foreignStore,
        },
        // the app sends an empty value when the warehouse has no stores, and its fillers before the stores arrive
        { name: 'no store chosen', register: true, store: () => '', status: 400, text: warehouseTexts.noStore },
        {
          name: "the drop-down's filler",
          register: true,
          store: () => 'xxxx',
          status: 400,
          text: warehouseTexts.noStore,
        },
      ])('$name: refused with a text saying why, nothing moved', async ({ register, store, status, text }) => {
        const test = await withProducts(engine);
        const { db, client, products, stores } = test;
        const other = await secondWarehouse(test);
        // The cases about a wrong store put 2 pieces on the list first, so that their refusal
        // cannot be mistaken for the one about an empty list.
        if (register) await client.register({ [products[0]!.id]: 2 });
        const before = await piecesEverywhere(db);
        const reply = await client.dispatch(
          store({ own: stores[0]!.id, foreign: other.storeId, warehouse: client.warehouse.id }),
          'napomena',
        );
        expect(reply.statusCode).toBe(status);
        expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(reply.body).toBe(text);
        expect(await piecesEverywhere(db)).toStrictEqual(before);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual(register ? { [products[0]!.id]: 2 } : {});
        // Looks for a dispatch by the note this request sent. Unchanged totals alone would not
        // reveal a dispatch row written without moving any pieces.
        expect(await db.selectFrom('dispatches').select('id').where('note', '=', 'napomena').execute()).toStrictEqual(
          [],
        );
      });

      test('a body without the note is a 400 with a JSON error', async () => {
        const { client, stores } = await withProducts(engine);
        // `client.dispatch` takes the note as a required argument, so the form is written by hand
        // to leave it out. A missing field is answered with the JSON error envelope, while the
        // refusals in the table above are plain text.
        const reply = await client.post(
          SEND_TO_STORE,
          new URLSearchParams({ radnja_id: String(stores[0]!.id) }).toString(),
          { 'content-type': 'application/x-www-form-urlencoded' },
        );
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(texts.badField('racun_note')));
      });
    });

    describe('access', () => {
      test('a store is refused every send-list path (403)', async () => {
        const test = await withProducts(engine);
        const { db, client, products, stores } = test;
        await client.register({ [products[0]!.id]: 2 });
        const store = await clientOf(test, stores[0]!);
        // The form is complete and names a real product, so the 403 has to come from the account's
        // role and not from the validation of the body.
        const registration = multipart([
          { name: 'proizvod_id[]', value: String(products[1]!.id) },
          { name: 'kolicina[]', value: '1' },
        ]);
        const replies = [
          await store.post(ADD_TO_SEND_LIST, registration.payload, registration.headers),
          await store.post(GIVE_BACK, { proizvodi: { [products[0]!.id]: 2 } }),
          await store.post(
            SEND_TO_STORE,
            new URLSearchParams({ radnja_id: String(stores[0]!.id), racun_note: '' }).toString(),
            { 'content-type': 'application/x-www-form-urlencoded' },
          ),
        ];
        // The expected list is mapped from the replies themselves, which gives one identical 403
        // per path and stays right when a path is added to the array.
        expect(replies.map((reply) => [reply.statusCode, reply.json()])).toStrictEqual(
          replies.map(() => [403, refuse(texts.wrongRole)]),
        );
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [products[0]!.id]: 2 });
      });

      test("a form naming another warehouse is refused (403); each warehouse's send list is its own", async () => {
        const test = await withProducts(engine);
        const { db, client, products, stores } = test;
        const other = await secondWarehouse(test);
        await other.client.register({ [other.productId]: 3 });
        // The token belongs to the first warehouse and the form names the second. The answer is a
        // refusal rather than a registration under either of them; the account decides which list
        // is used.
        const named = await client.registerParts([
          ['proizvod_id[]', String(products[0]!.id)],
          ['kolicina[]', '1'],
          ['magacin_id', String(other.client.warehouse.id)],
        ]);
        expect(named.statusCode).toBe(403);
        await client.register({ [products[0]!.id]: 1 });
        // registering, giving back and dispatching in one warehouse leave the other's send list alone
        await client.register({ [products[1]!.id]: 1 });
        await client.giveBack(products[1]!.id, 1);
        await client.register({ [products[0]!.id]: 2 });
        expect((await client.dispatch(String(stores[0]!.id), '')).statusCode).toBe(200);
        expect(await sendList(db, other.client.warehouse.id)).toStrictEqual({ [other.productId]: 3 });
        expect((await other.client.dispatch(String(other.storeId), '')).statusCode).toBe(200);
        // The helper leaves 4 pieces in the other store and the dispatch brings 3. The line after
        // it checks that the first warehouse's store received none of them.
        expect(await storePieces(db, other.storeId, other.productId)).toBe(4 + 3);
        expect(await storePieces(db, stores[0]!.id, other.productId)).toBe(0);
        await expectLedgerExplainsEverything(db);
      });
    });

    describe('reservations left untouched', () => {
      test('are given back by the next send-list operation once older than the setting, by no account', async () => {
        let now = T0;
        const { db, client, config, products } = await withProducts(engine, 3, { ...SHORT_TTL, clock: () => now });
        // The setting is in seconds and the dates are in milliseconds. With SHORT_TTL this is
        // 7,200,000. The timeline is then: a reserved at 12:00, a and b touched at 13:00, both
        // still alive at 15:00:00 and expired at 15:00:01.
        const ttl = config.reservationTtlSeconds * 1000;
        const [a, b] = products;
        await client.register({ [a!.id]: 2 });
        now = new Date(T0.getTime() + HOUR);
        await client.register({ [a!.id]: 2, [b!.id]: 1 }); // touches a's reservation too
        now = new Date(T0.getTime() + HOUR + ttl);
        // exactly the setting's age is not older than it
        expect((await client.preInvoiceItems({ [a!.id]: 2, [b!.id]: 1 })).json().radnje).toHaveLength(2);
        now = new Date(T0.getTime() + HOUR + ttl + 1000);
        // One second later the same request releases both lines and offers no stores. This also
        // shows that asking for the pre-invoice's items does not renew reservations: if the call
        // at 15:00:00 had touched them, they would still be alive here.
        expect((await client.preInvoiceItems({ [a!.id]: 2, [b!.id]: 1 })).json().radnje).toStrictEqual([]);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina);
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina);
        const releases = await ledgerOf(db, 'release');
        // The account is null because the release was caused by age and not asked for by anyone,
        // even though it ran inside this warehouse's request. That is how the ledger distinguishes
        // an expiry from a product given back by hand.
        expect(releases.map((row) => [row.account_id, row.product_id, row.pieces])).toStrictEqual([
          [null, a!.id, 2],
          [null, b!.id, 1],
        ]);
        await expectLedgerExplainsEverything(db);
      });

      test('a dispatch after the expiry finds the send list empty, and the pieces stay given back', async () => {
        let now = T0;
        const { db, client, config, products, stores } = await withProducts(engine, 3, {
          ...SHORT_TTL,
          clock: () => now,
        });
        await client.register({ [products[0]!.id]: 2 });
        now = new Date(T0.getTime() + config.reservationTtlSeconds * 1000 + 1000);
        // No other request runs between the expiry and this one, so the dispatch itself has to
        // release the old reservations before it reads the list. Without that step it would send
        // pieces whose reservation had lapsed. The release also has to survive the 409, which the
        // stock count below confirms.
        const reply = await client.dispatch(String(stores[0]!.id), '');
        expect([reply.statusCode, reply.body]).toStrictEqual([409, warehouseTexts.emptySendList]);
        expect(await warehousePieces(db, products[0]!.id)).toBe(products[0]!.kolicina);
        await expectLedgerExplainsEverything(db);
      });

      test("the service's own release gives back the expired reservations of every warehouse and only those", async () => {
        let now = T0;
        const test = await withProducts(engine, 3, { ...SHORT_TTL, clock: () => now });
        const { db, client, config, products } = test;
        const other = await secondWarehouse(test);
        await client.register({ [products[0]!.id]: 2 });
        await other.client.register({ [other.productId]: 1 });
        now = new Date(T0.getTime() + HOUR);
        // Touches the first product and adds a second, so this warehouse's two lines both date
        // from 13:00, while the other warehouse's line stays at 12:00.
        await client.register({ [products[0]!.id]: 2, [products[1]!.id]: 1 });
        const ttl = config.reservationTtlSeconds;
        // the first warehouse's reservations were touched an hour later: only the second's expire
        expect(await releaseExpiredReservations(db, new Date(T0.getTime() + ttl * 1000 + 1000), ttl)).toBe(1);
        expect(await sendList(db, other.client.warehouse.id)).toStrictEqual({});
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [products[0]!.id]: 2, [products[1]!.id]: 1 });
        // The function takes the time and the lifetime in seconds as arguments and returns the
        // number of reservations released, not of pieces: at 15:00:01 it is 2 lines, though they
        // hold 2 + 1 = 3 pieces. The first call, at 14:00:01, met lines only a little over an hour
        // old here and left them.
        expect(await releaseExpiredReservations(db, new Date(T0.getTime() + HOUR + ttl * 1000 + 1000), ttl)).toBe(2);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
        // Far past the lifetime but with nothing left on either list, so a repeated run reports 0
        // and writes no further releases.
        expect(await releaseExpiredReservations(db, new Date(T0.getTime() + 10 * ttl * 1000), ttl)).toBe(0);
        expect((await ledgerOf(db, 'release')).every((row) => row.account_id === null)).toBe(true);
        await expectLedgerExplainsEverything(db);
      });
    });

    describe('two editors of one send list: the phone and the overview', () => {
      /** The warehouse's phone session and an overview session of the same account, beside each other. */
      async function twoEditors() {
        const session = await withProducts(engine);
        // A second token for the same account. The two editors therefore differ in the paths they
        // use, not in who they are, and the account id alone cannot tell their lines apart.
        const overviewToken = tokenFor(session, session.client.warehouse.id, 'magacin');
        const overview = {
          read: async () => {
            const reply = await session.app.inject({
              method: 'GET',
              url: '/api/pregled/niske-zalihe',
              headers: { authorization: overviewToken },
            });
            // The type names the fields the tests work with. The lines also carry `naziv` at run
            // time, which a strict comparison further down includes.
            return reply.json<{
              lista_za_slanje: { verzija: number; stavke: { proizvod_id: number; komada: number }[] };
            }>().lista_za_slanje;
          },
          post: (url: string, payload: object) =>
            session.app.inject({ method: 'POST', url, payload, headers: { authorization: overviewToken } }),
          // Sends the version the caller read along with the lines, so the server can tell whether
          // the list has changed since. `Object.entries` turns the ids into strings, hence the
          // conversion back to numbers for the JSON body.
          place: (version: number, items: Record<number, number>) =>
            overview.post('/api/pregled/predracun', {
              verzija: version,
              stavke: Object.entries(items).map(([id, kolicina]) => ({ proizvod_id: Number(id), kolicina })),
            }),
        };
        return { ...session, overview };
      }

      test("the owner's lines stay when the phone registers its own pre-invoice again", async () => {
        const { db, client, products, overview } = await twoEditors();
        const [a, b, c] = products;
        expect((await client.register({ [a!.id]: 2, [c!.id]: 1 })).json().success).toBe(true);
        const read = await overview.read();
        expect(read.stavke.map((line) => line.proizvod_id)).toStrictEqual([a!.id, c!.id]);
        // The overview's pre-invoice names only b, yet a and c stay: it sets the lines it names
        // and leaves the phone's lines alone. A successful write raises the version by one, and
        // the reply returns the new number.
        const placed = await overview.place(read.verzija, { [b!.id]: 3 });
        expect(placed.json()).toMatchObject({ success: true, verzija: read.verzija + 1 });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2, [b!.id]: 3, [c!.id]: 1 });
        // a "Predračun" of the phone that no longer names c gives its c back; the owner's b stays
        expect((await client.register({ [a!.id]: 2 })).json().success).toBe(true);
        // The rule that products not named are given back applies to the phone's own lines. So c
        // is released in full, and b, placed by the overview, keeps its 3 pieces although the
        // phone does not name it.
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2, [b!.id]: 3 });
        expect(await warehousePieces(db, b!.id)).toBe(b!.kolicina - 3);
        expect(await warehousePieces(db, c!.id)).toBe(c!.kolicina);
        await expectLedgerExplainsEverything(db);
      });

      test('a line changed by the other editor since it was read is refused with the list as it is now, then set', async () => {
        const { db, client, products, overview } = await twoEditors();
        const [a, b] = products;
        const read = await overview.read();
        // A list never written to has version 0, and the overview holds on to that number while
        // the phone registers 2 pieces of a.
        expect(read).toStrictEqual({ verzija: 0, stavke: [] });
        expect((await client.register({ [a!.id]: 2 })).json().success).toBe(true);
        // the overview set a against the empty list it read: the phone's 2 pieces are not overwritten unseen
        const stale = await overview.place(read.verzija, { [a!.id]: 3, [b!.id]: 1 });
        // The text is spelled out instead of being taken from `warehouseTexts`, which pins its
        // wording and the way the current list is put into it. The line for b conflicts with
        // nothing but is not written either: the pre-invoice is refused as a whole.
        expect(stale.json()).toMatchObject({
          success: false,
          message:
            'Listu za slanje je u međuvremenu izmenio drugi korisnik, pa ovaj predračun nije upisan. ' +
            `Na listi je sada: ${a!.naziv} 2 kom. Proverite količine i pokušajte ponovo.`,
        });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2 });
        // Reading again supplies the version that lets the same quantities through. Retrying with
        // the old number would still be a write against a list the editor has not seen.
        const again = await overview.read();
        expect(again.stavke).toStrictEqual([{ proizvod_id: a!.id, naziv: a!.naziv, komada: 2 }]);
        expect((await overview.place(again.verzija, { [a!.id]: 3, [b!.id]: 1 })).json().success).toBe(true);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 3, [b!.id]: 1 });

        // the phone, which sends no version, has not seen the owner's 3 pieces of a: refused once, naming the list
        const refused = await client.register({ [a!.id]: 2 });
        expect(refused.json()).toMatchObject({
          success: false,
          message: expect.stringContaining(`Na listi je sada: ${a!.naziv} 3 kom, ${b!.naziv} 1 kom.`),
        });
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 3, [b!.id]: 1 });
        // told, the phone's next "Predračun" sets its own pieces; the owner's b stays
        expect((await client.register({ [a!.id]: 2 })).json().success).toBe(true);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2, [b!.id]: 1 });
        await expectLedgerExplainsEverything(db);
      });

      test("the overview's dispatch of a list changed since it was read sends nothing", async () => {
        const { db, client, products, stores, overview } = await twoEditors();
        const [a, b] = products;
        const read = await overview.read();
        // The version in this reply is the current one, so the overview could dispatch with it
        // directly. The phone's registration on the next line is what makes it out of date.
        const placed = (await overview.place(read.verzija, { [a!.id]: 1 })).json<{ verzija: number }>();
        expect((await client.register({ [b!.id]: 2 })).json().success).toBe(true);
        // A dispatch takes the whole list, so with the old version it would also send the phone's
        // 2 pieces of b, which the overview has not seen. It is refused with 409 and the list
        // stays as it was; after a fresh read the same dispatch succeeds.
        const stale = await overview.post('/api/pregled/otpremi', {
          radnja_id: stores[0]!.id,
          napomena: '',
          verzija: placed.verzija,
        });
        expect(stale.statusCode).toBe(409);
        expect(stale.json().message).toBe(
          'Listu za slanje je u međuvremenu izmenio drugi korisnik, pa ništa nije poslato. ' +
            `Na listi je sada: ${a!.naziv} 1 kom, ${b!.naziv} 2 kom. Proverite listu i pošaljite ponovo.`,
        );
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 1, [b!.id]: 2 });
        const now = await overview.read();
        const sent = await overview.post('/api/pregled/otpremi', {
          radnja_id: stores[0]!.id,
          napomena: '',
          verzija: now.verzija,
        });
        expect(sent.statusCode).toBe(200);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
      });
    });

    describe('races', () => {
      test('ten registrations of the same pre-invoice at once reserve once', async () => {
        const { db, client, products } = await withProducts(engine);
        const [a, b] = products;
        // The requests are started together without waiting for one another. If two of them read
        // the list before either had written, both would reserve and the stock would fall by more
        // than 2 and 1.
        const replies = await Promise.all(
          Array.from({ length: 10 }, () => client.register({ [a!.id]: 2, [b!.id]: 1 })),
        );
        expect(replies.every((reply) => reply.json().success === true)).toBe(true);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({ [a!.id]: 2, [b!.id]: 1 });
        expect(await warehousePieces(db, a!.id)).toBe(a!.kolicina - 2);
        // Two rows for ten requests: one registration moved the pieces, and the other nine found
        // the list already as wanted and still answered with success.
        expect((await ledgerOf(db, 'reservation')).map((row) => row.pieces)).toStrictEqual([2, 1]);
        await expectLedgerExplainsEverything(db);
      });

      test('two dispatches at once move the goods once', async () => {
        const { db, client, products, stores } = await withProducts(engine);
        const [a] = products;
        await client.register({ [a!.id]: 3 });
        const inStores = await Promise.all(stores.map((store) => storePieces(db, store.id, a!.id)));
        // One dispatch to each of the two stores, competing for the same 3 pieces. Which store
        // wins is not fixed, so the status codes are sorted and the stores' gains are added
        // together: one gains 3, the other 0, and the loser finds the list empty and gets 409.
        const replies = await Promise.all(stores.map((store) => client.dispatch(String(store.id), '')));
        expect(replies.map((reply) => reply.statusCode).sort()).toStrictEqual([200, 409]);
        const after = await Promise.all(stores.map((store) => storePieces(db, store.id, a!.id)));
        expect(after[0]! + after[1]! - inStores[0]! - inStores[1]!).toBe(3);
        expect(await db.selectFrom('dispatches').select('id').where('note', '=', '').execute()).toHaveLength(1);
        await expectLedgerExplainsEverything(db);
      });

      test('releases and dispatches of one send list at once move each piece once', async () => {
        const { db, client, products, stores } = await withProducts(engine);
        const [a, b, c] = products;
        await client.register({ [a!.id]: 2, [b!.id]: 3, [c!.id]: 1 });
        // Taken after the registration. That is fine for the totals, because reserved pieces are
        // counted on the send list and the sum is the same before and after reserving.
        const before = await piecesEverywhere(db);
        const store = stores[0]!;
        const inStore = await Promise.all([a!, b!, c!].map((row) => storePieces(db, store.id, row.id)));
        // Releases and dispatches are mixed, with a given back twice and the list dispatched
        // twice. The replies are not checked because they depend on the order in which the
        // requests get through; what must hold in any order is checked below.
        await Promise.all([
          client.giveBack(a!.id, 2),
          client.dispatch(String(store.id), ''),
          client.giveBack(b!.id, 3),
          client.dispatch(String(store.id), ''),
          client.giveBack(a!.id, 2),
          client.giveBack(c!.id, 1),
        ]);
        expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
        for (const [i, row] of [a!, b!, c!].entries()) {
          const reserved = [2, 3, 1][i]!;
          const dispatched = (await storePieces(db, store.id, row.id)) - inStore[i]!;
          // `row.kolicina - reserved` is the stock right after the registration. With 10 pieces at
          // the start and 3 reserved that is 7: a count of 10 now means 3 given back, a count of 7
          // means none.
          const givenBack = (await warehousePieces(db, row.id)) - (row.kolicina - reserved);
          // all of it went to the store or all of it came back
          expect([dispatched, givenBack].sort(), row.naziv).toStrictEqual([0, reserved].sort());
        }
        expect(await piecesEverywhere(db)).toStrictEqual(before);
        await expectLedgerExplainsEverything(db);
      });
    });

    test('every piece is conserved across reservations, releases, dispatches, top-ups and deletions, and the ledger explains each count', async () => {
      let now = T0;
      // The minimum of 4 comes from b, which is never topped up: 2 pieces go out with the first
      // dispatch, 1 is on the list at the second, and 1 more is reserved afterwards.
      const test = await withProducts(engine, 4, { ...SHORT_TTL, clock: () => now });
      const { db, client, config, products, stores } = test;
      const [a, b, c, d] = products;
      const start = await piecesEverywhere(db);

      await client.register({ [a!.id]: 2, [b!.id]: 1, [c!.id]: 3 });
      // The one step that brings in new pieces, 5 of a and 2 of d. It is the reason the final
      // totals are compared with an allowance for these two products.
      await client.topUp({ [a!.id]: 5, [d!.id]: 2 });
      await client.register({ [a!.id]: 4, [c!.id]: 1 });
      await client.giveBack(c!.id, 1);
      await client.register({ [a!.id]: 4, [b!.id]: 2, [d!.id]: 1 });
      await client.dispatch(String(stores[0]!.id), 'prva');
      await client.register({ [b!.id]: 1, [c!.id]: 2, [d!.id]: 1 });
      // Deletes c while 2 of its pieces are on the send list, which tests that a reservation is
      // not lost along with its product. `piecesEverywhere` does not filter out deleted products,
      // so c still has to add up at the end.
      await client.deleteMany([c!.id]);
      await client.dispatch(String(stores[1]!.id), 'druga');
      await client.register({ [b!.id]: 1 });
      // The clock has stood at T0 until now, so nothing expired earlier. This jump ages the last
      // reservation of b, and the request on the next line triggers its release, which leaves the
      // list empty.
      now = new Date(T0.getTime() + config.reservationTtlSeconds * 1000 + 1000);
      await client.preInvoiceItems({ [b!.id]: 1 });

      const end = await piecesEverywhere(db);
      const toppedUp: Record<number, number> = { [a!.id]: 5, [d!.id]: 2 };
      // Walks the products known at the start, so one that vanished from the totals would be read
      // as undefined and fail. For a with 10 pieces at the start the expected total is 10 + 5 =
      // 15, wherever those pieces now are.
      for (const [id, pieces] of start) expect(end.get(id), `product ${id}`).toBe(pieces + (toppedUp[id] ?? 0));
      expect(await sendList(db, client.warehouse.id)).toStrictEqual({});
      await expectLedgerExplainsEverything(db);
    });
  });
}

/**
 * The ids offered to the table of refused dispatches: a store of the warehouse itself, a store of
 * the second warehouse, and the warehouse's own account id.
 */
interface Stores {
  own: number;
  foreign: number;
  warehouse: number;
}

// Runs when both engines are configured; with one there is nothing to compare, and the test is
// skipped rather than failed.
describe.runIf(engines.length === 2)('both engines', () => {
  test('both engines answer a send-list session with the same replies', async () => {
    // Plays one fixed session on a fresh app. The elements of the array are awaited one after
    // another, so the order is part of the script: after b is given back the first dispatch sends
    // a's 2 pieces, and the repeated one meets an empty list. The refusals are included so that
    // error replies are compared too.
    const script = async (e: Engine) => {
      const { client, products, stores } = await withProducts(e, 3, { clock: () => T0 });
      const [a, b] = products;
      const replies = [
        await client.register({ [a!.id]: 2, [b!.id]: '1' }),
        await client.preInvoiceItems({ [a!.id]: 2, [b!.id]: 1 }),
        await client.stores(),
        await client.register({ [a!.id]: 999 }),
        await client.giveBack(b!.id, 1),
        await client.dispatch(String(stores[0]!.id), 'napomena'),
        await client.dispatch(String(stores[0]!.id), 'napomena'),
      ];
      // The bodies are compared as raw text, so ids, key order and wording must agree between the
      // engines. The values of `slika` are replaced by one fixed value first, which leaves them
      // out of the comparison.
      return replies.map((reply) => [reply.statusCode, reply.body.replace(/"slika":"[^"]*"/g, '"slika":""')]);
    };
    expect(await script('postgres')).toStrictEqual(await script('sqlite'));
  });
});
