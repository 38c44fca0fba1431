// Store returns ("povratnica"): goods a store sends back to its warehouse in chosen pieces, each line with its
// reason, received by the warehouse against the document as a store receives a dispatch. One path family,
// /api/povratnice, JSON in and out; the token decides whose returns they are (a store's own, or those addressed to
// a warehouse). The confirmation and the settlement take the bodies of goods receipt (`ConfirmBody`, `SettleBody`).
import { Type, type Static } from 'typebox';
import { ConfirmBody, DispatchLineRecord, DispatchRecord, MAX_RECEIPT_PIECES, SettleBody } from './receipt.js';
import type { DispatchesQuery, QueryValues } from './overview.js';
import type { GetRequest, JsonRequest } from './requests.js';
import { Answer, Success } from './schemas/envelope.js';

export const storeReturnPaths = {
  /** GET ?cekaju=1&razlike=1&offset=: the account's returns, newest first; POST: a store makes one. */
  returns: '/api/povratnice',
  /** GET ?barcode=: a product the account may put on a return (store) or count as an extra (warehouse). */
  lookup: '/api/povratnice/trazi',
  /** GET: one return with its lines. */
  storeReturn: (id: number | string) => `/api/povratnice/${id}`,
  /** POST (warehouse): the final counts; the first confirmation of a return is the one recorded. */
  confirm: (id: number | string) => `/api/povratnice/${id}/potvrdi`,
  /** POST (warehouse): settles short or damaged pieces of one line. */
  settle: (id: number | string) => `/api/povratnice/${id}/razduzi`,
  /** GET: the return document, a PDF on A4. */
  note: (id: number | string) => `/api/povratnice/${id}/pdf`,
  /** GET ?radnja=&proizvod=&pre=: the overview's returns with their lines, newest first, a page at a time. */
  overview: '/api/pregled/povratnice',
} as const;

/** Why a line goes back: damaged, past its date, more than the store needs, sent to it by mistake, other. */
export const RETURN_REASONS = ['osteceno', 'istekao_rok', 'visak', 'pogresno_poslato', 'ostalo'] as const;
export const ReturnReason = Type.Union([
  Type.Literal('osteceno'),
  Type.Literal('istekao_rok'),
  Type.Literal('visak'),
  Type.Literal('pogresno_poslato'),
  Type.Literal('ostalo'),
]);

/** The most lines one return has. */
export const MAX_RETURN_LINES = 1000;
/** The longest note of a return. */
export const MAX_RETURN_NOTE = 200;

const IdText = Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' });
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), IdText]);

export const ReturnParams = Type.Object({ id: IdText });

export const ReturnLookupQuery = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 128 }) });

/** The store's return: a note and, per product (each once), the pieces and why. */
export const MakeReturnBody = Type.Object({
  napomena: Type.Optional(Type.String({ maxLength: MAX_RETURN_NOTE })),
  stavke: Type.Array(
    Type.Object({
      proizvod_id: Id,
      komada: Type.Integer({ minimum: 1, maximum: MAX_RECEIPT_PIECES }),
      razlog: ReturnReason,
    }),
    { minItems: 1, maxItems: MAX_RETURN_LINES },
  ),
});
export type MakeReturnBody = Static<typeof MakeReturnBody>;

/** `cekaju=1`: only those not received yet; `razlike=1`: only those received with differences. */
export const ReturnListQuery = Type.Object({
  cekaju: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  razlike: Type.Optional(Type.Union([Type.Literal('0'), Type.Literal('1')])),
  offset: Type.Optional(Type.String({ pattern: '^[0-9]{1,6}$' })),
});
export type ReturnListQuery = Static<typeof ReturnListQuery>;

/**
 * A return in the shape of a dispatch: `magacin` the warehouse it is addressed to (its account's e-mail), `radnja`
 * the store that sent it; `stanje` `poslato` until the warehouse confirms it.
 */
export const ReturnRecord = Type.Object({ ...DispatchRecord.properties });

