// The wire's records as a phone reads them, written from what the fields mean rather than through the service's
// own record builders, so that a test comparing the two catches a builder that drifts.
import type { Selectable } from 'kysely';
import type { ProductsTable } from '../src/db/schema.js';

/** A price in cents as the wire writes it: euros, a point, two digits of cents ("2.50", "0.05", "1250.00"). */
export function euros(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}

/** A warehouse product as `get_single_product`, `get_products_selected` and the saves answer it. */
export function wireProduct(row: Selectable<ProductsTable>) {
  return {
    id: row.id,
    naziv: row.naziv,
    kategorija: row.kategorija,
    barcode: row.barcode,
    kolicina: row.kolicina,
    min_br: row.min_br,
    cena_kom: euros(row.price_cents),
    slika: row.slika,
  };
}
