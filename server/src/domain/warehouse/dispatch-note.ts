// The dispatch note ("Otpremnica") as a PDF on A4: number, date, warehouse, store, note, the lines with their
// barcodes, totals, once received what the store counted (received, short, extra, damaged) and the signature lines;
// amounts and dates as a Serbian reader writes them. Drawn with pdf-lib in DejaVu Sans, embedded as a subset. The
// store's return document (domain/store-return/return-note.ts) is drawn with the same steps.
import type { DispatchLineRecord, DispatchRecord } from '@kavrin/contract';
import {
  MARGIN,
  RIGHT,
  ROW,
  A4,
  drawTitle,
  fitted,
  newSheet,
  noteDate,
  room,
  rule,
  signatureLine,
  text,
  type Sheet,
} from '../shared/pdf-sheet.js';
import { euroText } from '../shared/serbian.js';

export function cents(price: string): number {
  const [whole = '0', fraction = '0'] = price.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

// columns: no., name, barcode, pieces, price, amount (x of the left edge; the numbers are right-aligned)
export const COLS = {
  no: MARGIN,
  name: MARGIN + 28,
  barcode: MARGIN + 250,
  pieces: MARGIN + 390,
  price: MARGIN + 450,
  amount: RIGHT,
};
// the receipt: per line what was sent, received (damaged included), short, extra and damaged
const COUNTS = [
  ['Poslato', (line: DispatchLineRecord) => line.poslato],
  ['Primljeno', (line: DispatchLineRecord) => line.primljeno],
  ['Manjak', (line: DispatchLineRecord) => line.manjak],
  ['Višak', (line: DispatchLineRecord) => line.visak],
  ['Oštećeno', (line: DispatchLineRecord) => line.osteceno],
] as const;
const countX = (i: number) => RIGHT - (COUNTS.length - 1 - i) * 52;

/** The title and the dispatch's date, warehouse, store and note. */
function drawHead(sheet: Sheet, dispatch: DispatchRecord, warehouse: string, timeZone: string): void {
  drawTitle(sheet, `Otpremnica br. ${dispatch.id}`, [
    ['Datum:', noteDate(dispatch.vreme, timeZone)],
    ['Magacin:', warehouse || dispatch.magacin],
    ['Radnja:', dispatch.radnja],
    ['Napomena:', dispatch.napomena],
  ]);
}

/**
 * A sent table's columns between the name and the pieces: a header, where it starts, and a line's text in it
 * (fitted to `width` when given); where the name's room ends, and where the total's label starts.
 */
export interface SentColumns<Line extends DispatchLineRecord> {
  middle: readonly { label: string; x: number; width?: number; value: (line: Line) => string }[];
  nameWidth: number;
  totalX: number;
}

const DISPATCH_COLUMNS: SentColumns<DispatchLineRecord> = {
  middle: [{ label: 'Barkod', x: COLS.barcode, value: (line) => line.barcode }],
  nameWidth: COLS.barcode - COLS.name - 8,
  totalX: COLS.barcode,
};

/** The table of what was sent, with its totals: a received document's lines also hold the extras that arrived unlisted. */
export function drawSent<Line extends DispatchLineRecord>(
  sheet: Sheet,
  lines: readonly Line[],
  columns: SentColumns<Line>,
): void {
  const { regular, bold } = sheet;
  const header = (on: Sheet) => {
    const labels = [
      ['R.br.', COLS.no, false],
      ['Naziv', COLS.name, false],
      ...columns.middle.map(({ label, x }) => [label, x, false] as const),
      ['Kom.', COLS.pieces, true],
      ['Cena', COLS.price, true],
      ['Iznos', COLS.amount, true],
    ] as const;
    for (const [label, x, alignRight] of labels) text(on, label, x, 9, on.bold, alignRight);
    rule(on);
    on.y -= ROW + 2;
  };
  header(sheet);
  let pieces = 0;
  let total = 0;
  for (const [i, line] of lines.filter((one) => one.poslato > 0).entries()) {
    room(sheet, header);
    const amount = cents(line.cena_kom) * line.poslato;
    pieces += line.poslato;
    total += amount;
    text(sheet, `${i + 1}.`, COLS.no, 9);
    text(sheet, fitted(regular, line.naziv, 9, columns.nameWidth), COLS.name, 9);
    for (const { x, width, value } of columns.middle)
      text(sheet, width === undefined ? value(line) : fitted(regular, value(line), 9, width), x, 9);
    text(sheet, String(line.poslato), COLS.pieces, 9, regular, true);
    text(sheet, euroText(cents(line.cena_kom)), COLS.price, 9, regular, true);
    text(sheet, euroText(amount), COLS.amount, 9, regular, true);
    sheet.y -= ROW;
  }
  rule(sheet);
  sheet.y -= ROW + 2;
  text(sheet, 'Ukupno komada:', columns.totalX, 10, bold);
  text(sheet, String(pieces), COLS.pieces, 10, bold, true);
  text(sheet, euroText(total), COLS.amount, 10, bold, true);
}

function receiptHeader(sheet: Sheet): void {
  text(sheet, 'Naziv', COLS.name, 9, sheet.bold);
  for (const [i, [label]] of COUNTS.entries()) text(sheet, label, countX(i), 9, sheet.bold, true);
  rule(sheet);
  sheet.y -= ROW + 2;
}

/** What was counted on receipt, under `heading`, per line and in total. */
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
  signatureLine(sheet, 'Robu izdao', MARGIN);
  signatureLine(sheet, 'Robu primio', MARGIN + 280);
}

/** The note of a dispatch from the warehouse named `warehouse` (its e-mail when it was given no name). */
export async function dispatchNotePdf(
  dispatch: DispatchRecord,
  lines: readonly DispatchLineRecord[],
  warehouse: string,
  timeZone: string,
): Promise<Uint8Array> {
  const sheet = await newSheet(`Otpremnica br. ${dispatch.id}`);
  drawHead(sheet, dispatch, warehouse, timeZone);
  drawSent(sheet, lines, DISPATCH_COLUMNS);
  if (dispatch.primljeno_vreme !== null)
    drawReceipt(sheet, `Prijem u radnji: ${noteDate(dispatch.primljeno_vreme, timeZone)}`, lines);
  drawSignatures(sheet);
  return sheet.pdf.save();
}
