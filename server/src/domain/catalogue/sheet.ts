// Spreadsheets in and out: a file as the warehouse's spreadsheet program saves it (CSV in UTF-8 or the Windows
// Central European code page, comma, semicolon or tab separated, with or without a BOM; or .xlsx) read into lines
// of cell texts with their line numbers, and lines written back as CSV or .xlsx. Reading is bounded: the caller
// caps the file's bytes, the reading caps its lines and, for .xlsx, the bytes its zip unpacks to.
import { parse } from 'csv-parse/sync';
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { Readable, type Writable } from 'node:stream';
import { DomainRefusal } from '../shared/refusal.js';

/** The most lines (the header included) that one file may hold. */
export const MAX_SHEET_LINES = 50_001;
/** The most bytes an .xlsx file may unpack to: far above what MAX_SHEET_LINES lines take. */
const MAX_UNPACKED_BYTES = 64 * 1024 * 1024;

export type SheetFormat = 'csv' | 'xlsx';

/** A cell as the file holds it: a text, or (in .xlsx) a number that the spreadsheet program stored as one. */
export type SheetCell = string | number;

export interface SheetLine {
  /** The line's number as the spreadsheet program shows it, 1 for the header. */
  number: number;
  cells: SheetCell[];
}

export class SheetRefusal extends DomainRefusal {}

export const sheetTexts = {
  tooManyLines: `Datoteka ima više od ${(MAX_SHEET_LINES - 1).toLocaleString('sr-Latn')} redova proizvoda. Podelite je na manje datoteke.`,
  unpacksTooLarge: 'Datoteka .xlsx se raspakuje u previše podataka. Sačuvajte u njoj samo tabelu proizvoda.',
  badXlsx: 'Datoteka nije ispravna .xlsx tabela.',
  badCsv: (line: number) => `Datoteka nije ispravan CSV: greška u redu ${line} (proverite navodnike).`,
  empty: 'Datoteka je prazna.',
} as const;

/** The format of the file's bytes: an .xlsx file is a zip archive, anything else is read as CSV. */
export function sheetFormat(bytes: Buffer): SheetFormat {
  return bytes.subarray(0, 4).equals(Buffer.from('PK\x03\x04', 'latin1')) ? 'xlsx' : 'csv';
}

/** The file's non-empty lines, the header first; refused when it is not readable or too long. */
export async function readSheet(bytes: Buffer): Promise<SheetLine[]> {
  const lines = sheetFormat(bytes) === 'xlsx' ? await readXlsx(bytes) : readCsv(bytes);
  if (lines.length === 0) throw new SheetRefusal(sheetTexts.empty);
  return lines;
}

const DELIMITERS = [';', ',', '\t'] as const;

function readCsv(bytes: Buffer): SheetLine[] {
  const text = decodeText(bytes);
  const firstLine = text.slice(0, text.search(/\r?\n|$/));
  const delimiter = DELIMITERS.reduce((best, one) => (count(firstLine, one) > count(firstLine, best) ? one : best));
  let read = 0;
  let records: { record: string[]; info: { lines: number }; raw: string }[];
  try {
    records = parse(text, {
      bom: true,
      delimiter,
      relax_column_count: true,
      relax_quotes: true,
      skip_empty_lines: true,
      info: true,
      raw: true,
      // stops at the first line past the cap, so that a long file is never held whole as records
      on_record: (record: string[]) => {
        if (++read > MAX_SHEET_LINES) throw new SheetRefusal(sheetTexts.tooManyLines);
        return record;
      },
    }) as unknown as typeof records;
  } catch (error) {
    if (error instanceof SheetRefusal) throw error;
    const line = (error as { lines?: number }).lines;
    throw new SheetRefusal(sheetTexts.badCsv(line ?? 1));
  }
  const width = records[0]?.record.length ?? 0;
  const lines = records.map(({ record, info, raw }) => ({
    number: info.lines,
    cells: width > 1 && record.length === 1 ? otherDelimiter(raw, delimiter) : record,
  }));
  return lines.filter((line) => line.cells.some((cell) => cell.trim() !== ''));
}

