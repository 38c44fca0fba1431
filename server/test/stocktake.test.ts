// Stocktake: a place counts its products in zones, reviews and posts once; each difference goes to the stock and the
// ledger against the stock when its line was counted, so that sales, receipts, dispatches and edits made during the
// count are neither lost nor counted twice. Also blind counting, zones, lines not counted, cancel, access and bounds.
import { describe, expect, test } from 'vitest';
import { requests } from '@kavrin/contract';
import { snapshot } from './attack-helpers.js';
import { engines, sendRequest } from './harness.js';
import { expectLedgerExplainsCounts, heldProducts, storePieces } from './radnja-helpers.js';
import { dispatchTo, expectLedgerExplainsReceipts, receiptClient } from './receipt-helpers.js';
import { expectLedgerExplainsSendLists, warehousePieces } from './send-list-helpers.js';
import { expectLedgerExplainsStocktakes, started, stocktakeSession } from './stocktake-helpers.js';

/**
 * Ties the helpers below to whatever `stocktakeSession` resolves to, so a change in what it
 * returns shows up here as a type error. Each test opens its own session for its engine and passes
 * it to these helpers.
 */
type Session = Awaited<ReturnType<typeof stocktakeSession>>;

/** The first store, and three products it holds with at least 3 pieces each. */
async function storeCase(s: Session) {
  const store = s.storesOf[0]!;
  // The filter runs before the slice, so the three are the first that qualify. The floor of 3
  // leaves room to sell 2 pieces of one product after its count and still have stock left.
  const held = (await heldProducts(s.db, store.account.id)).filter((p) => p.pieces >= 3).slice(0, 3);
  // Callers rely on this length: they read `held[0]!` or cast the array to three entries without
  // checking again.
  expect(held).toHaveLength(3);
  return { store, held };
}

/** Sells `pieces` of the product at the store. */
async function sell(s: Session, storeIndex: number, productId: number, pieces: number) {
  const client = s.storesOf[storeIndex]!.client;
  // Scanning comes first because `sell` takes no arguments and sells what was scanned. Both steps
  // are checked, so a refused sale fails here and not later as a wrong stock number.
  expect((await client.addToScanned({ [productId]: pieces })).json().status).toBe('success');
  expect((await client.sell()).json().status).toBe('success');
}

/**
 * Runs after posting, when stock, send lists, receipts and stocktakes must all agree with the same
 * ledger. A correction that fixes the stock but is booked wrongly passes the piece checks and
 * fails here.
 */
async function expectLedgerExplainsAll(s: Session) {
  await expectLedgerExplainsCounts(s.db);
  await expectLedgerExplainsSendLists(s.db);
  await expectLedgerExplainsReceipts(s.db);
  await expectLedgerExplainsStocktakes(s.db);
}

