// Store returns: a store sends chosen pieces back with a reason per line, they leave its stock into transit at
// once; the warehouse confirms what arrived once (short, damaged, extra), the good pieces join its stock, and it
// settles the rest. Also the refusals, the kept reply of a repeated key, access, the document's PDF and the exports.
import { storeReturnRequests } from '@kavrin/contract';
import { parse } from 'csv-parse/sync';
import { execFileSync } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { snapshot } from './attack-helpers.js';
import { engines, sendRequest } from './harness.js';
import { expectLedgerExplainsCounts, storePieces, tokenFor } from './radnja-helpers.js';
import { expectLedgerExplainsReceipts } from './receipt-helpers.js';
import { secondWarehouse, warehousePieces } from './send-list-helpers.js';
import {
  expectEveryPieceSomewhere,
  expectLedgerExplainsReturns,
  returnSession,
  returnsClient,
} from './store-return-helpers.js';

/**
 * Derived from what returnSession resolves to, so the helpers below follow that helper's shape
 * without a second declaration to keep in step.
 */
type Session = Awaited<ReturnType<typeof returnSession>>;

/** 2 of the first product's 12 pieces, damaged; 1 of the second, past its date; 1 of the third, sent by mistake. */
function lines(s: Session) {
  // The session must supply at least three products: with fewer, the non-null assertions hide the
  // gap from the compiler and reading the id throws. The quantities are shared fixtures: 2 + 1 + 1
  // gives the 4 pieces over 3 lines that the first test and the PDF test assert, so a change here
  // has to be carried there.
  const [a, b, c] = s.products;
  return [
    { proizvod_id: a!.id, komada: 2, razlog: 'osteceno' as const },
    { proizvod_id: b!.id, komada: 1, razlog: 'istekao_rok' as const },
    { proizvod_id: c!.id, komada: 1, razlog: 'pogresno_poslato' as const },
  ];
}

/**
 * Takes the database rather than a reply, so it tests the stored state on its own. Tests call it
 * after stock has moved, and a reply that looks right still fails when the ledger and the counts
 * disagree.
 */
async function expectAccounted(s: Session) {
  await expectLedgerExplainsCounts(s.db);
  await expectLedgerExplainsReceipts(s.db);
  await expectLedgerExplainsReturns(s.db);
  await expectEveryPieceSomewhere(s.db);
}

/**
 * Makes the standard return as the store and gives back its number for the later steps. The body
 * is passed as the assertion's message, so a refused request shows its reason instead of a bare
 * status. Afterwards the first product is down from 12 to 10 in the store.
 */
async function made(s: Session) {
  const reply = await s.storeReturns.make({ napomena: 'Za povraćaj', stavke: lines(s) });
  expect(reply.statusCode, reply.body).toBe(200);
  return reply.json().povratnica.id as number;
}

