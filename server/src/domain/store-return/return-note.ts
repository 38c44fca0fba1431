// The store's return document ("Povratnica") as a PDF on A4, drawn with the dispatch note's steps: number, date,
// store, warehouse, note, the lines with their barcodes and reasons, totals, once received what the warehouse
// counted (received, short, extra, damaged), and the signature lines.
import type { ReturnLineRecord, ReturnRecord } from '@kavrin/contract';
import { euroText } from '../shared/serbian.js';
import {
  COLS,
  cents,
  drawHead,
  drawReceipt,
  drawSignatures,
  fitted,
  newSheet,
  noteDate,
  room,
  rule,
  ROW,
  text,
  type Sheet,
} from '../warehouse/dispatch-note.js';
import { reasonText } from './reasons.js';

// the dispatch note's columns, the name narrower for the reason; a barcode of 13 digits takes some 75 points
const NAME_END = COLS.name + 130;
const BARCODE = NAME_END + 4;
const REASON = BARCODE + 86;
const HEADER = [
  ['R.br.', COLS.no, false],
  ['Naziv', COLS.name, false],
  ['Barkod', BARCODE, false],
  ['Razlog', REASON, false],
  ['Kom.', COLS.pieces, true],
  ['Cena', COLS.price, true],
  ['Iznos', COLS.amount, true],
] as const;

function header(sheet: Sheet): void {
  for (const [label, x, alignRight] of HEADER) text(sheet, label, x, 9, sheet.bold, alignRight);
  rule(sheet);
  sheet.y -= ROW + 2;
}

/** The lines the store sent, with their totals (a received return's lines also hold the extras, not sent). */
function drawSent(sheet: Sheet, lines: readonly ReturnLineRecord[]): void {
  const { regular, bold } = sheet;
  header(sheet);
  let pieces = 0;
  let total = 0;
  for (const [i, line] of lines.filter((one) => one.poslato > 0).entries()) {
    room(sheet, header);
    const amount = cents(line.cena_kom) * line.poslato;
    pieces += line.poslato;
    total += amount;
    text(sheet, `${i + 1}.`, COLS.no, 9);
    text(sheet, fitted(regular, line.naziv, 9, NAME_END - COLS.name - 4), COLS.name, 9);
    text(sheet, line.barcode, BARCODE, 9);
    text(sheet, fitted(regular, reasonText(line.razlog), 9, COLS.pieces - 30 - REASON), REASON, 9);
    text(sheet, String(line.poslato), COLS.pieces, 9, regular, true);
    text(sheet, euroText(cents(line.cena_kom)), COLS.price, 9, regular, true);
    text(sheet, euroText(amount), COLS.amount, 9, regular, true);
    sheet.y -= ROW;
  }
  rule(sheet);
  sheet.y -= ROW + 2;
  text(sheet, 'Ukupno komada:', REASON - 40, 10, bold);
  text(sheet, String(pieces), COLS.pieces, 10, bold, true);
  text(sheet, euroText(total), COLS.amount, 10, bold, true);
}

/** The document of a return to the warehouse named `warehouse` (its e-mail when it was given no name). */
export async function returnNotePdf(
  record: ReturnRecord,
  lines: readonly ReturnLineRecord[],
  warehouse: string,
  timeZone: string,
): Promise<Uint8Array> {
  const title = `Povratnica br. ${record.id}`;
  const sheet = await newSheet(title);
  drawHead(sheet, title, [
    ['Datum:', noteDate(record.vreme, timeZone)],
    ['Radnja:', record.radnja],
    ['Magacin:', warehouse || record.magacin],
    ['Napomena:', record.napomena],
  ]);
  drawSent(sheet, lines);
  if (record.primljeno_vreme !== null)
    drawReceipt(sheet, `Prijem u magacinu: ${noteDate(record.primljeno_vreme, timeZone)}`, lines);
  drawSignatures(sheet);
  return sheet.pdf.save();
}
