// The catalogue on the service: a spreadsheet of 10,000 lines previewed and imported (as CSV and as .xlsx, each
// import making 10,000 new products), imported again with every price changed (10,000 updates) and once more
// unchanged; the export of the whole catalogue; a PDF of 240 labels; and the refusal of a 50 MB file, with the
// process's memory beside each figure.
import ExcelJS from 'exceljs';
import type { Engine } from '../server/src/db/connect.js';
import { ean13CheckDigit } from '../server/src/domain/shared/barcode.js';
import { measure, type Budget, type Result } from './measure.js';
import { startService, type BenchService } from './service.js';

/**
 * Builds product spreadsheets in memory, posts them into the service through inject, and has each
 * row timed by measure, whose outcome joins the caller's results. A fresh service is started for
 * each engine and goes through the same sequence of rows. That sequence matters: the import rows
 * share a run number and a price, and each one relies on what the row before it left in the
 * catalogue. Exports, labels and the oversized upload come last, on the catalogue those imports
 * have filled.
 */
const LINES = 10_000;
const BUDGET: Budget = { warmupRuns: 0, maxRuns: 3, maxMs: 0 };
const HEADER = ['Naziv', 'Kategorija', 'Barkod', 'Cena', 'Količina', 'Minimum'];

/** The lines of one run's file: names and in-store barcodes of that run only, so each import creates them anew. */
export function lines(run: number, cents: number, count = LINES): string[][] {
  return Array.from({ length: count }, (_, i) => {
    const first12 = '29' + String(run).padStart(3, '0') + String(i).padStart(7, '0');
    return [
      `Uvezeni proizvod ${run}-${i} čćžšđ`,
      `Kategorija ${i % 40}`,
      first12 + ean13CheckDigit(first12),
      (cents / 100).toFixed(2).replace('.', ','),
      String(i % 100),
      '2',
    ];
  });
}

export function csv(rows: string[][]): Buffer {
  // Cells are joined without quoting, so none may hold a semicolon, quote or line break. The
  // semicolon leaves the decimal comma free: 199 cents is written as 1,99.
  return Buffer.from('\uFEFF' + [HEADER, ...rows].map((row) => row.join(';')).join('\r\n'));
}

