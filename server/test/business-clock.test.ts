// The business's days, dates and times are those of its time zone (Europe/Belgrade by default) whatever the zone of
// the process: sales at 23:30 and 00:30 Belgrade time on the days of both clock changes count on the same days, in
// the store's sold today, the overview's today, summary and daily sales, the exports' file names and the dispatch
// note's times and a product's stock at each day's end, with the process in UTC, New York and Tokyo alike.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dayStart, daySpan, wallMoment, wallTime } from '../src/clock.js';
import { noteDate } from '../src/domain/shared/pdf-sheet.js';
import { DEMO_WAREHOUSE, engines } from './harness.js';
import { clientOf, heldProducts, storeSession, tokenFor } from './radnja-helpers.js';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';

const PROCESS_ZONES = ['UTC', 'America/New_York', 'Asia/Tokyo'] as const;
/** The process's wall-clock hour at 2026-01-01T00:00Z: proof that the process runs in the zone. */
const HOUR_AT_NEW_YEAR_UTC = { UTC: 0, 'America/New_York': 19, 'Asia/Tokyo': 9 } as const;

/**
 * Sales with their moment, Belgrade's wall clock (as the dispatch note and the exports write it) and the business
 * day. Belgrade moves from UTC+1 to UTC+2 at 2026-03-29T01:00Z and back at 2026-10-25T01:00Z.
 */
const SALES = [
  {
    at: '2026-03-28T22:30:00Z',
    belgrade: '28. 3. 2026. 23:30',
    moment: '2026-03-28 23:30:00',
    day: '2026-03-28',
    pieces: 1,
  },
  {
    at: '2026-03-28T23:30:00Z',
    belgrade: '29. 3. 2026. 00:30',
    moment: '2026-03-29 00:30:00',
    day: '2026-03-29',
    pieces: 2,
  },
  {
    at: '2026-03-29T21:30:00Z',
    belgrade: '29. 3. 2026. 23:30',
    moment: '2026-03-29 23:30:00',
    day: '2026-03-29',
    pieces: 3,
  },
  {
    at: '2026-03-29T22:30:00Z',
    belgrade: '30. 3. 2026. 00:30',
    moment: '2026-03-30 00:30:00',
    day: '2026-03-30',
    pieces: 4,
  },
  {
    at: '2026-10-24T21:30:00Z',
    belgrade: '24. 10. 2026. 23:30',
    moment: '2026-10-24 23:30:00',
    day: '2026-10-24',
    pieces: 5,
  },
  {
    at: '2026-10-24T22:30:00Z',
    belgrade: '25. 10. 2026. 00:30',
    moment: '2026-10-25 00:30:00',
    day: '2026-10-25',
    pieces: 6,
  },
  {
    at: '2026-10-25T22:30:00Z',
    belgrade: '25. 10. 2026. 23:30',
    moment: '2026-10-25 23:30:00',
    day: '2026-10-25',
    pieces: 7,
  },
  {
    at: '2026-10-25T23:30:00Z',
    belgrade: '26. 10. 2026. 00:30',
    moment: '2026-10-26 00:30:00',
    day: '2026-10-26',
    pieces: 8,
  },
] as const;

/** The pieces each store day sums to, by the table above. */
const DAILY = {
  march: { od: '2026-03-27', do: '2026-03-31', pieces: [0, 1, 5, 4, 0] },
  october: { od: '2026-10-23', do: '2026-10-27', pieces: [0, 5, 13, 8, 0] },
} as const;

