// Stocktake ("popis") of one place, the warehouse or one store, under /api/popis, JSON in and out: its paths, the
// request builders, and the schemas of the bodies and replies. The token decides the place: a store counts itself, a
// warehouse itself; a warehouse may also start, read and cancel the stocktakes of its own stores (the overview).
// While a blind stocktake is open and not in review, no reply carries an expected number (`ocekivano` and what is
// made of it are null); the review (`pregled`) ends blind counting.
import { Type, type Static } from 'typebox';
import type { GetRequest, JsonRequest } from './requests.js';
import { Answer, Success } from './schemas/envelope.js';

export const stocktakePaths = {
  /** GET ?mesto=&offset=: the stocktakes of the account's places, newest first. POST: starts one (`StartBody`). */
  list: '/api/popis',
  /** GET: the categories of the account's place, for a start by categories. */
  categories: '/api/popis/kategorije',
  /** GET ?q=: products of the account's place by name or barcode, for a start with a chosen list. */
  products: '/api/popis/proizvodi',
  /** GET: one stocktake with its totals. */
  stocktake: (id: number | string) => `/api/popis/${id}`,
  /** GET ?offset=&limit=&q=&samo=&zona=: its lines in list order. */
  lines: (id: number | string) => `/api/popis/${id}/stavke`,
  /** POST: counts in one zone (`CountBody`). */
  count: (id: number | string) => `/api/popis/${id}/brojanje`,
  /** POST: adds a product of the place to the stocktake's scope. */
  add: (id: number | string) => `/api/popis/${id}/dodaj`,
  /** POST: sets a line's count, replacing what the zones counted of the product. */
  recount: (id: number | string) => `/api/popis/${id}/ponovo`,
  /** GET: the zones with their counts. */
  zones: (id: number | string) => `/api/popis/${id}/zone`,
  /** GET ?zona=&offset=: what one zone counted. */
  zoneLines: (id: number | string) => `/api/popis/${id}/zone/stavke`,
  /** POST: removes one zone's counts (a zone counted twice by mistake). */
  removeZone: (id: number | string) => `/api/popis/${id}/zone/obrisi`,
  /** POST: opens the review: from then on the expected numbers are shown (blind counting ends); counting goes on. */
  review: (id: number | string) => `/api/popis/${id}/pregled`,
  /** POST: posts every difference to the stock, once (`PostBody`). */
  post: (id: number | string) => `/api/popis/${id}/proknjizi`,
  /** POST: cancels an open stocktake; nothing is posted. */
  cancel: (id: number | string) => `/api/popis/${id}/otkazi`,
} as const;

/** The most products a stocktake holds. */
export const MAX_STOCKTAKE_LINES = 50_000;
/** The most products a chosen list names. */
export const MAX_STOCKTAKE_LIST = 10_000;
/** The most items one count request carries. */
export const MAX_COUNT_ITEMS = 500;
/** The most pieces a zone counts of one product, and a recount sets. */
export const MAX_COUNT_PIECES = 999_999;
/** The most zones a stocktake has. */
export const MAX_ZONES = 200;
export const MAX_NOTE_LENGTH = 200;
export const MAX_ZONE_LENGTH = 60;
/** Lines and zone lines per page, at most (and by default). */
export const STOCKTAKE_PAGE_MAX = 1000;
/** Categories the categories request answers, at most; products a product search answers. */
export const MAX_STOCKTAKE_CATEGORIES = 500;
export const STOCKTAKE_SEARCH_MAX = 30;
/** Stocktakes per page of the list. */
export const STOCKTAKE_LIST_PAGE = 50;

const IdText = Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' });
const Id = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), IdText]);
const OffsetText = Type.String({ pattern: '^[0-9]{1,6}$' });
const Barcode = Type.String({ minLength: 1, maxLength: 128 });
const Zone = Type.String({ minLength: 1, maxLength: MAX_ZONE_LENGTH });

export const StocktakeParams = Type.Object({ id: IdText });

/** `mesto`: `magacin` (the warehouse's own) or a store's id; all of the account's places when absent. */
export const StocktakeListQuery = Type.Object({
  mesto: Type.Optional(Type.Union([Type.Literal('magacin'), IdText])),
  offset: Type.Optional(OffsetText),
});
export type StocktakeListQuery = Static<typeof StocktakeListQuery>;

