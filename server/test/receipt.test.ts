// Goods receipt: the store counts a dispatch and confirms it once; the stock, the ledger and the dispatch's state
// follow, and the warehouse settles what was short or damaged. Also the refusals, the race of two confirmations,
// dispatches made before the receipt step, and the dispatch note.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { migrateToLatest, migrateUpTo } from '../src/db/migrate.js';
import { snapshot } from './attack-helpers.js';
import { engines, freshDatabase, openTestDatabase } from './harness.js';
import { expectLedgerExplainsCounts, storePieces } from './radnja-helpers.js';
import { dispatchTo, expectLedgerExplainsReceipts, pdfText, receiptSession } from './receipt-helpers.js';
import { ledgerOf, warehousePieces } from './send-list-helpers.js';

/**
 * Takes a dispatch through its receipt over HTTP on each engine and compares the replies with the
 * database. A session starts with 2, 3 and 4 pieces already dispatched; the checks read stock or a
 * snapshot, send a request and read again. The order of the products, three dispatched and then
 * the extra, is shared by the counts, the stock list and the expectations. A settlement needs a
 * confirmed receipt before it. The migration test alone starts from an empty database, filled
 * under the schema as it was before the receipt step.
 */
type Session = Awaited<ReturnType<typeof receiptSession>>;

/** A short, a damaged and an intact line, and one extra piece of a product not on the dispatch. */
function counts(s: Session) {
  // osteceno is part of primljeno and is not added to it: 3 received with 1 damaged leaves 2 good
  // pieces.
  const [a, b, c] = s.products;
  return [
    { proizvod_id: a!.id, primljeno: 1, osteceno: 0 }, // 2 sent: 1 short
    { proizvod_id: b!.id, primljeno: 3, osteceno: 1 }, // 3 sent: 1 damaged
    { proizvod_id: c!.id, primljeno: 4, osteceno: 0 }, // 4 sent: as sent
    { proizvod_id: s.extra.id, primljeno: 1, osteceno: 0 }, // not sent: 1 extra
  ];
}

/**
 * Positions 0 to 2 are the dispatched products and position 3 is the extra, as in counts(); the
 * expectations index the list by these positions.
 */
async function storeStock(s: Session) {
  return Promise.all([...s.products, s.extra].map((p) => storePieces(s.db, s.store.id, p.id)));
}

