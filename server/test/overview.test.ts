// The owner's overview against a generated history of two stores: its figures against sums computed here straight
// from the sale lines, a store's view of itself only, the low-stock list and its pre-invoice placed and dispatched,
// a product's history and stock over time, the CSV exports, and refusals of bad queries.
import { parse } from 'csv-parse/sync';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { addDays } from '../src/domain/overview/days.js';
import { DEMO_STORES, DEMO_WAREHOUSE, buildTestApp, engines } from './harness.js';
import { generateHistory } from './overview-history.js';
import { receiptSession } from './receipt-helpers.js';
import { otherWarehouse, storeAccount, tokenFor } from './radnja-helpers.js';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';

const NOW = new Date('2026-03-02T10:00:00.000Z');
const TODAY = '2026-03-02';

async function overviewWorld(engine: Engine) {
  const test = await buildTestApp(engine, { clock: () => NOW });
  const { db } = test;
  const warehouse = await db
    .selectFrom('accounts')
    .select('id')
    .where('role', '=', 'magacin')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  const [s1, s2] = await Promise.all(DEMO_STORES.map((demo) => storeAccount(db, demo.email)));
  const products = await db
    .selectFrom('products')
    .select(['id', 'price_cents'])
    .where('warehouse_id', '=', warehouse.id)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .execute();
  await generateHistory(db, engine, {
    warehouseId: warehouse.id,
    stores: [s1!.id, s2!.id],
    products,
    lastDay: TODAY,
    days: 70,
    linesPerStoreDay: 12,
    linesPerSale: 3,
    seed: 7,
    dispatchEvery: 7,
  });
  const tokens = {
    warehouse: tokenFor(test, warehouse.id, 'magacin'),
    s1: tokenFor(test, s1!.id, 'radnja'),
    s2: tokenFor(test, s2!.id, 'radnja'),
  };
  const get = async <T>(token: string, url: string, status = 200): Promise<T> => {
    const reply = await test.app.inject({ method: 'GET', url, headers: { authorization: token } });
    expect(reply.statusCode, `${url}: ${reply.body}`).toBe(status);
    return (reply.headers['content-type']?.toString().includes('json') ? reply.json() : reply.body) as T;
  };
  const post = async <T>(token: string, url: string, payload: object, status = 200): Promise<T> => {
    const reply = await test.app.inject({ method: 'POST', url, headers: { authorization: token }, payload });
    expect(reply.statusCode, `${url}: ${reply.body}`).toBe(status);
    return reply.json<T>();
  };
  return { ...test, warehouseId: warehouse.id, s1: s1!.id, s2: s2!.id, tokens, get, post };
}

/** Money and pieces of the stores over the days, summed here from the sale lines. */
async function lineSums(db: Db, stores: number[], from: string, to: string) {
  const row = await sql<{
    cents: string | null;
    pieces: string | null;
  }>`SELECT sum(pieces * unit_price_cents) AS cents, sum(pieces) AS pieces FROM sale_lines
    WHERE store_id IN (${sql.join(stores)}) AND business_day >= ${from} AND business_day <= ${to}`.execute(db);
  return { centi: Number(row.rows[0]?.cents ?? 0), komada: Number(row.rows[0]?.pieces ?? 0) };
}

/** An amount as the CSV exports write it (a decimal comma) in cents. */
function cents(text: string | undefined): number {
  return Math.round(Number((text ?? '').replace(',', '.')) * 100);
}

/** A CSV export's rows, its byte-order mark checked and taken off. */
function csvRows(csv: string): string[][] {
  expect(csv.charCodeAt(0)).toBe(0xfeff);
  return parse(csv.slice(1), { record_delimiter: '\r\n', delimiter: ';' });
}

interface Period {
  kljuc: string;
  od: string;
  do: string;
  prethodni: { od: string; do: string };
  radnje: { radnja_id: number; sada: { centi: number; komada: number } }[];
  ukupno: { sada: { centi: number; komada: number }; pre: { centi: number; komada: number } };
}