/** A line written with another separator than the header's (files put together from several exports). */
function otherDelimiter(raw: string, used: string): string[] {
  const other = DELIMITERS.find((one) => one !== used && raw.includes(one));
  if (!other) return [raw.trim()];
  try {
    const records: string[][] = parse(raw, { delimiter: other, relax_quotes: true, relax_column_count: true });
    const [record] = records;
    return record ?? [];
  } catch {
    return [raw.trim()];
  }
}

function count(text: string, character: string): number {
  return text.split(character).length - 1;
}

/** UTF-8 when the bytes are valid UTF-8, otherwise the Windows code page of Serbian Latin (older spreadsheet exports). */
function decodeText(bytes: Buffer): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return new TextDecoder('windows-1250').decode(bytes);
  }
}

async function readXlsx(bytes: Buffer): Promise<SheetLine[]> {
  const lines: SheetLine[] = [];
  try {
    const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([await listedParts(bytes)]), {
      sharedStrings: 'cache',
      worksheets: 'emit',
      hyperlinks: 'ignore',
      styles: 'ignore',
      entries: 'ignore',
    });
    for await (const worksheet of reader) {
      for await (const row of worksheet) {
        const cells = rowTexts(row);
        if (cells.some((cell) => String(cell).trim() !== '')) lines.push({ number: row.number, cells });
        if (lines.length > MAX_SHEET_LINES) throw new SheetRefusal(sheetTexts.tooManyLines);
      }
    }
  } catch (error) {
    if (error instanceof SheetRefusal) throw error;
    throw new SheetRefusal(sheetTexts.badXlsx);
  }
  return lines;
}

/**
 * The parts of a workbook that its first worksheet's cells are read from, each with what stands in for it when the
 * file has none (a workbook of inline texts has no shared ones; without both, the reader would set the worksheet
 * aside in a temporary file to wait for them).
 */
const WORKBOOK_PARTS: Record<string, string | undefined> = {
  'xl/_rels/workbook.xml.rels': '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"/>',
  'xl/workbook.xml': undefined,
  'xl/sharedStrings.xml': '<sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"/>',
};
const WORKSHEET = /^xl\/worksheets\/sheet\d+\.xml$/;

/**
 * The parts the cells are read from (those of WORKBOOK_PARTS, and its first worksheet), unpacked from
 * the entries the archive's central directory lists (nothing else in the file is read), counting the bytes as they
 * come out and refusing the file past MAX_UNPACKED_BYTES whatever its headers claim; put back together as an
 * uncompressed archive in the order the worksheet reader needs (the shared texts before the worksheet, so that it
 * never sets the worksheet aside in a temporary file).
 */
async function listedParts(bytes: Buffer): Promise<Buffer> {
  let zip: JSZip;
  try {
    zip = await JSZip.loadAsync(bytes);
  } catch {
    throw new SheetRefusal(sheetTexts.badXlsx);
  }
  const worksheet = Object.keys(zip.files).find((name) => WORKSHEET.test(name));
  if (worksheet === undefined) throw new SheetRefusal(sheetTexts.badXlsx);
  const parts = new JSZip();
  let total = 0;
  for (const name of [...Object.keys(WORKBOOK_PARTS), worksheet]) {
    const entry = zip.files[name];
    if (!entry || entry.dir) {
      const standIn = WORKBOOK_PARTS[name];
      if (standIn !== undefined) parts.file(name, standIn);
      continue;
    }
    const chunks: Buffer[] = [];
    // JSZip's stream is of the old kind: wrapped, it can be read chunk by chunk and dropped midway
    const stream = new Readable().wrap(entry.nodeStream('nodebuffer'));
    try {
      for await (const chunk of stream) {
        total += (chunk as Buffer).length;
        if (total > MAX_UNPACKED_BYTES) throw new SheetRefusal(sheetTexts.unpacksTooLarge);
        chunks.push(chunk as Buffer);
      }
    } catch (error) {
      if (error instanceof SheetRefusal) throw error;
      throw new SheetRefusal(sheetTexts.badXlsx);
    } finally {
      stream.destroy();
    }
    parts.file(name, Buffer.concat(chunks));
  }
  return parts.generateAsync({ type: 'nodebuffer', compression: 'STORE' });
}

