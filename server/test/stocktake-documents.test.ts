// The stocktake's documents through the real service: a store's stocktake started by its warehouse, counted by the
// store, posted; its list as a PDF (the lines, the totals, the committee's signature lines), CSV and .xlsx, for the
// warehouse and the store alike and for nobody else; the blind count's list held back until its review while its
// counting sheet, without any expected number, prints before the count; and the posted differences in the
// product's history and its export, named by the stocktake's number.
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { describe, expect, test } from 'vitest';
import {
  overviewRequests,
  stocktakeDocumentRequests,
  stocktakeRequests,
  type StocktakeListFormat,
} from '@kavrin/contract';
import { engines, sendRequest } from './harness.js';
import { clientOf, storePieces } from './radnja-helpers.js';
import { pdfLines } from './pdf-lines.js';
import { receiptSession } from './receipt-helpers.js';

const euro = (cents: number) =>
  `${new Intl.NumberFormat('sr-Latn-RS', { minimumFractionDigits: 2 }).format(cents / 100)} €`;

for (const engine of engines) {
  describe(engine, () => {
    /** The demo's first store, sent 2, 3 and 4 more pieces of three products; a stocktake of them started by the warehouse. */
    async function started(slepi: boolean) {
      const session = await receiptSession(engine);
      const { app, client, store, storeClient, products } = session;
      const warehouse = (request: Parameters<typeof sendRequest>[2]) => sendRequest(app, client.token, request);
      const own = (request: Parameters<typeof sendRequest>[2]) => sendRequest(app, storeClient.token, request);
      const reply = await warehouse(
        stocktakeRequests.start({
          napomena: 'Polica 3',
          slepi,
          obim: { proizvodi: products.map((product) => product.id) },
          radnja_id: store.id,
        }),
      );
      expect(reply.statusCode, reply.body).toBe(200);
      const id = reply.json<{ popis: { id: number } }>().popis.id;
      const prices = await session.db
        .selectFrom('products')
        .select(['id', 'price_cents'])
        .where(
          'id',
          'in',
          products.map((product) => product.id),
        )
        .execute();
      const price = new Map(prices.map((row) => [row.id, row.price_cents]));
      const stock = new Map<number, number>();
      for (const product of products) stock.set(product.id, await storePieces(session.db, store.id, product.id));
      return { ...session, id, warehouse, own, price, stock };
    }

    const file = (format: StocktakeListFormat, id: number) => stocktakeDocumentRequests.list(id, format);

    test("a posted store's list: each line, the totals and the signatures in the PDF; the same in CSV and .xlsx; the history names it", async () => {
      const session = await started(false);
      const { id, warehouse, own, products, price, stock, app } = session;
      const [a, b, c] = products as [(typeof products)[number], (typeof products)[number], (typeof products)[number]];
      // 3 pieces more of a counted than the store holds, 2 fewer of b; c not counted and posted as 0
      const [sa, sb, sc] = [a, b, c].map((product) => stock.get(product.id)!) as [number, number, number];
      const counted = await own(
        stocktakeRequests.count(id, 'Polica 1', [
          { proizvod_id: a.id, komada: sa + 3 },
          { barcode: b.barcode, komada: sb - 2 },
        ]),
      );
      expect(counted.statusCode, counted.body).toBe(200);
      expect((await own(stocktakeRequests.review(id))).statusCode).toBe(200);
      const posted = await own(stocktakeRequests.post(id, 'nula'));
      expect(posted.statusCode, posted.body).toBe(200);

      const pa = price.get(a.id)!;
      const pb = price.get(b.id)!;
      const pc = price.get(c.id)!;
      const pdf = await warehouse(file('pdf', id));
      expect(pdf.statusCode, pdf.body.slice(0, 300)).toBe(200);
      expect(pdf.headers['content-type']).toBe('application/pdf');
      const printed = await pdfLines(pdf.rawPayload);
      for (const part of [
        `Popisna lista br. ${id}`,
        'Polica 3',
        'Proknjižen',
        `${a.naziv} ${a.barcode} ${sa} ${sa + 3} +3 ${euro(pa)} ${euro(3 * pa)}`,
        `${b.naziv} ${b.barcode} ${sb} ${sb - 2} -2 ${euro(pb)} ${euro(-2 * pb)}`,
        `${c.naziv} ${c.barcode} ${sc} 0 -${sc} ${euro(pc)} ${euro(-sc * pc)}`,
        `Ukupno: ${sa + sb + sc} ${sa + sb + 1} ${1 - sc} ${euro(3 * pa - 2 * pb - sc * pc)}`,
        `Višak: 3 kom. ${euro(3 * pa)}`,
        `Manjak: ${2 + sc} kom. ${euro(2 * pb + sc * pc)}`,
        'Popisna komisija:',
        'Član komisije Odgovorno lice',
      ])
        expect(
          printed.some((row) => row.endsWith(part)),
          part,
        ).toBe(true);
      expect(printed.join('\n').match(/Član komisije/g)).toHaveLength(3);

      // the store downloads its own list too; another store of the warehouse finds none
      expect((await own(file('pdf', id))).statusCode).toBe(200);
      const other = await clientOf(session, session.stores[1]!);
      expect((await sendRequest(app, other.token, file('csv', id))).statusCode).toBe(404);

      const csv = await warehouse(file('csv', id));
      expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
      expect(csv.headers['content-disposition']).toBe(`attachment; filename="popisna-lista-${id}.csv"`);
      const rows: string[][] = parse(csv.body, { bom: true, delimiter: ';' });
      const comma = (cents: number) => (cents / 100).toFixed(2).replace('.', ',');
      expect(rows.slice(0, 4)).toEqual([
        ['R.br.', 'Naziv', 'Barkod', 'Očekivano', 'Izbrojano', 'Razlika', 'Cena (€)', 'Vrednost razlike (€)'],
        ...[
          [a, sa, sa + 3, 3],
          [b, sb, sb - 2, -2],
          [c, sc, 0, -sc],
        ]
          .sort((x, y) => (x[0] as typeof a).naziv.localeCompare((y[0] as typeof a).naziv, 'sr-Latn'))
          .map(([product, expected, count, difference], i) => {
            const p = product as typeof a;
            return [
              String(i + 1),
              p.naziv,
              p.barcode,
              String(expected),
              String(count),
              String(difference),
              comma(price.get(p.id)!),
              comma((difference as number) * price.get(p.id)!),
            ];
          }),
      ]);

      const xlsx = await warehouse(file('xlsx', id));
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(xlsx.rawPayload as unknown as ArrayBuffer);
      const sheet = workbook.getWorksheet('Popisna lista')!;
      expect(sheet.getRow(5).getCell(2).value).toBe('Ukupno');
      expect(sheet.getRow(5).getCell(6).value).toBe(1 - sc);

      // the history of a: the surplus came in from the stocktake, named by its number, on the page and in its export
      const history = await warehouse(overviewRequests.history({ proizvod: a.id }));
      const move = history.json<{ kretanja: { razlog: string; odakle: { opis: string }; komada: number }[] }>()
        .kretanja[0]!;
      expect(move).toMatchObject({ razlog: `Popis br. ${id}: višak`, odakle: { opis: `Popis br. ${id}` }, komada: 3 });
      const exported = await warehouse(overviewRequests.export('istorija', 'csv', { proizvod: c.id }));
      expect(exported.body).toContain(`Popis br. ${id};${sc};Popis br. ${id}: manjak`);
    });

    test('a blind count: its counting sheet prints before the count without any expected number; its list waits for the review', async () => {
      const { id, warehouse, own, products } = await started(true);
      const sheet = await warehouse(stocktakeDocumentRequests.countingSheet(id));
      expect(sheet.statusCode, sheet.body.slice(0, 300)).toBe(200);
      const rows = await pdfLines(sheet.rawPayload);
      expect(rows).toContain(`Lista za brojanje, popis br. ${id}`);
      expect(rows).toContain('R.br. Naziv Barkod Izbrojano');
      expect(rows.join('\n')).not.toContain('Očekivano');
      // each product's row is its number, name and barcode, and nothing else
      const numbered = rows.filter((row) => /^\d+\. /.test(row)).map((row) => row.replace(/^\d+\. /, ''));
      expect(numbered.sort()).toEqual(products.map((product) => `${product.naziv} ${product.barcode}`).sort());
      for (const format of ['pdf', 'csv', 'xlsx'] as const) {
        const refused = await own(file(format, id));
        expect(refused.statusCode).toBe(409);
        expect(refused.json()).toMatchObject({
          message: 'Slepi popis: lista sa očekivanim stanjem može da se preuzme kad popis pređe u pregled.',
        });
      }
      expect((await own(stocktakeRequests.review(id))).statusCode).toBe(200);
      expect((await own(file('pdf', id))).statusCode).toBe(200);
    });
  });
}
