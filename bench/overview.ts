// The owner's overview over a year of sales: 50 stores, 10,000 products, about 2 million sale lines, on each
// engine. Its requests through a service process (p50 goal 50 ms each on SQLite), and on SQLite the page's plot of
// that year for the 50 stores drawn in Chromium with the CPU throttled 4× (goal 100 ms).
import { sql } from 'kysely';
import { chromium } from 'playwright';
import { businessDay } from '../server/src/clock.js';
import { loadConfig } from '../server/src/config.js';
import type { Engine } from '../server/src/db/connect.js';
import { generateHistory } from '../server/test/overview-history.js';
import { chromiumArgs, chromiumPath } from '../testkit/chromium.js';
import { login, startServiceProcesses } from './load.js';
import { measure, type Budget, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';

/**
 * Resolved from the running module's own URL, three directories up, the way load.ts finds the
 * service's cli.js, so the working directory doesn't matter.
 */
const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
const STORES = 50;
const PRODUCTS = 10_000;
const DAYS = 365;
/**
 * Sets the size of the year: 50 stores × 365 days × 110 lines is 2,007,500 sale lines.
 */
const LINES_PER_STORE_DAY = 110;
const GOAL_MS = 50;
const PLOT_GOAL_MS = 100;
/**
 * Turns of the range picker, not samples: plotRow keeps the even ones of 0 to 14, so 15 turns give
 * 8 year drawings.
 */
const PLOT_DRAWINGS = 15;
/**
 * With at most 200 runs a row stays under P99_SAMPLES, so the request rows show "n/a" for p99. A
 * slow request still gets 10 timed runs, even past the 3 s.
 */
const BUDGET: Budget = { warmupRuns: 5, maxRuns: 200, maxMs: 3000 };

function addDays(day: string, days: number): string {
  // Parsed and printed in UTC, where a day is always 86,400,000 ms, so no clock change can shift
  // the date: 2026-03-01 and -1 give 2026-02-28.
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

/**
 * Rows are pushed as they are measured, so when a later step throws, the caller still holds those
 * already finished.
 */
export async function overviewRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const started = performance.now();
    const database = await prepareDatabase(engine, PRODUCTS, postgresUrl, STORES);
    try {
      const { db } = database.handle;
      // the service's today: its business day, in the zone its settings give
      const today = businessDay(new Date(), loadConfig(database.env).timeZone);
      // In id order, so `products[0]`, whose history and stock are requested below, is the product
      // with the lowest id.
      const products = await db
        .selectFrom('products')
        .select(['id', 'price_cents'])
        .where('warehouse_id', '=', database.warehouseId)
        .orderBy('id')
        .execute();
      // The history ends on the service's own today; 365 days back from it, today counted, start
      // at today - 364, the `od` of the plot request.
      const generated = await generateHistory(db, engine, {
        warehouseId: database.warehouseId,
        stores: database.storeIds,
        products,
        lastDay: today,
        days: DAYS,
        linesPerStoreDay: LINES_PER_STORE_DAY,
        linesPerSale: 5,
        seed: 2026,
      });
      // one product in twenty at or below its minimum
      await db
        .updateTable('products')
        .set((eb) => ({ min_br: eb('kolicina', '+', 1) }))
        .where('warehouse_id', '=', database.warehouseId)
        .where(({ eb }) => eb(eb('id', '%', 20), '=', 0))
        .execute();
      // After the bulk insert PostgreSQL's planner needs fresh statistics; without this the plans
      // would depend on whether autovacuum had come by yet.
      if (engine === 'postgres') await sql`VACUUM ANALYZE`.execute(db);
      const ready = ((performance.now() - started) / 1000).toFixed(0);
      // Progress goes to stderr, which keeps it out of the table that run.ts prints on stdout.
      console.error(
        `overview, ${engine}: ${generated.lines} sale lines in ${generated.sales} sales, ready in ${ready} s`,
      );

      // The child process gets only PATH and the settings passed here, so APP_DIR has to be added
      // to them; the copy leaves `database.env` as it was.
      const service = await startServiceProcesses({ ...database, env: { ...database.env, APP_DIR } }, 1);
      // Registered before the logins, so that a failed login still stops the service when the
      // `finally` closes the database.
      database.onClose(() => service.close());
      const { token } = await login(service.url, 'magacin', BENCH_LOGIN.warehouse);
      const { token: storeToken } = await login(service.url, 'radnja', BENCH_LOGIN.store(1));
      const popular = products[0]!.id;
      const setting = {
        engine,
        stores: STORES,
        products: PRODUCTS,
        'sale lines': `${(generated.lines / 1e6).toFixed(2)} M`,
      };
      // `goal` only decides whether the row gets a baseline text; `as` is the warehouse's token
      // unless a store's is given.
      const get = (name: string, url: string, goal: boolean, as = token) => ({
        name,
        goal,
        measurement: {
          name: `overview: ${name}`,
          setting,
          // The body is read to its end within the run, so the time covers the whole reply. A
          // failed status throws, lest a quick error count as a fast answer.
          run: async () => {
            const reply = await fetch(service.url + url, { headers: { authorization: as } });
            const text = await reply.text();
            if (!reply.ok) throw new Error(`${url}: ${reply.status} ${text}`);
            return `${(text.length / 1024).toFixed(0)} KB`;
          },
        },
      });
      const rows = [
        get(
          '30-day summary, 50 stores (with today, 7 days and the periods before)',
          `/api/pregled/zbir?od=${addDays(today, -29)}&do=${today}`,
          true,
        ),
        get(
          'sales per day per store, one year (the plot)',
          `/api/pregled/po-danima?od=${addDays(today, -364)}&do=${today}`,
          true,
        ),
        get("one product's history page (50 moves)", `/api/pregled/istorija?proizvod=${popular}`, true),
        get(
          'low-stock list with one store running out',
          `/api/pregled/niske-zalihe?radnja=${database.storeIds[0]}`,
          true,
        ),
        get(
          'best and unsold products, 30 days, 50 stores',
          `/api/pregled/proizvodi?od=${addDays(today, -29)}&do=${today}`,
          false,
        ),
        get(
          'best and unsold products, 30 days, one store',
          `/api/pregled/proizvodi?radnja=${database.storeIds[0]}`,
          false,
        ),
        get('stock page by name (50 rows, 50 stores)', '/api/pregled/stanje?limit=50', false),
        get('stock page by total pieces', '/api/pregled/stanje?limit=50&sort=ukupno&smer=opadajuce', false),
        get("a product's stock per day, one year", `/api/pregled/stanje-proizvoda?proizvod=${popular}`, false),
        get("a store's own 30-day summary", '/api/pregled/zbir', false, storeToken),
      ];
      for (const row of rows) {
        console.error(`overview: ${row.name}, ${engine}`);
        const result = await measure(row.measurement, BUDGET);
        // SQLite alone gets a verdict, and the limit is strict: a p50 of 49.9 is met, 50 is not.
        // PostgreSQL rows show the goal marked "(SQLite)".
        if (row.goal)
          result.baseline = `goal p50 < ${GOAL_MS} ms${engine === 'sqlite' ? `: ${result.p50Ms < GOAL_MS ? 'met' : 'NOT met'}` : ' (SQLite)'}`;
        results.push(result);
      }
      // Drawn while the service is still up, and after the request rows, so the browser doesn't
      // compete with them for the machine.
      if (engine === 'sqlite') results.push(await plotRow(service.url, setting));
    } finally {
      await database.close();
    }
  }
}