// The whole suite is registered once per engine, and each test opens its own session, so counts
// start from the same fixture and no test depends on another's returns.
for (const engine of engines) {
  describe(engine, () => {
    test('a return of 2 of 12 pieces leaves the store at once, into transit, and waits at the warehouse', async () => {
      const s = await returnSession(engine);
      const [a, b, c] = s.products;
      // Read before the return is made: the later check that the warehouse gained nothing needs
      // this baseline, as the warehouse's own count is not fixed by the test.
      const warehouseBefore = await warehousePieces(s.db, a!.id);
      const reply = await s.storeReturns.make({ napomena: 'Za povraćaj', stavke: lines(s) });
      expect(reply.statusCode, reply.body).toBe(200);
      const body = reply.json();
      const id = body.povratnica.id;
      expect(body.message).toBe(`Povratnica br. ${id} je poslata.`);
      // stavki counts lines and komada counts pieces, hence 3 and 4. The receipt time stays null
      // until the warehouse confirms.
      expect(body.povratnica).toMatchObject({
        napomena: 'Za povraćaj',
        stavki: 3,
        komada: 4,
        stanje: 'poslato',
        primljeno_vreme: null,
        radnja: 'Prodavnica Centar',
      });
      // 12 - 2 = 10. The other two products are compared with the counts the session reports, each
      // less its single piece.
      expect(await storePieces(s.db, s.store.id, a!.id)).toBe(10);
      expect(await storePieces(s.db, s.store.id, b!.id)).toBe(b!.pieces - 1);
      expect(await storePieces(s.db, s.store.id, c!.id)).toBe(c!.pieces - 1);
      // in transit: not yet the warehouse's
      expect(await warehousePieces(s.db, a!.id)).toBe(warehouseBefore);
      // Each line of the return must give one ledger move whose destination id is the return's
      // number, not the warehouse's. The query orders by product id, so the expected rows are
      // sorted the same way; the comparator is needed because the default sort would compare the
      // pairs as text.
      expect(
        await s.db
          .selectFrom('stock_ledger')
          .select(['product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces'])
          .where('reason', '=', 'store-return')
          .orderBy('product_id')
          .execute(),
      ).toEqual(
        [
          [a!.id, 2],
          [b!.id, 1],
          [c!.id, 1],
        ]
          .sort(([x], [y]) => x! - y!)
          .map(([product_id, pieces]) => ({
            product_id,
            from_kind: 'store',
            from_id: s.store.id,
            to_kind: 'returning',
            to_id: id,
            pieces,
          })),
      );
      // Looked up by product, so the check does not lean on the order of lines in the reply.
      // Before the receipt the received count reads 0, not null.
      const line = body.stavke.find((one: { proizvod_id: number }) => one.proizvod_id === a!.id);
      expect(line).toMatchObject({ naziv: a!.naziv, razlog: 'osteceno', poslato: 2, primljeno: 0 });
      await expectAccounted(s);

      // the store's list and the warehouse's waiting ones hold it; the other store's and warehouse's do not
      expect((await s.storeReturns.list()).json().povratnice.map((r: { id: number }) => r.id)).toEqual([id]);
      expect(
        (await s.warehouseReturns.list({ cekaju: true })).json().povratnice.map((r: { id: number }) => r.id),
      ).toEqual([id]);
      // A token for the second store, with the same role: what differs is the store alone, so the
      // empty list and the 404 come from ownership and not from a missing permission.
      const other = returnsClient(s.app, tokenFor(s, s.stores[1]!.id, 'radnja'));
      expect((await other.list()).json().povratnice).toEqual([]);
      expect((await other.get(id)).statusCode).toBe(404);
      const foreign = await secondWarehouse(s);
      const foreignReturns = returnsClient(s.app, foreign.client.token);
      expect((await foreignReturns.list()).json().povratnice).toEqual([]);
      expect((await foreignReturns.get(id)).statusCode).toBe(404);
      // Confirming is answered like reading: to another warehouse the return does not exist, so
      // the reply is 404 and not 403.
      expect((await foreignReturns.confirm(id, [])).statusCode).toBe(404);
    });

    // Lines are given as functions because the table is built before any session exists. 13 is one
    // more than the 12 held. The repeated product asks for 1 + 1 = 2 pieces, well within stock, so
    // that case can be refused for the repetition alone.
    test.each([
      [
        'more than the store holds free',
        (s: Session) => [{ proizvod_id: s.products[0]!.id, komada: 13 }],
        /traženo 13, na stanju 12, na listi skeniranih 0/,
      ],
      [
        'a product the store does not hold',
        (s: Session) => [{ proizvod_id: s.notHeld.id, komada: 1 }],
        /nije pronađen u ovoj radnji/,
      ],
      [
        'a product named twice',
        (s: Session) => [
          { proizvod_id: s.products[0]!.id, komada: 1 },
          { proizvod_id: s.products[0]!.id, komada: 1 },
        ],
        /više puta/,
      ],
    ])('a return of %s is refused, nothing changed', async (_name, stavke, message) => {
      const s = await returnSession(engine);
      const before = await snapshot(s.db);
      // The reason is added here for all three cases, which keeps the table down to what makes
      // each one fail.
      const reply = await s.storeReturns.make({
        stavke: stavke(s).map((line) => ({ ...line, razlog: 'visak' as const })),
      });
      // The refusal is read from the body's status field and message; the snapshot then shows that
      // no part of the return was written before it was turned down.
      expect(reply.json()).toMatchObject({ status: 'error', message: expect.stringMatching(message) });
      expect(await snapshot(s.db)).toEqual(before);
    });

    test('a body out of bounds is refused before anything is read; damaged over received is refused', async () => {
      const s = await returnSession(engine);
      const a = s.products[0]!.id;
      const line = { proizvod_id: a, komada: 1, razlog: 'visak' };
      const before = await snapshot(s.db);
      // Each body breaks one bound and is otherwise well formed. The 1001 lines carry different
      // product ids, so the rule against naming a product twice cannot be what stops them.
      for (const body of [
        { stavke: [] },
        { stavke: Array.from({ length: 1001 }, (_, i) => ({ ...line, proizvod_id: i + 1 })) },
        { napomena: 'x'.repeat(201), stavke: [line] },
        { stavke: [{ ...line, komada: 0 }] },
        { stavke: [{ ...line, komada: 1_000_000 }] },
        { stavke: [{ ...line, razlog: 'nepoznat' }] },
      ]) {
        // The request builder is used for its path alone and the body is posted as it stands; the
        // cast is needed because some of these bodies do not fit the contract's types. The failure
        // message is cut to 80 characters, as the body with 1001 lines would flood the output.
        const reply = await s.storeClient.post(storeReturnRequests.make(body as never).path, body);
        expect(reply.statusCode, JSON.stringify(body).slice(0, 80)).toBe(400);
      }
      // One comparison after the loop covers all six bodies. It has to come before the valid
      // return below, which does change the database.
      expect(await snapshot(s.db)).toEqual(before);
      // 2 pieces of this product were sent, so 2 damaged would fit the sent count; it is the
      // received count of 1 that they exceed.
      const counts = [{ proizvod_id: a, primljeno: 1, osteceno: 2 }];
      const id = await made(s);
      expect((await s.warehouseReturns.confirm(id, counts)).json().message).toBe(
        `Proizvod „${s.products[0]!.naziv}”: oštećenih komada ne može biti više od primljenih.`,
      );
      expect((await s.storeReturns.list({ offset: 1_000_000 })).statusCode).toBe(400);
      await expectAccounted(s);
    });

    test("pieces on the store's pending sale are not free to return", async () => {
      const s = await returnSession(engine);
      const a = s.products[0]!;
      // Puts 11 of the 12 pieces on the sale, one request after another. Checking each reply makes
      // a failed scan show up here and not as a puzzling free count further down.
      for (let i = 0; i < 11; i++) expect((await s.storeClient.put({ proizvod_id: a.id })).json().success).toBe(true);
      const refused = await s.storeReturns.make({ stavke: [{ proizvod_id: a.id, komada: 2, razlog: 'visak' }] });
      // Pieces on the list still count as the store's stock, so the message reports 12 in stock
      // and 11 scanned. Free is 12 - 11 = 1, and 2 are asked for.
      expect(refused.json().message).toBe(
        `Nema dovoljno slobodnih komada proizvoda „${a.naziv}” za povratnicu: traženo 2, na stanju 12, na listi skeniranih 11.`,
      );
      expect((await s.storeReturns.lookup(a.barcode)).json().proizvod).toMatchObject({
        proizvod_id: a.id,
        slobodno: 1,
      });
      // The boundary from the other side: exactly the one free piece can go, so the refused
      // attempt above did not use it up.
      expect(
        (await s.storeReturns.make({ stavke: [{ proizvod_id: a.id, komada: 1, razlog: 'visak' }] })).json().success,
      ).toBe(true);
      await expectAccounted(s);
    });

    test('the same key answers the stored reply and makes one return', async () => {
      const s = await returnSession(engine);
      const body = { stavke: lines(s) };
      const first = await s.storeReturns.make(body, 'povratnica-kljuc-0001');
      const again = await s.storeReturns.make(body, 'povratnica-kljuc-0001');
      expect(again.statusCode).toBe(200);
      // The whole body is compared, including the number of the return, so a second return with an
      // otherwise equal reply would be noticed.
      expect(again.json()).toEqual(first.json());
      // 12 - 2 = 10; had the repeated request been carried out as well, 8 would be left.
      expect(await storePieces(s.db, s.store.id, s.products[0]!.id)).toBe(10);
      expect((await s.storeReturns.list()).json().povratnice).toHaveLength(1);
    });

    test('the receipt with one short, one damaged and one extra; a second confirmation refused; settled both ways', async () => {
      const s = await returnSession(engine);
      const [a, b, c] = s.products;
      const id = await made(s);
      const extra = s.notHeld;
      // The order a, b, c, extra is relied on below, where the baselines are addressed by
      // position.
      const before = await Promise.all([a!, b!, c!, extra].map((p) => warehousePieces(s.db, p.id)));
      const counts = [
        { proizvod_id: a!.id, primljeno: 1, osteceno: 0 }, // 2 sent: 1 short
        { proizvod_id: b!.id, primljeno: 1, osteceno: 1 }, // 1 sent: damaged
        { proizvod_id: c!.id, primljeno: 1, osteceno: 0 }, // as sent
        { proizvod_id: extra.id, primljeno: 1, osteceno: 0 }, // not sent: 1 extra
      ];
      const confirmed = await s.warehouseReturns.confirm(id, counts);
      expect(confirmed.statusCode, confirmed.body).toBe(200);
      const reply = confirmed.json();
      expect(reply.message).toBe(`Prijem povratnice br. ${id} je upisan. Manjak: 1, višak: 1, oštećeno: 1.`);
      // To settle are the 1 short and the 1 damaged piece, which makes 2. The extra piece is a
      // difference too but leaves nothing open, as it goes straight into stock.
      expect(reply.povratnica).toMatchObject({
        stanje: 'primljeno_sa_razlikama',
        manjak: 1,
        visak: 1,
        osteceno: 1,
        za_poravnanje: 2,
      });
      // The store never listed this product, so the line exists through the receipt alone: it has
      // no reason, sent is 0 and the extra is 1 - 0 = 1.
      expect(reply.stavke.find((line: { proizvod_id: number }) => line.proizvod_id === extra.id)).toMatchObject({
        razlog: null,
        poslato: 0,
        primljeno: 1,
        visak: 1,
      });
      // the good pieces and the extra join the warehouse's stock; the short and the damaged wait for settlement
      expect(await Promise.all([a!, b!, c!, extra].map((p) => warehousePieces(s.db, p.id)))).toEqual([
        before[0]! + 1,
        before[1]!,
        before[2]! + 1,
        before[3]! + 1,
      ]);
      // Receipt moves the return from the waiting list to the list of those with differences, even
      // though 2 pieces are still unsettled.
      expect((await s.warehouseReturns.list({ cekaju: true })).json().povratnice).toEqual([]);
      expect(
        (await s.warehouseReturns.list({ razlike: true })).json().povratnice.map((r: { id: number }) => r.id),
      ).toEqual([id]);
      await expectAccounted(s);

      const state = await snapshot(s.db);
      // Repeats the same counts and then sends none at all: the refusal depends on the return
      // being received already, not on what the second confirmation says.
      for (const again of [counts, []]) {
        const second = await s.warehouseReturns.confirm(id, again);
        expect(second.statusCode).toBe(409);
        expect(second.json().message).toBe(`Povratnica br. ${id} je već primljena.`);
      }
      expect(await snapshot(s.db)).toEqual(state);

      // the short piece found in the warehouse; the damaged one written off
      const found = (
        await s.warehouseReturns.settle(id, { proizvod_id: a!.id, vrsta: 'manjak', ishod: 'magacin' })
      ).json();
      expect(found.message).toBe('Vraćeno na stanje magacina: 1 kom.');
      // One piece came with the receipt and one with this settlement, hence the baseline plus 2.
      expect(await warehousePieces(s.db, a!.id)).toBe(before[0]! + 2);
      const written = (
        await s.warehouseReturns.settle(id, { proizvod_id: b!.id, vrsta: 'osteceno', ishod: 'otpis' })
      ).json();
      expect(written.message).toBe('Otpisano: 1 kom.');
      // Of the 2 open pieces, one was found and one written off, so nothing is left to settle.
      expect(written.povratnica).toMatchObject({ za_poravnanje: 0 });
      // A damaged piece did not enter the warehouse's stock at receipt, so writing it off must not
      // lower that stock either.
      expect(await warehousePieces(s.db, b!.id)).toBe(before[1]!);
      // The same piece with the opposite outcome: once written off it is no longer open, so it
      // cannot also be put back into stock.
      expect(
        (await s.warehouseReturns.settle(id, { proizvod_id: b!.id, vrsta: 'osteceno', ishod: 'magacin' })).json()
          .message,
      ).toBe('Za ovaj proizvod nema komada za poravnanje.');
      // The return's number is matched together with the kind of place, because an id in the
      // ledger has a meaning only within its kind. Ordering by id gives the moves in the order
      // they were settled.
      expect(
        await s.db
          .selectFrom('stock_ledger')
          .select(['from_kind', 'to_kind', 'pieces', 'reason'])
          .where('from_id', '=', id)
          .where('from_kind', 'in', ['return_missing', 'return_damaged'])
          .orderBy('id')
          .execute(),
      ).toEqual([
        { from_kind: 'return_missing', to_kind: 'warehouse', pieces: 1, reason: 'found' },
        { from_kind: 'return_damaged', to_kind: 'outside', pieces: 1, reason: 'write-off' },
      ]);
      await expectAccounted(s);
    });

    test('two confirmations at once: one is recorded; two returns at once take no more than the free pieces', async () => {
      const s = await returnSession(engine);
      const a = s.products[0]!;
      const id = await made(s);
      const before = await warehousePieces(s.db, a.id);
      const counts = [{ proizvod_id: a.id, primljeno: 2, osteceno: 0 }];
      // Both requests are started before either is awaited. Which one wins is not fixed, so the
      // statuses are sorted before comparing.
      const replies = await Promise.all([
        s.warehouseReturns.confirm(id, counts),
        s.warehouseReturns.confirm(id, counts),
      ]);
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
      // A receipt recorded twice would show here as 4 more pieces instead of 2.
      expect(await warehousePieces(s.db, a.id)).toBe(before + 2);
      // 10 left: two returns of 6 each, one of them refused
      const six = { stavke: [{ proizvod_id: a.id, komada: 6, razlog: 'visak' as const }] };
      // Each request fits the 10 remaining pieces on its own, but together they need 12. If both
      // were judged against the same earlier count, both would pass and the stock would fall below
      // zero.
      const both = await Promise.all([s.storeReturns.make(six), s.storeReturns.make(six)]);
      // Sorting puts false before true, so the expectation holds whichever request got through.
      expect(both.map((reply) => reply.json().success === true).sort()).toEqual([false, true]);
      // 12 - 2 for the first return - 6 for the one accepted here = 4.
      expect(await storePieces(s.db, s.store.id, a.id)).toBe(4);
      await expectAccounted(s);
    });

    test('damaged pieces back into stock and short ones lost; settlement before the receipt refused', async () => {
      const s = await returnSession(engine);
      const [a, b] = s.products;
      const id = await made(s);
      // Nothing can be short before the warehouse has counted, so the refusal names the missing
      // receipt and not an absence of open pieces.
      expect(
        (await s.warehouseReturns.settle(id, { proizvod_id: a!.id, vrsta: 'manjak', ishod: 'otpis' })).json().message,
      ).toBe(`Povratnica br. ${id} još nije primljena u magacinu.`);
      const before = await warehousePieces(s.db, b!.id);
      // The first product is left out of the counts, which means none of it arrived: both of its 2
      // pieces become short, and the settlements below rely on that.
      await s.warehouseReturns.confirm(id, [{ proizvod_id: b!.id, primljeno: 1, osteceno: 1 }]);
      expect(
        (await s.warehouseReturns.settle(id, { proizvod_id: b!.id, vrsta: 'osteceno', ishod: 'magacin' })).json()
          .message,
      ).toBe('Vraćeno na stanje magacina: 1 kom.');
      // The added piece comes from the settlement alone, since at receipt a damaged piece does not
      // raise the stock.
      expect(await warehousePieces(s.db, b!.id)).toBe(before + 1);
      // Asking for 3 when 2 are open is refused as a whole and not cut down to 2. The next request
      // names no quantity and therefore settles everything open, which shows that both pieces were
      // still there.
      expect(
        (await s.warehouseReturns.settle(id, { proizvod_id: a!.id, vrsta: 'manjak', ishod: 'otpis', komada: 3 })).json()
          .message,
      ).toBe('Za poravnanje je ostalo 2 kom.');
      expect(
        (await s.warehouseReturns.settle(id, { proizvod_id: a!.id, vrsta: 'manjak', ishod: 'otpis' })).json().message,
      ).toBe('Otpisano: 2 kom.');
      await expectAccounted(s);
    });

    test('each role does only its own part', async () => {
      const s = await returnSession(engine);
      const id = await made(s);
      // the store cannot confirm nor settle; the warehouse cannot make one
      expect((await s.storeReturns.confirm(id, [])).statusCode).toBe(403);
      // The return has not been received yet, but the store gets 403 and not the message about the
      // missing receipt that the warehouse gets in that state.
      expect(
        (await s.storeReturns.settle(id, { proizvod_id: s.products[0]!.id, vrsta: 'manjak', ishod: 'magacin' }))
          .statusCode,
      ).toBe(403);
      expect((await s.warehouseReturns.make({ stavke: lines(s) })).statusCode).toBe(403);
      // an extra of another warehouse is refused
      const foreign = await secondWarehouse(s);
      const refused = await s.warehouseReturns.confirm(id, [
        { proizvod_id: foreign.productId, primljeno: 1, osteceno: 0 },
      ]);
      expect(refused.json()).toMatchObject({
        status: 'error',
        message: expect.stringMatching(/nije pronađen u ovom magacinu/),
      });
      // the store's lookup finds only what it holds; the warehouse's, its own products
      expect((await s.storeReturns.lookup(s.notHeld.barcode)).json().message).toBe('Proizvod nije pronađen.');
      expect((await s.warehouseReturns.lookup(s.notHeld.barcode)).json().proizvod).toMatchObject({
        proizvod_id: s.notHeld.id,
      });
    });

    test("the return document's PDF: A4, its lines with reasons, totals, the warehouse's counts and the signature lines", async () => {
      // A fixed clock makes the printed times predictable: 10:15 UTC appears on the document as
      // 11:15 local time. The same instant serves for both the making and the receipt.
      const s = await returnSession(engine, { clock: () => new Date('2026-03-02T10:15:00.000Z') });
      const [a, b] = s.products;
      const id = await made(s);
      await s.warehouseReturns.confirm(id, [
        { proizvod_id: a!.id, primljeno: 1, osteceno: 0 },
        { proizvod_id: b!.id, primljeno: 1, osteceno: 1 },
      ]);
      // The store and the warehouse must both be able to fetch the document, and the same checks
      // apply to either copy.
      for (const client of [s.warehouseReturns, s.storeReturns]) {
        const reply = await client.note(id);
        expect(reply.statusCode).toBe(200);
        expect(reply.headers['content-type']).toBe('application/pdf');
        // Needs the pdftotext and pdfinfo programs on the machine. They read the PDF from standard
        // input, so no temporary file is written; the raw bytes are passed because decoding them
        // as text would damage the file. The layout option keeps a table row on one line, which
        // the patterns below depend on.
        const text = execFileSync('pdftotext', ['-layout', '-', '-'], { input: reply.rawPayload }).toString();
        const info = execFileSync('pdfinfo', ['-'], { input: reply.rawPayload }).toString();
        // The page size is in points; further decimals are left open so that rounding does not
        // matter.
        expect(info).toMatch(/Page size:\s+595\.2\d* x 841\.8\d* pts \(A4\)/);
        expect(text).toContain(`Povratnica br. ${id}`);
        expect(text).toMatch(/Datum:\s+2\. 3\. 2026\. 11:15/);
        expect(text).toMatch(/Radnja:\s+Prodavnica Centar/);
        expect(text).toMatch(/Napomena:\s+Za povraćaj/);
        // Matches a table row by the first 12 characters of the name, so a long name that is
        // wrapped or shortened still fits. Characters special to patterns are escaped, and the
        // whitespace after the count keeps 2 from matching 20.
        const row = (p: { naziv: string; barcode: string }, reason: string, pieces: number) =>
          new RegExp(
            `${p.naziv.slice(0, 12).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}.*${p.barcode}\\s+${reason}\\s+${pieces}\\s`,
          );
        expect(text).toMatch(row(a!, 'Oštećeno', 2));
        expect(text).toMatch(row(b!, 'Istekao rok', 1));
        expect(text).toMatch(row(s.products[2]!, 'Pogrešno poslato', 1));
        expect(text).toMatch(/Ukupno komada:\s+4\s/);
        expect(text).toMatch(/Prijem u magacinu: 2\. 3\. 2026\. 11:15/);
        // sent 4, received 2 (1 damaged), short 2
        expect(text).toMatch(/Ukupno:\s+4\s+2\s+2\s+0\s+1/);
        expect(text).toMatch(/Robu izdao\s+Robu primio/);
      }
      expect((await s.warehouseReturns.note(999_999)).statusCode).toBe(404);
    });

    test("the overview's returns, their export with reasons and a product's history", async () => {
      const s = await returnSession(engine);
      const a = s.products[0]!;
      const id = await made(s);
      // Both pieces of the first product arrive, one of them damaged, so its line has no shortage.
      // The other two products are not counted and so come up short.
      await s.warehouseReturns.confirm(id, [{ proizvod_id: a.id, primljeno: 2, osteceno: 1 }]);
      for (const token of [s.client.token, s.storeClient.token]) {
        const page = (await sendRequest(s.app, token, storeReturnRequests.overview({ proizvod: a.id }))).json();
        // No next page is announced, as the single return fits on the first.
        expect(page.povratnice.map((one: { povratnica: { id: number } }) => one.povratnica.id)).toEqual([id]);
        expect(page.sledeci).toBeNull();
      }
      const other = tokenFor(s, s.stores[1]!.id, 'radnja');
      // Asked without a product filter, so the empty answer can come from nothing but the store's
      // own scope.
      expect((await sendRequest(s.app, other, storeReturnRequests.overview({}))).json().povratnice).toEqual([]);

      const csv = (await sendRequest(s.app, s.client.token, { path: '/api/pregled/izvoz/povratnice', style: 'get' }))
        .body;
      // One character precedes the first heading and is dropped, otherwise that heading would not
      // compare equal. Fields are separated by semicolons and records end with CRLF.
      const rows: string[][] = parse(csv.slice(1), { record_delimiter: '\r\n', delimiter: ';' });
      expect(rows[0]).toEqual([
        'Povratnica br.',
        'Vreme',
        'Radnja',
        'Napomena',
        'Stanje',
        'Primljeno u',
        'ID',
        'Naziv',
        'Razlog povraćaja',
        'Poslato',
        'Primljeno',
        'Manjak',
        'Višak',
        'Oštećeno',
      ]);
      // The export has a row per product line, so the row is found by its ID column, at index 6.
      const line = rows.find((row) => row[6] === String(a.id))!;
      // Leaves out the two time columns, which follow the clock, and the product's id and name.
      // The last five are sent 2, received 2, short 0, extra 0, damaged 1: damaged pieces are
      // counted among the received.
      expect([line[0], line[2], line[3], line[4], line[8], ...line.slice(9)]).toEqual([
        String(id),
        'Prodavnica Centar',
        'Za povraćaj',
        'Primljeno sa razlikama',
        'Oštećeno',
        '2',
        '2',
        '0',
        '0',
        '1',
      ]);

      const history = (
        await sendRequest(s.app, s.storeClient.token, { path: `/api/pregled/istorija?proizvod=${a.id}`, style: 'get' })
      ).json();
      // The store's first entry is its own sending, although the receipt came later: what happens
      // between the return and the warehouse is not part of the store's history. The reason text
      // also carries the one given on the return's line.
      expect(history.kretanja[0]).toMatchObject({
        odakle: { vrsta: 'store', opis: 'Prodavnica Centar' },
        kuda: { vrsta: 'returning', id, opis: `Povratnica br. ${id}` },
        komada: 2,
        razlog_kod: 'store-return',
        razlog: 'Slanje povratnice (oštećeno)',
      });
      const moves = (
        await sendRequest(s.app, s.client.token, { path: `/api/pregled/istorija?proizvod=${a.id}`, style: 'get' })
      ).json().kretanja;
      // The 2 received pieces are split into two moves out of the return: 1 good piece into stock
      // and 1 into the return's own damaged place, where it waits for settlement. The order is
      // asserted too, with the good piece first.
      expect(
        moves
          .slice(0, 2)
          .map((move: { odakle: { opis: string }; kuda: { opis: string }; razlog: string; komada: number }) => [
            move.odakle.opis,
            move.kuda.opis,
            move.komada,
            move.razlog,
          ]),
      ).toEqual([
        [`Povratnica br. ${id}`, 'Magacin', 1, 'Prijem povratnice'],
        [`Povratnica br. ${id}`, `Oštećeno sa povratnice br. ${id}`, 1, 'Oštećeno pri prijemu'],
      ]);
    });
  });
}
