// A store's records as the app receives them: ids and counts as JSON numbers, prices as texts with two decimals.
// Every reply of the store's paths builds its records here.
import type { SalesRecord, ScannedRecord, StockRecord } from '@kavrin/contract';
import { priceText } from '../shared/price.js';

/** A product of a store's lists, as the queries of `lists.ts` select it. */
export interface StoreProductRow {
  product_id: number;
  naziv: string;
  kategorija: string;
  barcode: string;
  slika: string;
  price_cents: number;
  /** Pieces in the store. */
  pieces: number;
}

/** A pending-sale item with its product. */
export interface PendingItemRow {
  item_id: number;
  product_id: number;
  naziv: string;
  kategorija: string;
  barcode: string;
  slika: string;
  unit_price_cents: number;
}

export function salesRecord(row: StoreProductRow & { sold: number }): SalesRecord {
  return {
    id: row.product_id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    barcode: row.barcode,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
    ukupno_prodato: row.sold,
    stanje_proizvoda: row.pieces,
  };
}

export function stockRecord(row: StoreProductRow): StockRecord {
  return {
    proizvod_id: row.product_id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    barcode: row.barcode,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
    kolicina: row.pieces,
  };
}

export function scannedRecord(row: PendingItemRow): ScannedRecord {
  return {
    id: row.item_id,
    proizvod_id: row.product_id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    barcode: row.barcode,
    slika: row.slika,
    cena_kom: priceText(row.unit_price_cents),
  };
}