/** The page's plot of one year for every store, drawn again and again in Chromium at 4× CPU slowdown. */
async function plotRow(url: string, setting: Result['setting']): Promise<Result> {
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // Set before the page is opened, so loading and every drawing run at the slowed rate.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(url + '/pregled');
    await page.locator('#login-email').fill(BENCH_LOGIN.warehouse);
    await page.locator('#login-password').fill(BENCH_LOGIN.password);
    await page.locator('button[type=submit]').click();
    // The canvas appears only after login; waiting for it keeps the loop from changing the range
    // before there is a plot.
    await page.locator('#sales-plot canvas').waitFor();
    const drawings: number[] = [];
    for (let i = 0; i < PLOT_DRAWINGS; i++) {
      // Clears the previous turn's measure; otherwise the wait below would find that entry at once
      // and return an old duration.
      await page.evaluate(() => performance.clearMeasures('pregled-plot'));
      await page.locator('#plot-days').selectOption(i % 2 === 0 ? '365' : '30');
      // Polls until the page has recorded its measure: with no entry the expression is undefined,
      // which keeps it waiting.
      const handle = await page.waitForFunction(
        () => performance.getEntriesByName('pregled-plot', 'measure')[0]?.duration,
      );
      const duration = (await handle.jsonValue()) as number;
      // The 30-day turns only put a different range between two year drawings; their times are
      // dropped.
      if (i % 2 === 0) drawings.push(duration);
    }
    drawings.sort((a, b) => a - b);
    // Nearest rank, as in `percentiles`: of 8 drawings, index ceil(8 / 2) - 1 = 3, the fourth
    // fastest.
    const p50 = drawings[Math.ceil(drawings.length / 2) - 1]!;
    // The p99 column holds the slowest drawing here, since 8 samples have no 99th percentile of
    // their own.
    return {
      name: 'overview: plot of one year for 50 stores drawn (uPlot, Chromium, 4× CPU slowdown)',
      setting,
      runs: drawings.length,
      p50Ms: p50,
      p99Ms: drawings.at(-1)!,
      baseline: `goal < ${PLOT_GOAL_MS} ms: ${p50 < PLOT_GOAL_MS ? 'met' : 'NOT met'}`,
      note: `${365 * STORES} points, from the plot's construction to its first drawing`,
    };
  } finally {
    await browser.close();
  }
}
