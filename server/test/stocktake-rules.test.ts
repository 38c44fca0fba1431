// Stocktake's rules beyond the flow: blind counting hides every expected number until the review, zones add up and
// one can be removed, lines not counted are posted as 0 or left out, a post happens once (a repeat with its key
// answers the kept reply), a cancelled stocktake stays so, who may count or read which place's stocktake, the
// refusals that name the lines to recount, and the bounds of every body.
import { describe, expect, test } from 'vitest';
import { MAX_COUNT_ITEMS, MAX_NOTE_LENGTH, MAX_STOCKTAKE_LIST, MAX_ZONE_LENGTH } from '@kavrin/contract';
import { snapshot } from './attack-helpers.js';
import { engines } from './harness.js';
import { expectLedgerExplainsCounts, heldProducts, otherWarehouse, storePieces } from './radnja-helpers.js';
import { expectLedgerExplainsStocktakes, started, stocktakeClient, stocktakeSession } from './stocktake-helpers.js';
import { tokenFor } from './radnja-helpers.js';
import { warehousePieces } from './send-list-helpers.js';

type Session = Awaited<ReturnType<typeof stocktakeSession>>;

/** The service's clock, for the tests that move it. */
const clock = { now: new Date('2026-03-02T10:00:00.000Z') };

async function heldBy(s: Session, storeIndex: number) {
  const held = (await heldProducts(s.db, s.storesOf[storeIndex]!.account.id)).filter((p) => p.pieces >= 2);
  expect(held.length).toBeGreaterThanOrEqual(3);
  return held;
}

/** Every number the reply carries under an expected-number field, wherever it is. */
function expectedNumbers(body: unknown): unknown[] {
  const found: unknown[] = [];
  const walk = (value: unknown) => {
    if (Array.isArray(value)) value.forEach(walk);
    else if (value && typeof value === 'object')
      for (const [name, inner] of Object.entries(value)) {
        if (
          /ocekivano_komada|^ocekivano$|razlika|vrednost_centi|visak|manjak|nebrojano_komada|nebrojano_centi/.test(name)
        )
          found.push(inner);
        else walk(inner);
      }
  };
  walk(body);
  return found;
}

