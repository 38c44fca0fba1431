// The stocktake's documents as their readers meet them: the list's PDF read back as text (each line, the totals,
// the committee's signature lines), the blind counting sheet without a single expected number, and the list as CSV
// and .xlsx read as a spreadsheet program set up for Serbian reads them.
import ExcelJS from 'exceljs';
import { parse } from 'csv-parse/sync';
import { PassThrough } from 'node:stream';
import { describe, expect, test } from 'vitest';
import { writeSheet } from '../src/domain/catalogue/sheet.js';
import { countingSheetPdf, stocktakeListPdf } from '../src/domain/stocktake/list/list-pdf.js';
import type { ListHead, ListLine } from '../src/domain/stocktake/list/list-lines.js';
import { LIST_COLUMNS, listRows } from '../src/domain/stocktake/list/list-sheet.js';
import { listLines } from '../src/domain/stocktake/list/list-of.js';
import { pdfLines } from './pdf-lines.js';

const HEAD: ListHead = {
  id: 12,
  place: 'Radnja Čukarica',
  // 23:30 UTC is the next day in Belgrade
  at: '2026-12-31T23:30:00.000Z',
  note: 'Godišnji popis 2027',
  state: 'Proknjižen',
};
const LINES: ListLine[] = [
  {
    naziv: 'Čokolada 100 g',
    barcode: '8600000000011',
    expected: 12,
    counted: 10,
    difference: -2,
    priceCents: 150,
    valueCents: -300,
  },
  {
    naziv: 'Šećer 1 kg',
    barcode: '8600000000028',
    expected: 40,
    counted: 43,
    difference: 3,
    priceCents: 120,
    valueCents: 360,
  },
  {
    naziv: 'Đumbir čaj',
    barcode: '8600000000035',
    expected: 7,
    counted: 0,
    difference: -7,
    priceCents: 235,
    valueCents: -1645,
  },
  {
    naziv: 'Kafa 200 g',
    barcode: '8600000000042',
    expected: 5,
    counted: null,
    difference: 0,
    priceCents: 1234567,
    valueCents: 0,
  },
];

async function pdfText(pdf: Uint8Array): Promise<string> {
  return (await pdfLines(pdf)).join('\n');
}

async function sheetBytes(format: 'csv' | 'xlsx'): Promise<Buffer> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const done = new Promise((resolve) => out.on('end', resolve));
  await writeSheet(format, 'Popisna lista', LIST_COLUMNS, listRows(LINES), out);
  await done;
  return Buffer.concat(chunks);
}