async function xlsx(rows: string[][]): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Proizvodi');
  sheet.addRow(HEADER);
  // Price, stock and minimum become numeric cells, while the barcode stays text. The comma must
  // turn into a point first, since Number('1,99') is NaN.
  for (const row of rows)
    sheet.addRow([row[0], row[1], row[2], Number(row[3]!.replace(',', '.')), Number(row[4]), Number(row[5])]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

async function upload(service: BenchService, path: string, body: Buffer): Promise<Record<string, unknown>> {
  const reply = await service.app.inject({
    method: 'POST',
    url: path,
    headers: { authorization: service.token, 'content-type': 'application/octet-stream' },
    payload: body,
  });
  const answer = reply.json<Record<string, unknown>>();
  // A refused upload throws here, so it cannot pass for a quick import.
  if (answer['success'] !== true) throw new Error(`${path} answered ${reply.statusCode}: ${reply.body.slice(0, 200)}`);
  return answer;
}

/**
 * The service runs inside this process, so the figure also includes the files the bench builds,
 * but not a PostgreSQL server's memory.
 */
const memory = () => `rss ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`;
const counts = (answer: Record<string, unknown>) =>
  `${String(answer['nova'])} new, ${String(answer['izmenjena'])} changed, ${String(answer['bez_promene'])} unchanged; ${memory()}`;

export async function catalogueRows(postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const engines: Engine[] = postgresUrl ? ['sqlite', 'postgres'] : ['sqlite'];
  for (const engine of engines) {
    const service = await startService(engine, 1_000, postgresUrl);
    try {
      const setting = { engine, products: 1_000 };
      // Number of the last fresh import, carried over from CSV to xlsx: if CSV ends at run 3, xlsx
      // starts at 4 and its products are new again.
      let run = 0;
      for (const format of ['csv', 'xlsx'] as const) {
        // Reads run when called, so after the fresh imports it rebuilds the lines of the latest
        // one, at whatever price is passed.
        const file = async (cents: number) => (format === 'csv' ? csv(lines(run, cents)) : xlsx(lines(run, cents)));
        results.push(
          await measure(
            {
              name: `catalogue preview, ${LINES} lines ${format}`,
              setting,
              // Uses run + 1 without advancing it: these lines have not been imported yet, and the
              // first import below sends the same ones.
              run: async () =>
                counts(
                  await upload(
                    service,
                    '/api/katalog/uvoz/pregled',
                    format === 'csv' ? csv(lines(run + 1, 199)) : await xlsx(lines(run + 1, 199)),
                  ),
                ),
            },
            BUDGET,
          ),
        );
        const made = await measure(
          {
            name: `catalogue import, ${LINES} new products ${format}`,
            setting,
            run: async () => {
              // Advanced before the file is built; otherwise a repeated import would find its
              // products already there.
              run += 1;
              return counts(await upload(service, '/api/katalog/uvoz', await file(199)));
            },
          },
          BUDGET,
        );
        results.push({ ...made, baseline: `goal p50 < 10000 ms: ${made.p50Ms < 10_000 ? 'met' : 'NOT met'}` });
        // Starts at the price just imported. Each call below adds 10 before building the file, so
        // the first sends 2,09 and the next 2,19, and every line differs from the stored one.
        let cents = 199;
        results.push(
          await measure(
            {
              name: `catalogue import, ${LINES} prices changed ${format}`,
              setting,
              run: async () => counts(await upload(service, '/api/katalog/uvoz', await file((cents += 10)))),
            },
            BUDGET,
          ),
        );
        results.push(
          await measure(
            {
              name: `catalogue import, ${LINES} unchanged ${format}`,
              setting,
              // Sends the last price of the row above again, so it has to run after that row.
              run: async () => counts(await upload(service, '/api/katalog/uvoz', await file(cents))),
            },
            BUDGET,
          ),
        );
      }
      for (const format of ['csv', 'xlsx'] as const) {
        results.push(
          await measure(
            {
              name: `catalogue export ${format}`,
              setting,
              run: async () => {
                const reply = await service.app.inject({
                  method: 'GET',
                  url: `/api/katalog/izvoz?format=${format}`,
                  headers: { authorization: service.token },
                });
                return `${Math.round(reply.rawPayload.length / 1024)} kB; ${memory()}`;
              },
            },
            BUDGET,
          ),
        );
      }
      const ids: number[] = [];
      // Three pages of 100 are needed to reach 240 ids, which fill ten sheets of 24.
      for (const offset of [0, 100, 200]) {
        const page = await service.app.inject({
          method: 'POST',
          url: '/app-api/magacin.php',
          headers: { authorization: service.token },
          payload: { action: 'get_products', limit: 100, offset },
        });
        ids.push(...page.json<{ proizvodi: { id: number }[] }>().proizvodi.map((row) => row.id));
      }
      const chosen = ids.slice(0, 240);
      results.push(
        await measure(
          {
            name: 'labels PDF, 240 labels (10 sheets of 3×8)',
            setting,
            run: async () => {
              const reply = await service.app.inject({
                method: 'POST',
                url: '/api/etikete',
                headers: { authorization: service.token },
                payload: { raspored: 'a4-3x8', proizvodi: chosen },
              });
              if (reply.headers['content-type'] !== 'application/pdf') throw new Error(reply.body.slice(0, 200));
              return `${Math.round(reply.rawPayload.length / 1024)} kB; ${memory()}`;
            },
          },
          BUDGET,
        ),
      );
      // Filled once, outside the measured function, with the two bytes repeated up to 52,428,800.
      const huge = Buffer.alloc(50 * 1024 * 1024, 'a;');
      results.push(
        await measure(
          {
            name: 'catalogue import of a 50 MB file (refused)',
            setting,
            run: async () => {
              const reply = await service.app.inject({
                method: 'POST',
                url: '/api/katalog/uvoz',
                headers: { authorization: service.token, 'content-type': 'text/csv' },
                payload: huge,
              });
              return `HTTP ${reply.statusCode}; ${memory()}`;
            },
          },
          BUDGET,
        ),
      );
    } finally {
      // Runs even when a row throws, and before the next engine's service starts.
      await service.close();
    }
  }
}