/** What a stocktake counts: every product of the place, the products of some categories, or a chosen list. */
export const StocktakeScope = Type.Union([
  Type.Literal('sve'),
  Type.Object({
    kategorije: Type.Array(Type.String({ minLength: 1, maxLength: 200 }), { minItems: 1, maxItems: 100 }),
  }),
  Type.Object({ proizvodi: Type.Array(Id, { minItems: 1, maxItems: MAX_STOCKTAKE_LIST }) }),
]);
export type StocktakeScope = Static<typeof StocktakeScope>;

/**
 * Starts a stocktake of the account's place; a warehouse names `radnja_id` to start one of its stores. A place has
 * one open stocktake at a time.
 */
export const StartBody = Type.Object({
  napomena: Type.String({ maxLength: MAX_NOTE_LENGTH }),
  slepi: Type.Boolean(),
  obim: StocktakeScope,
  radnja_id: Type.Optional(Id),
});
export type StartBody = Static<typeof StartBody>;

/**
 * One count: the product by id or by barcode (exactly one of them), and either `dodaj`, pieces added to (or, below
 * 0, taken from) the zone's count, or `komada`, the zone's count set (exactly one of them).
 */
export const CountItem = Type.Object({
  proizvod_id: Type.Optional(Id),
  barcode: Type.Optional(Barcode),
  dodaj: Type.Optional(Type.Integer({ minimum: -MAX_COUNT_PIECES, maximum: MAX_COUNT_PIECES })),
  komada: Type.Optional(Type.Integer({ minimum: 0, maximum: MAX_COUNT_PIECES })),
});
export type CountItem = Static<typeof CountItem>;

/** Counts made in one zone, applied in order (a product named twice counts both times). */
export const CountBody = Type.Object({
  zona: Zone,
  stavke: Type.Array(CountItem, { minItems: 1, maxItems: MAX_COUNT_ITEMS }),
});
export type CountBody = Static<typeof CountBody>;

/** A product of the place, by id or barcode (exactly one), added to the stocktake's scope. */
export const AddBody = Type.Object({ proizvod_id: Type.Optional(Id), barcode: Type.Optional(Barcode) });
export type AddBody = Static<typeof AddBody>;

/** The line's count set to `komada`, kept as the count of `zona` ("Ponovno brojanje" when absent). */
export const RecountBody = Type.Object({
  proizvod_id: Id,
  komada: Type.Integer({ minimum: 0, maximum: MAX_COUNT_PIECES }),
  zona: Type.Optional(Zone),
});
export type RecountBody = Static<typeof RecountBody>;

export const ZoneBody = Type.Object({ zona: Zone });
export type ZoneBody = Static<typeof ZoneBody>;

/** Products not counted at all: counted as 0 (their stock taken away), or left out (not changed). */
export const PostBody = Type.Object({ nebrojano: Type.Union([Type.Literal('nula'), Type.Literal('izostavi')]) });
export type PostBody = Static<typeof PostBody>;

export const EmptyBody = Type.Object({});
export type EmptyBody = Static<typeof EmptyBody>;

/**
 * `samo`: only the lines counted, not counted, or with a difference (`razlike`, shown once expected numbers are);
 * `zona`: each line's count in that zone (`zona_komada`).
 */
export const LinesQuery = Type.Object({
  offset: Type.Optional(OffsetText),
  limit: Type.Optional(Type.String({ pattern: '^[0-9]{1,4}$' })),
  q: Type.Optional(Type.String({ maxLength: 100 })),
  samo: Type.Optional(Type.Union([Type.Literal('brojano'), Type.Literal('nebrojano'), Type.Literal('razlike')])),
  zona: Type.Optional(Zone),
});
export type LinesQuery = Static<typeof LinesQuery>;

export const StocktakeProductQuery = Type.Object({ q: Type.String({ minLength: 1, maxLength: 100 }) });
export type StocktakeProductQuery = Static<typeof StocktakeProductQuery>;

export const ZoneLinesQuery = Type.Object({ zona: Zone, offset: Type.Optional(OffsetText) });
export type ZoneLinesQuery = Static<typeof ZoneLinesQuery>;

const Count = Type.Integer({ minimum: 0 });
const Shown = <T extends ReturnType<typeof Type.Integer>>(schema: T) => Type.Union([schema, Type.Null()]);

export const StocktakeState = Type.Union([
  Type.Literal('otvoren'),
  Type.Literal('u_pregledu'),
  Type.Literal('proknjizen'),
  Type.Literal('otkazan'),
]);
export type StocktakeState = Static<typeof StocktakeState>;