for (const engine of engines) {
  describe(engine, () => {
    test('blind: no reply carries an expected number until the review, which shows them and lets counting go on', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a, b] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: 'Slepi', slepi: true, obim: 'sve' });
      const replies = [
        await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, dodaj: 1 }]),
        await store.popis.stocktake(id),
        await store.popis.lines(id),
        await store.popis.lines(id, { zona: 'Polica', samo: 'brojano' }),
        await store.popis.recount(id, { proizvod_id: b!.id, komada: 1 }),
        await store.popis.add(id, { proizvod_id: a!.id }),
        await store.popis.list(),
        await s.popis.list(), // the warehouse's overview, before the review
      ];
      for (const reply of replies) {
        expect(reply.json().success, reply.body).toBe(true);
        const numbers = expectedNumbers(reply.json());
        expect(numbers.length, reply.body).toBeGreaterThan(0);
        expect(
          numbers.every((value) => value === null),
          reply.body,
        ).toBe(true);
      }
      expect((await store.popis.lines(id, { samo: 'razlike' })).json().message).toBe(
        'Razlike se vide tek u pregledu popisa.',
      );

      const review = (await store.popis.review(id)).json();
      expect(review.popis).toMatchObject({ stanje: 'u_pregledu', ocekivano_vidljivo: true });
      expect(review.popis.zbir.ocekivano_komada).toEqual(expect.any(Number));
      const after = (await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, dodaj: 1 }])).json();
      expect(after.stavke[0]).toMatchObject({ zona_komada: 2, izbrojano: 2, ocekivano: a!.pieces });
      const differences = (await store.popis.lines(id, { samo: 'razlike' })).json();
      expect(differences.stavke.map((line: { proizvod_id: number }) => line.proizvod_id).sort()).toEqual(
        [a!.id, b!.id].filter((pid) => (pid === a!.id ? a!.pieces !== 2 : b!.pieces !== 1)).sort(),
      );
    });

    test('zones add up; a zone counted twice is seen and removed, and a product left in no zone is not counted', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a, b] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id, b!.id] } });
      await store.popis.count(id, 'Polica 1', [
        { proizvod_id: a!.id, komada: 2 },
        { proizvod_id: b!.id, komada: 1 },
      ]);
      await store.popis.count(id, 'Polica 1 (opet)', [{ proizvod_id: a!.id, komada: 2 }]);
      await store.popis.count(id, 'Pult', [{ proizvod_id: a!.id, komada: 1 }]);
      const line = async (pid: number) =>
        (await store.popis.lines(id)).json().stavke.find((one: { proizvod_id: number }) => one.proizvod_id === pid);
      expect((await line(a!.id)).izbrojano).toBe(5);
      expect(
        (await store.popis.zones(id)).json().zone.map((z: { zona: string; komada: number }) => [z.zona, z.komada]),
      ).toEqual([
        ['Polica 1', 3],
        ['Polica 1 (opet)', 2],
        ['Pult', 1],
      ]);
      expect((await store.popis.zoneLines(id, 'Polica 1 (opet)')).json()).toMatchObject({
        ukupno: 1,
        stavke: [{ proizvod_id: a!.id, komada: 2 }],
      });
      const removed = (await store.popis.removeZone(id, 'Polica 1 (opet)')).json();
      expect(removed.message).toBe('Zona „Polica 1 (opet)” je obrisana (proizvoda: 1).');
      expect((await line(a!.id)).izbrojano).toBe(3);
      await store.popis.removeZone(id, 'Polica 1');
      expect(await line(b!.id)).toMatchObject({ izbrojano: null, razlika: null });
      expect((await store.popis.removeZone(id, 'Polica 1')).json().message).toBe(
        'Zona „Polica 1” nema brojanja u ovom popisu.',
      );
      // a recount replaces every zone's count of the product
      const recount = (await store.popis.recount(id, { proizvod_id: a!.id, komada: 7 })).json();
      expect(recount.stavka).toMatchObject({ izbrojano: 7 });
      expect((await store.popis.zones(id)).json().zone.map((z: { zona: string }) => z.zona)).toEqual([
        'Ponovno brojanje',
      ]);
    });

    test('phones counting at once, in one zone and in others, lose no scan', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id] } });
      const scans = Array.from({ length: 12 }, (_, i) =>
        store.popis.count(id, `Zona ${i % 3}`, [{ barcode: a!.barcode, dodaj: 1 }]),
      );
      for (const reply of await Promise.all(scans)) expect(reply.json().success, reply.body).toBe(true);
      expect((await store.popis.zones(id)).json().zone.map((z: { komada: number }) => z.komada)).toEqual([4, 4, 4]);
      expect((await store.popis.lines(id)).json().stavke[0]).toMatchObject({ izbrojano: 12 });
    });

    test.each([
      { nebrojano: 'nula' as const, left: () => 0 },
      { nebrojano: 'izostavi' as const, left: (pieces: number) => pieces },
    ])('a product not counted, posted as $nebrojano', async ({ nebrojano, left }) => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a, b] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id, b!.id] } });
      await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, komada: a!.pieces }]);
      const posted = (await store.popis.post(id, nebrojano)).json();
      expect(posted.popis.zbir).toMatchObject({ nebrojano: 1, nebrojano_komada: b!.pieces });
      expect(await storePieces(s.db, store.account.id, a!.id)).toBe(a!.pieces);
      expect(await storePieces(s.db, store.account.id, b!.id)).toBe(left(b!.pieces));
      const lines = (await store.popis.lines(id)).json().stavke;
      expect(lines.find((line: { proizvod_id: number }) => line.proizvod_id === b!.id)).toMatchObject({
        izbrojano: null,
        ocekivano: b!.pieces,
        razlika: nebrojano === 'nula' ? -b!.pieces : null,
      });
      await expectLedgerExplainsCounts(s.db);
      await expectLedgerExplainsStocktakes(s.db);
    });

    test('posted once: a repeat with its key answers the kept reply, two posts at once post once', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id] } });
      await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, komada: a!.pieces + 2 }], 'count-key-0000000001');
      // the count sent again with its key (a lost reply) adds nothing
      await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, komada: a!.pieces + 2 }], 'count-key-0000000001');
      const key = 'post-key-00000000001';
      const [first, second] = await Promise.all([store.popis.post(id, 'nula', key), store.popis.post(id, 'nula')]);
      expect([first.statusCode, second.statusCode].sort()).toEqual([200, 409]);
      expect(await storePieces(s.db, store.account.id, a!.id)).toBe(a!.pieces + 2);
      const again = await store.popis.post(id, 'nula', key);
      expect(again.statusCode).toBe(first.statusCode);
      expect(again.body).toBe(first.body);
      expect(again.headers['idempotent-replayed']).toBe('true');
      expect(await storePieces(s.db, store.account.id, a!.id)).toBe(a!.pieces + 2);
      await expectLedgerExplainsStocktakes(s.db);
    });

    test('a cancelled stocktake changes nothing and can be neither counted nor posted; a place has one open at a time', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: 'sve' });
      expect((await store.popis.start({ napomena: '', slepi: false, obim: 'sve' })).json().message).toBe(
        `Za ovo mesto je već otvoren popis br. ${id}. Proknjižite ga ili ga otkažite pre novog popisa.`,
      );
      await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, komada: 0 }]);
      const before = await snapshot(s.db);
      // the warehouse may call off its store's stocktake
      const cancelled = (await s.popis.cancel(id)).json();
      expect(cancelled).toMatchObject({
        message: `Popis br. ${id} je otkazan. Stanje nije menjano.`,
        popis: { stanje: 'otkazan' },
      });
      for (const reply of [
        await store.popis.post(id, 'nula'),
        await store.popis.count(id, 'Polica', [{ proizvod_id: a!.id, dodaj: 1 }]),
        await store.popis.cancel(id),
      ]) {
        expect(reply.statusCode).toBe(409);
        expect(reply.json().message).toBe(`Popis br. ${id} je otkazan.`);
      }
      const after = await snapshot(s.db);
      expect(after['store_stock']).toEqual(before['store_stock']);
      expect(after['stock_ledger']).toEqual(before['stock_ledger']);
      // and a new one may start
      expect(await started(store.popis, { napomena: '', slepi: false, obim: 'sve' })).toBeGreaterThan(id);
    });

    test("a store counts only itself, the warehouse its own place; the warehouse starts, reads and cancels its stores' stocktakes", async () => {
      const s = await stocktakeSession(engine);
      const [one, two] = s.storesOf as [Session['storesOf'][number], Session['storesOf'][number]];
      const [a] = await heldBy(s, 0);
      // started for the first store by the warehouse, from the overview
      const ofOne = await started(s.popis, {
        napomena: 'Iz pregleda',
        slepi: false,
        obim: 'sve',
        radnja_id: one.account.id,
      });
      const ofWarehouse = await started(s.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id] } });
      const count = [{ proizvod_id: a!.id, dodaj: 1 }];
      const before = await snapshot(s.db);
      const cases = [
        { who: 'the other store reads', reply: two.popis.stocktake(ofOne), status: 404 },
        { who: 'the other store counts', reply: two.popis.count(ofOne, 'Z', count), status: 404 },
        { who: "a store reads the warehouse's", reply: one.popis.lines(ofWarehouse), status: 404 },
        { who: "a store counts the warehouse's", reply: one.popis.count(ofWarehouse, 'Z', count), status: 404 },
        { who: "the warehouse counts its store's", reply: s.popis.count(ofOne, 'Z', count), status: 403 },
        { who: "the warehouse posts its store's", reply: s.popis.post(ofOne, 'nula'), status: 403 },
        {
          who: "the warehouse recounts its store's",
          reply: s.popis.recount(ofOne, { proizvod_id: a!.id, komada: 1 }),
          status: 403,
        },
        {
          who: "a store starts another store's",
          reply: one.popis.start({ napomena: '', slepi: false, obim: 'sve', radnja_id: two.account.id }),
          status: 403,
        },
      ];
      for (const { who, reply, status } of cases) {
        const done = await reply;
        expect(done.statusCode, `${who}: ${done.body}`).toBe(status);
      }
      expect(await snapshot(s.db)).toEqual(before);
      expect((await s.popis.stocktake(ofOne)).json().popis).toMatchObject({
        mesto: 'radnja',
        radnja_id: one.account.id,
      });
      expect((await one.popis.count(ofOne, 'Z', count)).json().success).toBe(true);
      const listed = (await s.popis.list()).json();
      expect(listed.popisi.map((p: { id: number }) => p.id)).toEqual([ofWarehouse, ofOne]);
      expect((await s.popis.list({ mesto: one.account.id })).json().popisi.map((p: { id: number }) => p.id)).toEqual([
        ofOne,
      ]);
      expect((await two.popis.list()).json().popisi).toEqual([]);
      // another warehouse sees none of them and cannot start one for a store not its own
      const other = await otherWarehouse(s, { naziv: 'Tuđi proizvod', kategorija: 'Tuđe', barcode: '2000000000008' });
      const foreign = stocktakeClient(s.app, tokenFor(s, other.warehouseId, 'magacin'));
      expect((await foreign.stocktake(ofOne)).statusCode).toBe(404);
      expect((await foreign.list()).json().popisi).toEqual([]);
      expect(
        (await foreign.start({ napomena: '', slepi: false, obim: 'sve', radnja_id: one.account.id })).statusCode,
      ).toBe(403);
    });

    test('a post that would take pieces that are not free is refused naming the products, until they are recounted', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a, b] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id, b!.id] } });
      // a: counted 1, then all its pieces sold: the count cannot have been right; b: 1 piece on the pending sale, none counted
      await store.popis.count(id, 'Polica', [
        { proizvod_id: a!.id, komada: 1 },
        { proizvod_id: b!.id, komada: 0 },
      ]);
      expect((await store.client.addToScanned({ [a!.id]: a!.pieces })).json().status).toBe('success');
      expect((await store.client.sell()).json().status).toBe('success');
      expect((await store.client.addToScanned({ [b!.id]: 1 })).json().status).toBe('success');
      const before = await snapshot(s.db);
      const refused = await store.popis.post(id, 'nula');
      expect(refused.statusCode).toBe(409);
      const names = [a!.naziv, b!.naziv].sort((x, y) => x.localeCompare(y)).map((naziv) => `„${naziv}”`);
      expect(refused.json().message).toContain(`Prebrojte ih ponovo: `);
      for (const name of names) expect(refused.json().message).toContain(name);
      expect(await snapshot(s.db)).toEqual(before);
      await store.popis.recount(id, { proizvod_id: a!.id, komada: 0 });
      await store.popis.recount(id, { proizvod_id: b!.id, komada: 1 });
      expect((await store.popis.post(id, 'nula')).json().success).toBe(true);
      expect(await storePieces(s.db, store.account.id, a!.id)).toBe(0);
      expect(await storePieces(s.db, store.account.id, b!.id)).toBe(1);
      await expectLedgerExplainsCounts(s.db);
      await expectLedgerExplainsStocktakes(s.db);
    });

    test('a code not in the stocktake: a product of the place outside the scope is named and can be added, another is unknown', async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a, b] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id] } });
      const reply = (
        await store.popis.count(id, 'Polica', [
          { barcode: b!.barcode, dodaj: 1 },
          { barcode: '0000000000000', dodaj: 1 },
          { barcode: a!.barcode, dodaj: 1 },
        ])
      ).json();
      expect(reply.stavke).toEqual([
        expect.objectContaining({ ishod: 'van_obima', proizvod_id: b!.id, naziv: b!.naziv, izbrojano: null }),
        expect.objectContaining({ ishod: 'nepoznat', proizvod_id: null, barcode: '0000000000000', naziv: '' }),
        expect.objectContaining({ ishod: 'izbrojano', proizvod_id: a!.id, izbrojano: 1 }),
      ]);
      expect((await store.popis.add(id, { barcode: b!.barcode })).json()).toMatchObject({
        message: `Proizvod „${b!.naziv}” je dodat u popis.`,
        stavka: { proizvod_id: b!.id, izbrojano: null, ocekivano: b!.pieces },
      });
      expect(
        (await store.popis.count(id, 'Polica', [{ barcode: b!.barcode, dodaj: 1 }])).json().stavke[0],
      ).toMatchObject({
        ishod: 'izbrojano',
        izbrojano: 1,
      });
      expect((await store.popis.stocktake(id)).json().popis.zbir).toMatchObject({ stavki: 2, brojano: 2 });
    });

    test.each([
      {
        what: 'too many items',
        body: (pid: number) => ({
          zona: 'Z',
          stavke: Array.from({ length: MAX_COUNT_ITEMS + 1 }, () => ({ proizvod_id: pid, dodaj: 1 })),
        }),
        path: 'count',
      },
      {
        what: 'a zone name too long',
        body: (pid: number) => ({ zona: 'Z'.repeat(MAX_ZONE_LENGTH + 1), stavke: [{ proizvod_id: pid, dodaj: 1 }] }),
        path: 'count',
      },
      {
        what: 'a blank zone',
        body: (pid: number) => ({ zona: '   ', stavke: [{ proizvod_id: pid, dodaj: 1 }] }),
        path: 'count',
      },
      {
        what: 'both dodaj and komada',
        body: (pid: number) => ({ zona: 'Z', stavke: [{ proizvod_id: pid, dodaj: 1, komada: 2 }] }),
        path: 'count',
      },
      { what: 'neither id nor barcode', body: () => ({ zona: 'Z', stavke: [{ dodaj: 1 }] }), path: 'count' },
      {
        what: 'pieces over the bound',
        body: (pid: number) => ({ zona: 'Z', stavke: [{ proizvod_id: pid, komada: 1_000_000 }] }),
        path: 'count',
      },
      {
        what: 'a note too long',
        body: () => ({ napomena: 'x'.repeat(MAX_NOTE_LENGTH + 1), slepi: false, obim: 'sve' }),
        path: 'start',
      },
      {
        what: 'a list too long',
        body: (pid: number) => ({
          napomena: '',
          slepi: false,
          obim: { proizvodi: Array.from({ length: MAX_STOCKTAKE_LIST + 1 }, () => pid) },
        }),
        path: 'start',
      },
      { what: 'an unknown scope', body: () => ({ napomena: '', slepi: false, obim: 'pola' }), path: 'start' },
      { what: 'an unknown choice for the lines not counted', body: () => ({ nebrojano: 'sve' }), path: 'post' },
    ])('$what is a 400 and changes nothing', async ({ body, path }) => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const [a] = await heldBy(s, 0);
      const id = await started(store.popis, { napomena: '', slepi: false, obim: { proizvodi: [a!.id] } });
      const url = { count: `/api/popis/${id}/brojanje`, start: '/api/popis', post: `/api/popis/${id}/proknjizi` }[
        path
      ]!;
      const before = await snapshot(s.db);
      const reply = await s.app.inject({
        method: 'POST',
        url,
        headers: { authorization: store.popis.token },
        payload: body(a!.id),
      });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(await snapshot(s.db)).toEqual(before);
    });

    test.each([
      {
        how: 'given back to the shelves',
        free: async (s: Session, productId: number, pieces: number) =>
          expect((await s.client.giveBack(productId, pieces)).json().success).toBe(true),
      },
      {
        how: 'its reservation run out',
        free: async () => {
          clock.now = new Date(clock.now.getTime() + 61_000);
        },
      },
    ])('the warehouse: a shortage cannot take reserved pieces; $how, it posts', async ({ free }) => {
      clock.now = new Date('2026-03-02T10:00:00.000Z');
      const s = await stocktakeSession(engine, { clock: () => clock.now, env: { RESERVATION_TTL: '60' } });
      const product = await s.db
        .selectFrom('products')
        .select(['id', 'naziv', 'kolicina'])
        .where('warehouse_id', '=', s.client.warehouse.id)
        .where('deleted_at', 'is', null)
        .where('kolicina', '>=', 2)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      // every piece reserved: none free on the shelves
      expect((await s.client.register({ [product.id]: product.kolicina })).json().success).toBe(true);
      const id = await started(s.popis, { napomena: '', slepi: false, obim: { proizvodi: [product.id] } });
      await s.popis.count(id, 'Regal', [{ proizvod_id: product.id, komada: product.kolicina - 1 }]);
      const refused = await s.popis.post(id, 'nula');
      expect(refused.statusCode).toBe(409);
      expect(refused.json().message).toContain(`Prebrojte ih ponovo: „${product.naziv}”.`);
      await free(s, product.id, product.kolicina);
      expect((await s.popis.post(id, 'nula')).json().success).toBe(true);
      expect(await warehousePieces(s.db, product.id)).toBe(product.kolicina - 1);
      await expectLedgerExplainsCounts(s.db);
      await expectLedgerExplainsStocktakes(s.db);
    });

    test("the place's categories and products to choose from, and a zone's count on each line", async () => {
      const s = await stocktakeSession(engine);
      const store = s.storesOf[0]!;
      const held = await heldProducts(s.db, store.account.id);
      const categories = (await store.popis.categories()).json().kategorije;
      expect(categories).toEqual(
        [...new Set(held.map((p) => p.kategorija))].sort(new Intl.Collator('sr-Latn').compare),
      );
      const [a, b] = held;
      const found = (await store.popis.products(a!.barcode)).json().proizvodi;
      expect(found).toEqual([{ proizvod_id: a!.id, naziv: a!.naziv, barcode: a!.barcode, kategorija: a!.kategorija }]);
      const byName = (await s.popis.products(b!.naziv.slice(0, 4).toUpperCase())).json().proizvodi;
      expect(byName.map((p: { proizvod_id: number }) => p.proizvod_id)).toContain(b!.id);
      const id = await started(store.popis, { napomena: '', slepi: true, obim: { kategorije: [a!.kategorija] } });
      await store.popis.count(id, 'Pult', [{ proizvod_id: a!.id, komada: 2 }]);
      const lines = (await store.popis.lines(id, { zona: 'Pult' })).json();
      expect(lines.ukupno).toBe(held.filter((p) => p.kategorija === a!.kategorija).length);
      for (const line of lines.stavke as { proizvod_id: number; zona_komada: number | null }[])
        expect(line.zona_komada).toBe(line.proizvod_id === a!.id ? 2 : null);
    });
  });
}
