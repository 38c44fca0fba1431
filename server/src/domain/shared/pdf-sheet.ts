// What the service's A4 documents (the dispatch note, the stocktake's lists) draw with: a page of DejaVu Sans,
// embedded as a subset, a row of text at a time from the top down, tables that go on over as many pages as their
// lines need with their header again on each, and moments and texts fitted as a Serbian reader writes them.
import fontkit from '@pdf-lib/fontkit';
import { PDFDocument, rgb, type PDFFont, type PDFPage } from 'pdf-lib';
import { wallTime } from '../../clock.js';
import { dejaVuSans } from './pdf-fonts.js';
import { dayText } from './serbian.js';

export const A4: [number, number] = [595.28, 841.89];
export const MARGIN = 48;
export const ROW = 16;
export const RIGHT = A4[0] - MARGIN;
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

const LETTER_WIDTHS = new WeakMap<PDFFont, Map<string, number>>();

/**
 * The text's width at `size`: the sum of its letters' widths, each measured once per font (text laid out letter by
 * letter is as wide as its letters; laying out every text twice, to measure and to draw, would double the time).
 */
function widthOf(font: PDFFont, text: string, size: number): number {
  let widths = LETTER_WIDTHS.get(font);
  if (!widths) LETTER_WIDTHS.set(font, (widths = new Map()));
  let width = 0;
  for (const letter of text) {
    let one = widths.get(letter);
    if (one === undefined) widths.set(letter, (one = font.widthOfTextAtSize(letter, 1)));
    width += one;
  }
  return width * size;
}

/** The text cut with "…" to fit `width` points (the longest cut that fits, found by halving). */
export function fitted(font: PDFFont, text: string, size: number, width: number): string {
  if (widthOf(font, text, size) <= width) return text;
  const chars = [...text];
  let [fits, tooLong] = [0, chars.length];
  while (tooLong - fits > 1) {
    const middle = (fits + tooLong) >> 1;
    if (widthOf(font, chars.slice(0, middle).join('') + '…', size) <= width) fits = middle;
    else tooLong = middle;
  }
  return chars.slice(0, fits).join('') + '…';
}

/** The document being drawn: its fonts, the page drawn on and the baseline `y` of the next row, going down. */
export type Sheet = {
  pdf: PDFDocument;
  regular: PDFFont;
  bold: PDFFont;
  page: PDFPage;
  y: number;
};

/** A new document titled `title`, with its first page. */
export async function newSheet(title: string): Promise<Sheet> {
  const pdf = await PDFDocument.create();
  pdf.registerFontkit(fontkit);
  const regular = await pdf.embedFont(dejaVuSans(), { subset: true, features: PLAIN });
  const bold = await pdf.embedFont(dejaVuSans('bold'), { subset: true, features: PLAIN });
  pdf.setTitle(title);
  pdf.setCreator('Kavrin');
  return { pdf, regular, bold, page: pdf.addPage(A4), y: A4[1] - MARGIN };
}

export function text(
  sheet: Sheet,
  value: string,
  x: number,
  size = 10,
  font = sheet.regular,
  alignRight = false,
): void {
  sheet.page.drawText(value, {
    x: alignRight ? x - widthOf(font, value, size) : x,
    y: sheet.y,
    size,
    font,
    color: rgb(0, 0, 0),
  });
}

/** A thin line under the current row, from `from` to `to`. */
export function rule(sheet: Sheet, from = MARGIN, to = RIGHT): void {
  sheet.page.drawLine({ start: { x: from, y: sheet.y - 4 }, end: { x: to, y: sheet.y - 4 }, thickness: 0.5 });
}

/** A new page, with the table's header again, when fewer than `rows` rows are left on this one. */
export function room(sheet: Sheet, tableHeader: (sheet: Sheet) => void, rows = 4): void {
  if (sheet.y >= MARGIN + rows * ROW) return;
  sheet.page = sheet.pdf.addPage(A4);
  sheet.y = A4[1] - MARGIN;
  tableHeader(sheet);
}

/** The title and the labelled lines under it (date, places, note). */
export function drawTitle(sheet: Sheet, title: string, lines: readonly (readonly [string, string])[]): void {
  text(sheet, title, MARGIN, 18, sheet.bold);
  sheet.y -= 30;
  for (const [label, value] of lines) {
    text(sheet, label, MARGIN, 10, sheet.bold);
    text(sheet, fitted(sheet.regular, value, 10, RIGHT - MARGIN - 80), MARGIN + 80, 10);
    sheet.y -= ROW;
  }
  sheet.y -= 10;
}

/** A line to sign on at `x`, 200 points long, with its label under it. */
export function signatureLine(sheet: Sheet, label: string, x: number): void {
  sheet.page.drawLine({ start: { x, y: sheet.y }, end: { x: x + 200, y: sheet.y }, thickness: 0.5 });
  sheet.y -= 12;
  text(sheet, label, x, 9);
  sheet.y += 12;
}

/** "Popisna lista br. 7 — strana 3 od 239" at the foot of every page, for a document of many pages. */
export function footPages(sheet: Sheet, title: string): void {
  const pages = sheet.pdf.getPages();
  for (const [i, page] of pages.entries()) {
    const foot = `${title} — strana ${i + 1} od ${pages.length}`;
    page.drawText(foot, {
      x: RIGHT - widthOf(sheet.regular, foot, 8),
      y: MARGIN / 2,
      size: 8,
      font: sheet.regular,
      color: rgb(0, 0, 0),
    });
  }
}