/**
 * The totals. Expected numbers and what is made of them are null while blind. A counted line's expected number is
 * the place's stock when the line's count last changed (see ARCHITECTURE.md "Stocktake"); a line not counted
 * expects the stock now. `visak`/`manjak` sum the differences: of the counted lines while open, of what was posted
 * once posted (lines not counted and posted as 0 included).
 */
export const StocktakeTotals = Type.Object({
  stavki: Count,
  brojano: Count,
  nebrojano: Count,
  izbrojano_komada: Count,
  ocekivano_komada: Shown(Type.Integer()),
  visak_komada: Shown(Count),
  manjak_komada: Shown(Count),
  visak_centi: Shown(Count),
  manjak_centi: Shown(Count),
  /** The expected pieces of the lines not counted, and their value. */
  nebrojano_komada: Shown(Type.Integer()),
  nebrojano_centi: Shown(Type.Integer()),
});
export type StocktakeTotals = Static<typeof StocktakeTotals>;

export const StocktakeRecord = Type.Object({
  id: Type.Integer(),
  mesto: Type.Union([Type.Literal('magacin'), Type.Literal('radnja')]),
  /** The store's id for a store's stocktake, null for the warehouse's. */
  radnja_id: Type.Union([Type.Integer(), Type.Null()]),
  /** The place's name: the store's, or the warehouse's. */
  naziv_mesta: Type.String(),
  napomena: Type.String(),
  slepi: Type.Boolean(),
  obim: Type.Union([Type.Literal('sve'), Type.Literal('kategorije'), Type.Literal('lista')]),
  kategorije: Type.Array(Type.String()),
  stanje: StocktakeState,
  /** Whether expected numbers are shown (not blind, or in review, or over). */
  ocekivano_vidljivo: Type.Boolean(),
  zapoceto: Type.String(),
  pregled_vreme: Type.Union([Type.String(), Type.Null()]),
  proknjizeno_vreme: Type.Union([Type.String(), Type.Null()]),
  otkazano_vreme: Type.Union([Type.String(), Type.Null()]),
  /** How the lines not counted were posted; null before the post. */
  nebrojano: Type.Union([Type.Literal('nula'), Type.Literal('izostavi'), Type.Null()]),
  zona: Count,
  zbir: StocktakeTotals,
});
export type StocktakeRecord = Static<typeof StocktakeRecord>;

/** One product of the stocktake. `izbrojano` is null while no zone has counted it. */
export const StocktakeLine = Type.Object({
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  kategorija: Type.String(),
  cena_centi: Type.Integer(),
  izbrojano: Shown(Count),
  ocekivano: Shown(Type.Integer()),
  /** izbrojano − ocekivano (what the post applies, or applied); null while blind, and for a line not counted before the post. */
  razlika: Shown(Type.Integer()),
  vrednost_centi: Shown(Type.Integer()),
  /** The count of the zone the request named; null without one, or when that zone has not counted the product. */
  zona_komada: Shown(Count),
});
export type StocktakeLine = Static<typeof StocktakeLine>;

/**
 * What became of one count: `izbrojano` (counted: the zone's count, the line's total and, when shown, the expected
 * number), `van_obima` (a product of the place outside the scope: its name, so it can be added) or `nepoznat`.
 */
export const CountResult = Type.Object({
  ishod: Type.Union([Type.Literal('izbrojano'), Type.Literal('van_obima'), Type.Literal('nepoznat')]),
  proizvod_id: Type.Union([Type.Integer(), Type.Null()]),
  barcode: Type.String(),
  naziv: Type.String(),
  zona_komada: Shown(Count),
  izbrojano: Shown(Count),
  ocekivano: Shown(Type.Integer()),
});
export type CountResult = Static<typeof CountResult>;

export const ZoneRecord = Type.Object({
  zona: Type.String(),
  stavki: Count,
  komada: Count,
  /** When the zone's counts last changed. */
  izmenjeno: Type.String(),
});
export type ZoneRecord = Static<typeof ZoneRecord>;

export const ZoneLine = Type.Object({
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  komada: Count,
});
export type ZoneLine = Static<typeof ZoneLine>;

