// The store's requests: radnja.php operations by `action`, the sale's own paths and the searches.
import { Type, type Static } from 'typebox';
import { Answer, Success } from './envelope.js';
import { CountField, IdField } from './fields.js';
import { SalesRecord, ScannedRecord, StockRecord } from './records.js';

/** Pieces of one product to put on the pending sale: 1 to 9999. */
export const PiecesField = Type.Union([
  Type.Integer({ minimum: 1, maximum: 9999 }),
  Type.String({ pattern: '^[1-9][0-9]{0,3}$' }),
]);

const NoFields = Type.Object({});

/** radnja.php: each operation's body (beside `action` and the identity fields) and its reply. */
export const radnjaActions = {
  get_products: {
    body: Type.Object({ limit: CountField, offset: CountField }),
    reply: Success({ proizvodi: Type.Array(SalesRecord) }),
  },
  broj_skeniran_za_prodaju: { body: NoFields, reply: Success({ broj: Type.Integer() }) },
  /** An empty pending sale is a refusal: the app shows that as the sale being done. */
  get_products_scanned: {
    body: NoFields,
    reply: Answer({ broj: Type.Integer(), ukupno: Type.String(), proizvodi: Type.Array(ScannedRecord) }),
  },
  ponisti_skeniran: { body: Type.Object({ idSkeniranog: IdField }), reply: Answer({}) },
  lager_lista: { body: NoFields, reply: Success({ proizvodi: Type.Array(StockRecord) }) },
  add_to_scanned_list: {
    body: Type.Object({
      items: Type.Array(Type.Object({ proizvod_id: IdField, kolicina: PiecesField }), { maxItems: 1000 }),
    }),
    reply: Answer({ broj: Type.Integer(), message: Type.String() }),
  },
};
export type RadnjaAction = keyof typeof radnjaActions;
export type RadnjaReply<A extends RadnjaAction> = Static<(typeof radnjaActions)[A]['reply']>;

// find_product_by_barcode.php: the stock record of a barcode
export const FindBody = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 128 }) });
export const FindReply = Answer({ product: StockRecord });
export type FindReply = Static<typeof FindReply>;

// uListu-selektovani-radnjaPocetna.php: one piece on the pending sale. The app sends back the whole record of the
// barcode search; only its product id is used.
export const PutBody = Type.Object({ proizvod: Type.Object({ proizvod_id: IdField }) });
export const PutReply = Answer({ broj: Type.Integer() });
export type PutReply = Static<typeof PutReply>;

// sell_selektovani_radnjaPocetna.php: the pending sale sold
export const SellBody = Type.Object({});

// vrati_proizvod.php: products returned to the warehouse
export const ReturnBody = Type.Object({ product_ids: Type.Array(IdField, { maxItems: 1000 }) });

// serchRadnja.php?object=: the searches of the sales list (nazivInit, categoryInit) and of the stock list (naziv,
// kategorija)
export const STORE_SEARCH_OBJECTS = ['nazivInit', 'categoryInit', 'naziv', 'kategorija'] as const;
export type StoreSearchObject = (typeof STORE_SEARCH_OBJECTS)[number];
export const StoreSearchQuery = Type.Object({
  object: Type.Union(STORE_SEARCH_OBJECTS.map((name) => Type.Literal(name))),
});
// The app sends the text trimmed; a text of blanks alone would match everything.
export const StoreSearchBody = Type.Object({ q: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) });
export const StoreSearchReply = Success({ proizvodi: Type.Union([Type.Array(SalesRecord), Type.Array(StockRecord)]) });
export type StoreSearchReply = Static<typeof StoreSearchReply>;
