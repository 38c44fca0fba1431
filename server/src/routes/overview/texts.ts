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
  returning: 'Povratnica',
  return_missing: 'Manjak povratnice',
  return_damaged: 'Oštećeno sa povratnice',
  return_surplus: 'Višak povratnice',
  customer_damaged: 'Oštećeno iz povrata kupca',
};
/** Places that name a dispatch, a store return or a customer's return by its number. */
const OF_DOCUMENT = new Set([
  'missing',
  'damaged',
  'surplus',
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
  if ((place.kind === 'sale' || OF_DOCUMENT.has(place.kind)) && place.id !== null) return `${kind} br. ${place.id}`;
  return kind;
}

/** A move's reason in words; a move onto a store return with the store's reason: "Slanje povratnice (oštećeno)". */
export function reasonText(move: Pick<Move, 'reason' | 'returnReason'>): string {
  const text = REASONS[move.reason] ?? move.reason;
  return move.returnReason === null ? text : `${text} (${RETURN_REASON_TEXTS[move.returnReason].toLowerCase()})`;
}
