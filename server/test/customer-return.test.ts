// A customer's return at the till: the store finds its sale (today's list, a scanned product, the sale's number)
// and gives back pieces of its lines; the stock, the ledger and the return document follow, a line never gives back
// more than it sold, a key answers its kept reply, damaged pieces are held apart until the store settles them,
// another store's sale is not found, and the overview's sales are net of the returns, each counted on the day it
// was made.
import { describe, expect, test } from 'vitest';
import { snapshot } from './attack-helpers.js';
import { expectLedgerExplainsCustomerReturns, salesClient, sellAtTill } from './customer-return-helpers.js';
import { DEMO_STORES, engines } from './harness.js';
import {
  clientOf,
  expectLedgerExplainsCounts,
  heldProducts,
  storePieces,
  storeSession,
  tokenFor,
} from './radnja-helpers.js';
import type { Engine } from '../src/db/connect.js';
import { expectEveryPieceSomewhere } from './store-return-helpers.js';

/**
 * Nine in the evening in Belgrade, still 2 March, and only three and a half hours before DAY2.
 * What separates the two is the business day, not the time elapsed.
 */
const DAY1 = new Date('2026-03-02T20:00:00.000Z');
// half past midnight in Belgrade: the next business day
const DAY2 = new Date('2026-03-02T23:30:00.000Z');

/** The first demo store with a sale of 3 pieces of one product and 1 of another, made on day 1. */
async function soldThree(engine: Engine) {
  // The clock passed to the session reads this variable on each call, so assigning it later
  // through setNow moves the service's time without a new session.
  let now = DAY1;
  const s = await storeSession(engine, { clock: () => now });
  const [a, b] = await heldProducts(s.db, s.client.store.id);
  // The sale holds 4 pieces worth three times a's price plus b's price. The totals, counts and
  // limits expected in the tests below follow from this.
  const saleId = await sellAtTill(s.db, s.client, { [a!.id]: 3, [b!.id]: 1 });
  const sales = salesClient(s.app, s.client.token);
  const sale = (await sales.sale(saleId)).json().prodaja;
  // A return request names sale lines, not products, so the tests need the line id that belongs to
  // each product.
  const lineOf = (productId: number) =>
    sale.stavke.find((line: { proizvod_id: number }) => line.proizvod_id === productId);
  return {
    ...s,
    a: a!,
    b: b!,
    saleId,
    sales,
    lineA: lineOf(a!.id).id as number,
    lineB: lineOf(b!.id).id as number,
    // Affects only requests sent afterwards; the sale has already been recorded on DAY1.
    setNow: (at: Date) => (now = at),
  };
}

/**
 * Run at the end of tests that change stock, so that a reply that looks right cannot hide a wrong
 * ledger. The parameter type is borrowed from the first helper, which saves importing the database
 * type here.
 */
async function checks(db: Parameters<typeof expectLedgerExplainsCounts>[0]) {
  await expectLedgerExplainsCounts(db);
  await expectLedgerExplainsCustomerReturns(db);
  await expectEveryPieceSomewhere(db);
}

