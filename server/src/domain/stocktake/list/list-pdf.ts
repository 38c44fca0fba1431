// The stocktake's list ("Popisna lista") as a PDF on A4: number, place, date, state, note, each line with its
// barcode, expected and counted pieces, the difference and its value, the totals (surplus and shortage apart) and the
// signature lines of the counting committee, each page numbered at its foot. And the counting sheet of a blind
// stocktake, printed before the count: the products with an empty column to write the count in, and no expected
// pieces anywhere on it.
import {
  A4,
  MARGIN,
  RIGHT,
  ROW,
  drawTitle,
  fitted,
  footPages,
  newSheet,
  noteDate,
  room,
  rule,
  signatureLine,
  text,
  type Sheet,
} from '../../shared/pdf-sheet.js';
import { euroText } from '../../shared/serbian.js';
import { listTotals, type CountingLine, type ListHead, type ListLine } from './list-lines.js';

const SIZE = 8;
const NUMBERS = new Intl.NumberFormat('sr-Latn-RS');
const count = (pieces: number) => NUMBERS.format(pieces);
const signed = (pieces: number) => (pieces > 0 ? '+' : '') + NUMBERS.format(pieces);

// columns: no., name, barcode (x of their left edges), then the figures (x of their right edges)
const NO = MARGIN;
const NAME = MARGIN + 24;
const BARCODE = MARGIN + 184;
const FIGURES = [
  ['Očekivano', RIGHT - 4 * 52],
  ['Izbrojano', RIGHT - 3 * 52],
  ['Razlika', RIGHT - 2 * 52],
  ['Cena', RIGHT - 52],
  ['Vrednost', RIGHT],
] as const;
const NAME_WIDTH = BARCODE - NAME - 6;

function listHeader(sheet: Sheet): void {
  text(sheet, 'R.br.', NO, SIZE, sheet.bold);
  text(sheet, 'Naziv', NAME, SIZE, sheet.bold);
  text(sheet, 'Barkod', BARCODE, SIZE, sheet.bold);
  for (const [label, x] of FIGURES) text(sheet, label, x, SIZE, sheet.bold, true);
  rule(sheet);
  sheet.y -= ROW + 2;
}

function head(sheet: Sheet, title: string, list: ListHead, timeZone: string): void {
  drawTitle(sheet, title, [
    ['Mesto:', list.place],
    ['Datum:', noteDate(list.at, timeZone)],
    ['Stanje:', list.state],
    ['Napomena:', list.note],
  ]);
}

/** Each line, then the totals under their columns and the surplus and shortage apart. */
function drawLines(sheet: Sheet, lines: readonly ListLine[]): void {
  const { regular, bold } = sheet;
  listHeader(sheet);
  for (const [i, line] of lines.entries()) {
    room(sheet, listHeader);
    const figures = [
      count(line.expected),
      line.counted === null ? '—' : count(line.counted),
      signed(line.difference),
      euroText(line.priceCents),
      euroText(line.valueCents),
    ];
    text(sheet, `${i + 1}.`, NO, SIZE);
    text(sheet, fitted(regular, line.naziv, SIZE, NAME_WIDTH), NAME, SIZE);
    text(sheet, line.barcode, BARCODE, SIZE);
    for (const [c, [, x]] of FIGURES.entries()) text(sheet, figures[c]!, x, SIZE, regular, true);
    sheet.y -= ROW;
  }
  const totals = listTotals(lines);
  room(sheet, () => undefined, 6);
  rule(sheet);
  sheet.y -= ROW + 2;
  text(sheet, 'Ukupno:', NAME, 9, bold);
  const sums = [
    count(totals.expected),
    count(totals.counted),
    signed(totals.surplus - totals.short),
    '',
    euroText(totals.surplusCents - totals.shortCents),
  ];
  for (const [c, [, x]] of FIGURES.entries()) text(sheet, sums[c]!, x, 9, bold, true);
  sheet.y -= ROW + 4;
  text(sheet, 'Stavki:', NAME, 9, bold);
  text(sheet, count(lines.length), NAME + 60, 9);
  sheet.y -= ROW;
  for (const [label, pieces, cents] of [
    ['Višak:', totals.surplus, totals.surplusCents],
    ['Manjak:', totals.short, totals.shortCents],
  ] as const) {
    text(sheet, label, NAME, 9, bold);
    text(sheet, `${count(pieces)} kom.`, NAME + 60, 9);
    text(sheet, euroText(cents), NAME + 200, 9, regular, true);
    sheet.y -= ROW;
  }
}

