// Spreadsheets written for a Serbian spreadsheet program: semicolons, decimal commas and a BOM in CSV, typed
// numbers and dates in .xlsx, and texts that would read as formulas kept as texts in both; an overview table
// downloaded as .xlsx.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { writeSheet, type SheetColumn, type SheetValue } from '../src/domain/catalogue/sheet.js';
import { engines } from './harness.js';
import { warehouseSession } from './product-client.js';

/**
 * One column of each kind that the tests cover, so that each row below goes through every
 * conversion.
 */
const COLUMNS: SheetColumn[] = [
  { header: 'Naziv', kind: 'text' },
  { header: 'Iznos', kind: 'money' },
  { header: 'Komada', kind: 'whole' },
  { header: 'Dana', kind: 'decimal' },
  { header: 'Dan', kind: 'day' },
  { header: 'Vreme', kind: 'moment' },
];
/**
 * The first six names each begin with a different character that can start a formula: =, +, -, @,
 * tab and carriage return. The last one instead needs CSV quoting, for its semicolon and quotes.
 * Amounts come in as strings with a decimal point, the second row leaves its last three cells
 * empty, and the times lie close to midnight, where a shift of time zone would change the day.
 */
const ROWS: SheetValue[][] = [
  ['=HYPERLINK("http://x";"y")', '-2.50', -3, 9.8, '2026-12-30', '2026-12-30 23:30:00'],
  ['+381 64 123', '1250.50', 2000, '', '', ''],
  ['-20% popust', '0.00', 0, 0.5, '2027-01-02', '2027-01-02 00:30:00'],
  ['@suma', '12.00', 1, 1, '2027-01-02', '2027-01-02 00:30:00'],
  ['\tuvučeno', '1.00', 1, 1, '2027-01-02', '2027-01-02 00:30:00'],
  ['\rred', '1.00', 1, 1, '2027-01-02', '2027-01-02 00:30:00'],
  ['Čaj; "zeleni"', '3.10', 1, 1, '2027-01-02', '2027-01-02 00:30:00'],
];

/**
 * Collects the whole output in memory. Both listeners are attached before writing starts: the data
 * listener keeps the stream flowing, and an end event that came before its listener would be
 * missed and leave the wait hanging. The writer has to end the stream itself, as nothing here
 * does.
 */
async function written(format: 'csv' | 'xlsx'): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => out.on('end', resolve));
  await writeSheet(format, 'Tabela', COLUMNS, ROWS, out);
  await done;
  return Buffer.concat(chunks);
}

