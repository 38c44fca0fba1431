// The dispatch note ("Otpremnica") as a PDF on A4: number, date, warehouse, store, note, the lines with their
// barcodes, totals, once received what the store counted (received, short, extra, damaged) and the signature lines;
// amounts and dates as a Serbian reader writes them. Drawn with pdf-lib in DejaVu Sans, embedded as a subset. The
// store's return document (domain/store-return/return-note.ts) is drawn with the same steps.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { wallTime } from '../../clock.js';
import type { DispatchLineRecord, DispatchRecord } from '@kavrin/contract';
import { dejaVuSans } from '../shared/pdf-fonts.js';
import { dayText, euroText } from '../shared/serbian.js';

export const A4: [number, number] = [595.28, 841.89];
export const MARGIN = 48;
export const ROW = 16;
// Text laid out letter by letter: the font's ligature and kerning tables cost far more time than they add to a table
// of names and numbers.
const PLAIN = {
  liga: false,
  kern: false,
  calt: false,
  clig: false,
  rlig: false,
  mark: false,
  mkmk: false,
  ccmp: false,
  locl: false,
};

/** "30. 12. 2026. 09:41": the moment in the business time zone. */
export function noteDate(iso: string, timeZone: string): string {
  const { day, time } = wallTime(new Date(iso), timeZone);
  return `${dayText(day)} ${time}`;
}