/** A line as a dispatch's, with the store's reason; null on an extra the warehouse found that was not on it. */
export const ReturnLineRecord = Type.Object({
  ...DispatchLineRecord.properties,
  razlog: Type.Union([ReturnReason, Type.Null()]),
});

/** A return with its lines by product name: as received (with the extras) once it is, as sent before. */
export const ReturnWithLines = Type.Object({ povratnica: ReturnRecord, stavke: Type.Array(ReturnLineRecord) });

/** The account's returns, at most 100 from `offset`. */
export const ReturnListReply = Success({ povratnice: Type.Array(ReturnRecord) });
/** One return with its lines; a return the account has none of is a 404. */
export const ReturnReply = Answer(ReturnWithLines.properties);
/** The return as made, confirmed or settled, with the reply's text; a second confirmation is a 409. */
export const ReturnChangeReply = Answer({ ...ReturnWithLines.properties, message: Type.String() });
/** A product by barcode, with the pieces the asker holds free (the store: not on its pending sale). */
export const ReturnLookupReply = Answer({
  proizvod: Type.Object({
    proizvod_id: Type.Integer(),
    naziv: Type.String(),
    barcode: Type.String(),
    slika: Type.String(),
    cena_kom: Type.String(),
    slobodno: Type.Integer({ minimum: 0 }),
  }),
});
/** The overview's page of returns (the query of its dispatches: `radnja`, `proizvod`, `pre`). */
export const OverviewReturnsReply = Success({
  povratnice: Type.Array(ReturnWithLines),
  sledeci: Type.Union([Type.Integer(), Type.Null()]),
});
export type OverviewReturnsReply = Static<typeof OverviewReturnsReply>;
export type ReturnReason = Static<typeof ReturnReason>;
export type ReturnRecord = Static<typeof ReturnRecord>;
export type ReturnLineRecord = Static<typeof ReturnLineRecord>;
export type ReturnWithLines = Static<typeof ReturnWithLines>;
export type ReturnListReply = Static<typeof ReturnListReply>;
export type ReturnReply = Static<typeof ReturnReply>;
export type ReturnChangeReply = Static<typeof ReturnChangeReply>;
export type ReturnLookupReply = Static<typeof ReturnLookupReply>;

const get = (path: string): GetRequest => ({ path, style: 'get' });
const json = <Body>(path: string, body: Body): JsonRequest<Body> => ({ path, style: 'json', body });

/** The requests of store returns; the token decides whose returns they are. */
export const storeReturnRequests = {
  list: (filter: { cekaju?: boolean; razlike?: boolean; offset?: number } = {}) => {
    const query = [
      ...(filter.cekaju ? ['cekaju=1'] : []),
      ...(filter.razlike ? ['razlike=1'] : []),
      ...(filter.offset ? [`offset=${filter.offset}`] : []),
    ].join('&');
    return get(query ? `${storeReturnPaths.returns}?${query}` : storeReturnPaths.returns);
  },
  make: (body: MakeReturnBody) => json(storeReturnPaths.returns, body),
  lookup: (barcode: string) => get(`${storeReturnPaths.lookup}?barcode=${encodeURIComponent(barcode)}`),
  storeReturn: (id: number) => get(storeReturnPaths.storeReturn(id)),
  confirm: (id: number, stavke: ConfirmBody['stavke']) => json<ConfirmBody>(storeReturnPaths.confirm(id), { stavke }),
  settle: (id: number, body: SettleBody) => json<SettleBody>(storeReturnPaths.settle(id), body),
  note: (id: number) => get(storeReturnPaths.note(id)),
  overview: (query: QueryValues<DispatchesQuery>) => {
    const pairs = Object.entries(query).filter(([, value]) => value !== undefined && value !== '');
    const search = new URLSearchParams(pairs.map(([name, value]) => [name, String(value)])).toString();
    return get(search ? `${storeReturnPaths.overview}?${search}` : storeReturnPaths.overview);
  },
};