/** The lines to sign on at the foot of the page (a new page when this one has no room left): the committee's left, the responsible person's right. */
function drawCommittee(sheet: Sheet, members: readonly string[], responsible: string): void {
  const height = (members.length + 1) * 2 * ROW;
  if (sheet.y - 2 * ROW < MARGIN + height) {
    sheet.page = sheet.pdf.addPage(A4);
    sheet.y = A4[1] - MARGIN;
  }
  sheet.y = Math.min(sheet.y - 2 * ROW, MARGIN + height);
  text(sheet, 'Popisna komisija:', MARGIN, 10, sheet.bold);
  const top = sheet.y;
  for (const member of members) {
    sheet.y -= 2 * ROW;
    signatureLine(sheet, member, MARGIN);
  }
  sheet.y = top - 2 * ROW;
  signatureLine(sheet, responsible, MARGIN + 280);
}

/** The list of a stocktake: its head, every line, the totals and the committee's signature lines. */
export async function stocktakeListPdf(
  list: ListHead,
  lines: readonly ListLine[],
  timeZone: string,
): Promise<Uint8Array> {
  const title = `Popisna lista br. ${list.id}`;
  const sheet = await newSheet(title);
  head(sheet, title, list, timeZone);
  drawLines(sheet, lines);
  drawCommittee(sheet, ['Član komisije', 'Član komisije', 'Član komisije'], 'Odgovorno lice');
  footPages(sheet, title);
  return sheet.pdf.save();
}

const COUNT_X = RIGHT - 70;

function countingHeader(sheet: Sheet): void {
  text(sheet, 'R.br.', NO, SIZE, sheet.bold);
  text(sheet, 'Naziv', NAME, SIZE, sheet.bold);
  text(sheet, 'Barkod', BARCODE + 60, SIZE, sheet.bold);
  text(sheet, 'Izbrojano', COUNT_X, SIZE, sheet.bold);
  rule(sheet);
  sheet.y -= ROW + 2;
}

/** The counting sheet of a stocktake: its head, a zone to fill in, each product with a line to write its count on. */
export async function countingSheetPdf(
  list: ListHead,
  lines: readonly CountingLine[],
  timeZone: string,
): Promise<Uint8Array> {
  const title = `Lista za brojanje, popis br. ${list.id}`;
  const sheet = await newSheet(title);
  head(sheet, title, list, timeZone);
  text(sheet, 'Zona:', MARGIN, 10, sheet.bold);
  sheet.page.drawLine({
    start: { x: MARGIN + 80, y: sheet.y - 2 },
    end: { x: MARGIN + 300, y: sheet.y - 2 },
    thickness: 0.5,
  });
  sheet.y -= 2 * ROW;
  countingHeader(sheet);
  for (const [i, line] of lines.entries()) {
    room(sheet, countingHeader);
    text(sheet, `${i + 1}.`, NO, SIZE);
    text(sheet, fitted(sheet.regular, line.naziv, SIZE, BARCODE + 54 - NAME), NAME, SIZE);
    text(sheet, line.barcode, BARCODE + 60, SIZE);
    rule(sheet, COUNT_X, RIGHT);
    sheet.y -= ROW;
  }
  drawCommittee(sheet, ['Brojao', 'Kontrolisao'], 'Odgovorno lice');
  footPages(sheet, title);
  return sheet.pdf.save();
}