for (const engine of engines) {
  describe(engine, () => {
    test('a store counts in two zones, sells during the count, reviews and posts once', async () => {
      const s = await stocktakeSession(engine);
      const { store, held } = await storeCase(s);
      const [a, b, c] = held as [(typeof held)[number], (typeof held)[number], (typeof held)[number]];
      const id = await started(store.popis, {
        napomena: 'Polica 3',
        slepi: false,
        obim: { proizvodi: [a.id, b.id, c.id] },
      });

      // a: 2 scanned at the front, 1 at the back (a + 1 in all: one more than the books say); b: typed as it is
      const front = await store.popis.count(id, 'Polica 1', [
        { barcode: a.barcode, dodaj: 1 },
        { barcode: a.barcode, dodaj: 1 },
        { proizvod_id: b.id, komada: b.pieces },
      ]);
      // Answers come in the order the entries were sent. Both entries for a report 2, not 1 and
      // then 2, so each shows the total after the whole request.
      expect(front.json().stavke).toEqual([
        expect.objectContaining({
          ishod: 'izbrojano',
          proizvod_id: a.id,
          zona_komada: 2,
          izbrojano: 2,
          ocekivano: a.pieces,
        }),
        expect.objectContaining({ ishod: 'izbrojano', proizvod_id: a.id, zona_komada: 2, izbrojano: 2 }),
        expect.objectContaining({ ishod: 'izbrojano', proizvod_id: b.id, zona_komada: b.pieces, izbrojano: b.pieces }),
      ]);
      // `dodaj` adds within its own zone, while `izbrojano` sums the zones. With 12 pieces on the
      // books, 11 here and 2 at the front give 13 counted against 12 expected.
      const back = (await store.popis.count(id, 'Magacin pozadi', [{ proizvod_id: a.id, dodaj: a.pieces - 1 }])).json();
      expect(back.stavke[0]).toMatchObject({ zona_komada: a.pieces - 1, izbrojano: a.pieces + 1, ocekivano: a.pieces });
      // The array comparison fixes the order too: this zone comes first although it was counted
      // second. `stavki` counts products, not entries, so the three entries sent for the front
      // make 2.
      expect((await store.popis.zones(id)).json().zone).toEqual([
        expect.objectContaining({ zona: 'Magacin pozadi', stavki: 1, komada: a.pieces - 1 }),
        expect.objectContaining({ zona: 'Polica 1', stavki: 2, komada: 2 + b.pieces }),
      ]);

      // sold after their lines were counted: the expected and the counted numbers go down alike
      await sell(s, 0, a.id, 2);
      await sell(s, 0, b.id, 1);

      const review = (await store.popis.review(id)).json();
      expect(review.popis).toMatchObject({ stanje: 'u_pregledu', zbir: { stavki: 3, brojano: 2, nebrojano: 1 } });
      const lines = (await store.popis.lines(id)).json().stavke;
      const line = (pid: number) => lines.find((one: { proizvod_id: number }) => one.proizvod_id === pid);
      // Both numbers stay as they were when the line was counted, although 2 pieces have been sold
      // since. Comparing 13 counted with the present 10 would show a false surplus of 3.
      expect(line(a.id)).toMatchObject({ izbrojano: a.pieces + 1, ocekivano: a.pieces, razlika: 1 });
      expect(line(b.id)).toMatchObject({ izbrojano: b.pieces, ocekivano: b.pieces, razlika: 0 });
      // Null keeps a product nobody counted apart from one counted as 0; it has no difference
      // until posting decides what to do with it.
      expect(line(c.id)).toMatchObject({ izbrojano: null, ocekivano: c.pieces, razlika: null });

      const posted = await store.popis.post(id, 'izostavi');
      expect(posted.statusCode, posted.body).toBe(200);
      expect(posted.json().message).toBe(`Popis br. ${id} je proknjižen. Višak: 1 kom., manjak: 0 kom.`);
      expect(posted.json().popis).toMatchObject({ stanje: 'proknjizen', nebrojano: 'izostavi' });
      // The difference is added to the present stock: 12 less 2 sold plus 1 found is 11. Writing
      // the counted 13 into the stock would bring the sold pieces back.
      expect(await storePieces(s.db, store.account.id, a.id)).toBe(a.pieces - 2 + 1);
      expect(await storePieces(s.db, store.account.id, b.id)).toBe(b.pieces - 1);
      expect(await storePieces(s.db, store.account.id, c.id)).toBe(c.pieces);
      await expectLedgerExplainsAll(s);

      // a second post, with the other choice too: nothing changes, and it says so
      const before = await snapshot(s.db);
      for (const nebrojano of ['izostavi', 'nula'] as const) {
        const again = await store.popis.post(id, nebrojano);
        expect(again.statusCode).toBe(409);
        expect(again.json().message).toBe(`Popis br. ${id} je već proknjižen.`);
      }
      expect((await store.popis.count(id, 'Polica 1', [{ proizvod_id: a.id, dodaj: 1 }])).statusCode).toBe(409);
      // Compared after all three refused requests, so neither the repeated posts nor the late
      // count may leave a trace in the database.
      expect(await snapshot(s.db)).toEqual(before);
    });

    // `after` runs between the count and the post. `counted` and `expected` both start from the
    // pieces held before the count.
    test.each([
      {
        what: 'all pieces sold after the count: the stock stays 0',
        after: async (s: Session, productId: number, pieces: number) => sell(s, 0, productId, pieces),
        counted: (pieces: number) => pieces,
        expected: () => 0,
      },
      {
        what: 'a receipt into the store after the count, one piece missing at the count',
        // With 12 pieces, 11 are counted, a difference of -1; the 4 received later make 16 and
        // posting leaves 15. All 4 are confirmed undamaged, so the whole dispatch reaches the
        // store's stock.
        after: async (s: Session, productId: number) => {
          const store = s.storesOf[0]!;
          expect((await s.client.topUp({ [productId]: 4 })).json().success).toBe(true);
          const dispatchId = await dispatchTo(s, s.client, store.account, { [productId]: 4 });
          const confirm = await receiptClient(s.app, store.client.token).confirm(dispatchId, [
            { proizvod_id: productId, primljeno: 4, osteceno: 0 },
          ]);
          expect(confirm.statusCode, confirm.body).toBe(200);
        },
        counted: (pieces: number) => pieces - 1,
        expected: (pieces: number) => pieces + 4 - 1,
      },
    ])('store: $what', async ({ after, counted, expected }) => {
      const s = await stocktakeSession(engine);
      const { store, held } = await storeCase(s);
      const a = held[0]!;
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a.id] } });
      await store.popis.count(id, 'Polica', [{ proizvod_id: a.id, komada: counted(a.pieces) }]);
      await after(s, a.id, a.pieces);
      // Posts straight from counting, with no review in between. The only product in scope has
      // been counted, so the choice for uncounted lines has nothing to act on.
      expect((await store.popis.post(id, 'nula')).json().success).toBe(true);
      expect(await storePieces(s.db, store.account.id, a.id)).toBe(expected(a.pieces));
      await expectLedgerExplainsAll(s);
    });

    test.each([
      {
        what: 'a dispatch of the reserved pieces after the count, one piece missing',
        // With 10 pieces, 3 reserved and 7 free, 9 are counted. The dispatch takes the reserved 3,
        // and the missing piece brings the free 7 down to 6.
        after: async (s: Session) => {
          expect((await s.client.dispatch(String(s.stores[0]!.id), 'za popis')).statusCode).toBe(200);
        },
        counted: (onShelves: number) => onShelves - 1,
        // reserved pieces left with the dispatch; the missing one comes off the free pieces
        expected: (free: number) => free - 1,
      },
      {
        what: 'an edit of the count after the count',
        after: async (s: Session, productId: number) => {
          // Read again at this point because registering the send list has already lowered
          // `kolicina` to the free pieces, and the edit must add 5 to that number.
          const product = await s.db
            .selectFrom('products')
            .selectAll()
            .where('id', '=', productId)
            .executeTakeFirstOrThrow();
          // The other fields go back unchanged, so only the count is edited. The cents are padded
          // to two digits: 1205 becomes 12.05, where unpadded it would read 12.5.
          const edit = requests.saveProduct(s.client.warehouse, String(productId), '', {
            naziv: product.naziv,
            kategorija: product.kategorija,
            barcodeInput: product.barcode,
            kolicina: String(product.kolicina + 5),
            min: String(product.min_br),
            cena: `${Math.trunc(product.price_cents / 100)}.${String(product.price_cents % 100).padStart(2, '0')}`,
          });
          expect((await sendRequest(s.app, s.client.token, edit)).json().status).toBe('success');
        },
        counted: (onShelves: number) => onShelves,
        expected: (free: number) => free + 5,
      },
    ])('warehouse with a reserved send list: $what', async ({ after, counted, expected }) => {
      const s = await stocktakeSession(engine);
      // At least 5 pieces leave 2 or more free once 3 are reserved, enough for one to be missing.
      // This `kolicina` predates the reservation, so it equals what the shelves hold.
      const product = await s.db
        .selectFrom('products')
        .select(['id', 'kolicina'])
        .where('warehouse_id', '=', s.client.warehouse.id)
        .where('deleted_at', 'is', null)
        .where('kolicina', '>=', 5)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      expect((await s.client.register({ [product.id]: 3 })).json().success).toBe(true);
      const free = product.kolicina - 3;
      const id = await started(s.popis, { napomena: 'Magacin', slepi: false, obim: { proizvodi: [product.id] } });
      // the shelves hold the free pieces and the reserved ones
      const reply = (
        await s.popis.count(id, 'Regal A', [{ proizvod_id: product.id, komada: counted(product.kolicina) }])
      ).json();
      expect(reply.stavke[0]).toMatchObject({ ocekivano: product.kolicina });
      await after(s, product.id);
      expect((await s.popis.post(id, 'nula')).json().success).toBe(true);
      // Only free pieces are compared: after the edit the 3 reserved ones are still on the send
      // list and not part of this number.
      expect(await warehousePieces(s.db, product.id)).toBe(expected(free));
      await expectLedgerExplainsAll(s);
    });
  });
}