describe("the stocktake's list", () => {
  test('the PDF shows the head on the business clock, each line, the totals apart and the signature lines', async () => {
    const text = await pdfText(await stocktakeListPdf(HEAD, LINES, 'Europe/Belgrade'));
    for (const row of [
      'Popisna lista br. 12',
      'Mesto: Radnja Čukarica',
      'Datum: 1. 1. 2027. 00:30',
      'Napomena: Godišnji popis 2027',
      'R.br. Naziv Barkod Očekivano Izbrojano Razlika Cena Vrednost',
      '1. Čokolada 100 g 8600000000011 12 10 -2 1,50 € -3,00 €',
      '2. Šećer 1 kg 8600000000028 40 43 +3 1,20 € 3,60 €',
      '3. Đumbir čaj 8600000000035 7 0 -7 2,35 € -16,45 €',
      '4. Kafa 200 g 8600000000042 5 — 0 12.345,67 € 0,00 €',
      'Ukupno: 64 53 -6 -15,85 €',
      'Stavki: 4',
      'Višak: 3 kom. 3,60 €',
      'Manjak: 9 kom. 19,45 €',
      'Popisna komisija:',
      'Član komisije Odgovorno lice',
      'Popisna lista br. 12 — strana 1 od 1',
    ])
      expect(text).toContain(row);
    expect(text.match(/Član komisije/g)).toHaveLength(3);
  });

  test('the counting sheet of a blind count holds the products and a column to write in, and no expected number', async () => {
    const text = await pdfText(await countingSheetPdf(HEAD, LINES, 'Europe/Belgrade'));
    expect(text).toContain('Lista za brojanje, popis br. 12');
    expect(text).toContain('R.br. Naziv Barkod Izbrojano');
    expect(text).not.toContain('Očekivano');
    const rows = text.split('\n').filter((row) => /^\d+\. /.test(row));
    expect(rows).toEqual([
      '1. Čokolada 100 g 8600000000011',
      '2. Šećer 1 kg 8600000000028',
      '3. Đumbir čaj 8600000000035',
      '4. Kafa 200 g 8600000000042',
    ]);
    expect(text).toMatch(/Brojao/);
  });

  test('CSV: a BOM, semicolons, the columns, decimal commas, a product not counted left empty, then the totals', async () => {
    const text = (await sheetBytes('csv')).toString('utf8');
    expect(text.startsWith('\uFEFF')).toBe(true);
    const rows: string[][] = parse(text, { bom: true, delimiter: ';' });
    expect(rows).toEqual([
      ['R.br.', 'Naziv', 'Barkod', 'Očekivano', 'Izbrojano', 'Razlika', 'Cena (€)', 'Vrednost razlike (€)'],
      ['1', 'Čokolada 100 g', '8600000000011', '12', '10', '-2', '1,50', '-3,00'],
      ['2', 'Šećer 1 kg', '8600000000028', '40', '43', '3', '1,20', '3,60'],
      ['3', 'Đumbir čaj', '8600000000035', '7', '0', '-7', '2,35', '-16,45'],
      ['4', 'Kafa 200 g', '8600000000042', '5', '', '0', '12345,67', '0,00'],
      ['', 'Ukupno', '', '64', '53', '-6', '', '-15,85'],
      ['', 'Višak', '', '', '', '3', '', '3,60'],
      ['', 'Manjak', '', '', '', '-9', '', '-19,45'],
    ]);
    // read as a Serbian spreadsheet program reads an amount: a comma before the cents, no point anywhere
    const serbian = (cell: string) => {
      expect(cell).toMatch(/^-?\d+,\d{2}$/);
      return Number(cell.replace(',', '.'));
    };
    expect(rows.slice(1, 5).reduce((sum, row) => sum + serbian(row[7]!), 0)).toBeCloseTo(-15.85, 2);
  });

  test('.xlsx: the same columns, pieces and amounts typed as numbers, barcodes kept as texts', async () => {
    const workbook = new ExcelJS.Workbook();
    await workbook.xlsx.load((await sheetBytes('xlsx')) as unknown as ArrayBuffer);
    const sheet = workbook.getWorksheet('Popisna lista')!;
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual(LIST_COLUMNS.map((column) => column.header));
    expect((sheet.getRow(2).values as unknown[]).slice(1)).toEqual([
      1,
      'Čokolada 100 g',
      '8600000000011',
      12,
      10,
      -2,
      1.5,
      -3,
    ]);
    expect(sheet.getRow(5).getCell(5).value).toBeNull();
    expect(sheet.getRow(6).getCell(8).value).toBe(-15.85);
    expect(sheet.getRow(2).getCell(8).numFmt).toBe('0.00');
  });

  test.each([
    [
      'counted',
      { izbrojano: 7, ocekivano: 5, razlika: 2, vrednost_centi: 300 },
      { counted: 7, difference: 2, valueCents: 300 },
    ],
    [
      'not counted, posted as 0',
      { izbrojano: null, ocekivano: 5, razlika: -5, vrednost_centi: -750 },
      { counted: 0, difference: -5, valueCents: -750 },
    ],
    [
      'not counted, left out',
      { izbrojano: null, ocekivano: 5, razlika: null, vrednost_centi: null },
      { counted: null, difference: 0, valueCents: 0 },
    ],
  ])('a line %s reads on the list as its count, difference and value', (_case, line, read) => {
    const [row] = listLines([
      { proizvod_id: 1, naziv: 'Čaj', barcode: '1', kategorija: 'Napici', cena_centi: 150, zona_komada: null, ...line },
    ]);
    expect(row).toEqual({ naziv: 'Čaj', barcode: '1', expected: 5, priceCents: 150, ...read });
  });
});