for (const engine of engines) {
  describe(engine, () => {
    test('the summary, the daily plot and the best products equal sums of the sale lines; a sale adds to today at once', async () => {
      const w = await overviewWorld(engine);
      const check = async () => {
        const summary = await w.get<{ periodi: Period[] }>(
          w.tokens.warehouse,
          '/api/pregled/zbir?od=2026-01-10&do=2026-02-20',
        );
        expect(summary.periodi.map((period) => period.kljuc)).toEqual(['danas', '7', '30', 'raspon']);
        for (const period of summary.periodi) {
          expect(period.ukupno.sada, period.kljuc).toMatchObject(
            await lineSums(w.db, [w.s1, w.s2], period.od, period.do),
          );
          expect(period.ukupno.pre, period.kljuc).toMatchObject(
            await lineSums(w.db, [w.s1, w.s2], period.prethodni.od, period.prethodni.do),
          );
          for (const store of period.radnje)
            expect(store.sada, `${period.kljuc} ${store.radnja_id}`).toMatchObject(
              await lineSums(w.db, [store.radnja_id], period.od, period.do),
            );
        }
        // the last 30 days end today, 2026-03-02; the 30 days before them end the day before they start
        expect(summary.periodi[2]).toMatchObject({
          od: '2026-02-01',
          do: TODAY,
          prethodni: { od: '2026-01-02', do: '2026-01-31' },
        });
        return summary.periodi[0]!.ukupno.sada;
      };
      const before = await check();
      expect(before.komada).toBeGreaterThan(0);

      const daily = await w.get<{ dani: string[]; radnje: { radnja_id: number; centi: number[] }[] }>(
        w.tokens.warehouse,
        `/api/pregled/po-danima?od=2026-02-01&do=${TODAY}`,
      );
      expect(daily.dani).toHaveLength(30);
      for (const store of daily.radnje) {
        for (const i of [0, 13, 29])
          expect(store.centi[i], daily.dani[i]).toBe(
            (await lineSums(w.db, [store.radnja_id], daily.dani[i]!, daily.dani[i]!)).centi,
          );
      }

      const products = await w.get<{
        po_iznosu: { id: number; centi: number }[];
        po_komadima: { id: number; komada: number }[];
        neprodati: { ukupno: number };
      }>(w.tokens.warehouse, `/api/pregled/proizvodi?radnja=${w.s1}`);
      const best = await sql<{
        product_id: number;
        cents: string;
      }>`SELECT product_id, sum(pieces * unit_price_cents) AS cents FROM sale_lines
        WHERE store_id = ${w.s1} AND business_day >= ${addDays(TODAY, -29)} GROUP BY product_id ORDER BY 2 DESC`.execute(
        w.db,
      );
      expect(products.po_iznosu[0]).toMatchObject({ id: best.rows[0]!.product_id, centi: Number(best.rows[0]!.cents) });
      expect(products.po_iznosu.map((row) => row.centi)).toEqual(
        best.rows.slice(0, products.po_iznosu.length).map((row) => Number(row.cents)),
      );

      // a sale through the store's own paths counts in today's figures as soon as it is made
      const held = await w.db
        .selectFrom('store_stock')
        .select('product_id')
        .where('store_id', '=', w.s1)
        .where('pieces', '>', 0)
        .orderBy('product_id')
        .executeTakeFirstOrThrow();
      await w.post(w.tokens.s1, '/app-api/uListu-selektovani-radnjaPocetna.php', {
        proizvod: { proizvod_id: held.product_id },
      });
      await w.post(w.tokens.s1, '/app-api/sell_selektovani_radnjaPocetna.php', {});
      const after = await check();
      expect(after.komada).toBe(before.komada + 1);
    });

    test('a store sees only itself: its own figures and stock, 403 for another store, nothing of another warehouse', async () => {
      const w = await overviewWorld(engine);
      const other = await otherWarehouse(w, { naziv: 'Tuđi proizvod', kategorija: 'Tuđa', barcode: '2000000000008' });
      const me = await w.get<{ uloga: string; radnje: { id: number }[] }>(w.tokens.s1, '/api/pregled/nalog');
      expect(me).toMatchObject({ uloga: 'radnja', radnje: [{ id: w.s1 }] });
      const summary = await w.get<{ periodi: Period[] }>(w.tokens.s1, '/api/pregled/zbir');
      expect(summary.periodi[2]!.radnje.map((store) => store.radnja_id)).toEqual([w.s1]);
      expect(summary.periodi[2]!.ukupno.sada).toMatchObject(await lineSums(w.db, [w.s1], addDays(TODAY, -29), TODAY));
      for (const url of ['zbir', 'po-danima', 'proizvodi', 'niske-zalihe', 'otpremnice', 'izvoz/prodaja']) {
        await w.get(w.tokens.s1, `/api/pregled/${url}?radnja=${w.s2}`, 403);
        await w.get(w.tokens.warehouse, `/api/pregled/${url}?radnja=${other.warehouseId + 1}`, 403);
      }
      await w.get(w.tokens.s1, `/api/pregled/istorija?proizvod=${other.productId}`, 404);
      await w.get(w.tokens.warehouse, `/api/pregled/stanje-proizvoda?proizvod=${other.productId}`, 404);
      const stock = await w.get<{
        ukupno: number;
        redovi: { magacin: number | null; radnje: Record<string, number> }[];
      }>(w.tokens.s1, '/api/pregled/stanje?limit=200');
      const held = await w.db
        .selectFrom('store_stock')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('store_id', '=', w.s1)
        .executeTakeFirstOrThrow();
      expect(stock.ukupno).toBe(Number(held.n));
      for (const row of stock.redovi) {
        expect(row.magacin).toBeNull();
        expect(Object.keys(row.radnje).every((id) => id === String(w.s1))).toBe(true);
      }
      await w.post(
        w.tokens.s1,
        '/api/pregled/predracun',
        { verzija: 0, stavke: [{ proizvod_id: other.productId, kolicina: 1 }] },
        403,
      );
      await w.post(w.tokens.s1, '/api/pregled/otpremi', { radnja_id: w.s1, napomena: '', verzija: 0 }, 403);
      // the store's history of a product holds the moves into and out of its own stock only
      const productId = (
        await w.db
          .selectFrom('store_stock')
          .select('product_id')
          .where('store_id', '=', w.s1)
          .orderBy('product_id')
          .executeTakeFirstOrThrow()
      ).product_id;
      const history = await w.get<{
        kretanja: { odakle: { vrsta: string; id: number }; kuda: { vrsta: string; id: number } }[];
      }>(w.tokens.s1, `/api/pregled/istorija?proizvod=${productId}`);
      expect(history.kretanja.length).toBeGreaterThan(0);
      for (const move of history.kretanja)
        expect([move.odakle, move.kuda].some((place) => place.vrsta === 'store' && place.id === w.s1)).toBe(true);
    });

    test('low stock: the warehouse list, a store running out, its pre-invoice placed into the send list and dispatched', async () => {
      const w = await overviewWorld(engine);
      const product = await w.db
        .selectFrom('products')
        .select(['id', 'kolicina'])
        .where('warehouse_id', '=', w.warehouseId)
        .where('kolicina', '>', 0)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      await w.db.updateTable('products').set({ min_br: product.kolicina }).where('id', '=', product.id).execute();
      const low = await w.get<{
        magacin: { id: number; kolicina: number; min_br: number }[];
        radnja: {
          radnja_id: number;
          redovi: {
            id: number;
            komada: number;
            prodato: number;
            dana_zalihe: number;
            raspolozivo: number;
            predlog: number;
          }[];
        };
        lista_za_slanje: { verzija: number };
      }>(w.tokens.warehouse, `/api/pregled/niske-zalihe?radnja=${w.s1}&dana=14`);
      expect(low.magacin.find((row) => row.id === product.id)).toMatchObject({
        kolicina: product.kolicina,
        min_br: product.kolicina,
      });
      expect(low.magacin.every((row) => row.kolicina <= row.min_br)).toBe(true);
      expect(low.radnja.redovi.length).toBeGreaterThan(0);
      for (const row of low.radnja.redovi) {
        expect(row.dana_zalihe).toBeLessThan(14);
        expect(row.predlog).toBe(Math.min(row.raspolozivo, Math.max(0, row.prodato - row.komada)));
      }
      const suggested = low.radnja.redovi.filter((row) => row.predlog > 0).slice(0, 5);
      expect(suggested.length).toBeGreaterThan(0);
      const placed = await w.post<{ status: string; verzija: number }>(w.tokens.warehouse, '/api/pregled/predracun', {
        verzija: low.lista_za_slanje.verzija,
        stavke: suggested.map((row) => ({ proizvod_id: row.id, kolicina: row.predlog })),
      });
      expect(placed.status).toBe('success');
      const list = await w.db
        .selectFrom('send_list')
        .select(['product_id', 'pieces'])
        .where('warehouse_id', '=', w.warehouseId)
        .orderBy('product_id')
        .execute();
      expect(list).toEqual(
        suggested
          .map((row) => ({ product_id: row.id, pieces: row.predlog }))
          .sort((a, b) => a.product_id - b.product_id),
      );
      const storeBefore = new Map(suggested.map((row) => [row.id, row.komada]));
      await w.post(w.tokens.warehouse, '/api/pregled/otpremi', {
        radnja_id: w.s1,
        napomena: 'Po predlogu',
        verzija: placed.verzija,
      });
      for (const row of suggested) {
        const now = await w.db
          .selectFrom('store_stock')
          .select('pieces')
          .where('store_id', '=', w.s1)
          .where('product_id', '=', row.id)
          .executeTakeFirstOrThrow();
        expect(now.pieces, `product ${row.id}`).toBe(storeBefore.get(row.id)! + row.predlog);
      }
      const dispatches = await w.get<{
        otpremnice: { otpremnica: { napomena: string }; stavke: { proizvod_id: number; poslato: number }[] }[];
      }>(w.tokens.warehouse, `/api/pregled/otpremnice?radnja=${w.s1}`);
      expect(dispatches.otpremnice[0]!.otpremnica).toMatchObject({ napomena: 'Po predlogu' });
      expect(dispatches.otpremnice[0]!.stavke.map((line) => line.poslato).reduce((a, b) => a + b)).toBe(
        suggested.reduce((sum, row) => sum + row.predlog, 0),
      );
      await w.post(
        w.tokens.warehouse,
        '/api/pregled/otpremi',
        { radnja_id: w.s1, napomena: '', verzija: placed.verzija + 1 },
        409,
      );
    });

    test("a product's moves page newest first, and its stock per day ends at today's counts", async () => {
      const w = await overviewWorld(engine);
      const top = await sql<{
        product_id: number;
      }>`SELECT product_id FROM stock_ledger GROUP BY product_id ORDER BY count(*) DESC LIMIT 1`.execute(w.db);
      const productId = top.rows[0]!.product_id;
      const ids: number[] = [];
      let url = `/api/pregled/istorija?proizvod=${productId}`;
      for (;;) {
        const page = await w.get<{ kretanja: { id: number }[]; sledeci: number | null }>(w.tokens.warehouse, url);
        ids.push(...page.kretanja.map((move) => move.id));
        if (page.sledeci === null) break;
        url = `/api/pregled/istorija?proizvod=${productId}&pre=${page.sledeci}`;
      }
      const all = await w.db
        .selectFrom('stock_ledger')
        .select('id')
        .where('product_id', '=', productId)
        .orderBy('id', 'desc')
        .execute();
      expect(ids).toEqual(all.map((row) => row.id));
      expect(ids.length).toBeGreaterThan(50);

      const series = await w.get<{ dani: string[]; magacin: number[]; radnje: number[] }>(
        w.tokens.warehouse,
        `/api/pregled/stanje-proizvoda?proizvod=${productId}&od=2026-01-01`,
      );
      const product = await w.db
        .selectFrom('products')
        .select('kolicina')
        .where('id', '=', productId)
        .executeTakeFirstOrThrow();
      const stores = await w.db
        .selectFrom('store_stock')
        .select((eb) => eb.fn.sum<string>('pieces').as('n'))
        .where('product_id', '=', productId)
        .where('store_id', 'in', [w.s1, w.s2])
        .executeTakeFirstOrThrow();
      expect(series.dani.at(-1)).toBe(TODAY);
      const reserved = await w.db
        .selectFrom('send_list')
        .select('pieces')
        .where('product_id', '=', productId)
        .executeTakeFirst();
      expect(series.magacin.at(-1)).toBe(product.kolicina + (reserved?.pieces ?? 0));
      expect(series.radnje.at(-1)).toBe(Number(stores.n));
      // earlier days: the moves after each day's end undone (the business day ends at 23:00 UTC in winter)
      for (const back of [1, 9, 40]) {
        const day = addDays(TODAY, -back);
        const moved = await sql<{ stores: string | null; warehouse: string | null }>`SELECT
            sum(CASE WHEN to_kind = 'store' THEN pieces ELSE 0 END) - sum(CASE WHEN from_kind = 'store' THEN pieces ELSE 0 END) AS stores,
            sum(CASE WHEN to_kind IN ('warehouse', 'send_list') THEN pieces ELSE 0 END) - sum(CASE WHEN from_kind IN ('warehouse', 'send_list') THEN pieces ELSE 0 END) AS warehouse
          FROM stock_ledger WHERE product_id = ${productId} AND at >= ${`${day}T23:00:00.000Z`}`.execute(w.db);
        const i = series.dani.indexOf(day);
        expect(series.radnje[i], day).toBe(Number(stores.n) - Number(moved.rows[0]?.stores ?? 0));
        expect(series.magacin[i], day).toBe(
          product.kolicina + (reserved?.pieces ?? 0) - Number(moved.rows[0]?.warehouse ?? 0),
        );
      }
    });

    test('the stock list sorted by total pieces and by value holds every place, paged without gaps', async () => {
      const w = await overviewWorld(engine);
      const totals = await sql<{
        id: number;
        total: string;
      }>`SELECT p.id, p.kolicina + coalesce((SELECT pieces FROM send_list l WHERE l.product_id = p.id), 0)
          + coalesce((SELECT sum(pieces) FROM store_stock s WHERE s.product_id = p.id), 0) AS total
        FROM products p WHERE p.warehouse_id = ${w.warehouseId} AND p.deleted_at IS NULL ORDER BY 2 DESC, p.id DESC`.execute(
        w.db,
      );
      type Stock = {
        ukupno: number;
        redovi: { id: number; ukupno: number; vrednost_centi: number; cena_centi: number }[];
      };
      const first = await w.get<Stock>(w.tokens.warehouse, '/api/pregled/stanje?sort=ukupno&smer=opadajuce&limit=5');
      const second = await w.get<Stock>(
        w.tokens.warehouse,
        '/api/pregled/stanje?sort=ukupno&smer=opadajuce&limit=5&offset=5',
      );
      expect([...first.redovi, ...second.redovi].map((row) => [row.id, row.ukupno])).toEqual(
        totals.rows.slice(0, 10).map((row) => [row.id, Number(row.total)]),
      );
      const byValue = await w.get<Stock>(
        w.tokens.warehouse,
        '/api/pregled/stanje?sort=vrednost&smer=opadajuce&limit=20',
      );
      const values = byValue.redovi.map((row) => row.vrednost_centi);
      expect(values).toEqual([...values].sort((a, b) => b - a));
      for (const row of byValue.redovi) expect(row.vrednost_centi).toBe(row.ukupno * row.cena_centi);
    });

    // (the orders by name and by category: serbian-order.test.ts)
    test('the stock list in each order of its numeric headers, both ways, as the database orders it; its export in the same order', async () => {
      const w = await overviewWorld(engine);
      const columns = { cena: 'price_cents', magacin: 'kolicina' } as const;
      for (const [sort, column] of Object.entries(columns)) {
        for (const descending of [false, true]) {
          const direction = sql.raw(descending ? 'DESC' : 'ASC');
          const expected = await sql<{
            id: number;
          }>`SELECT id FROM products WHERE warehouse_id = ${w.warehouseId} AND deleted_at IS NULL
            ORDER BY ${sql.ref(column)} ${direction}, id ${direction}`.execute(w.db);
          const query = `sort=${sort}&smer=${descending ? 'opadajuce' : 'rastuce'}`;
          const ids: number[] = [];
          for (let offset = 0; offset < expected.rows.length; offset += 7) {
            const page = await w.get<{ redovi: { id: number }[] }>(
              w.tokens.warehouse,
              `/api/pregled/stanje?${query}&limit=7&offset=${offset}`,
            );
            ids.push(...page.redovi.map((row) => row.id));
          }
          expect(ids, query).toEqual(expected.rows.map((row) => row.id));
          const csv = await w.get<string>(w.tokens.warehouse, `/api/pregled/izvoz/stanje?${query}`);
          expect(
            csvRows(csv)
              .slice(1)
              .map((row) => Number(row[0])),
            `export ${query}`,
          ).toEqual(ids);
        }
      }
    });

    test('CSV of the per-store periods and of the dispatches: every store and the total of each period, every line of every dispatch', async () => {
      const w = await overviewWorld(engine);
      const names = new Map(
        (await w.db.selectFrom('accounts').select(['id', 'store_name']).where('id', 'in', [w.s1, w.s2]).execute()).map(
          (row) => [row.id, row.store_name!],
        ),
      );
      const periods = csvRows(
        await w.get<string>(w.tokens.warehouse, `/api/pregled/izvoz/po-radnjama?od=2026-01-10&do=2026-02-20`),
      );
      expect(periods[0]).toEqual([
        'Period',
        'Od',
        'Do',
        'Radnja',
        'Iznos (€)',
        'Komada',
        'Prodaja',
        'Prethodno od',
        'Prethodno do',
        'Prethodno iznos (€)',
        'Prethodno komada',
        'Povrati kupaca (€)',
        'Povrati kupaca (kom.)',
      ]);
      expect(periods.slice(1).map((row) => [row[0], row[3]])).toEqual(
        ['Danas', 'Poslednjih 7 dana', 'Poslednjih 30 dana', 'Izabrani raspon'].flatMap((period) => [
          [period, names.get(w.s1)],
          [period, names.get(w.s2)],
          [period, 'Ukupno'],
        ]),
      );
      for (const [period, from, to, store, money, pieces, , beforeFrom, beforeTo, beforeMoney] of periods.slice(1)) {
        const ids =
          store === 'Ukupno' ? [w.s1, w.s2] : [...names].filter(([, naziv]) => naziv === store).map(([id]) => id);
        const sums = await lineSums(w.db, ids, from!, to!);
        expect([cents(money), Number(pieces)], `${period} ${store}`).toEqual([sums.centi, sums.komada]);
        expect(cents(beforeMoney), `${period} ${store} before`).toBe(
          (await lineSums(w.db, ids, beforeFrom!, beforeTo!)).centi,
        );
      }
      // a store's own periods: itself and the total only
      const own = csvRows(await w.get<string>(w.tokens.s1, '/api/pregled/izvoz/po-radnjama'));
      expect(own.slice(1).map((row) => row[3])).toEqual(
        ['Danas', '7', '30'].flatMap(() => [names.get(w.s1), 'Ukupno']),
      );

      const lines = await w.db
        .selectFrom('dispatch_lines as l')
        .innerJoin('dispatches as d', 'd.id', 'l.dispatch_id')
        .select(['d.id', 'd.store_id', 'l.product_id', 'l.pieces'])
        .where('d.warehouse_id', '=', w.warehouseId)
        .execute();
      expect(lines.length).toBeGreaterThan(0);
      const key = (row: { id: number; store: string; product: number; pieces: number }) =>
        `${row.id} ${row.store} ${row.product} ${row.pieces}`;
      const fromDb = (rows: typeof lines) =>
        rows
          .map((row) =>
            key({ id: row.id, store: names.get(row.store_id)!, product: row.product_id, pieces: row.pieces }),
          )
          .sort();
      const fromCsv = (csv: string[][]) =>
        csv
          .slice(1)
          .map(([id, , store, , , , product, , pieces]) =>
            key({ id: Number(id), store: store!, product: Number(product), pieces: Number(pieces) }),
          )
          .sort();
      const all = csvRows(await w.get<string>(w.tokens.warehouse, '/api/pregled/izvoz/slanja'));
      expect(all[0]).toEqual([
        'Slanje br.',
        'Vreme',
        'Radnja',
        'Napomena',
        'Stanje',
        'Primljeno u',
        'ID',
        'Naziv',
        'Poslato',
        'Primljeno',
        'Manjak',
        'Višak',
        'Oštećeno',
      ]);
      expect(fromCsv(all)).toEqual(fromDb(lines));
      // newest dispatch first
      expect(Number(all[1]![0])).toBe(Math.max(...lines.map((row) => row.id)));
      const product = lines[0]!.product_id;
      const carrying = new Set(lines.filter((row) => row.product_id === product).map((row) => row.id));
      expect(
        fromCsv(csvRows(await w.get<string>(w.tokens.warehouse, `/api/pregled/izvoz/slanja?proizvod=${product}`))),
      ).toEqual(fromDb(lines.filter((row) => carrying.has(row.id))));
      expect(fromCsv(csvRows(await w.get<string>(w.tokens.s1, '/api/pregled/izvoz/slanja')))).toEqual(
        fromDb(lines.filter((row) => row.store_id === w.s1)),
      );
      await w.get(w.tokens.s1, `/api/pregled/izvoz/slanja?radnja=${w.s2}`, 403);
    });

    test('the dispatches with their receipt: sent, then received with the short, extra and damaged pieces the receipt recorded; in the history and the CSV', async () => {
      const r = await receiptSession(engine);
      const [a, b, c] = r.products;
      type Line = {
        proizvod_id: number;
        poslato: number;
        primljeno: number;
        manjak: number;
        visak: number;
        osteceno: number;
      };
      type Dispatch = { otpremnica: { id: number; stanje: string; primljeno_vreme: string | null }; stavke: Line[] };
      const dispatches = async (token: string, query = '') => {
        const reply = await r.app.inject({
          method: 'GET',
          url: `/api/pregled/otpremnice${query}`,
          headers: { authorization: token },
        });
        expect(reply.statusCode, reply.body).toBe(200);
        return reply.json<{ otpremnice: Dispatch[] }>().otpremnice;
      };
      const waiting = (await dispatches(r.client.token))[0]!;
      expect(waiting.otpremnica).toMatchObject({ id: r.dispatchId, stanje: 'poslato', primljeno_vreme: null });
      expect(waiting.stavke.every((line) => line.primljeno + line.manjak + line.visak + line.osteceno === 0)).toBe(
        true,
      );

      const counted = [
        { proizvod_id: a!.id, primljeno: 1, osteceno: 0 },
        { proizvod_id: b!.id, primljeno: 3, osteceno: 0 },
        { proizvod_id: c!.id, primljeno: 4, osteceno: 1 },
        { proizvod_id: r.extra.id, primljeno: 1, osteceno: 0 },
      ];
      expect((await r.receipts.confirm(r.dispatchId, counted)).statusCode).toBe(200);
      // the overview gives the dispatch in the very shape the store's receipt path gives it
      const {
        status: _status,
        success: _success,
        ...recorded
      } = (await r.receipts.receipt(r.dispatchId)).json<Dispatch & { status: string; success: boolean }>();
      for (const [token, query] of [
        [r.client.token, ''],
        [r.storeClient.token, ''],
        [r.client.token, `?proizvod=${r.extra.id}`],
      ] as const) {
        const received = (await dispatches(token, query)).find((dispatch) => dispatch.otpremnica.id === r.dispatchId);
        expect(received, query).toEqual(recorded);
      }
      expect(recorded.otpremnica.stanje).toBe('primljeno_sa_razlikama');
      expect(recorded.stavke.find((line) => line.proizvod_id === a!.id)).toMatchObject({
        poslato: 2,
        primljeno: 1,
        manjak: 1,
      });
      expect(recorded.stavke.find((line) => line.proizvod_id === r.extra.id)).toMatchObject({
        poslato: 0,
        primljeno: 1,
        visak: 1,
      });

      const moves = await r.app.inject({
        method: 'GET',
        url: `/api/pregled/istorija?proizvod=${a!.id}`,
        headers: { authorization: r.client.token },
      });
      expect(moves.json<{ kretanja: { kuda: { opis: string }; razlog: string }[] }>().kretanja[0]).toMatchObject({
        kuda: { opis: `Manjak slanja br. ${r.dispatchId}` },
        razlog: 'Manjak pri prijemu',
      });

      const csv = csvRows(
        (
          await r.app.inject({
            method: 'GET',
            url: '/api/pregled/izvoz/slanja',
            headers: { authorization: r.client.token },
          })
        ).body,
      );
      const rows = csv.slice(1).filter((row) => Number(row[0]) === r.dispatchId);
      expect(rows.map((row) => [Number(row[6]), ...row.slice(8).map(Number)]).sort((x, y) => x[0]! - y[0]!)).toEqual(
        [...recorded.stavke]
          .sort((x, y) => x.proizvod_id - y.proizvod_id)
          .map((line) => [line.proizvod_id, line.poslato, line.primljeno, line.manjak, line.visak, line.osteceno]),
      );
      expect(
        rows.every(
          (row) =>
            row[4] === 'Primljeno sa razlikama' &&
            // the business's wall clock
            row[5] ===
              new Date(recorded.otpremnica.primljeno_vreme!).toLocaleString('sv-SE', {
                timeZone: r.app.config.timeZone,
              }),
        ),
      ).toBe(true);
    });

    test('CSV exports: UTF-8 with a byte-order mark, the header row and a row per record', async () => {
      const w = await overviewWorld(engine);
      const sales = await w.get<string>(w.tokens.warehouse, `/api/pregled/izvoz/prodaja?od=2026-02-24&do=${TODAY}`);
      expect(sales.charCodeAt(0)).toBe(0xfeff);
      const rows = sales.slice(1).trimEnd().split('\r\n');
      expect(rows[0]).toBe('Dan;Radnja;Iznos (€);Komada;Povrati kupaca (€);Povrati kupaca (kom.)');
      expect(rows).toHaveLength(1 + 7 * 2);
      const money = rows.slice(1).reduce((sum, row) => sum + cents(row.split(';')[2]), 0);
      expect(money).toBe((await lineSums(w.db, [w.s1, w.s2], '2026-02-24', TODAY)).centi);
      const stock = await w.get<string>(w.tokens.warehouse, '/api/pregled/izvoz/stanje?q=a');
      const page = await w.get<{ ukupno: number }>(w.tokens.warehouse, '/api/pregled/stanje?q=a');
      expect(stock.slice(1).trimEnd().split('\r\n')).toHaveLength(1 + page.ukupno);
    });

    describe('a day must be one of the calendar, on every request that takes one', () => {
      const dated = (day: string, product: number) => [
        `/api/pregled/zbir?od=${day}&do=${day}`,
        `/api/pregled/zbir?do=${day}`,
        `/api/pregled/po-danima?od=${day}&do=${day}`,
        `/api/pregled/po-danima?do=${day}`,
        `/api/pregled/proizvodi?od=${day}&do=${day}`,
        `/api/pregled/stanje-proizvoda?proizvod=${product}&od=${day}`,
        `/api/pregled/izvoz/po-radnjama?od=${day}&do=${day}`,
        `/api/pregled/izvoz/prodaja?do=${day}`,
        `/api/pregled/izvoz/proizvodi?od=${day}`,
      ];
      test.each([
        { day: '2026-02-30', status: 400 },
        { day: '2026-13-01', status: 400 },
        { day: '2026-00-10', status: 400 },
        { day: '2026-04-31', status: 400 },
        { day: '2025-02-29', status: 400 },
        { day: '2100-02-29', status: 400 },
        { day: '2024-02-29', status: 200 },
        { day: '2000-02-29', status: 200 },
      ])('$day: $status', async ({ day, status }) => {
        // a day that is one is today, so that every range from it is short enough
        const now = status === 200 ? new Date(`${day}T12:00:00Z`) : NOW;
        const test = await buildTestApp(engine, { clock: () => now });
        const warehouse = await test.db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', DEMO_WAREHOUSE)
          .executeTakeFirstOrThrow();
        const product = await test.db.selectFrom('products').select('id').executeTakeFirstOrThrow();
        const authorization = tokenFor(test, warehouse.id, 'magacin');
        for (const url of dated(day, product.id)) {
          const reply = await test.app.inject({ method: 'GET', url, headers: { authorization } });
          expect(reply.statusCode, `${url}: ${reply.body}`).toBe(status);
          if (status === 400)
            expect(reply.json(), url).toMatchObject({ status: 'error', message: `Neispravan datum: ${day}.` });
        }
      });
    });

    test.each([
      ['a day that does not exist', '/api/pregled/zbir?od=2026-02-30&do=2026-03-01', 400],
      ['a range that ends before it starts', '/api/pregled/po-danima?od=2026-03-01&do=2026-02-01', 400],
      ['a range too long', '/api/pregled/po-danima?od=2024-01-01&do=2026-03-01', 400],
      ['a malformed day', '/api/pregled/po-danima?od=1.1.2026', 400],
      ['an unknown sort', '/api/pregled/stanje?sort=id', 400],
      ['a page too long', '/api/pregled/stanje?limit=5000', 400],
      ['an unknown table', '/api/pregled/izvoz/lozinke', 400],
      ['a product missing', '/api/pregled/istorija', 400],
    ])('%s is refused with a clear 4xx', async (_name, url, status) => {
      const test = await buildTestApp(engines[0]!, { clock: () => NOW });
      const warehouse = await test.db
        .selectFrom('accounts')
        .select('id')
        .where('email', '=', DEMO_WAREHOUSE)
        .executeTakeFirstOrThrow();
      const reply = await test.app.inject({
        method: 'GET',
        url,
        headers: { authorization: tokenFor(test, warehouse.id, 'magacin') },
      });
      expect(reply.statusCode, reply.body).toBe(status);
      expect(reply.json()).toMatchObject({ status: 'error', message: expect.any(String) });
    });
  });
}
