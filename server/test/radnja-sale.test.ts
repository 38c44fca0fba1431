// The store's sale paths: finding a product by barcode, putting it on the pending sale, selling, returning to the
// warehouse; the business day of the pieces sold, what races do, and that the ledger explains every count.
import { describe, expect, test } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { storeTexts } from '../src/domain/store/operations.js';
import { priceText } from '../src/domain/shared/price.js';
import { refuse } from '../src/http/envelope.js';
import { radnjaSaleTexts } from '../src/routes/store/sale.js';
import { engines } from './harness.js';
import {
  clientOf,
  expectLedgerExplainsCounts,
  heldProducts,
  otherWarehouse,
  storePieces,
  storeSession,
  type StoreClient,
} from './radnja-helpers.js';

/**
 * One fixed instant for the rows these tests write directly. No expectation reads it back; used as
 * `deleted_at`, it marks a product as deleted.
 */
const AT = '2026-03-02T09:00:00.000Z';

/**
 * Ordered by id, so the first element is the earliest sale written. The business-day test compares
 * the whole list of days and depends on that order.
 */
function sales(db: Db, storeId: number) {
  return db.selectFrom('sales').selectAll().where('store_id', '=', storeId).orderBy('id').execute();
}

/**
 * One product can have several lines in a sale, one for each price it was put at, so the price is
 * the second sort key. Without it the order of those lines would be left to the engine.
 */
function saleLines(db: Db, saleId: number) {
  return db
    .selectFrom('sale_lines')
    .select(['product_id', 'pieces', 'unit_price_cents', 'business_day'])
    .where('sale_id', '=', saleId)
    .orderBy('product_id')
    .orderBy('unit_price_cents')
    .execute();
}

/**
 * Reads the moves of every store, not just one. This works because each calling test opens its own
 * session and lets a single store sell or return. The order by id means the expectations also fix
 * the order in which the rows were written.
 */
function ledgerOf(db: Db, reason: 'sale' | 'return') {
  return db
    .selectFrom('stock_ledger')
    .select(['account_id', 'product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces', 'reason'])
    .where('reason', '=', reason)
    .orderBy('id')
    .execute();
}

/**
 * `products.kolicina` is the warehouse's own count, separate from the pieces in `store_stock`, so
 * a return must raise the one as it empties the other. A missing product throws here, whereas
 * `storePieces` answers 0 for a missing row.
 */
async function warehousePieces(db: Db, productId: number): Promise<number> {
  return (await db.selectFrom('products').select('kolicina').where('id', '=', productId).executeTakeFirstOrThrow())
    .kolicina;
}

/** Puts the product on the pending sale through the scan chain: find by barcode, then put the record found. */
async function scan(client: StoreClient, barcode: string) {
  // The reply of the find is not checked, so callers pass the barcode of a product their store
  // holds. What comes back is the reply of the put, including a refusal for lack of stock.
  const found = await client.find(barcode);
  return client.put(found.json().product);
}

