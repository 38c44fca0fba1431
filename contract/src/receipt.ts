// Goods receipt: the store's paths under /api/prijem and the warehouse's under /api/otpremnice, JSON in and out:
// their paths, the request builders, and the schemas of their bodies and replies.
import { Type, type Static } from 'typebox';
import type { GetRequest, JsonRequest } from './requests.js';
import { Answer, Success } from './schemas/envelope.js';

/** The paths of the family, by what they do. */
export type ReceiptPaths = {
  [Name in keyof typeof receiptPaths]: (typeof receiptPaths)[Name] extends string
    ? string
    : (id: number | string) => string;
};

export const receiptPaths = {
  /** GET: the store's dispatches waiting for receipt. */
  waiting: '/api/prijem',
  /** GET ?barcode=: a product of the store's warehouse, to count as an extra. */
  lookup: '/api/prijem/trazi',
  /** GET: one of the store's dispatches with its lines. */
  receipt: (id: number | string) => `/api/prijem/${id}`,
  /** POST: the final counts; the first confirmation of a dispatch is the one recorded. */
  confirm: (id: number | string) => `/api/prijem/${id}/potvrdi`,
  /** GET ?razlike=1&offset=: the warehouse's dispatches, newest first. */
  dispatches: '/api/otpremnice',
  dispatch: (id: number | string) => `/api/otpremnice/${id}`,
  /** POST: settles short or damaged pieces of one line. */
  settle: (id: number | string) => `/api/otpremnice/${id}/razduzi`,
  /** GET: the dispatch note, a PDF on A4. */
  note: (id: number | string) => `/api/otpremnice/${id}/pdf`,
} as const;

/**
 * The same paths as the release before named them, answered too for one more release: phones of that release ask
 * them, their outboxes hold changes sent to them, and the service keeps replies under the address a key came with.
 */
export const receiptPathsBefore: ReceiptPaths = {
  waiting: '/api/receipts',
  lookup: '/api/receipts/lookup',
  receipt: (id) => `/api/receipts/${id}`,
  confirm: (id) => `/api/receipts/${id}/confirm`,
  dispatches: '/api/dispatches',
  dispatch: (id) => `/api/dispatches/${id}`,
  settle: (id) => `/api/dispatches/${id}/settle`,
  note: (id) => `/api/dispatches/${id}/pdf`,
};

/** The most pieces of one product a receipt or settlement names. */
export const MAX_RECEIPT_PIECES = 999_999;
const IdText = Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' });
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), IdText]);
const Pieces = Type.Integer({ minimum: 0, maximum: MAX_RECEIPT_PIECES });

export const DispatchParams = Type.Object({ id: IdText });

export const LookupQuery = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 128 }) });

/** What arrived of each product: every piece (damaged ones included) and how many of them are damaged. */
export const ConfirmBody = Type.Object({
  stavke: Type.Array(Type.Object({ proizvod_id: Id, primljeno: Pieces, osteceno: Pieces }), { maxItems: 1000 }),
});
export type ConfirmBody = Static<typeof ConfirmBody>;

export const DispatchListQuery = Type.Object({
  razlike: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
});

/** Short pieces found in the warehouse or lost; damaged pieces back into stock or written off. All open ones unless `komada`. */
export const SettleBody = Type.Object({
  proizvod_id: Id,
  vrsta: Type.Union([Type.Literal('manjak'), Type.Literal('osteceno')]),
  ishod: Type.Union([Type.Literal('magacin'), Type.Literal('otpis')]),
  komada: Type.Optional(Type.Integer({ minimum: 1, maximum: MAX_RECEIPT_PIECES })),
});
export type SettleBody = Static<typeof SettleBody>;

const Count = Type.Integer({ minimum: 0 });

export const DispatchRecord = Type.Object({
  id: Type.Integer(),
  vreme: Type.String(),
  magacin: Type.String(),
  radnja: Type.String(),
  napomena: Type.String(),
  stavki: Count,
  komada: Count,
  stanje: Type.Union([Type.Literal('poslato'), Type.Literal('primljeno'), Type.Literal('primljeno_sa_razlikama')]),
  primljeno_vreme: Type.Union([Type.String(), Type.Null()]),
  manjak: Count,
  visak: Count,
  osteceno: Count,
  za_poravnanje: Count,
});

export const DispatchLineRecord = Type.Object({
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  slika: Type.String(),
  cena_kom: Type.String(),
  poslato: Count,
  primljeno: Count,
  manjak: Count,
  visak: Count,
  osteceno: Count,
  manjak_otvoren: Count,
  osteceno_otvoreno: Count,
});

/** A dispatch with its lines by product name: as received (with the extras) once it is, as sent before. */
export const DispatchWithLines = Type.Object({ otpremnica: DispatchRecord, stavke: Type.Array(DispatchLineRecord) });

/** The warehouse's or the store's dispatches. */
export const DispatchListReply = Success({ otpremnice: Type.Array(DispatchRecord) });
/** One dispatch with its lines; a dispatch the account has none of is a 404. */
export const DispatchReply = Answer(DispatchWithLines.properties);
/** The dispatch as recorded, with the reply's text; a second confirmation is a 409. */
export const ConfirmReply = Answer({ ...DispatchWithLines.properties, message: Type.String() });
export const SettleReply = ConfirmReply;
export type DispatchRecord = Static<typeof DispatchRecord>;
export type DispatchLineRecord = Static<typeof DispatchLineRecord>;
export type DispatchWithLines = Static<typeof DispatchWithLines>;
export type DispatchListReply = Static<typeof DispatchListReply>;
export type DispatchReply = Static<typeof DispatchReply>;
export type ConfirmReply = Static<typeof ConfirmReply>;
export type SettleReply = ConfirmReply;
export const LookupReply = Answer({
  proizvod: Type.Object({
    proizvod_id: Type.Integer(),
    naziv: Type.String(),
    barcode: Type.String(),
    slika: Type.String(),
    cena_kom: Type.String(),
  }),
});
export type LookupReply = Static<typeof LookupReply>;

const get = (path: string): GetRequest => ({ path, style: 'get' });

/** The requests of goods receipt; the token decides whose dispatches they are. */
export const receiptRequests = {
  waiting: () => get(receiptPaths.waiting),
  lookup: (barcode: string) => get(`${receiptPaths.lookup}?barcode=${encodeURIComponent(barcode)}`),
  receipt: (id: number) => get(receiptPaths.receipt(id)),
  confirm: (id: number, stavke: ConfirmBody['stavke']): JsonRequest<ConfirmBody> => ({
    path: receiptPaths.confirm(id),
    style: 'json',
    body: { stavke },
  }),
  dispatches: (all: boolean) => get(all ? receiptPaths.dispatches : `${receiptPaths.dispatches}?razlike=1`),
  dispatch: (id: number) => get(receiptPaths.dispatch(id)),
  settle: (id: number, body: SettleBody): JsonRequest<SettleBody> => ({
    path: receiptPaths.settle(id),
    style: 'json',
    body,
  }),
  note: (id: number) => get(receiptPaths.note(id)),
};