export function cents(price: string): number {
  const [whole = '0', fraction = '0'] = price.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

/** The text cut with "…" to fit `width` points (the longest cut that fits, found by halving). */
export function fitted(font: PDFFont, text: string, size: number, width: number): string {
  if (font.widthOfTextAtSize(text, size) <= width) return text;
  const chars = [...text];
  let [fits, tooLong] = [0, chars.length];
  while (tooLong - fits > 1) {
    const middle = (fits + tooLong) >> 1;
    if (font.widthOfTextAtSize(chars.slice(0, middle).join('') + '…', size) <= width) fits = middle;
    else tooLong = middle;
  }
  return chars.slice(0, fits).join('') + '…';
}

export const RIGHT = A4[0] - MARGIN;
// columns: no., name, barcode, pieces, price, amount (x of the left edge; the numbers are right-aligned)
export const COLS = {
  no: MARGIN,
  name: MARGIN + 28,
  barcode: MARGIN + 250,
  pieces: MARGIN + 390,
  price: MARGIN + 450,
  amount: RIGHT,
};
const SENT_HEADER = [
  ['R.br.', COLS.no, false],
  ['Naziv', COLS.name, false],
  ['Barkod', COLS.barcode, false],
  ['Kom.', COLS.pieces, true],
  ['Cena', COLS.price, true],
  ['Iznos', COLS.amount, true],
] as const;
// the receipt: per line what was sent, received (damaged included), short, extra and damaged
const COUNTS = [
  ['Poslato', (line: DispatchLineRecord) => line.poslato],
  ['Primljeno', (line: DispatchLineRecord) => line.primljeno],
  ['Manjak', (line: DispatchLineRecord) => line.manjak],
  ['Višak', (line: DispatchLineRecord) => line.visak],
  ['Oštećeno', (line: DispatchLineRecord) => line.osteceno],
] as const;
const countX = (i: number) => RIGHT - (COUNTS.length - 1 - i) * 52;

/** The note being drawn: its fonts, the page drawn on and the baseline `y` of the next row, going down. */
export type Sheet = {
  pdf: PDFDocument;
  regular: PDFFont;
  bold: PDFFont;
  page: PDFPage;
  y: number;
};

export function text(
  sheet: Sheet,
  value: string,
  x: number,
  size = 10,
  font = sheet.regular,
  alignRight = false,
): void {
  sheet.page.drawText(value, {
    x: alignRight ? x - font.widthOfTextAtSize(value, size) : x,
    y: sheet.y,
    size,
    font,
    color: rgb(0, 0, 0),
  });
}

export function rule(sheet: Sheet): void {
  sheet.page.drawLine({ start: { x: MARGIN, y: sheet.y - 4 }, end: { x: RIGHT, y: sheet.y - 4 }, thickness: 0.5 });
}

/** A new page, with the table's header again, when fewer than four rows are left on this one. */
export function room(sheet: Sheet, tableHeader: (sheet: Sheet) => void): void {
  if (sheet.y >= MARGIN + 4 * ROW) return;
  sheet.page = sheet.pdf.addPage(A4);
  sheet.y = A4[1] - MARGIN;
  tableHeader(sheet);
}

function sentHeader(sheet: Sheet): void {
  for (const [label, x, alignRight] of SENT_HEADER) text(sheet, label, x, 9, sheet.bold, alignRight);
  rule(sheet);
  sheet.y -= ROW + 2;
}

/** The title and the document's fields (date, warehouse, store, note), a row each. */
export function drawHead(sheet: Sheet, title: string, fields: readonly (readonly [string, string])[]): void {
  text(sheet, title, MARGIN, 18, sheet.bold);
  sheet.y -= 30;
  for (const [label, value] of fields) {
    text(sheet, label, MARGIN, 10, sheet.bold);
    text(sheet, fitted(sheet.regular, value, 10, RIGHT - MARGIN - 80), MARGIN + 80, 10);
    sheet.y -= ROW;
  }
  sheet.y -= 10;
}

/** The table of what was sent, with its totals: a received dispatch's lines also hold the extras that arrived unlisted. */
function drawSent(sheet: Sheet, lines: readonly DispatchLineRecord[]): void {
  const { regular, bold } = sheet;
  sentHeader(sheet);
  let pieces = 0;
  let total = 0;
  for (const [i, line] of lines.filter((one) => one.poslato > 0).entries()) {
    room(sheet, sentHeader);
    const amount = cents(line.cena_kom) * line.poslato;
    pieces += line.poslato;
    total += amount;
    text(sheet, `${i + 1}.`, COLS.no, 9);
    text(sheet, fitted(regular, line.naziv, 9, COLS.barcode - COLS.name - 8), COLS.name, 9);
    text(sheet, line.barcode, COLS.barcode, 9);
    text(sheet, String(line.poslato), COLS.pieces, 9, regular, true);
    text(sheet, euroText(cents(line.cena_kom)), COLS.price, 9, regular, true);
    text(sheet, euroText(amount), COLS.amount, 9, regular, true);
    sheet.y -= ROW;
  }
  rule(sheet);
  sheet.y -= ROW + 2;
  text(sheet, 'Ukupno komada:', COLS.barcode, 10, bold);
  text(sheet, String(pieces), COLS.pieces, 10, bold, true);
  text(sheet, euroText(total), COLS.amount, 10, bold, true);
}

function receiptHeader(sheet: Sheet): void {
  text(sheet, 'Naziv', COLS.name, 9, sheet.bold);
  for (const [i, [label]] of COUNTS.entries()) text(sheet, label, countX(i), 9, sheet.bold, true);
  rule(sheet);
  sheet.y -= ROW + 2;
}

/** What was counted on receipt, per line and in total, under its heading ("Prijem u radnji: 30. 12. 2026. 09:41"). */
export function drawReceipt(sheet: Sheet, heading: string, lines: readonly DispatchLineRecord[]): void {
  const { regular, bold } = sheet;
  sheet.y -= 2 * ROW;
  room(sheet, () => undefined);
  text(sheet, heading, MARGIN, 11, bold);
  sheet.y -= ROW + 4;
  receiptHeader(sheet);
  for (const [i, line] of lines.entries()) {
    room(sheet, receiptHeader);
    text(sheet, `${i + 1}.`, COLS.no, 9);
    text(sheet, fitted(regular, line.naziv, 9, countX(0) - 50 - COLS.name), COLS.name, 9);
    for (const [c, [, count]] of COUNTS.entries()) text(sheet, String(count(line)), countX(c), 9, regular, true);
    sheet.y -= ROW;
  }
  rule(sheet);
  sheet.y -= ROW + 2;
  text(sheet, 'Ukupno:', COLS.name, 10, bold);
  for (const [c, [, count]] of COUNTS.entries())
    text(sheet, String(lines.reduce((sum, line) => sum + count(line), 0)), countX(c), 10, bold, true);
}

/** The signature lines at the foot of the page, on a new page when this one has no room left. */
export function drawSignatures(sheet: Sheet): void {
  sheet.y = Math.min(sheet.y - 3 * ROW, MARGIN + 3 * ROW);
  if (sheet.y < MARGIN) {
    sheet.page = sheet.pdf.addPage(A4);
    sheet.y = MARGIN + 3 * ROW;
  }
  for (const [label, x] of [
    ['Robu izdao', MARGIN],
    ['Robu primio', MARGIN + 280],
  ] as const) {
    sheet.page.drawLine({ start: { x, y: sheet.y }, end: { x: x + 200, y: sheet.y }, thickness: 0.5 });
    sheet.y -= 12;
    text(sheet, label, x, 9);
    sheet.y += 12;
  }
}

/** The note of a dispatch from the warehouse named `warehouse` (its e-mail when it was given no name). */
export async function dispatchNotePdf(
  dispatch: DispatchRecord,
  lines: readonly DispatchLineRecord[],
  warehouse: string,
  timeZone: string,
): Promise<Uint8Array> {
  const title = `Otpremnica br. ${dispatch.id}`;
  const sheet = await newSheet(title);
  drawHead(sheet, title, [
    ['Datum:', noteDate(dispatch.vreme, timeZone)],
    ['Magacin:', warehouse || dispatch.magacin],
    ['Radnja:', dispatch.radnja],
    ['Napomena:', dispatch.napomena],
  ]);
  drawSent(sheet, lines);
  if (dispatch.primljeno_vreme !== null)
    drawReceipt(sheet, `Prijem u radnji: ${noteDate(dispatch.primljeno_vreme, timeZone)}`, lines);
  drawSignatures(sheet);
  return sheet.pdf.save();
}

/** A new document of one A4 page with its title, its fonts embedded. */
export async function newSheet(title: string): Promise<Sheet> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const regular = await pdf.embedFont(dejaVuSans(), { subset: true, features: PLAIN });
  const bold = await pdf.embedFont(dejaVuSans('bold'), { subset: true, features: PLAIN });
  pdf.setTitle(title);
  pdf.setCreator('Kavrin');
  return { pdf, regular, bold, page: pdf.addPage(A4), y: A4[1] - MARGIN };
}