async function sellingStore(engine: Engine, env: Record<string, string> = {}) {
  let now = new Date(SALES[0].at);
  const test = await storeSession(engine, { clock: () => now, env });
  const { db, client } = test;
  const [product] = await heldProducts(db, client.store.id);
  await db
    .updateTable('store_stock')
    .set({ pieces: 1000 })
    .where('store_id', '=', client.store.id)
    .where('product_id', '=', product!.id)
    .execute();
  const warehouse = await db
    .selectFrom('accounts')
    .select('id')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  // tokens made at the moment asked for, so that moving the clock by months does not expire them
  const at = async (moment: string) => {
    now = new Date(moment);
    return { store: await clientOf(test, client.store), warehouse: tokenFor(test, warehouse.id, 'magacin') };
  };
  const get = async (token: string, url: string) => {
    const reply = await test.app.inject({ method: 'GET', url, headers: { authorization: token } });
    expect(reply.statusCode, `${url}: ${reply.body}`).toBe(200);
    return reply;
  };
  return { ...test, product: product!, at, get };
}

/** The pieces of a product in every store. */
async function heldInStores(db: Db, productId: number): Promise<number> {
  const held = await db
    .selectFrom('store_stock')
    .select((eb) => eb.fn.sum<string>('pieces').as('pieces'))
    .where('product_id', '=', productId)
    .executeTakeFirstOrThrow();
  return Number(held.pieces);
}

