// The store's return document ("Povratnica") as a PDF on A4, drawn with the dispatch note's steps: number, date,
// store, warehouse, note, the lines with their barcodes and reasons, totals, once received what the warehouse
// counted (received, short, extra, damaged), and the signature lines.
import type { ReturnLineRecord, ReturnRecord } from '@kavrin/contract';
import { drawTitle, newSheet, noteDate } from '../shared/pdf-sheet.js';
import { COLS, drawReceipt, drawSent, drawSignatures, type SentColumns } from '../warehouse/dispatch-note.js';
import { reasonText } from './reasons.js';

// the dispatch note's columns, the name narrower for the reason; a barcode of 13 digits takes some 75 points
const NAME_END = COLS.name + 130;
const BARCODE = NAME_END + 4;
const REASON = BARCODE + 86;
const RETURN_COLUMNS: SentColumns<ReturnLineRecord> = {
  middle: [
    { label: 'Barkod', x: BARCODE, value: (line) => line.barcode },
    { label: 'Razlog', x: REASON, width: COLS.pieces - 30 - REASON, value: (line) => reasonText(line.razlog) },
  ],
  nameWidth: NAME_END - COLS.name - 4,
  totalX: REASON - 40,
};

/** The document of a return to the warehouse named `warehouse` (its e-mail when it was given no name). */
export async function returnNotePdf(
  record: ReturnRecord,
  lines: readonly ReturnLineRecord[],
  warehouse: string,
  timeZone: string,
): Promise<Uint8Array> {
  const title = `Povratnica br. ${record.id}`;
  const sheet = await newSheet(title);
  drawTitle(sheet, title, [
    ['Datum:', noteDate(record.vreme, timeZone)],
    ['Radnja:', record.radnja],
    ['Magacin:', warehouse || record.magacin],
    ['Napomena:', record.napomena],
  ]);
  drawSent(sheet, lines, RETURN_COLUMNS);
  if (record.primljeno_vreme !== null)
    drawReceipt(sheet, `Prijem u magacinu: ${noteDate(record.primljeno_vreme, timeZone)}`, lines);
  drawSignatures(sheet);
  return sheet.pdf.save();
}
