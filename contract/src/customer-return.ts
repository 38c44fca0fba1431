// A customer's return at the till: the store's sales under /api/prodaje, JSON in and out (today's sales, the recent
// sales of a product, one sale by its number), the return of pieces of a sale's lines, and the settlement of the
// damaged pieces the returns took back. Money is whole cents.
import { Type, type Static } from 'typebox';
import type { GetRequest, JsonRequest } from './requests.js';
import { Answer, Success } from './schemas/envelope.js';

export const customerReturnPaths = {
  /** GET ?pre=: the store's sales of today (its business day), newest first, a page at a time. */
  today: '/api/prodaje',
  /** GET ?barcode=: the store's latest sales holding the product with that barcode, newest first. */
  byProduct: '/api/prodaje/po-proizvodu',
  /** GET: one of the store's sales by its number, with its lines and what is left to return of each. */
  sale: (id: number | string) => `/api/prodaje/${id}`,
  /** POST: returns pieces of the sale's lines; the money back is what the customer paid for them. */
  returnPieces: (id: number | string) => `/api/prodaje/${id}/povrat`,
  /** GET ?pre=: the store's returns with damaged pieces not yet settled, newest first, a page at a time. */
  damaged: '/api/prodaje/povrati',
  /** POST: settles damaged pieces of a product of one return: back into the store's stock, or written off. */
  settle: (id: number | string) => `/api/prodaje/povrati/${id}/razduzi`,
} as const;

/** The most sales one page or one product's list holds. */
export const SALES_PAGE = 20;
/** The most pieces of one line a return names. */
export const MAX_RETURN_PIECES = 999_999;

const IdText = Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' });
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), IdText]);
const Count = Type.Integer({ minimum: 0 });

export const SaleParams = Type.Object({ id: IdText });
export const SalesQuery = Type.Object({ pre: Type.Optional(IdText) });
export const SalesByProductQuery = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 128 }) });

/** Pieces of one sale line to return (`stavka_id`: the line's id), and how many of them are damaged. */
export const CustomerReturnBody = Type.Object({
  stavke: Type.Array(
    Type.Object({
      stavka_id: Id,
      komada: Type.Integer({ minimum: 1, maximum: MAX_RETURN_PIECES }),
      osteceno: Type.Integer({ minimum: 0, maximum: MAX_RETURN_PIECES }),
    }),
    { minItems: 1, maxItems: 200 },
  ),
});
export type CustomerReturnBody = Static<typeof CustomerReturnBody>;

/** Damaged pieces of a product of a return found fit to sell (`radnja`) or written off; all open ones unless `komada`. */
export const CustomerDamagedSettleBody = Type.Object({
  proizvod_id: Id,
  ishod: Type.Union([Type.Literal('radnja'), Type.Literal('otpis')]),
  komada: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RETURN_PIECES })),
});
export type CustomerDamagedSettleBody = Static<typeof CustomerDamagedSettleBody>;

/** A line of a sale: the pieces sold at the price paid, and those returned since. */
export const SaleLineRecord = Type.Object({
  id: Type.Integer(),
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  komada: Count,
  vraceno: Count,
  cena_centi: Count,
});

/** A sale: its number (`id`), moment and business day, what it took and what has been given back of it. */
export const SaleRecord = Type.Object({
  id: Type.Integer(),
  vreme: Type.String(),
  dan: Type.String(),
  ukupno_centi: Count,
  vraceno_centi: Count,
  stavke: Type.Array(SaleLineRecord),
});

/** A return document: its number, the sale it gives back of, the pieces and the money refunded. */
export const CustomerReturnRecord = Type.Object({
  id: Type.Integer(),
  prodaja_id: Type.Integer(),
  vreme: Type.String(),
  dan: Type.String(),
  komada: Count,
  osteceno: Count,
  iznos_centi: Count,
  stavke: Type.Array(
    Type.Object({
      stavka_id: Type.Integer(),
      proizvod_id: Type.Integer(),
      naziv: Type.String(),
      komada: Count,
      osteceno: Count,
      cena_centi: Count,
    }),
  ),
});