describe('writing a sheet', () => {
  test('CSV: a BOM, semicolons, decimal commas; a text that begins like a formula after a quote, a negative number as it is', async () => {
    const text = (await written('csv')).toString('utf8');
    // Splitting on CRLF leaves the lone carriage return inside its cell, and the empty last item
    // shows that the file ends with a line break. In the first row the added apostrophe stands
    // inside the CSV quotes, while the amount -2,50 gets none although it begins with a minus.
    expect(text.split('\r\n')).toEqual([
      '\uFEFFNaziv;Iznos;Komada;Dana;Dan;Vreme',
      `"'=HYPERLINK(""http://x"";""y"")";-2,50;-3;9,8;2026-12-30;2026-12-30 23:30:00`,
      "'+381 64 123;1250,50;2000;;;",
      "'-20% popust;0,00;0;0,5;2027-01-02;2027-01-02 00:30:00",
      "'@suma;12,00;1;1;2027-01-02;2027-01-02 00:30:00",
      "'\tuvučeno;1,00;1;1;2027-01-02;2027-01-02 00:30:00",
      `"'\rred";1,00;1;1;2027-01-02;2027-01-02 00:30:00`,
      '"Čaj; ""zeleni""";3,10;1;1;2027-01-02;2027-01-02 00:30:00',
      '',
    ]);
  });

  test('.xlsx: numbers and dates typed, every text a text cell (no formula in the file)', async () => {
    const bytes = await written('xlsx');
    // The raw sheet XML is searched because a formula is stored there in an f element, whatever a
    // reading library makes of the cell.
    const zip = await JSZip.loadAsync(bytes);
    const sheetXml = await zip.file('xl/worksheets/sheet1.xml')!.async('string');
    expect(sheetXml).not.toMatch(/<f[ >]/);
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load(bytes as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Tabela')!;
    // Rows and columns count from 1 and the header takes row 1, so row 2 holds the first entry of
    // ROWS.
    const first = sheet.getRow(2);
    expect(first.getCell(1).type).toBe(ExcelJS.ValueType.String);
    expect(first.getCell(1).value).toBe('=HYPERLINK("http://x";"y")');
    expect([2, 3, 4].map((column) => first.getCell(column).value)).toEqual([-2.5, -3, 9.8]);
    // Dates are compared in UTC: 23:30 written must read back as 23:30, with no shift by the zone
    // of the machine.
    expect(first.getCell(5).value).toEqual(new Date('2026-12-30T00:00:00Z'));
    expect(first.getCell(6).value).toEqual(new Date('2026-12-30T23:30:00Z'));
    // An empty decimal must leave the cell empty, not turn into 0 or an empty text.
    expect(sheet.getRow(3).getCell(4).value).toBeNull();
    // No apostrophe is added here, since the cell's type already makes it a text.
    expect(sheet.getRow(4).getCell(1).value).toBe('-20% popust');
  });
});

for (const engine of engines) {
  describe(engine, () => {
    test("the catalogue's CSV export writes a name that begins like a formula after a quote, and its import reads it back as it was", async () => {
      const { app, client } = await warehouseSession(engine);
      const send = (url: string, payload: string | Buffer) =>
        app.inject({
          method: 'POST',
          url,
          headers: { authorization: client.token, 'content-type': 'text/csv' },
          payload,
        });
      // Both the name and the category begin like formulas, so the round trip covers two text
      // columns.
      const first = await send('/api/katalog/uvoz', 'Naziv;Kategorija;Cena;Količina\n=SUM(A1);-akcija;1,00;1\n');
      expect(first.json()).toMatchObject({ nova: 1, preskoceni: 0 });
      const exported = await app.inject({
        method: 'GET',
        url: '/api/katalog/izvoz?format=csv',
        headers: { authorization: client.token },
      });
      // The line breaks at both ends make this match the complete row, not a part of a longer one.
      expect(exported.body).toContain("\r\n'=SUM(A1);'-akcija;;1,00;1;0\r\n");
      // The exported bytes go back unchanged, BOM included. Were the apostrophe kept on reading,
      // the name would count as a new product; were it kept in the category alone, the product
      // would count as changed.
      const again = await send('/api/katalog/uvoz/pregled', exported.rawPayload);
      expect(again.json()).toMatchObject({ nova: 0, izmenjena: 0, preskoceni: 0 });
    });

    test('an overview table as .xlsx: the CSV export in typed cells', async () => {
      const { app, client } = await warehouseSession(engine);
      const [csv, xlsx] = await Promise.all(
        ['izvoz', 'izvoz-xlsx'].map((path) =>
          app.inject({
            method: 'GET',
            url: `/api/pregled/${path}/stanje?q=mleko`,
            headers: { authorization: client.token },
          }),
        ),
      );
      expect(xlsx!.statusCode, xlsx!.body).toBe(200);
      expect(xlsx!.headers['content-type']).toBe('application/vnd.openxmlformats-officedocument.spreadsheetml.sheet');
      expect(xlsx!.headers['content-disposition']).toMatch(/^attachment; filename="stanje-[0-9-]+\.xlsx"$/);
      const workbook = new ExcelJS.Workbook();
      await workbook.xlsx.load(xlsx!.rawPayload as unknown as ArrayBuffer);
      const rows: ExcelJS.CellValue[][] = [];
      // ExcelJS leaves index 0 of a row's values unused, so slice(1) lines the cells up with those
      // of the CSV.
      workbook.worksheets[0]!.eachRow((row) => rows.push((row.values as ExcelJS.CellValue[]).slice(1)));
      // The first character cut off is the BOM. Splitting plainly on semicolons works only while
      // no cell of these rows needs quotes.
      const csvRows = csv!.body
        .slice(1)
        .trimEnd()
        .split('\r\n')
        .map((line) => line.split(';'));
      // Without this check, two tables with nothing but a header would pass as equal.
      expect(rows.length).toBeGreaterThan(1);
      expect(rows[0]).toEqual(csvRows[0]);
      // the same rows: ids, pieces and amounts as numbers (the CSV's decimal comma read back), texts as texts
      const numeric = (header: string) => !['Naziv', 'Kategorija', 'Barkod'].includes(header);
      // For example, "1250,50" becomes 1250.5 before comparing, while names, categories and
      // barcodes stay strings, so a barcode written as a number would fail.
      expect(rows.slice(1)).toEqual(
        csvRows
          .slice(1)
          .map((line) => line.map((cell, i) => (numeric(csvRows[0]![i]!) ? Number(cell.replace(',', '.')) : cell))),
      );
      expect(typeof rows[1]![0]).toBe('number');
    });
  });
}