/** A row's cells as texts and numbers, by column from A on. */
function rowTexts(row: ExcelJS.Row): SheetCell[] {
  const cells: SheetCell[] = [];
  const values = row.values as ExcelJS.CellValue[];
  for (let column = 1; column < values.length; column++) cells.push(cellText(values[column]));
  return cells;
}

function cellText(value: ExcelJS.CellValue | undefined): SheetCell {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return value;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? 'DA' : 'NE';
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if ('richText' in value) return value.richText.map((part) => part.text).join('');
  if ('result' in value) return cellText(value.result);
  if ('text' in value) return String(value.text);
  return '';
}

/**
 * A column of a written sheet: its header, and the kind of its values, which says how CSV writes them and how .xlsx
 * types them: texts; whole numbers; decimal numbers; amounts in euro; days (YYYY-MM-DD) and moments as a wall clock
 * shows them (YYYY-MM-DD HH:MM:SS).
 */
export interface SheetColumn {
  header: string;
  kind: 'text' | 'whole' | 'decimal' | 'money' | 'day' | 'moment';
}

/** The content type of an .xlsx file. */
export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A written value: a text, or a number (an amount may come as its text with a decimal point); '' leaves the cell empty. */
export type SheetValue = string | number;

/**
 * Writes lines of values under the columns' headers to `out`, as CSV (UTF-8 with a BOM, semicolons, decimal comma,
 * as spreadsheet programs set up for Serbian read it) or as .xlsx (numbers and dates typed, texts stay texts, so
 * barcodes keep every digit). A text that a spreadsheet program would take for a formula is written as a text: in
 * CSV after a single quote, in .xlsx as a text cell. `lines` is read one batch at a time, so a large catalogue
 * never sits in memory whole.
 */
export async function writeSheet(
  format: SheetFormat,
  sheetName: string,
  columns: readonly SheetColumn[],
  lines: AsyncIterable<readonly SheetValue[]> | Iterable<readonly SheetValue[]>,
  out: Writable,
): Promise<void> {
  if (format === 'csv') {
    const write = (text: string) =>
      out.write(text) ? Promise.resolve() : new Promise<void>((resolve) => out.once('drain', () => resolve()));
    await write('\uFEFF' + columns.map((column) => csvValue('text', column.header)).join(';') + '\r\n');
    for await (const values of lines) {
      await write(values.map((value, i) => csvValue(columns[i]?.kind ?? 'text', value)).join(';') + '\r\n');
    }
    out.end();
    return;
  }
  const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false, useStyles: true });
  const sheet = workbook.addWorksheet(sheetName);
  sheet.columns = columns.map((column) => ({
    header: column.header,
    width: column.kind === 'text' ? 28 : column.kind === 'moment' ? 18 : 12,
    style: { numFmt: NUMBER_FORMATS[column.kind] },
  }));
  for await (const values of lines) {
    sheet.addRow(values.map((value, i) => xlsxValue(columns[i]?.kind ?? 'text', value))).commit();
  }
  sheet.commit();
  await workbook.commit();
}

const NUMBER_FORMATS: Readonly<Record<SheetColumn['kind'], string>> = {
  text: '@',
  whole: '0',
  decimal: 'General',
  money: '0.00',
  day: 'dd.mm.yyyy',
  moment: 'dd.mm.yyyy hh:mm',
};

/** The first characters that make a spreadsheet program read a cell as a formula. */
const FORMULA_START = /^[=+\-@\t\r]/;

function csvValue(kind: SheetColumn['kind'], value: SheetValue): string {
  const text = String(value);
  if (kind === 'text') return csvCell(FORMULA_START.test(text) ? "'" + text : text);
  return kind === 'money' || kind === 'decimal' ? text.replace('.', ',') : text;
}

function xlsxValue(kind: SheetColumn['kind'], value: SheetValue): ExcelJS.CellValue {
  const text = String(value);
  if (kind === 'text') return text;
  if (text === '') return null;
  // a wall-clock time as it reads: the file's dates have no time zone
  if (kind === 'day' || kind === 'moment') return new Date(text.replace(' ', 'T') + 'Z');
  return Number(value);
}

function csvCell(text: string): string {
  return /[";\r\n]/.test(text) || text !== text.trim() ? '"' + text.replaceAll('"', '""') + '"' : text;
}
