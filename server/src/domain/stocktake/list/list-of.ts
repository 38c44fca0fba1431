// A stocktake as its documents draw it: the head and the lines of the stocktake's record and review, with the
// states and the place as the user reads them.
import type { StocktakeLine, StocktakeRecord } from '@kavrin/contract';
import type { CountingLine, ListHead, ListLine } from './list-lines.js';

export const listTexts = {
  states: { otvoren: 'U toku', u_pregledu: 'U pregledu', proknjizen: 'Proknjižen', otkazan: 'Otkazan' },
  warehouse: 'Magacin',
  blind: 'Slepi popis: lista sa očekivanim stanjem može da se preuzme kad popis pređe u pregled.',
} as const;

/** The head of the stocktake's documents: of the moment it was posted, or cancelled, or of `now` while it is open. */
export function listHead(record: StocktakeRecord, now: Date): ListHead {
  return {
    id: record.id,
    place: record.naziv_mesta || listTexts.warehouse,
    at: record.proknjizeno_vreme ?? record.otkazano_vreme ?? now.toISOString(),
    note: record.napomena,
    state: listTexts.states[record.stanje],
  };
}

/**
 * The list's lines: a line not counted with its count empty, and no difference, unless the post counted it as 0;
 * the expected numbers are shown (a blind stocktake's list is refused before).
 */
export function listLines(lines: readonly StocktakeLine[]): ListLine[] {
  return lines.map((line) => ({
    naziv: line.naziv,
    barcode: line.barcode,
    expected: line.ocekivano ?? 0,
    // a line not counted and posted as 0 was counted as 0
    counted:
      line.izbrojano ?? (line.razlika === null || line.ocekivano === null ? null : line.ocekivano + line.razlika),
    difference: line.razlika ?? 0,
    priceCents: line.cena_centi,
    valueCents: line.vrednost_centi ?? 0,
  }));
}

/** The counting sheet's lines: what the counters may see. */
export function countingLines(lines: readonly StocktakeLine[]): CountingLine[] {
  return lines.map((line) => ({ naziv: line.naziv, barcode: line.barcode }));
}
