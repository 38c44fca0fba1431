// How the overview names the places and reasons of stock moves, in its history and in its CSV files.
import type { Move, Place } from '../../domain/overview/history.js';
import { RETURN_REASON_TEXTS } from '../../domain/store-return/reasons.js';

const PLACES: Readonly<Record<string, string>> = {
  outside: 'Spolja',
  warehouse: 'Magacin',
  send_list: 'Lista za slanje',
  store: 'Radnja',
  sale: 'Prodaja',
  missing: 'Manjak slanja',
  damaged: 'Oštećeno sa slanja',
  surplus: 'Višak slanja',
  stocktake: 'Popis',
  returning: 'Povratnica',
  return_missing: 'Manjak povratnice',
  return_damaged: 'Oštećeno sa povratnice',
  return_surplus: 'Višak povratnice',
  customer_damaged: 'Oštećeno iz povrata kupca',
};
/** Places that name their record by its number: a sale, a dispatch's, a store return's or a customer return's pieces, a stocktake. */
const NUMBERED = new Set([
  'sale',
  'missing',
  'damaged',
  'surplus',
  'stocktake',
  'returning',
  'return_missing',
  'return_damaged',
  'return_surplus',
  'customer_damaged',
]);
const REASONS: Readonly<Record<string, string>> = {
  'top-up': 'Dopuna',
  edit: 'Izmena',
  creation: 'Novi proizvod',
  reservation: 'Rezervacija',
  release: 'Oslobađanje',
  dispatch: 'Slanje',
  sale: 'Prodaja',
  return: 'Povraćaj',
  deletion: 'Brisanje',
  import: 'Uvoz',
  'receipt-short': 'Manjak pri prijemu',
  'receipt-damaged': 'Oštećeno pri prijemu',
  'receipt-extra': 'Višak pri prijemu',
  found: 'Nađeno u magacinu',
  restock: 'Vraćeno na stanje',
  'write-off': 'Otpis',
  'store-return': 'Slanje povratnice',
  'return-receipt': 'Prijem povratnice',
  'customer-return': 'Povrat kupca',
};

/** A place of a move as the user reads it: the store's name, "Prodaja br. 12", "Manjak slanja br. 7", "Magacin". */
export function placeText(place: Place): string {
  const kind = PLACES[place.kind] ?? place.kind;
  if (place.kind === 'store') return place.naziv || kind;
  if (NUMBERED.has(place.kind) && place.id !== null) return `${kind} br. ${place.id}`;
  return kind;
}

/**
 * Why a move was made: "Dopuna", "Prodaja"; a stocktake's difference with its number, "Popis br. 4: višak"; a move
 * onto a store return with the store's reason, "Slanje povratnice (oštećeno)".
 */
export function reasonText(move: Pick<Move, 'reason' | 'from' | 'to' | 'returnReason'>): string {
  if (move.reason === 'stocktake') {
    const surplus = move.from.kind === 'stocktake';
    const stocktake = surplus ? move.from : move.to;
    return `${placeText(stocktake)}: ${surplus ? 'višak' : 'manjak'}`;
  }
  const text = REASONS[move.reason] ?? move.reason;
  return move.returnReason === null ? text : `${text} (${RETURN_REASON_TEXTS[move.returnReason].toLowerCase()})`;
}