for (const engine of engines) {
  describe(engine, () => {
    test('a receipt with a short, a damaged and an extra piece corrects the stock once, and the warehouse settles it', async () => {
      const s = await receiptSession(engine);
      const [a, b] = s.products;
      // The dispatch is the single one waiting: 3 lines, 2 + 3 + 4 = 9 pieces, no receipt time.
      // objectContaining leaves other fields open, while the array around it still fails on a
      // second dispatch.
      const waiting = (await s.receipts.waiting()).json();
      expect(waiting.otpremnice).toEqual([
        expect.objectContaining({
          id: s.dispatchId,
          napomena: 'Prijem test',
          stavki: 3,
          komada: 9,
          stanje: 'poslato',
          primljeno_vreme: null,
        }),
      ]);
      // Before the confirmation primljeno is 0 on each line. The pieces come as 4, 2, 3 and not as
      // dispatched, 2, 3, 4, because the reply is sorted by name.
      const opened = (await s.receipts.receipt(s.dispatchId)).json();
      // by name, in Serbian order (Š after S)
      expect(
        opened.stavke.map((line: { naziv: string; poslato: number; primljeno: number }) => [
          line.naziv,
          line.poslato,
          line.primljeno,
        ]),
      ).toEqual([
        ['Pivo svetlo 0,5 l', 4, 0],
        ['Sok od jabuke 1 l', 2, 0],
        ['Šljivovica 0,7 l', 3, 0],
      ]);
      // A product that is not on the dispatch is found by its barcode, which gives the store the
      // proizvod_id it needs to report an extra.
      expect((await s.receipts.lookup(s.extra.barcode)).json().proizvod).toMatchObject({
        proizvod_id: s.extra.id,
        naziv: s.extra.naziv,
      });

      // Read after the dispatch and before the confirmation: the sent pieces are already in the
      // store's stock, so the confirmation moves it by the differences alone. The line counted as
      // sent, 4 of 4, stays as it is.
      const stockBefore = await storeStock(s);
      const confirmed = await s.receipts.confirm(s.dispatchId, counts(s));
      expect(confirmed.statusCode, confirmed.body).toBe(200);
      const reply = confirmed.json();
      expect(reply.message).toBe(`Prijem otpremnice br. ${s.dispatchId} je upisan. Manjak: 1, višak: 1, oštećeno: 1.`);
      // za_poravnanje counts what the warehouse still has to settle: the short piece and the
      // damaged one make 2. The extra piece adds nothing to it.
      expect(reply.otpremnica).toMatchObject({
        stanje: 'primljeno_sa_razlikama',
        manjak: 1,
        visak: 1,
        osteceno: 1,
        za_poravnanje: 2,
      });
      // the store keeps the good pieces: 1 short and 1 damaged out, 1 extra in
      expect(await storeStock(s)).toEqual([
        stockBefore[0]! - 1,
        stockBefore[1]! - 1,
        stockBefore[2]!,
        stockBefore[3]! + 1,
      ]);
      expect((await s.receipts.waiting()).json().otpremnice).toEqual([]);
      await expectLedgerExplainsCounts(s.db);
      // With nothing settled yet, missing holds 2 - 1 = 1 for the first product, damaged holds 1
      // for the second, and surplus stands at 0 - 1 = -1 for the extra, since that place gave the
      // piece out.
      await expectLedgerExplainsReceipts(s.db);

      // a second confirmation, other counts or the same: nothing changes
      const before = await snapshot(s.db);
      // The empty count is a different body from the recorded one, so the refusal is shown to rest
      // on the dispatch's state and not on a comparison of counts.
      for (const again of [counts(s), []]) {
        const second = await s.receipts.confirm(s.dispatchId, again);
        expect(second.statusCode).toBe(409);
        expect(second.json().message).toBe(`Otpremnica br. ${s.dispatchId} je već primljena.`);
      }
      expect(await snapshot(s.db)).toEqual(before);

      // the warehouse: the dispatch among those with differences; the short piece found, the damaged one written off
      expect((await s.dispatches.list(true)).json().otpremnice.map((d: { id: number }) => d.id)).toContain(
        s.dispatchId,
      );
      const warehouseBefore = await warehousePieces(s.db, a!.id);
      // vrsta picks the short or the damaged pieces and ishod says where they go. The request
      // carries no number of pieces: the line has 1 open, and the reply reports 1 returned.
      const found = await s.dispatches.settle(s.dispatchId, { proizvod_id: a!.id, vrsta: 'manjak', ishod: 'magacin' });
      expect(found.json()).toMatchObject({ success: true, message: 'Vraćeno na stanje magacina: 1 kom.' });
      expect(await warehousePieces(s.db, a!.id)).toBe(warehouseBefore + 1);
      // One piece was left to settle, so this write-off brings za_poravnanje from 1 to 0. stanje
      // stays the same: a settled receipt is still one that had differences.
      const written = (
        await s.dispatches.settle(s.dispatchId, { proizvod_id: b!.id, vrsta: 'osteceno', ishod: 'otpis' })
      ).json();
      expect(written.otpremnica).toMatchObject({ stanje: 'primljeno_sa_razlikama', za_poravnanje: 0 });
      // osteceno remains the count from the receipt, while osteceno_otvoreno falls by what was
      // settled: 1 - 1 = 0.
      expect(written.stavke.find((line: { proizvod_id: number }) => line.proizvod_id === b!.id)).toMatchObject({
        osteceno: 1,
        osteceno_otvoreno: 0,
      });
      // The damaged piece is already written off, so the other outcome finds nothing open. Without
      // this refusal one piece could be both written off and put back into stock.
      expect(
        (await s.dispatches.settle(s.dispatchId, { proizvod_id: b!.id, vrsta: 'osteceno', ishod: 'magacin' })).json()
          .message,
      ).toBe('Za ovaj proizvod nema komada za poravnanje.');
      // The piece leaves the dispatch's own damaged place, so from_id is the dispatch's number and
      // not a store's or a warehouse's.
      expect(
        (await ledgerOf(s.db, 'write-off' as never)).map((row) => [
          row.from_kind,
          row.from_id,
          row.to_kind,
          row.pieces,
        ]),
      ).toEqual([['damaged', s.dispatchId, 'outside', 1]]);
      await expectLedgerExplainsCounts(s.db);
      // After the settlements missing is 2 - 1 - 1 = 0 and damaged is 1 - 1 = 0, while surplus
      // stays at -1.
      await expectLedgerExplainsReceipts(s.db);
    });

    test('two confirmations at once: one is recorded, the other is told the dispatch is already received', async () => {
      const s = await receiptSession(engine);
      const stockBefore = await storeStock(s);
      // Both requests are started before either is awaited, so they compete for the same
      // unreceived dispatch.
      const replies = await Promise.all([
        s.receipts.confirm(s.dispatchId, counts(s)),
        s.receipts.confirm(s.dispatchId, counts(s)),
      ]);
      // Either request may win, so the codes are sorted before they are compared.
      expect(replies.map((reply) => reply.statusCode).sort()).toEqual([200, 409]);
      // The stock shows one correction; a second would have left the first product 2 lower instead
      // of 1.
      expect(await storeStock(s)).toEqual([
        stockBefore[0]! - 1,
        stockBefore[1]! - 1,
        stockBefore[2]!,
        stockBefore[3]! + 1,
      ]);
      await expectLedgerExplainsReceipts(s.db);
    });

    test("the release before's paths still answer: a confirmation kept under its key there is answered again as it was", async () => {
      const s = await receiptSession(engine);
      // Injected by hand because these requests choose their own path and idempotency key, and the
      // receipt client's confirm takes neither.
      const confirm = (url: string, key: string) =>
        s.app.inject({
          method: 'POST',
          url,
          headers: { authorization: s.storeClient.token, 'idempotency-key': key },
          payload: { stavke: counts(s) },
        });
      const key = 'a'.repeat(32);
      const first = await confirm(`/api/receipts/${s.dispatchId}/confirm`, key);
      expect(first.statusCode, first.body).toBe(200);
      const stock = await storeStock(s);
      // The same key on the same path brings back the first reply, status and body, where a new
      // confirmation would get 409.
      const again = await confirm(`/api/receipts/${s.dispatchId}/confirm`, key);
      expect([again.statusCode, again.json()]).toEqual([200, first.json()]);
      // A new key makes this a fresh confirmation of a received dispatch, hence 409. The stock is
      // compared with the figure read after the first confirmation, so neither the repeat nor this
      // attempt may correct it again.
      const today = await confirm(`/api/prijem/${s.dispatchId}/potvrdi`, 'b'.repeat(32));
      expect(today.statusCode).toBe(409);
      expect(await storeStock(s)).toEqual(stock);
      const waiting = await s.app.inject({ url: '/api/receipts', headers: { authorization: s.storeClient.token } });
      expect(waiting.json()).toEqual((await s.receipts.waiting()).json());
    });

    test.each([
      {
        name: 'more damaged than received',
        // The second line says 3 received, so 4 damaged is one more than there can be.
        edit: (c: ReturnType<typeof counts>) => [{ ...c[1]!, osteceno: 4 }],
        message: /oštećenih komada ne može biti više od primljenih/,
      },
      {
        name: 'a product named twice',
        // The two lines are identical, so the refusal does not depend on their counts
        // contradicting each other.
        edit: (c: ReturnType<typeof counts>) => [c[0]!, c[0]!],
        message: /naveden više puta/,
      },
      // the other warehouse's product, by its id
      {
        name: "an extra of another warehouse's product",
        // The foreign id comes in as an argument because it exists only once the test has inserted
        // that product.
        edit: (_c: ReturnType<typeof counts>, foreign: number) => [{ proizvod_id: foreign, primljeno: 1, osteceno: 0 }],
        message: /nije pronađen u katalogu magacina/,
      },
    ])('a confirmation with $name is refused and changes nothing', async ({ edit, message }) => {
      const s = await receiptSession(engine);
      const foreign = await s.db
        .insertInto('accounts')
        .values({
          role: 'magacin',
          email: 'drugi@kavrin.local',
          password_hash: 'x',
          store_name: null,
          warehouse_id: null,
          created_at: '2026-03-02T09:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      const product = await s.db
        .insertInto('products')
        .values({
          warehouse_id: foreign.id,
          naziv: 'Tuđi',
          naziv_fold: 'tudji',
          kategorija: 'x',
          kategorija_fold: 'x',
          barcode: '',
          kolicina: 0,
          min_br: 0,
          price_cents: 1,
          slika: '',
          deleted_at: null,
          created_at: '2026-03-02T09:00:00.000Z',
          updated_at: '2026-03-02T09:00:00.000Z',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Taken after the inserts above; taken earlier, it would lack their rows and the comparison
      // below would fail.
      const before = await snapshot(s.db);
      const reply = await s.receipts.confirm(s.dispatchId, edit(counts(s), product.id));
      expect(reply.json()).toMatchObject({ success: false, message: expect.stringMatching(message) });
      expect(await snapshot(s.db)).toEqual(before);
    });

    test('a receipt that would take out pieces the store has sold or put on its pending sale is refused', async () => {
      const s = await receiptSession(engine);
      const [a] = s.products;
      // the store keeps only the two dispatched pieces of the product, and puts both on its pending sale
      const held = await storePieces(s.db, s.store.id, a!.id);
      // held is the product's whole stock of 2, so 2 - 2 = 0 pieces are free, while counting 1 of
      // 2 sent has to take 1 away.
      expect((await s.storeClient.addToScanned({ [a!.id]: held })).json().success).toBe(true);
      const reply = await s.receipts.confirm(s.dispatchId, counts(s));
      expect(reply.json().message).toMatch(/prijem oduzima 1 kom\. sa stanja, a slobodno je 0/);
      // The refused receipt leaves the dispatch waiting, still to be confirmed.
      expect((await s.receipts.waiting()).json().otpremnice).toHaveLength(1);
    });

    test("another store's dispatch, another warehouse's and the other role are refused; settling before receipt too", async () => {
      const s = await receiptSession(engine);
      const other = await (await import('./radnja-helpers.js')).clientOf(s, s.stores[1]!);
      const { receiptClient } = await import('./receipt-helpers.js');
      const otherReceipts = receiptClient(s.app, other.token);
      // The dispatch exists, yet the other store is answered as if there were no such number.
      expect((await otherReceipts.receipt(s.dispatchId)).statusCode).toBe(404);
      expect((await otherReceipts.confirm(s.dispatchId, [])).statusCode).toBe(404);
      expect((await otherReceipts.waiting()).json().otpremnice).toEqual([]);
      // Nothing has been counted yet, so no piece can be open; the message differs from the one
      // for a line already settled in full.
      expect(
        (
          await s.dispatches.settle(s.dispatchId, { proizvod_id: s.products[0]!.id, vrsta: 'manjak', ishod: 'otpis' })
        ).json().message,
      ).toBe(`Otpremnica br. ${s.dispatchId} još nije primljena u radnji.`);
      expect((await s.dispatches.dispatch(999_999)).statusCode).toBe(404);
      expect((await s.dispatches.note(999_999)).statusCode).toBe(404);
    });

    test('the dispatch note is an A4 PDF with the number, the store, the lines with their barcodes and Serbian letters', async () => {
      const s = await receiptSession(engine);
      // The session's dispatch has a plain note. This one carries letters with carons and a stroke
      // and a long dash, which must come back from the PDF as the same characters.
      const sent = await dispatchTo(s, s.client, s.store, { [s.extra.id]: 1 }, 'Čačak, šljive i đevrek — žuto');
      const reply = await s.dispatches.note(sent);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('application/pdf');
      const { text, pages } = await pdfText(reply.rawPayload);
      // A4 is 210 by 297 mm, about 595.3 by 841.9 points, hence the rounding. The outer array has
      // one entry, so a second page fails too.
      expect(pages.map((page) => [Math.round(page.width), Math.round(page.height)])).toEqual([[595, 842]]);
      for (const part of [
        `Otpremnica br. ${sent}`,
        'Čačak, šljive i đevrek — žuto',
        'Prodavnica Centar',
        s.extra.barcode,
        'Ukupno komada:',
        'Robu primio',
      ])
        expect(text).toContain(part);
    });

    test("a received dispatch's note: the store's counts, the warehouse's name, amounts and local times in Serbian", async () => {
      const s = await receiptSession(engine);
      const [a, b, c] = s.products;
      // Set after the dispatch was made, and the note still shows it. 123450 cents is 1.234,50,
      // and the amount follows the 2 pieces sent, not the 1 received: 2.469,00.
      await s.db.updateTable('products').set({ price_cents: 123450 }).where('id', '=', a!.id).execute();
      const counted = [
        { proizvod_id: a!.id, primljeno: 1, osteceno: 0 },
        { proizvod_id: b!.id, primljeno: 3, osteceno: 1 },
        { proizvod_id: c!.id, primljeno: 4, osteceno: 0 },
        { proizvod_id: s.extra.id, primljeno: 2, osteceno: 0 },
      ];
      expect((await s.receipts.confirm(s.dispatchId, counted)).statusCode).toBe(200);
      // winter in Belgrade, one hour ahead of UTC; the receipt the next day there
      await s.db
        .updateTable('dispatches')
        .set({ at: '2026-12-30T08:05:00.000Z', received_at: '2026-12-30T23:30:00.000Z' })
        .where('id', '=', s.dispatchId)
        .execute();
      const { text: raw } = await pdfText((await s.dispatches.note(s.dispatchId)).rawPayload);
      // The extracted text has line ends and runs of blanks between its parts; collapsing them
      // lets a whole table row match as one string.
      const text = raw.replace(/\s+/g, ' ');
      // The totals are 2 + 3 + 4 + 0 = 9 sent and 1 + 3 + 4 + 2 = 10 received. Short 1 and extra 2
      // are summed apart, not set off against each other.
      for (const part of [
        'Datum: 30. 12. 2026. 09:05',
        'Magacin: Centralni magacin',
        `${a!.naziv} ${a!.barcode} 2 1.234,50 € 2.469,00 €`,
        'Prijem u radnji: 31. 12. 2026. 00:30',
        'Naziv Poslato Primljeno Manjak Višak Oštećeno',
        `${a!.naziv} 2 1 1 0 0`,
        `${b!.naziv} 3 3 0 0 1`,
        `${c!.naziv} 4 4 0 0 0`,
        `${s.extra.naziv} 0 2 0 2 0`,
        'Ukupno: 9 10 1 2 1',
      ])
        expect(text).toContain(part);
      expect(text).not.toContain('magacin@kavrin.local');
    });

    test('dispatches made before the receipt step count as received as they were sent', async () => {
      const database = await freshDatabase(engine, { empty: true });
      const handle = await openTestDatabase(engine, database);
      await migrateUpTo(handle, '0003-search-in-one-process');
      const at = '2026-03-01T08:00:00.000Z';
      const { db } = handle;
      // Raw SQL, because the typed tables describe the latest schema. The values go in by
      // position, so their order must match the column list; the keys are labels that the
      // statement does not use.
      const insert = (values: object) =>
        sql`insert into accounts (role, email, password_hash, store_name, warehouse_id, created_at) values (${sql.join(Object.values(values))}) returning id`
          .execute(db)
          .then((r) => (r.rows[0] as { id: number }).id);
      const warehouse = await insert({ role: 'magacin', email: 'm@x', hash: 'x', store: null, w: null, at });
      const store = await insert({ role: 'radnja', email: 'r@x', hash: 'x', store: 'R', w: warehouse, at });
      const product = (
        await sql`insert into products (warehouse_id, naziv, naziv_fold, kategorija, kategorija_fold, barcode, kolicina, min_br, price_cents, slika, created_at, updated_at) values (${warehouse}, 'P', 'p', 'K', 'k', '', 0, 0, 100, '', ${at}, ${at}) returning id`.execute(
          db,
        )
      ).rows[0] as { id: number };
      const dispatch = (
        await sql`insert into dispatches (warehouse_id, store_id, account_id, note, at) values (${warehouse}, ${store}, ${warehouse}, 'staro', ${at}) returning id`.execute(
          db,
        )
      ).rows[0] as { id: number };
      await sql`insert into dispatch_lines (dispatch_id, product_id, pieces) values (${dispatch.id}, ${product.id}, 5)`.execute(
        db,
      );
      // The remaining migrations run over rows that already exist, which is the step under test.
      await migrateToLatest(handle);
      expect(
        await db
          .selectFrom('dispatches')
          .select(['received_at'])
          .where('id', '=', dispatch.id)
          .executeTakeFirstOrThrow(),
      ).toEqual({ received_at: at });
      // 5 sent and 5 received, with zeros elsewhere, leave no piece short, damaged or open to
      // settlement.
      expect(await db.selectFrom('receipt_lines').selectAll().execute()).toEqual([
        {
          dispatch_id: dispatch.id,
          product_id: product.id,
          sent: 5,
          received: 5,
          damaged: 0,
          short_found: 0,
          short_lost: 0,
          damaged_restocked: 0,
          damaged_written_off: 0,
        },
      ]);
    });
  });
}
