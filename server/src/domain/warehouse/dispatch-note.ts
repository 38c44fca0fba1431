// The dispatch note ("Otpremnica") as a PDF on A4: number, date, warehouse, store, note, the lines with their
// barcodes, totals, once received what the store counted (received, short, extra, damaged) and the signature lines;
// amounts and dates as a Serbian reader writes them. Drawn with pdf-lib in DejaVu Sans, embedded as a subset.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { wallTime } from '../../clock.js';
import type { DispatchLineRecord, DispatchRecord } from '@kavrin/contract';
import { dejaVuSans } from '../shared/pdf-fonts.js';
import { dayText, euroText } from '../shared/serbian.js';

const A4: [number, number] = [595.28, 841.89];
const MARGIN = 48;
const ROW = 16;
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

function cents(price: string): number {
  const [whole = '0', fraction = '0'] = price.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}

/** The text cut with "…" to fit `width` points (the longest cut that fits, found by halving). */
function fitted(font: PDFFont, text: string, size: number, width: number): string {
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

/** The note of a dispatch from the warehouse named `warehouse` (its e-mail when it was given no name). */
export async function dispatchNotePdf(
  dispatch: DispatchRecord,
  lines: readonly DispatchLineRecord[],
  warehouse: string,
  timeZone: string,
): Promise<Uint8Array> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const regular = await pdf.embedFont(dejaVuSans(), { subset: true, features: PLAIN });
  const bold = await pdf.embedFont(dejaVuSans('bold'), { subset: true, features: PLAIN });
  pdf.setTitle(`Otpremnica br. ${dispatch.id}`);
  pdf.setCreator('Kavrin');

  const right = A4[0] - MARGIN;
  // columns: no., name, barcode, pieces, price, amount (x of the left edge; the numbers are right-aligned)
  const cols = {
    no: MARGIN,
    name: MARGIN + 28,
    barcode: MARGIN + 250,
    pieces: MARGIN + 390,
    price: MARGIN + 450,
    amount: right,
  };
  let page: PDFPage = pdf.addPage(A4);
  let y = A4[1] - MARGIN;
  const text = (value: string, x: number, size = 10, font = regular, alignRight = false) =>
    page.drawText(value, {
      x: alignRight ? x - font.widthOfTextAtSize(value, size) : x,
      y,
      size,
      font,
      color: rgb(0, 0, 0),
    });
  const rule = () => page.drawLine({ start: { x: MARGIN, y: y - 4 }, end: { x: right, y: y - 4 }, thickness: 0.5 });
  const header = () => {
    for (const [label, x, alignRight] of [
      ['R.br.', cols.no, false],
      ['Naziv', cols.name, false],
      ['Barkod', cols.barcode, false],
      ['Kom.', cols.pieces, true],
      ['Cena', cols.price, true],
      ['Iznos', cols.amount, true],
    ] as const) {
      text(label, x, 9, bold, alignRight);
    }
    rule();
    y -= ROW + 2;
  };

  text(`Otpremnica br. ${dispatch.id}`, MARGIN, 18, bold);
  y -= 30;
  for (const [label, value] of [
    ['Datum:', noteDate(dispatch.vreme, timeZone)],
    ['Magacin:', warehouse || dispatch.magacin],
    ['Radnja:', dispatch.radnja],
    ['Napomena:', dispatch.napomena],
  ] as const) {
    text(label, MARGIN, 10, bold);
    text(fitted(regular, value, 10, right - MARGIN - 80), MARGIN + 80, 10);
    y -= ROW;
  }
  y -= 10;
  header();

  /** A new page, with the table's header again, when fewer than four rows are left on this one. */
  const room = (tableHeader: () => void) => {
    if (y >= MARGIN + 4 * ROW) return;
    page = pdf.addPage(A4);
    y = A4[1] - MARGIN;
    tableHeader();
  };
  let pieces = 0;
  let total = 0;
  // what was sent: a received dispatch's lines also hold the extras that arrived unlisted
  for (const [i, line] of lines.filter((one) => one.poslato > 0).entries()) {
    room(header);
    const amount = cents(line.cena_kom) * line.poslato;
    pieces += line.poslato;
    total += amount;
    text(`${i + 1}.`, cols.no, 9);
    text(fitted(regular, line.naziv, 9, cols.barcode - cols.name - 8), cols.name, 9);
    text(line.barcode, cols.barcode, 9);
    text(String(line.poslato), cols.pieces, 9, regular, true);
    text(euroText(cents(line.cena_kom)), cols.price, 9, regular, true);
    text(euroText(amount), cols.amount, 9, regular, true);
    y -= ROW;
  }
  rule();
  y -= ROW + 2;
  text('Ukupno komada:', cols.barcode, 10, bold);
  text(String(pieces), cols.pieces, 10, bold, true);
  text(euroText(total), cols.amount, 10, bold, true);

  if (dispatch.primljeno_vreme !== null) {
    // the receipt: per line what was sent, received (damaged included), short, extra and damaged
    const counts = [
      ['Poslato', (line: DispatchLineRecord) => line.poslato],
      ['Primljeno', (line: DispatchLineRecord) => line.primljeno],
      ['Manjak', (line: DispatchLineRecord) => line.manjak],
      ['Višak', (line: DispatchLineRecord) => line.visak],
      ['Oštećeno', (line: DispatchLineRecord) => line.osteceno],
    ] as const;
    const countX = (i: number) => right - (counts.length - 1 - i) * 52;
    const receiptHeader = () => {
      text('Naziv', cols.name, 9, bold);
      for (const [i, [label]] of counts.entries()) text(label, countX(i), 9, bold, true);
      rule();
      y -= ROW + 2;
    };
    y -= 2 * ROW;
    room(() => undefined);
    text(`Prijem u radnji: ${noteDate(dispatch.primljeno_vreme, timeZone)}`, MARGIN, 11, bold);
    y -= ROW + 4;
    receiptHeader();
    for (const [i, line] of lines.entries()) {
      room(receiptHeader);
      text(`${i + 1}.`, cols.no, 9);
      text(fitted(regular, line.naziv, 9, countX(0) - 50 - cols.name), cols.name, 9);
      for (const [c, [, count]] of counts.entries()) text(String(count(line)), countX(c), 9, regular, true);
      y -= ROW;
    }
    rule();
    y -= ROW + 2;
    text('Ukupno:', cols.name, 10, bold);
    for (const [c, [, count]] of counts.entries())
      text(String(lines.reduce((sum, line) => sum + count(line), 0)), countX(c), 10, bold, true);
  }

  y = Math.min(y - 3 * ROW, MARGIN + 3 * ROW);
  if (y < MARGIN) {
    page = pdf.addPage(A4);
    y = MARGIN + 3 * ROW;
  }
  for (const [label, x] of [
    ['Robu izdao', MARGIN],
    ['Robu primio', MARGIN + 280],
  ] as const) {
    page.drawLine({ start: { x, y }, end: { x: x + 200, y }, thickness: 0.5 });
    y -= 12;
    text(label, x, 9);
    y += 12;
  }
  return pdf.save();
}
