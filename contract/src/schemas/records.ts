// The records of the replies: ids and counts as JSON numbers, prices as texts with two decimals ("2.50").
import { Type, type Static } from 'typebox';

const Id = Type.Integer();
const Count = Type.Integer();
const Price = Type.String();

/** A product of the warehouse, the one record of every warehouse product reply. */
export const ProductRecord = Type.Object({
  id: Id,
  naziv: Type.String(),
  kategorija: Type.String(),
  barcode: Type.String(),
  kolicina: Count,
  min_br: Count,
  cena_kom: Price,
  slika: Type.String(),
});
export type ProductRecord = Static<typeof ProductRecord>;

/** One row of a pre-invoice: a product with the pieces the send list holds of it. */
export const PreInvoiceRecord = Type.Object({
  id: Id,
  naziv: Type.String(),
  slika: Type.String(),
  cena_kom: Price,
  selektovana_vrednost: Count,
});
export type PreInvoiceRecord = Static<typeof PreInvoiceRecord>;

/** A store as the warehouse's store list gives it. */
export const StoreRecord = Type.Object({ id: Id, naziv: Type.String() });
export type StoreRecord = Static<typeof StoreRecord>;

/** The product fields of a store's records, in the place each record gives them. */
const StoreProductFields = {
  naziv: Type.String(),
  kategorija: Type.String(),
  barcode: Type.String(),
  slika: Type.String(),
  cena_kom: Price,
};

/** One line of a store's sales list: a product with the pieces sold today and the pieces in the store. */
export const SalesRecord = Type.Object({
  id: Id,
  ...StoreProductFields,
  ukupno_prodato: Count,
  stanje_proizvoda: Count,
});
export type SalesRecord = Static<typeof SalesRecord>;

/** One line of a store's stock list, also the answer of a barcode search. */
export const StockRecord = Type.Object({ proizvod_id: Id, ...StoreProductFields, kolicina: Count });
export type StockRecord = Static<typeof StockRecord>;

/** One piece on the pending sale; `id` is the item's own id, `cena_kom` its price when it was added. */
export const ScannedRecord = Type.Object({ id: Id, proizvod_id: Id, ...StoreProductFields });
export type ScannedRecord = Static<typeof ScannedRecord>;

type FieldsOf<T> = T extends unknown ? keyof T : never;

/** A reply record as received: the fields its schema names (of any of its forms), each value unchecked. */
export type Received<T> = { readonly [K in FieldsOf<T>]?: unknown };
