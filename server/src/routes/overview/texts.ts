// How the overview names the places and reasons of stock moves, in its history and in its CSV files.
import type { Move, Place } from '../../domain/overview/history.js';

const PLACES: Readonly<Record<string, string>> = {
  outside: 'Spolja',
  warehouse: 'Magacin',
  send_list: 'Lista za slanje',
  store: 'Radnja',
  sale: 'Prodaja',
  missing: 'Manjak slanja',
  damaged: 'Oštećeno sa slanja',
  surplus: 'Višak slanja',
  customer_damaged: 'Oštećeno iz povrata kupca',
};
/** Places that name a dispatch by its number. */
const OF_DISPATCH = new Set(['missing', 'damaged', 'surplus']);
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
  'customer-return': 'Povrat kupca',
};

/** A place of a move as the user reads it: the store's name, "Prodaja br. 12", "Manjak slanja br. 7", "Magacin". */
export function placeText(place: Place): string {
  const kind = PLACES[place.kind] ?? place.kind;
  if (place.kind === 'store') return place.naziv || kind;
  if ((place.kind === 'sale' || place.kind === 'customer_damaged' || OF_DISPATCH.has(place.kind)) && place.id !== null)
    return `${kind} br. ${place.id}`;
  return kind;
}

export function reasonText(reason: Move['reason']): string {
  return REASONS[reason] ?? reason;
}