// The whole suite is registered once for each engine, so both the locking and the sums have to
// hold on every database in the list.
for (const engine of engines) {
  describe(engine, () => {
    test('1 of 3 pieces back: found three ways, stock and ledger follow, and more than is left is refused', async () => {
      const s = await soldThree(engine);
      const store = s.client.store.id;
      const price = s.a.price_cents;
      const today = (await s.sales.today()).json();
      expect(today.prodaje.map((sale: { id: number }) => sale.id)).toEqual([s.saleId]);
      expect(today.prodaje[0]).toMatchObject({
        dan: '2026-03-02',
        ukupno_centi: 3 * price + s.b.price_cents,
        vraceno_centi: 0,
      });
      expect((await s.sales.byProduct(s.a.barcode)).json().prodaje.map((sale: { id: number }) => sale.id)).toEqual([
        s.saleId,
      ]);
      // Read after the sale and before the return, so the expected change is just the pieces given
      // back, whatever stock the store began with.
      const before = await storePieces(s.db, store, s.a.id);

      const reply = await s.sales.returnPieces(s.saleId, [{ stavka_id: s.lineA, komada: 1, osteceno: 0 }]);
      expect(reply.statusCode, reply.body).toBe(200);
      const body = reply.json();
      expect(body.povrat).toMatchObject({ prodaja_id: s.saleId, komada: 1, osteceno: 0, iznos_centi: price });
      // The amount is written with a decimal comma: a price of 1250 cents appears as 12,50 €.
      expect(body.message).toBe(
        `Povrat br. ${body.povrat.id} je upisan: vraćeno 1 kom., kupcu ${(price / 100).toFixed(2).replace('.', ',')} €.`,
      );
      // The line keeps its sold count of 3, and the return is counted beside it in vraceno. What
      // can still be returned is the difference, here 2.
      expect(body.prodaja.stavke.find((line: { id: number }) => line.id === s.lineA)).toMatchObject({
        komada: 3,
        vraceno: 1,
      });
      expect(body.prodaja.vraceno_centi).toBe(price);
      expect(await storePieces(s.db, store, s.a.id)).toBe(before + 1);
      const moves = await s.db
        .selectFrom('stock_ledger')
        .select(['product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces'])
        .where('reason', '=', 'customer-return')
        .execute();
      // toEqual on the full list also proves that no second move was written, for example one to a
      // damaged place for a return without damaged pieces.
      expect(moves).toEqual([
        { product_id: s.a.id, from_kind: 'sale', from_id: s.saleId, to_kind: 'store', to_id: store, pieces: 1 },
      ]);
      await checks(s.db);

      // 2 are left of the line: 3 more are refused, with nothing changed
      const kept = await snapshot(s.db);
      // Three pieces would have been fine for the untouched line, but one is already back, so 3 >
      // 3 - 1 and the whole request is refused, not cut down to 2.
      const over = await s.sales.returnPieces(s.saleId, [{ stavka_id: s.lineA, komada: 3, osteceno: 0 }]);
      expect(over.statusCode).toBe(409);
      expect(over.json().message).toBe(`Proizvod „${s.a.naziv}”: sa ove prodaje za povrat je ostalo još 2 kom.`);
      expect(await snapshot(s.db)).toEqual(kept);
    });

    test('a key answers its kept reply; two keys cannot return the same pieces twice', async () => {
      const s = await soldThree(engine);
      const store = s.client.store.id;
      const before = await storePieces(s.db, store, s.a.id);
      const all = [{ stavka_id: s.lineA, komada: 3, osteceno: 0 }];
      // Takes back the whole line under the first key, so anything that gets past the replay
      // afterwards would exceed what was sold.
      const first = await s.sales.returnPieces(s.saleId, all, 'povrat-kupca-0001');
      expect(first.statusCode, first.body).toBe(200);
      // Handled as a new return this would be a 409, as nothing is left on the line. The 200 with
      // the same body therefore shows that the stored reply was used.
      const again = await s.sales.returnPieces(s.saleId, all, 'povrat-kupca-0001');
      expect(again.statusCode).toBe(200);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toBe(first.body);
      // A different key makes this a new request, so it is checked against the line, where 3 - 3
      // leaves nothing. The message then says that all is returned instead of giving a count.
      const second = await s.sales.returnPieces(
        s.saleId,
        [{ stavka_id: s.lineA, komada: 1, osteceno: 0 }],
        'povrat-kupca-0002',
      );
      expect(second.statusCode).toBe(409);
      expect(second.json().message).toBe(`Proizvod „${s.a.naziv}”: sa ove prodaje je već sve vraćeno.`);
      // Three requests were sent, yet stock rises by 3 once and a single return document exists.
      expect(await storePieces(s.db, store, s.a.id)).toBe(before + 3);
      expect(await s.db.selectFrom('customer_returns').select('id').execute()).toHaveLength(1);
      await checks(s.db);
    });

    test('6 phones at once giving back a piece each of a 3-piece line: exactly 3 are returned', async () => {
      const s = await soldThree(engine);
      const before = await storePieces(s.db, s.client.store.id, s.a.id);
      // Each request has its own key, so none can be answered from another's stored reply. All six
      // compete for the same three pieces, and only the check on the line can stop the surplus.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          s.sales.returnPieces(
            s.saleId,
            [{ stavka_id: s.lineA, komada: 1, osteceno: 0 }],
            `povrat-kupca-race-${i}0000`,
          ),
        ),
      );
      // Which requests win depends on timing, so the status codes are sorted before they are
      // compared.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 409, 409, 409]);
      expect(await storePieces(s.db, s.client.store.id, s.a.id)).toBe(before + 3);
      await checks(s.db);
    });

    test('damaged pieces are held under the return, out of the store stock', async () => {
      const s = await soldThree(engine);
      const store = s.client.store.id;
      const [beforeA, beforeB] = [await storePieces(s.db, store, s.a.id), await storePieces(s.db, store, s.b.id)];
      // Of a's 2 pieces one is damaged, so one reaches the store. b's only piece is damaged, so
      // the store gets none of it.
      const reply = await s.sales.returnPieces(s.saleId, [
        { stavka_id: s.lineA, komada: 2, osteceno: 1 },
        { stavka_id: s.lineB, komada: 1, osteceno: 1 },
      ]);
      expect(reply.statusCode, reply.body).toBe(200);
      const id = reply.json().povrat.id;
      // The customer is paid for damaged pieces too: two of a and one of b, although only one
      // piece goes back into stock.
      expect(reply.json().povrat).toMatchObject({
        komada: 3,
        osteceno: 2,
        iznos_centi: 2 * s.a.price_cents + s.b.price_cents,
      });
      expect([await storePieces(s.db, store, s.a.id), await storePieces(s.db, store, s.b.id)]).toEqual([
        beforeA + 1,
        beforeB,
      ]);
      const damaged = await s.db
        .selectFrom('stock_ledger')
        .select(['product_id', 'from_kind', 'from_id', 'pieces'])
        .where('to_kind', '=', 'customer_damaged')
        .where('to_id', '=', id)
        .orderBy('product_id')
        .execute();
      // The query orders by product id and either product may have the lower one, so the expected
      // rows are sorted the same way.
      expect(damaged).toEqual(
        [
          { product_id: s.a.id, from_kind: 'sale', from_id: s.saleId, pieces: 1 },
          { product_id: s.b.id, from_kind: 'sale', from_id: s.saleId, pieces: 1 },
        ].sort((x, y) => x.product_id - y.product_id),
      );
      await checks(s.db);
    });

    test('damaged pieces are settled by the store: back into its stock or written off, never more than is open', async () => {
      const s = await soldThree(engine);
      const store = s.client.store.id;
      // All of a comes back damaged and b comes back sound, which leaves b as a product that is on
      // the return but has nothing to settle.
      const returned = await s.sales.returnPieces(s.saleId, [
        { stavka_id: s.lineA, komada: 3, osteceno: 3 },
        { stavka_id: s.lineB, komada: 1, osteceno: 0 },
      ]);
      const id = returned.json().povrat.id as number;
      const open = (await s.sales.damaged()).json();
      // The stavke array must match in length, so this also shows that the undamaged b is left out
      // of the list.
      expect(open).toMatchObject({
        povrati: [
          {
            id,
            prodaja_id: s.saleId,
            stavke: [{ proizvod_id: s.a.id, naziv: s.a.naziv, barcode: s.a.barcode, osteceno: 3, otvoreno: 3 }],
          },
        ],
        sledeci: null,
      });
      // Taken after the return, when the 3 damaged pieces are already held outside the stock. From
      // here only a restock may raise the count.
      const before = await storePieces(s.db, store, s.a.id);

      const restock = { proizvod_id: s.a.id, ishod: 'radnja' as const, komada: 1 };
      const first = await s.sales.settle(id, restock, 'razduzi-povrat-0001');
      expect(first.statusCode, first.body).toBe(200);
      expect(first.json()).toMatchObject({ komada: 1, message: 'Vraćeno na stanje radnje: 1 kom.' });
      // osteceno stays at the 3 pieces that came back damaged, while otvoreno falls with each
      // settlement: 3 - 1 = 2.
      expect(first.json().povrat.stavke).toEqual([expect.objectContaining({ osteceno: 3, otvoreno: 2 })]);
      // a double tap or a retry of a lost reply: the kept reply, nothing more
      const again = await s.sales.settle(id, restock, 'razduzi-povrat-0001');
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(again.body).toBe(first.body);
      expect(await storePieces(s.db, store, s.a.id)).toBe(before + 1);

      // One snapshot covers the three refused settlements and the other store's list below, none
      // of which may change a row.
      const kept = await snapshot(s.db);
      // Two pieces are open after the first restock, so 3 are refused. Restocked and written-off
      // pieces draw on the same open count.
      const over = await s.sales.settle(id, { proizvod_id: s.a.id, ishod: 'otpis', komada: 3 });
      expect(over.statusCode).toBe(409);
      expect(over.json().message).toBe('Za razduživanje je ostalo 2 kom.');
      // b was never damaged on this return, so the request itself is wrong and gets 400. The 409
      // is for a damaged product with too few pieces open.
      const notDamaged = await s.sales.settle(id, { proizvod_id: s.b.id, ishod: 'otpis' });
      expect(notDamaged.statusCode).toBe(400);
      expect(notDamaged.json().message).toBe('Ovaj proizvod nije oštećen na ovom povratu.');
      const other = salesClient(s.app, (await clientOf(s, s.stores[1]!)).token);
      // Another store gets the same 404 as for a return that does not exist, so the reply does not
      // reveal that the number is in use.
      const foreign = await other.settle(id, { proizvod_id: s.a.id, ishod: 'radnja' });
      expect(foreign.statusCode).toBe(404);
      expect(foreign.json().message).toBe('Povrat nije pronađen.');
      expect((await other.damaged()).json().povrati).toEqual([]);
      expect(await snapshot(s.db)).toEqual(kept);

      // the rest written off: the return leaves the list, and a further settlement has nothing open
      const rest = await s.sales.settle(id, { proizvod_id: s.a.id, ishod: 'otpis' }, 'razduzi-povrat-0005');
      expect(rest.json()).toMatchObject({ komada: 2, message: 'Otpisano: 2 kom.', povrat: { id, stavke: [] } });
      // Still only the one restocked piece: a write-off moves pieces from the damaged place to the
      // outside and never passes through the store's stock.
      expect(await storePieces(s.db, store, s.a.id)).toBe(before + 1);
      expect((await s.sales.damaged()).json()).toMatchObject({ povrati: [], sledeci: null });
      // A new key, so this is checked afresh and not replayed. With nothing open the message
      // differs from the one that names a remaining count.
      const none = await s.sales.settle(id, { proizvod_id: s.a.id, ishod: 'radnja' }, 'razduzi-povrat-0006');
      expect(none.statusCode).toBe(409);
      expect(none.json().message).toBe('Za ovaj proizvod nema oštećenih komada za razduživanje.');

      // the product's history names the moves
      const history = await s.app.inject({
        method: 'GET',
        url: `/api/pregled/istorija?proizvod=${s.a.id}`,
        headers: { authorization: s.client.token },
      });
      // Only moves that leave the damaged place are kept, which drops the sale and the return
      // itself from the product's history.
      const moves = history
        .json()
        .kretanja.filter((move: { odakle: { vrsta: string } }) => move.odakle.vrsta === 'customer_damaged')
        .map((move: { odakle: { opis: string }; kuda: { vrsta: string }; komada: number; razlog: string }) => [
          move.odakle.opis,
          move.kuda.vrsta,
          move.komada,
          move.razlog,
        ]);
      // The later settlement comes first. There are just two rows, so neither the replay nor the
      // refused attempts left a move behind.
      expect(moves).toEqual([
        [`Oštećeno iz povrata kupca br. ${id}`, 'outside', 2, 'Otpis'],
        [`Oštećeno iz povrata kupca br. ${id}`, 'store', 1, 'Vraćeno na stanje'],
      ]);
      await checks(s.db);
    });

    test('6 phones at once settling a piece each of 3 damaged pieces: exactly 3 are settled', async () => {
      const s = await soldThree(engine);
      const returned = await s.sales.returnPieces(s.saleId, [{ stavka_id: s.lineA, komada: 3, osteceno: 3 }]);
      const id = returned.json().povrat.id as number;
      // Even requests restock and odd ones write off, so the two outcomes race for the same 3 open
      // pieces. Separate counting per outcome would let all six through.
      const replies = await Promise.all(
        Array.from({ length: 6 }, (_, i) =>
          s.sales.settle(
            id,
            { proizvod_id: s.a.id, ishod: i % 2 === 0 ? 'radnja' : 'otpis', komada: 1 },
            `razduzi-race-${i}00000`,
          ),
        ),
      );
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 200, 409, 409, 409]);
      // The split between restocked and written off varies from run to run, so it is left to the
      // ledger check, which compares each return's lines with its moves.
      await checks(s.db);
    });

    // The lines are given as functions because the line ids exist only once soldThree has made the
    // sale inside the test.
    test.each([
      ['a line of no such sale', (s: Sale) => [{ stavka_id: s.lineA + 1000, komada: 1, osteceno: 0 }], 400],
      ['more damaged than returned', (s: Sale) => [{ stavka_id: s.lineA, komada: 1, osteceno: 2 }], 400],
      [
        'a line named twice',
        (s: Sale) => [
          { stavka_id: s.lineA, komada: 1, osteceno: 0 },
          { stavka_id: s.lineA, komada: 1, osteceno: 0 },
        ],
        400,
      ],
      ['no lines', () => [], 400],
      ['no pieces', (s: Sale) => [{ stavka_id: s.lineA, komada: 0, osteceno: 0 }], 400],
    ])('%s is refused, with nothing changed', async (_name, lines, status) => {
      const s = await soldThree(engine);
      const kept = await snapshot(s.db);
      // No key is sent, so each case is judged on its lines alone.
      const reply = await s.sales.returnPieces(s.saleId, lines(s));
      expect(reply.statusCode, reply.body).toBe(status);
      expect(await snapshot(s.db)).toEqual(kept);
    });

    test("another store's sale is not found, and a warehouse has none", async () => {
      const s = await soldThree(engine);
      const other = salesClient(s.app, (await clientOf(s, s.stores[1]!)).token);
      const kept = await snapshot(s.db);
      // The sale exists, but for this store it is answered as unknown, both when read and when a
      // return is attempted on it.
      expect((await other.sale(s.saleId)).statusCode).toBe(404);
      const reply = await other.returnPieces(s.saleId, [{ stavka_id: s.lineA, komada: 1, osteceno: 0 }]);
      expect(reply.statusCode).toBe(404);
      expect(reply.json().message).toBe('Prodaja nije pronađena.');
      expect((await other.today()).json().prodaje).toEqual([]);
      // A product the service knows but this store has not sold gives an empty list, whereas the
      // barcode in the next request is answered with 404.
      expect((await other.byProduct(s.a.barcode)).json().prodaje).toEqual([]);
      expect((await other.byProduct('2000000000008')).statusCode).toBe(404);
      expect(await snapshot(s.db)).toEqual(kept);
      const warehouse = await s.db
        .selectFrom('accounts')
        .select('id')
        .where('role', '=', 'magacin')
        .executeTakeFirstOrThrow();
      // Refused by role with 403, not answered with an empty list: the token belongs to a
      // warehouse account, and these requests are for stores.
      expect((await salesClient(s.app, tokenFor(s, warehouse.id, 'magacin')).today()).statusCode).toBe(403);
      expect(DEMO_STORES).toHaveLength(2);
    });

    test("the overview's sales are net of a return made the day after the sale", async () => {
      const s = await soldThree(engine);
      const price = s.a.price_cents;
      const total = 3 * price + s.b.price_cents;
      // Has to come after soldThree and before the return, so that the sale falls on 2 March and
      // the return on 3 March.
      s.setNow(DAY2);
      // The sale is a few hours old but belongs to the previous business day, so today's list no
      // longer shows it. It can still be returned by its number.
      expect((await s.sales.today()).json().prodaje).toEqual([]);
      const reply = await s.sales.returnPieces(s.saleId, [{ stavka_id: s.lineA, komada: 1, osteceno: 0 }]);
      expect(reply.json().povrat.dan).toBe('2026-03-03');
      const get = async (url: string) => {
        const answer = await s.app.inject({ method: 'GET', url, headers: { authorization: s.client.token } });
        expect(answer.statusCode, answer.body).toBe(200);
        return answer.json();
      };

      const summary = await get('/api/pregled/zbir');
      const period = (key: string) => summary.periodi.find((one: { kljuc: string }) => one.kljuc === key).ukupno.sada;
      // Today has a return and no sale, so the net figures go below zero: 0 - 1 = -1 piece and
      // minus one price. They are not held at zero.
      expect(period('danas')).toEqual({
        centi: -price,
        komada: -1,
        broj_prodaja: 0,
        vraceno_centi: price,
        vraceno_komada: 1,
        broj_povrata: 1,
      });
      // The seven days include both: 4 sold - 1 returned = 3 pieces. The number of sales stays 1,
      // because a return does not cancel the sale it belongs to.
      expect(period('7')).toEqual({
        centi: total - price,
        komada: 3,
        broj_prodaja: 1,
        vraceno_centi: price,
        vraceno_komada: 1,
        broj_povrata: 1,
      });
      // the day before's period against today's: yesterday had the sale and no return
      const yesterday = summary.periodi.find((one: { kljuc: string }) => one.kljuc === 'danas').ukupno.pre;
      expect(yesterday).toMatchObject({ centi: total, komada: 4, vraceno_komada: 0 });

      const daily = await get('/api/pregled/po-danima?od=2026-03-02&do=2026-03-03');
      expect(daily.dani).toEqual(['2026-03-02', '2026-03-03']);
      // Each array runs in the order of dani. The return lowers only the second day, and the first
      // keeps its full 4 pieces.
      expect(daily.radnje).toEqual([
        {
          radnja_id: s.client.store.id,
          centi: [total, -price],
          komada: [4, -1],
          vraceno_centi: [0, price],
          vraceno_komada: [0, 1],
        },
      ]);

      const products = await get('/api/pregled/proizvodi?od=2026-03-02&do=2026-03-03');
      const byPieces = products.po_komadima.map((row: { id: number; komada: number; centi: number }) => [
        row.id,
        row.komada,
        row.centi,
      ]);
      // Over both days a is down to 3 - 1 = 2 pieces and still ranks ahead of b, which has 1.
      expect(byPieces).toEqual([
        [s.a.id, 2, 2 * price],
        [s.b.id, 1, s.b.price_cents],
      ]);
      const dayTwo = await get('/api/pregled/proizvodi?od=2026-03-03&do=2026-03-03');
      // On the second day alone only the returned product appears, with a negative count. b had
      // neither a sale nor a return that day.
      expect(dayTwo.po_iznosu.map((row: { id: number; komada: number }) => [row.id, row.komada])).toEqual([
        [s.a.id, -1],
      ]);

      // the exports: each day net of its returns, and the returns on their own
      const sheet = await s.app.inject({
        method: 'GET',
        url: '/api/pregled/izvoz/prodaja?od=2026-03-02&do=2026-03-03',
        headers: { authorization: s.client.token },
      });
      const comma = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');
      // The first character, the heading row and each row's first two columns are cut away. What
      // remains is net amount, net pieces, returned amount and returned pieces, with one row per
      // day.
      expect(
        sheet.body
          .slice(1)
          .trimEnd()
          .split('\r\n')
          .slice(1)
          .map((row) => row.split(';').slice(2)),
      ).toEqual([
        [comma(total), '4', '0,00', '0'],
        [`-${comma(price)}`, '-1', comma(price), '1'],
      ]);
      // Must run before the stock is changed below: that update writes a count straight into
      // store_stock with no ledger move to explain it.
      await checks(s.db);

      // the pace of the store's sales in the low-stock list is what its customers kept: 3 sold, 1 back
      await s.db
        .updateTable('store_stock')
        .set({ pieces: 1 })
        .where('store_id', '=', s.client.store.id)
        .where('product_id', '=', s.a.id)
        .execute();
      // The sale and the return both fall within the 7 days asked for, so prodato is 3 - 1 = 2,
      // while komada is the count set just above.
      const low = await get(`/api/pregled/niske-zalihe?radnja=${s.client.store.id}&dana=7`);
      expect(low.radnja.redovi.find((row: { id: number }) => row.id === s.a.id)).toMatchObject({
        komada: 1,
        prodato: 2,
      });
    });
  });
}

/**
 * Derived from what soldThree resolves to, so the case table above follows any change to it. Types
 * are not bound to statement order, which is why it can stand after its use.
 */
type Sale = Awaited<ReturnType<typeof soldThree>>;
