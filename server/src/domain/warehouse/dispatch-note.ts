// The dispatch note ("Otpremnica") as a PDF on A4: number, date, warehouse, store, note, the lines with their
// barcodes, totals and the signature lines. Drawn with pdf-lib in DejaVu Sans, embedded as a subset.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { wallTime } from '../../clock.js';
import type { DispatchLineRecord, DispatchRecord } from '../shared/dispatches.js';
import { dejaVuSans } from '../shared/pdf-fonts.js';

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

/** "25.12.2026. 09:41" in the business time zone. */
export function noteDate(iso: string, timeZone: string): string {
  const { day, time } = wallTime(new Date(iso), timeZone);
  const [year, month, date] = day.split('-');
  return `${date}.${month}.${year}. ${time}`;
}

function cents(price: string): number {
  const [whole = '0', fraction = '0'] = price.split('.');
  return Number(whole) * 100 + Number(fraction.padEnd(2, '0').slice(0, 2));
}
const euro = (amount: number) => `${Math.trunc(amount / 100)}.${String(amount % 100).padStart(2, '0')} €`;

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

export async function dispatchNotePdf(
  dispatch: DispatchRecord,
  lines: readonly DispatchLineRecord[],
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
    ['Magacin:', dispatch.magacin],
    ['Radnja:', dispatch.radnja],
    ['Napomena:', dispatch.napomena],
  ] as const) {
    text(label, MARGIN, 10, bold);
    text(fitted(regular, value, 10, right - MARGIN - 80), MARGIN + 80, 10);
    y -= ROW;
  }
  y -= 10;
  header();

  let pieces = 0;
  let total = 0;
  // what was sent: a received dispatch's lines also hold the extras that arrived unlisted
  for (const [i, line] of lines.filter((one) => one.poslato > 0).entries()) {
    if (y < MARGIN + 4 * ROW) {
      page = pdf.addPage(A4);
      y = A4[1] - MARGIN;
      header();
    }
    const amount = cents(line.cena_kom) * line.poslato;
    pieces += line.poslato;
    total += amount;
    text(`${i + 1}.`, cols.no, 9);
    text(fitted(regular, line.naziv, 9, cols.barcode - cols.name - 8), cols.name, 9);
    text(line.barcode, cols.barcode, 9);
    text(String(line.poslato), cols.pieces, 9, regular, true);
    text(`${line.cena_kom} €`, cols.price, 9, regular, true);
    text(euro(amount), cols.amount, 9, regular, true);
    y -= ROW;
  }
  rule();
  y -= ROW + 2;
  text('Ukupno komada:', cols.barcode, 10, bold);
  text(String(pieces), cols.pieces, 10, bold, true);
  text(euro(total), cols.amount, 10, bold, true);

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