/** A return's damaged pieces of one product still to settle (`otvoreno`), of those it took back damaged. */
export const DamagedLineRecord = Type.Object({
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  osteceno: Count,
  otvoreno: Count,
});

/** A return with damaged pieces still open: its number, the sale, its moment and the open lines. */
export const DamagedReturnRecord = Type.Object({
  id: Type.Integer(),
  prodaja_id: Type.Integer(),
  vreme: Type.String(),
  stavke: Type.Array(DamagedLineRecord),
});

const Sales = {
  prodaje: Type.Array(SaleRecord),
  sledeci: Type.Union([Type.Integer(), Type.Null()]),
};
/** Sales, newest first; `sledeci` is the `pre` of the next page, null after the last. */
export const SalesReply = Success(Sales);
/** The sales of a product (`sledeci` null); a barcode of no product of the store's warehouse is a 404. */
export const SalesOfProductReply = Answer(Sales);
/** One sale; a sale of another store, or none, is a 404. */
export const SaleReply = Answer({ prodaja: SaleRecord });
/** The return as recorded and the sale after it, with the reply's text; pieces beyond what is left are a 409. */
export const CustomerReturnReply = Answer({
  povrat: CustomerReturnRecord,
  prodaja: SaleRecord,
  message: Type.String(),
});
/** Returns with damaged pieces open, newest first; `sledeci` is the `pre` of the next page, null after the last. */
export const DamagedReturnsReply = Success({
  povrati: Type.Array(DamagedReturnRecord),
  sledeci: Type.Union([Type.Integer(), Type.Null()]),
});
/** The return's open damaged pieces after the settlement, with the reply's text; more than is open is a 409. */
export const CustomerDamagedSettleReply = Answer({
  povrat: DamagedReturnRecord,
  komada: Count,
  message: Type.String(),
});
export type DamagedLineRecord = Static<typeof DamagedLineRecord>;
export type DamagedReturnRecord = Static<typeof DamagedReturnRecord>;
export type DamagedReturnsReply = Static<typeof DamagedReturnsReply>;
export type CustomerDamagedSettleReply = Static<typeof CustomerDamagedSettleReply>;
export type SaleLineRecord = Static<typeof SaleLineRecord>;
export type SaleRecord = Static<typeof SaleRecord>;
export type CustomerReturnRecord = Static<typeof CustomerReturnRecord>;
export type SalesReply = Static<typeof SalesReply>;
export type SalesOfProductReply = Static<typeof SalesOfProductReply>;
export type SaleReply = Static<typeof SaleReply>;
export type CustomerReturnReply = Static<typeof CustomerReturnReply>;

const get = (path: string): GetRequest => ({ path, style: 'get' });

/** The requests of a customer's return; the token decides whose sales they are. */
export const customerReturnRequests = {
  today: (before?: number) =>
    get(before === undefined ? customerReturnPaths.today : `${customerReturnPaths.today}?pre=${before}`),
  byProduct: (barcode: string) => get(`${customerReturnPaths.byProduct}?barcode=${encodeURIComponent(barcode)}`),
  sale: (id: number) => get(customerReturnPaths.sale(id)),
  returnPieces: (id: number, stavke: CustomerReturnBody['stavke']): JsonRequest<CustomerReturnBody> => ({
    path: customerReturnPaths.returnPieces(id),
    style: 'json',
    body: { stavke },
  }),
  damaged: (before?: number) =>
    get(before === undefined ? customerReturnPaths.damaged : `${customerReturnPaths.damaged}?pre=${before}`),
  settle: (id: number, body: CustomerDamagedSettleBody): JsonRequest<CustomerDamagedSettleBody> => ({
    path: customerReturnPaths.settle(id),
    style: 'json',
    body,
  }),
};