// The whole suite repeats for each configured engine, and each test opens a session of its own, so
// counts and ids never carry over from one test to the next.
for (const engine of engines) {
  describe(engine, () => {
    describe('find by barcode', () => {
      test("the store's stock record of the product", async () => {
        const { db, client } = await storeSession(engine);
        const [product] = await heldProducts(db, client.store.id);
        const reply = await client.find(product!.barcode);
        expect(reply.statusCode).toBe(200);
        // Strict equality also rejects extra fields in the record. `kolicina` must be the pieces
        // in this store, not the warehouse's count, and the price comes as text made from cents.
        // The picture name differs per seeding, so only its type is checked.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          product: {
            proizvod_id: product!.id,
            naziv: product!.naziv,
            kategorija: product!.kategorija,
            barcode: product!.barcode,
            slika: expect.any(String),
            cena_kom: priceText(product!.price_cents),
            kolicina: product!.pieces,
          },
        });
      });

      test.each([
        { name: 'an unknown barcode', barcode: () => '8600009999990' },
        {
          name: 'a product of the warehouse that the store never held',
          // The barcodes are functions because the rows they come from exist only once the session
          // is seeded inside the test.
          barcode: ({ foreign }: { foreign: string }) => foreign,
        },
        {
          name: "a barcode of another warehouse's product",
          barcode: ({ otherBarcode }: { otherBarcode: string }) => otherBarcode,
        },
        // only an exact match counts
        { name: 'a part of a barcode', barcode: ({ own }: { own: string }) => own.slice(0, 12) },
      ])('$name is not found', async ({ barcode }) => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const held = await heldProducts(db, client.store.id);
        // A product with pieces in the second demo store but none in the first. Both stores share
        // a warehouse, so the barcode is a real one there and the refusal has to come from the
        // asking store's own stock.
        const foreign = (await heldProducts(db, stores[1]!.id)).find((row) => !held.some((own) => own.id === row.id))!;
        const otherBarcode = '2000000000008';
        // The barcode must exist and be in stock somewhere, or this case would merely repeat the
        // unknown one. `otherWarehouse` gives it 4 pieces in a store of its own.
        await otherWarehouse(test, { naziv: 'Tuđi proizvod', kategorija: 'Tuđe', barcode: otherBarcode });
        const reply = await client.find(barcode({ foreign: foreign.barcode, otherBarcode, own: held[0]!.barcode }));
        // A refusal is an ordinary 200 reply; the failure shows in the body alone. The other
        // refusals in these tests follow the same rule.
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(radnjaSaleTexts.productNotFound));
      });

      test("another warehouse's product with the same barcode is never the answer", async () => {
        const test = await storeSession(engine);
        const { db, client } = test;
        const [own] = await heldProducts(db, client.store.id);
        // The twin shares name, category and barcode, and its own store holds pieces of it. Both
        // lookups therefore have two candidates in the database, and the asking account alone
        // decides which one is right.
        const other = await otherWarehouse(test, { ...own!, barcode: own!.barcode });
        expect((await client.find(own!.barcode)).json().product.proizvod_id).toBe(own!.id);
        expect((await other.client.find(own!.barcode)).json().product.proizvod_id).toBe(other.productId);
      });

      test('a deleted product that the store still holds is found before a live one with its barcode', async () => {
        const { db, client } = await storeSession(engine);
        const [own] = await heldProducts(db, client.store.id);
        // Only the product row is marked; its `store_stock` row stays with its pieces, which is
        // how a store comes to hold a deleted product.
        await db.updateTable('products').set({ deleted_at: AT }).where('id', '=', own!.id).execute();
        // The id is dropped so that the database assigns a new one, and `pieces` because it
        // belongs to `store_stock`. Name, category, barcode and price carry over to the live twin.
        const { id: _id, pieces: _pieces, price_cents, ...fields } = own!;
        const { id: live } = await db
          .insertInto('products')
          .values({
            ...fields,
            warehouse_id: client.store.warehouseId,
            naziv_fold: 'x',
            kategorija_fold: 'x',
            kolicina: 5,
            min_br: 0,
            price_cents,
            slika: '',
            deleted_at: null,
            created_at: AT,
            updated_at: AT,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        // So far the live product has 5 pieces in the warehouse and no stock row in this store, so
        // held stock outweighs being live.
        expect((await client.find(own!.barcode)).json().product.proizvod_id).toBe(own!.id);
        // once the store holds the live one too and the deleted one is sold out, the live one is found
        await db
          .insertInto('store_stock')
          .values({ store_id: client.store.id, product_id: live, pieces: 2, created_at: AT, updated_at: AT })
          .execute();
        // The row is set to 0 rather than removed, as it would be after selling out. These direct
        // writes leave no ledger rows, so this test cannot end with `expectLedgerExplainsCounts`.
        await db
          .updateTable('store_stock')
          .set({ pieces: 0 })
          .where('store_id', '=', client.store.id)
          .where('product_id', '=', own!.id)
          .execute();
        expect((await client.find(own!.barcode)).json().product.proizvod_id).toBe(live);
      });
    });

    describe('put on the pending sale', () => {
      test('the found record is put back whole; only its product id counts, the price is the current one', async () => {
        const { db, client } = await storeSession(engine);
        const [product] = await heldProducts(db, client.store.id);
        const record = (await client.find(product!.barcode)).json().product;
        // Every field that could mislead the server is falsified: a price of 0.01, a quantity of
        // 999 and a foreign `id`. A count of 1 shows that the quantity was ignored, and the stored
        // row below shows the same for the price and the id.
        const reply = await client.put({ ...record, cena_kom: '0.01', kolicina: 999, id: 1 });
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, broj: 1 });
        const items = await db
          .selectFrom('pending_sale_items')
          .selectAll()
          .where('store_id', '=', client.store.id)
          .execute();
        expect(items).toEqual([
          expect.objectContaining({ product_id: product!.id, unit_price_cents: product!.price_cents }),
        ]);
      });

      test('refused once the pending pieces would exceed the stock', async () => {
        const { db, client } = await storeSession(engine);
        const [product] = await heldProducts(db, client.store.id);
        // Each scan adds one piece, so the count runs up to the stock exactly. With 3 pieces the
        // replies say 1, 2 and 3, and the fourth scan is the one refused.
        for (let n = 1; n <= product!.pieces; n++)
          expect((await scan(client, product!.barcode)).json()).toMatchObject({ success: true, broj: n });
        const over = await scan(client, product!.barcode);
        expect(over.statusCode).toBe(200);
        // Both numbers in the message equal the stock, because the refusal comes at the moment
        // when every piece is already pending.
        expect(over.json()).toStrictEqual(
          refuse(storeTexts.notEnough(product!.naziv, product!.pieces, product!.pieces)),
        );
        // The refused put must leave no item behind, otherwise the count would read one more than
        // the stock.
        expect((await client.count()).json().broj).toBe(product!.pieces);
      });

      test("a product that is not the store's is refused", async () => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const held = await heldProducts(db, client.store.id);
        const foreign = (await heldProducts(db, stores[1]!.id)).find((row) => !held.some((own) => own.id === row.id))!;
        const other = await otherWarehouse(test, { naziv: 'Tuđi', kategorija: 'Tuđe', barcode: '2000000000008' });
        // One id is of the same warehouse and sent as a number, the other of another warehouse and
        // sent as text. Both get the same message, so the reply does not reveal which of the two
        // it was.
        for (const id of [foreign.id, String(other.productId)]) {
          expect((await client.put({ proizvod_id: id })).json()).toStrictEqual(refuse(storeTexts.notInStore));
        }
        expect((await client.count()).json().broj).toBe(0);
      });
    });

    describe('sell', () => {
      test('every pending item is sold once: one sale with a line per product and price, stock down, the pending sale empty', async () => {
        const { db, client, config } = await storeSession(engine);
        const [a, b] = await heldProducts(db, client.store.id);
        await client.addToScanned({ [a!.id]: 2, [b!.id]: 1 });
        // A pending item keeps the price it was put at. The change has to fall between the two
        // puts: at 500 cents, two pieces stay at 500 and the one scanned afterwards costs 600, so
        // this product adds 1600 to the total and gets two lines.
        await db
          .updateTable('products')
          .set({ price_cents: a!.price_cents + 100 })
          .where('id', '=', a!.id)
          .execute();
        await scan(client, a!.barcode);
        const total = 2 * a!.price_cents + (a!.price_cents + 100) + b!.price_cents;

        const reply = await client.sell();
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, message: storeTexts.sold(4, total) });

        const [sale] = await sales(db, client.store.id);
        expect(sale).toMatchObject({
          account_id: client.store.id,
          total_cents: total,
          business_day: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/),
        });
        // No clock is passed to this session, so the day cannot be written out as a constant.
        // Taking it from the sale still checks that its lines carry the same day.
        const day = sale!.business_day;
        expect(await saleLines(db, sale!.id)).toEqual(
          [
            { product_id: a!.id, pieces: 2, unit_price_cents: a!.price_cents, business_day: day },
            { product_id: a!.id, pieces: 1, unit_price_cents: a!.price_cents + 100, business_day: day },
            { product_id: b!.id, pieces: 1, unit_price_cents: b!.price_cents, business_day: day },
          ].sort((x, y) => x.product_id - y.product_id),
        );
        expect(await storePieces(db, client.store.id, a!.id)).toBe(a!.pieces - 3);
        expect(await storePieces(db, client.store.id, b!.id)).toBe(b!.pieces - 1);
        // The ledger has one move per product, not per price: the 2 and 1 pieces sold at different
        // prices appear as a single move of 3.
        expect(await ledgerOf(db, 'sale')).toEqual(
          [
            { product_id: a!.id, pieces: 3 },
            { product_id: b!.id, pieces: 1 },
          ]
            .sort((x, y) => x.product_id - y.product_id)
            .map((row) => ({
              ...row,
              account_id: client.store.id,
              from_kind: 'store',
              from_id: client.store.id,
              to_kind: 'sale',
              to_id: sale!.id,
              reason: 'sale',
            })),
        );
        expect((await client.count()).json().broj).toBe(0);
        const soldA = (await client.salesList()).json().proizvodi.find((record: { id: number }) => record.id === a!.id);
        expect(soldA).toMatchObject({ ukupno_prodato: 3, stanje_proizvoda: a!.pieces - 3 });
        // The business-day test further down passes only a clock and works out its instants for
        // Belgrade, so it rests on this setting.
        expect(config.timeZone).toBe('Europe/Belgrade');
        await expectLedgerExplainsCounts(db);
      });

      test('a sale past 2^31 cents (three pieces at the highest price) is sold and read back whole', async () => {
        const { db, client } = await storeSession(engine);
        // Three pieces must be in stock or the put would be refused. Two would not do: 2 ×
        // 999,999,999 is 1,999,999,998, still below the 32-bit limit of 2,147,483,647, while three
        // pass it.
        const product = (await heldProducts(db, client.store.id)).find((row) => row.pieces >= 3)!;
        const highest = 999_999_999;
        // The price has to be raised before the product is put on the pending sale, since the
        // items take the price current at that moment.
        await db.updateTable('products').set({ price_cents: highest }).where('id', '=', product.id).execute();
        await client.addToScanned({ [product.id]: 3 });
        expect((await client.scanned()).json()).toMatchObject({ status: 'success', ukupno: priceText(3 * highest) });
        const reply = await client.sell();
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          message: storeTexts.sold(3, 3 * highest),
        });
        const [sale] = await sales(db, client.store.id);
        // `toBe` demands a number, so a total that the database driver handed back as text, as can
        // happen with 64-bit columns, would fail here.
        expect(sale!.total_cents).toBe(2_999_999_997);
        await expectLedgerExplainsCounts(db);
      });

      test('an empty pending sale is refused with a message and nothing is written', async () => {
        const { db, client } = await storeSession(engine);
        const reply = await client.sell();
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(storeTexts.emptyPendingSale));
        expect(await sales(db, client.store.id)).toEqual([]);
      });

      test("one store's sale leaves another store's pending sale alone", async () => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const other = await clientOf(test, stores[1]!);
        const [theirs] = await heldProducts(db, other.store.id);
        // The other store's pending item is there before this store sells, so a sale that did not
        // filter by store would take it along.
        await other.addToScanned({ [theirs!.id]: 1 });
        const [mine] = await heldProducts(db, client.store.id);
        await client.addToScanned({ [mine!.id]: 1 });
        await client.sell();
        expect((await other.count()).json().broj).toBe(1);
        expect(await storePieces(db, other.store.id, theirs!.id)).toBe(theirs!.pieces);
      });

      test('20 sells of one pending sale at once sell it once', async () => {
        const { db, client } = await storeSession(engine);
        const [a, b] = await heldProducts(db, client.store.id);
        await client.addToScanned({ [a!.id]: 2, [b!.id]: 1 });
        const replies = await Promise.all(Array.from({ length: 20 }, () => client.sell()));
        const bodies = replies.map((reply) => reply.json());
        expect(bodies.filter((body) => body.success === true)).toHaveLength(1);
        // Which of the 20 wins is left open. The 19 losers must all get the same refusal as for a
        // sale with nothing pending, not an error from colliding transactions.
        expect(bodies.filter((body) => body.success !== true)).toEqual(
          Array.from({ length: 19 }, () => refuse(storeTexts.emptyPendingSale)),
        );
        const [sale, ...more] = await sales(db, client.store.id);
        expect(more).toEqual([]);
        expect((await saleLines(db, sale!.id)).reduce((sum, line) => sum + line.pieces, 0)).toBe(3);
        expect(await storePieces(db, client.store.id, a!.id)).toBe(a!.pieces - 2);
        expect(await storePieces(db, client.store.id, b!.id)).toBe(b!.pieces - 1);
        await expectLedgerExplainsCounts(db);
      });
    });

    describe('return to the warehouse', () => {
      test("the store's whole stock of each named product goes back, and its pending items are dropped", async () => {
        const { db, client } = await storeSession(engine);
        // `a` is pending and returned, `b` is returned without being pending, and `c` is pending
        // but not named, which shows that the return touches named products only.
        const [a, b, c] = await heldProducts(db, client.store.id);
        await client.addToScanned({ [a!.id]: 1, [c!.id]: 1 });
        const before = { a: await warehousePieces(db, a!.id), b: await warehousePieces(db, b!.id) };

        // ids as the app holds them: numbers, or texts; a repeated id counts once
        const reply = await client.returnProducts([a!.id, String(b!.id), a!.id]);
        expect(reply.statusCode).toBe(200);
        // `a` was named twice, yet its pieces enter the sum once. Its pending piece is not
        // deducted either: pending items still belong to the store's stock.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          message: storeTexts.returned(a!.pieces + b!.pieces),
        });

        expect(await storePieces(db, client.store.id, a!.id)).toBe(0);
        expect(await storePieces(db, client.store.id, b!.id)).toBe(0);
        expect(await warehousePieces(db, a!.id)).toBe(before.a + a!.pieces);
        expect(await warehousePieces(db, b!.id)).toBe(before.b + b!.pieces);
        // c's pending item stays, a's is gone
        const pending = (await client.scanned()).json().proizvodi;
        expect(pending.map((item: { proizvod_id: number }) => item.proizvod_id)).toEqual([c!.id]);
        const move = {
          account_id: client.store.id,
          from_kind: 'store',
          from_id: client.store.id,
          to_kind: 'warehouse',
          to_id: client.store.warehouseId,
          reason: 'return',
        };
        expect(await ledgerOf(db, 'return')).toEqual([
          { ...move, product_id: a!.id, pieces: a!.pieces },
          { ...move, product_id: b!.id, pieces: b!.pieces },
        ]);
        // the products stay on the store's lists with nothing in stock
        expect((await client.salesList()).json().proizvodi).toContainEqual(
          expect.objectContaining({ id: a!.id, stanje_proizvoda: 0 }),
        );
        await expectLedgerExplainsCounts(db);
      });

      test("a product that is not the store's refuses the whole return", async () => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const held = await heldProducts(db, client.store.id);
        const foreign = (await heldProducts(db, stores[1]!.id)).find((row) => !held.some((own) => own.id === row.id))!;
        await client.addToScanned({ [held[0]!.id]: 1 });
        // The valid product comes first, so a return that moved products one by one without
        // undoing them would already have emptied it. Its stock and its pending item must both
        // survive.
        const reply = await client.returnProducts([held[0]!.id, foreign.id]);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(storeTexts.notInStore));
        expect(await storePieces(db, client.store.id, held[0]!.id)).toBe(held[0]!.pieces);
        expect(await storePieces(db, stores[1]!.id, foreign.id)).toBe(foreign.pieces);
        expect((await client.count()).json().broj).toBe(1);
      });
    });

    test('stock is conserved through put, removal, sale and return, and the ledger explains every change', async () => {
      const test = await storeSession(engine);
      const { db, client, stores } = test;
      const other = await clientOf(test, stores[1]!);
      // Starting pieces by store and product, taken before any move. The products not touched
      // below stay in the map and must end with the count they began with.
      const start = new Map<string, number>();
      for (const c of [client, other])
        for (const row of await heldProducts(db, c.store.id)) start.set(`${c.store.id}:${row.id}`, row.pieces);

      // Each store puts 2 + 1 + 1 pieces, removes one item and sells the remaining 3. Then `b` is
      // made pending again and returned, which drops that item, and a last scan leaves one piece
      // pending at the end.
      for (const c of [client, other]) {
        const [a, b, d] = await heldProducts(db, c.store.id);
        await c.addToScanned({ [a!.id]: 2, [b!.id]: 1 });
        await scan(c, d!.barcode);
        const first = (await c.scanned()).json().proizvodi[0];
        await c.remove(first.id);
        await c.sell();
        await c.addToScanned({ [b!.id]: 1 });
        await c.returnProducts([b!.id]);
        await scan(c, a!.barcode);
      }

      const sold = await db
        .selectFrom('sale_lines')
        .select(['store_id', 'product_id', (eb) => eb.fn.sum<number>('pieces').as('pieces')])
        .groupBy(['store_id', 'product_id'])
        .execute();
      const returned = await db
        .selectFrom('stock_ledger')
        .select(['from_id', 'product_id', 'pieces'])
        .where('reason', '=', 'return')
        .execute();
      for (const [key, pieces] of start) {
        const [storeId, productId] = key.split(':').map(Number) as [number, number];
        const soldPieces = sold.find((row) => row.store_id === storeId && row.product_id === productId)?.pieces ?? 0;
        const returnedPieces = returned
          .filter((row) => row.from_id === storeId && row.product_id === productId)
          .reduce((sum, row) => sum + row.pieces, 0);
        // What is left, what was sold and what went back must add up to the start. The piece still
        // pending needs no term of its own, because it has not left the stock.
        expect((await storePieces(db, storeId, productId)) + soldPieces + returnedPieces, key).toBe(pieces);
      }
      // Three pieces sold in each of the two stores. It does not matter which item was removed,
      // since every item is one piece.
      expect(sold.reduce((sum, row) => sum + row.pieces, 0)).toBe(6);
      await expectLedgerExplainsCounts(db);
    });

    test('the pieces sold count the current business day of the time-zone setting', async () => {
      // The clock function reads this variable at each call, so assigning it moves the app's time
      // within the same session.
      let now = new Date('2026-03-02T22:30:00Z'); // 23:30 in Belgrade
      const { db, client } = await storeSession(engine, { clock: () => now });
      const [product] = await heldProducts(db, client.store.id);
      const soldToday = async () =>
        (await client.salesList()).json().proizvodi.find((record: { id: number }) => record.id === product!.id)
          .ukupno_prodato;

      await client.addToScanned({ [product!.id]: 2 });
      await client.sell();
      expect(await soldToday()).toBe(2);

      now = new Date('2026-03-02T23:30:00Z'); // still 2 March in UTC, but 00:30 on 3 March in Belgrade
      expect(await soldToday()).toBe(0);
      await client.addToScanned({ [product!.id]: 1 });
      await client.sell();
      expect(await soldToday()).toBe(1);
      expect((await client.search('nazivInit', product!.naziv)).json().proizvodi[0]).toMatchObject({
        id: product!.id,
        ukupno_prodato: 1,
      });

      // Going back shows that the count takes exactly the current day: it is 2 again, without the
      // piece sold on 3 March. A count of everything since the start of the day would give 3.
      now = new Date('2026-03-02T22:59:59Z'); // a second before midnight in Belgrade
      expect(await soldToday()).toBe(2);
      expect((await sales(db, client.store.id)).map((sale) => sale.business_day)).toEqual(['2026-03-02', '2026-03-03']);
    });

    describe('races', () => {
      test('20 puts of one product at once: exactly as many as its stock succeed', async () => {
        const { db, client } = await storeSession(engine);
        // Stock below 20 guarantees that some puts must fail. With 7 pieces, 7 succeed, 13 are
        // refused and the count ends at 7.
        const product = (await heldProducts(db, client.store.id)).find((row) => row.pieces < 20)!;
        const record = (await client.find(product.barcode)).json().product;
        const replies = await Promise.all(Array.from({ length: 20 }, () => client.put(record)));
        const succeeded = replies.filter((reply) => reply.json().success === true);
        expect(succeeded).toHaveLength(product.pieces);
        expect(replies.filter((reply) => reply.json().success !== true).map((reply) => reply.json().message)).toEqual(
          Array.from({ length: 20 - product.pieces }, () =>
            storeTexts.notEnough(product.naziv, product.pieces, product.pieces),
          ),
        );
        expect((await client.count()).json().broj).toBe(product.pieces);
      });

      test('both stores scanning and selling at once lose and duplicate nothing', async () => {
        const test = await storeSession(engine);
        const { db, client, stores } = test;
        const clients = [client, await clientOf(test, stores[1]!)];
        const plans = await Promise.all(
          clients.map(async (c) => ({ c, products: (await heldProducts(db, c.store.id)).slice(0, 5) })),
        );
        // per store: one put of each of five products, twice over, with a sale in the middle of them
        const requests = plans.flatMap(({ c, products }) => [
          ...products.flatMap((p) => [c.put({ proizvod_id: p.id }), c.put({ proizvod_id: String(p.id) })]),
          c.sell(),
        ]);
        const replies = await Promise.all(requests);
        // the sales may have found their pending sale empty; every put succeeded
        expect(replies.filter((reply) => reply.json().success !== true).map((reply) => reply.json().message)).toEqual(
          replies.filter((reply) => reply.json().success !== true).map(() => storeTexts.emptyPendingSale),
        );

        for (const { c, products } of plans) {
          // When each sale ran among the puts is unknown, so the check cannot name a split between
          // pending and sold, only their sum. One row here is one piece.
          const pending = await db
            .selectFrom('pending_sale_items')
            .select('product_id')
            .where('store_id', '=', c.store.id)
            .execute();
          const lines = await db
            .selectFrom('sale_lines')
            .select(['product_id', 'pieces'])
            .where('store_id', '=', c.store.id)
            .execute();
          for (const p of products) {
            const pendingPieces = pending.filter((row) => row.product_id === p.id).length;
            const soldPieces = lines.filter((row) => row.product_id === p.id).reduce((sum, row) => sum + row.pieces, 0);
            // both puts went through (every demo product holds 2 or more) and each piece is either pending or sold
            expect(pendingPieces + soldPieces, `store ${c.store.id}, product ${p.id}`).toBe(2);
            // Stock falls by the sold pieces alone; a put reserves a piece without taking it out
            // of the store.
            expect(await storePieces(db, c.store.id, p.id)).toBe(p.pieces - soldPieces);
          }
        }
        await expectLedgerExplainsCounts(db);
      });
    });
  });
}