describe.each(PROCESS_ZONES)('the process in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env['TZ'];
    process.env['TZ'] = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env['TZ'];
    else process.env['TZ'] = saved;
  });

  test('runs on its own wall clock', () => {
    expect(new Date('2026-01-01T00:00:00Z').getHours()).toBe(HOUR_AT_NEW_YEAR_UTC[zone]);
  });

  test.each(SALES)('$at is $belgrade in Belgrade', ({ at, belgrade, moment, day }) => {
    expect(noteDate(at, 'Europe/Belgrade')).toBe(belgrade);
    expect(wallMoment(new Date(at), 'Europe/Belgrade')).toBe(moment);
    expect(wallTime(new Date(at), 'Europe/Belgrade').day).toBe(day);
  });

  test.each([
    // the spring day has 23 hours, the autumn day 25
    { day: '2026-03-29', zone: 'Europe/Belgrade', start: '2026-03-28T23:00:00.000Z', end: '2026-03-29T22:00:00.000Z' },
    { day: '2026-10-25', zone: 'Europe/Belgrade', start: '2026-10-24T22:00:00.000Z', end: '2026-10-25T23:00:00.000Z' },
    { day: '2026-07-01', zone: 'Europe/Belgrade', start: '2026-06-30T22:00:00.000Z', end: '2026-07-01T22:00:00.000Z' },
    { day: '2026-03-29', zone: 'Asia/Kolkata', start: '2026-03-28T18:30:00.000Z', end: '2026-03-29T18:30:00.000Z' },
    // Chile moves its clocks at midnight: 6 September 2026 begins at 01:00 (UTC-3), a day of 23 hours
    { day: '2026-09-06', zone: 'America/Santiago', start: '2026-09-06T04:00:00.000Z', end: '2026-09-07T03:00:00.000Z' },
    // Samoa skipped 30 December 2011 whole: it spans no time
    { day: '2011-12-30', zone: 'Pacific/Apia', start: '2011-12-30T10:00:00.000Z', end: '2011-12-30T10:00:00.000Z' },
  ])('$day in $zone spans [$start, $end)', ({ day, zone: business, start, end }) => {
    const span = daySpan(day, business);
    expect([span.start.toISOString(), span.end.toISOString()]).toEqual([start, end]);
    expect(dayStart(day, business).toISOString()).toBe(start);
  });

  for (const engine of engines) {
    test(`${engine}: sales count on Belgrade's days in sold today, the overview and the daily sales`, async () => {
      const w = await sellingStore(engine);
      const soldToday: Record<string, number> = {};
      for (const sale of SALES) {
        const { store, warehouse } = await w.at(sale.at);
        expect((await store.addToScanned({ [w.product.id]: sale.pieces })).json().success, sale.at).toBe(true);
        expect((await store.sell()).json().success, sale.at).toBe(true);
        soldToday[sale.day] = (soldToday[sale.day] ?? 0) + sale.pieces;
        const listed = (await store.salesList())
          .json()
          .proizvodi.find((row: { id: number }) => row.id === w.product.id);
        expect(listed.ukupno_prodato, sale.at).toBe(soldToday[sale.day]);
        expect((await w.get(warehouse, '/api/pregled/nalog')).json().danas, sale.at).toBe(sale.day);
        const danas = (await w.get(warehouse, '/api/pregled/zbir')).json().periodi[0];
        expect(danas, sale.at).toMatchObject({
          kljuc: 'danas',
          od: sale.day,
          do: sale.day,
          ukupno: { sada: { komada: soldToday[sale.day] } },
        });
      }
      const { warehouse } = await w.at(SALES[0].at);
      for (const range of Object.values(DAILY)) {
        const daily = (await w.get(warehouse, `/api/pregled/po-danima?od=${range.od}&do=${range.do}`)).json();
        const store = daily.radnje.find((row: { radnja_id: number }) => row.radnja_id === w.client.store.id);
        expect(store.komada, range.od).toEqual(range.pieces);
      }
    });

    test(`${engine}: the product's stock at each day's end counts the sales on Belgrade's days`, async () => {
      const w = await sellingStore(engine);
      const march = SALES.filter((sale) => sale.at.startsWith('2026-03'));
      for (const sale of march) {
        const { store } = await w.at(sale.at);
        await store.addToScanned({ [w.product.id]: sale.pieces });
        expect((await store.sell()).json().success, sale.at).toBe(true);
      }
      const { warehouse } = await w.at('2026-03-31T10:00:00Z');
      const now = await heldInStores(w.db, w.product.id);
      const series = (
        await w.get(warehouse, `/api/pregled/stanje-proizvoda?proizvod=${w.product.id}&od=2026-03-27`)
      ).json();
      expect(series.dani).toEqual(['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30', '2026-03-31']);
      // 1 piece sold on the 28th, 2 + 3 on the 29th, 4 on the 30th
      expect(series.radnje).toEqual([now + 10, now + 9, now + 4, now, now]);
    });

    test(`${engine}: in a business zone whose days begin at :30, a product's stock splits the hour there`, async () => {
      const w = await sellingStore(engine, { TIME_ZONE: 'Asia/Kolkata' });
      // midnight in India is 18:30 UTC: 23:45 on the 28th, then 00:15 on the 29th
      for (const [at, pieces] of [
        ['2026-03-28T18:15:00Z', 1],
        ['2026-03-28T18:45:00Z', 2],
      ] as const) {
        const { store } = await w.at(at);
        await store.addToScanned({ [w.product.id]: pieces });
        expect((await store.sell()).json().success, at).toBe(true);
      }
      const { warehouse } = await w.at('2026-03-30T06:00:00Z');
      const now = await heldInStores(w.db, w.product.id);
      const series = (
        await w.get(warehouse, `/api/pregled/stanje-proizvoda?proizvod=${w.product.id}&od=2026-03-27`)
      ).json();
      expect(series.dani).toEqual(['2026-03-27', '2026-03-28', '2026-03-29', '2026-03-30']);
      expect(series.radnje).toEqual([now + 3, now + 2, now, now]);
    });

    test(`${engine}: the exports are named with Belgrade's day`, async () => {
      const w = await sellingStore(engine);
      // 00:30 on 29 March in Belgrade, still 28 March in UTC and New York
      const { warehouse } = await w.at('2026-03-28T23:30:00Z');
      const named = async (url: string) =>
        /filename="([^"]+)"/.exec(String((await w.get(warehouse, url)).headers['content-disposition']))?.[1];
      expect(await named('/api/pregled/izvoz/prodaja')).toBe('prodaja-2026-03-29.csv');
      expect(await named('/api/katalog/izvoz?format=csv')).toBe('katalog-2026-03-29.csv');
    });
  }
});