/** The place's categories in Serbian Latin order. */
export const StocktakeCategoriesReply = Success({ kategorije: Type.Array(Type.String()) });
export type StocktakeCategoriesReply = Static<typeof StocktakeCategoriesReply>;
export const StocktakeProduct = Type.Object({
  proizvod_id: Type.Integer(),
  naziv: Type.String(),
  barcode: Type.String(),
  kategorija: Type.String(),
});
export type StocktakeProduct = Static<typeof StocktakeProduct>;
export const StocktakeProductsReply = Success({ proizvodi: Type.Array(StocktakeProduct) });
export type StocktakeProductsReply = Static<typeof StocktakeProductsReply>;

export const StocktakeListReply = Success({ ukupno: Count, popisi: Type.Array(StocktakeRecord) });
export type StocktakeListReply = Static<typeof StocktakeListReply>;
/** One stocktake; one the account may not see, or none, is a 404. */
export const StocktakeReply = Answer({ popis: StocktakeRecord });
export type StocktakeReply = Static<typeof StocktakeReply>;
/** The stocktake after a change (start, zone removed, review, post, cancel), and the reply's text. */
export const StocktakeChangeReply = Answer({ popis: StocktakeRecord, message: Type.String() });
export type StocktakeChangeReply = Static<typeof StocktakeChangeReply>;
/** A page of lines, and how many lines match. */
export const LinesReply = Answer({ popis: StocktakeRecord, ukupno: Count, stavke: Type.Array(StocktakeLine) });
export type LinesReply = Static<typeof LinesReply>;
/** What became of each count, in the order sent. */
export const CountReply = Answer({ zona: Type.String(), stavke: Type.Array(CountResult) });
export type CountReply = Static<typeof CountReply>;
/** The line added or recounted, and the reply's text. */
export const LineChangeReply = Answer({ stavka: StocktakeLine, message: Type.String() });
export type LineChangeReply = Static<typeof LineChangeReply>;
export const ZonesReply = Answer({ zone: Type.Array(ZoneRecord) });
export type ZonesReply = Static<typeof ZonesReply>;
export const ZoneLinesReply = Answer({ zona: Type.String(), ukupno: Count, stavke: Type.Array(ZoneLine) });
export type ZoneLinesReply = Static<typeof ZoneLinesReply>;

const get = (path: string, query: Record<string, string | number | undefined> = {}): GetRequest => {
  const pairs = Object.entries(query).filter((pair): pair is [string, string | number] => pair[1] !== undefined);
  const search = new URLSearchParams(pairs.map(([name, value]) => [name, String(value)])).toString();
  return { path: search ? `${path}?${search}` : path, style: 'get' };
};
const json = <Body>(path: string, body: Body): JsonRequest<Body> => ({ path, style: 'json', body });

/** The requests of stocktake; the token decides whose stocktakes they are. */
export const stocktakeRequests = {
  list: (query: { mesto?: 'magacin' | number; offset?: number } = {}) => get(stocktakePaths.list, query),
  start: (body: StartBody) => json(stocktakePaths.list, body),
  categories: () => get(stocktakePaths.categories),
  products: (q: string) => get(stocktakePaths.products, { q }),
  stocktake: (id: number) => get(stocktakePaths.stocktake(id)),
  lines: (
    id: number,
    query: { offset?: number; limit?: number; q?: string; samo?: LinesQuery['samo']; zona?: string } = {},
  ) => get(stocktakePaths.lines(id), query),
  count: (id: number, zona: string, stavke: CountItem[]) => json(stocktakePaths.count(id), { zona, stavke }),
  add: (id: number, product: { proizvod_id: number } | { barcode: string }): JsonRequest<AddBody> =>
    json(stocktakePaths.add(id), product),
  recount: (id: number, body: RecountBody) => json(stocktakePaths.recount(id), body),
  zones: (id: number) => get(stocktakePaths.zones(id)),
  zoneLines: (id: number, zona: string, offset?: number) => get(stocktakePaths.zoneLines(id), { zona, offset }),
  removeZone: (id: number, zona: string): JsonRequest<ZoneBody> => json(stocktakePaths.removeZone(id), { zona }),
  review: (id: number): JsonRequest<EmptyBody> => json(stocktakePaths.review(id), {}),
  post: (id: number, nebrojano: PostBody['nebrojano']): JsonRequest<PostBody> =>
    json(stocktakePaths.post(id), { nebrojano }),
  cancel: (id: number): JsonRequest<EmptyBody> => json(stocktakePaths.cancel(id), {}),
};
