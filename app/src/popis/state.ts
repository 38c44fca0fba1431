// The stocktake open on the phone ("Popis", the panel window-7 of both views): its head as the service last gave
// it, its lines (every product in its scope, loaded when it is opened, so that a scan is judged at once, without a
// request), the zone this phone counts in and that zone's counts on their way to the service.
import type { Received, StocktakeLine, StocktakeRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import type { ZoneQueue } from './counts';
import { shownNumber, text, whole } from './read';

export interface PopisLine {
  proizvod_id: number;
  naziv: string;
  barcode: string;
  kategorija: string;
  cena_centi: number;
  /** What every zone counted together; null while no zone has counted it. */
  izbrojano: number | null;
  /** Null while the expected numbers are not shown (a blind stocktake before its review). */
  ocekivano: number | null;
  razlika: number | null;
  vrednost_centi: number | null;
}

export function lineOf(record: Received<StocktakeLine>): PopisLine {
  return {
    proizvod_id: whole(record.proizvod_id),
    naziv: text(record.naziv),
    barcode: text(record.barcode),
    kategorija: text(record.kategorija),
    cena_centi: whole(record.cena_centi),
    izbrojano: shownNumber(record.izbrojano),
    ocekivano: shownNumber(record.ocekivano),
    razlika: shownNumber(record.razlika),
    vrednost_centi: shownNumber(record.vrednost_centi),
  };
}

export interface OpenStocktake {
  id: number;
  /** The account that opened it on this phone (another login starts from the list). */
  account: string;
  head: Received<StocktakeRecord>;
  lines: Map<number, PopisLine>;
  byBarcode: Map<string, number>;
  /** The zone this phone counts in, once chosen. */
  zone: ZoneQueue | null;
  /** Every zone this phone has counted in, by name: one queue each, so that a zone chosen again sends nothing twice. */
  queues: Map<string, ZoneQueue>;
  /** The lines counted in this zone on this phone, the latest first. */
  recent: number[];
  /** A read code not in the stocktake, waiting for "Dodaj" or "Zanemari". */
  choice?: { barcode: string; canAdd: boolean };
}

/** The place the view counts: the warehouse's own (`magacin`), or the store's (the token's only place). */
export type Place = 'magacin' | 'radnja';

interface Popis {
  place: Place;
  open: OpenStocktake | null;
}

const popisOf = new WeakMap<Ctx, Popis>();

export function popis(ctx: Ctx): Popis {
  let found = popisOf.get(ctx);
  if (!found) {
    found = { place: 'radnja', open: null };
    popisOf.set(ctx, found);
  }
  return found;
}

/** The stocktake open on the phone for the account logged in, if any. */
export function openStocktake(ctx: Ctx): OpenStocktake | null {
  const { open } = popis(ctx);
  return open && open.account === String(ctx.state.USER_ID) ? open : null;
}

export function indexLine(open: OpenStocktake, line: PopisLine): void {
  const before = open.lines.get(line.proizvod_id);
  if (before && before.barcode !== line.barcode) open.byBarcode.delete(before.barcode);
  open.lines.set(line.proizvod_id, line);
  if (line.barcode !== '') open.byBarcode.set(line.barcode, line.proizvod_id);
}