// The comparison needs both engines, so it is skipped when the run is configured for one.
describe.runIf(engines.length === 2)('both engines', () => {
  test('both engines answer a session with the same replies', async () => {
    // The steps are awaited one after another and the clock stands still, so neither timing nor
    // the date can make the engines differ. Picture names are blanked in the raw body, which
    // reaches them at any depth.
    const script = async (e: (typeof engines)[number]) => {
      const { db, client } = await storeSession(e, { clock: () => new Date('2026-03-02T12:00:00Z') });
      const [a, b] = await heldProducts(db, client.store.id);
      const replies = [
        await client.find(a!.barcode),
        await scan(client, a!.barcode),
        await client.addToScanned({ [a!.id]: 1, [b!.id]: 2 }),
        await client.count(),
        await client.scanned(),
        await client.sell(),
        await client.salesList(),
        await client.stockList(),
        await client.search('nazivInit', 'čok'),
        await client.search('kategorija', 'MLEC'),
        await client.returnProducts([b!.id]),
        await client.scanned(),
      ];
      // picture names are random per seeding
      return replies.map((reply) => JSON.parse(reply.body.replace(/"slika":"[^"]*"/g, '"slika":""')));
    };
    // The replies are compared with each other, not with expected values: ids, order of rows and
    // search matches must agree, but a change that affects both engines alike passes here.
    expect(await script('postgres')).toStrictEqual(await script('sqlite'));
  });
});
