// The owner's overview page (`/pregled`) and its requests under `/api/pregled/`: JSON in and out, CSV for the
// exports. The paths (in a module of their own, so a page that only sends takes no schema code), the query and body
// schemas, and the reply schemas with their types.
import { Type, type Static } from 'typebox';
import { Answer, Success } from './schemas/envelope.js';

export { overviewPaths, overviewRequests, withQuery, type QueryValues } from './overview-paths.js';

/** A store as the page names it. */
export const OverviewStore = Type.Object({ id: Type.Integer(), naziv: Type.String() });
export type OverviewStore = Static<typeof OverviewStore>;

/** Who is asking and which stores the page may show: all of a warehouse's, or a store's own. */
export const Me = Type.Object({
  role: Type.Union([Type.Literal('magacin'), Type.Literal('radnja')]),
  id: Type.Integer(),
  email: Type.String(),
  stores: Type.Array(OverviewStore),
  /** The service's business day, where the page's ranges end. */
  today: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
});
export type Me = Static<typeof Me>;
export const MeReply = Success(Me.properties);

/** A business day, YYYY-MM-DD. */
export const DayText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
/** A record id as a query gives it: a whole number of 1 or more. */
export const IdText = Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' });
const CountText = (max: number) => Type.String({ pattern: `^[0-9]{1,${String(max).length}}$` });

/** A range of days (both ends counted; 30 days to today when absent) and the store it is about (all of the scope when absent). */
export const RangeQuery = Type.Object({
  od: Type.Optional(DayText),
  do: Type.Optional(DayText),
  radnja: Type.Optional(IdText),
});
export type RangeQuery = Static<typeof RangeQuery>;

const FiguresSchema = Type.Object({ cents: Type.Integer(), pieces: Type.Integer(), sales: Type.Integer() });
const RangeSchema = { from: DayText, to: DayText };
export const SummaryReply = Success({
  today: DayText,
  periods: Type.Array(
    Type.Object({
      key: Type.String(),
      ...RangeSchema,
      previous: Type.Object(RangeSchema),
      stores: Type.Array(Type.Object({ storeId: Type.Integer(), now: FiguresSchema, before: FiguresSchema })),
      total: Type.Object({ now: FiguresSchema, before: FiguresSchema }),
    }),
  ),
});
export type SummaryReply = Static<typeof SummaryReply>;

export const DailyReply = Success({
  days: Type.Array(DayText),
  stores: Type.Array(
    Type.Object({ storeId: Type.Integer(), cents: Type.Array(Type.Integer()), pieces: Type.Array(Type.Integer()) }),
  ),
});
export type DailyReply = Static<typeof DailyReply>;

const ProductFigures = Type.Object({
  id: Type.Integer(),
  naziv: Type.String(),
  kategorija: Type.String(),
  cents: Type.Integer(),
  pieces: Type.Integer(),
});
export const ProductsReply = Success({
  from: DayText,
  to: DayText,
  byMoney: Type.Array(ProductFigures),
  byPieces: Type.Array(ProductFigures),
  unsold: Type.Object({
    total: Type.Integer(),
    rows: Type.Array(Type.Object({ id: Type.Integer(), naziv: Type.String(), kategorija: Type.String() })),
  }),
});
export type ProductsReply = Static<typeof ProductsReply>;

export const STOCK_PAGE_MAX = 200;
export const StockQuery = Type.Object({
  q: Type.Optional(Type.String({ maxLength: 100 })),
  sort: Type.Optional(
    Type.Union(['naziv', 'kategorija', 'cena', 'magacin', 'ukupno', 'vrednost'].map((key) => Type.Literal(key))),
  ),
  smer: Type.Optional(Type.Union([Type.Literal('rastuce'), Type.Literal('opadajuce')])),
  offset: Type.Optional(CountText(1_000_000)),
  limit: Type.Optional(CountText(STOCK_PAGE_MAX)),
});
export type StockQuery = Static<typeof StockQuery>;

const StockRowSchema = Type.Object({
  id: Type.Integer(),
  naziv: Type.String(),
  kategorija: Type.String(),
  barcode: Type.String(),
  priceCents: Type.Integer(),
  magacin: Type.Union([Type.Integer(), Type.Null()]),
  rezervisano: Type.Union([Type.Integer(), Type.Null()]),
  radnje: Type.Record(Type.String(), Type.Integer()),
  ukupno: Type.Integer(),
  vrednostCents: Type.Integer(),
});
export const StockReply = Success({ total: Type.Integer(), rows: Type.Array(StockRowSchema) });
export type StockReply = Static<typeof StockReply>;
export type StockRowWire = Static<typeof StockRowSchema>;

export const LowStockQuery = Type.Object({
  radnja: Type.Optional(IdText),
  dana: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-8][0-9]|90)$' })),
});
export type LowStockQuery = Static<typeof LowStockQuery>;
export const LowStockReply = Success({
  dana: Type.Integer(),
  warehouse: Type.Array(
    Type.Object({
      id: Type.Integer(),
      naziv: Type.String(),
      kategorija: Type.String(),
      kolicina: Type.Integer(),
      minBr: Type.Integer(),
      rezervisano: Type.Integer(),
    }),
  ),
  store: Type.Union([
    Type.Null(),
    Type.Object({
      storeId: Type.Integer(),
      rows: Type.Array(
        Type.Object({
          id: Type.Integer(),
          naziv: Type.String(),
          pieces: Type.Integer(),
          sold: Type.Integer(),
          daysLeft: Type.Number(),
          available: Type.Integer(),
          suggested: Type.Integer(),
        }),
      ),
    }),
  ]),
  /** A warehouse's send list as it is now, with its version (for a store, null). */
  sendList: Type.Union([
    Type.Null(),
    Type.Object({
      version: Type.Integer(),
      lines: Type.Array(Type.Object({ productId: Type.Integer(), naziv: Type.String(), pieces: Type.Integer() })),
    }),
  ]),
});
export type LowStockReply = Static<typeof LowStockReply>;

/** Send-list version as the page read it. */
const ReadVersion = Type.Integer({ minimum: 0, maximum: 2_147_483_647 });

/**
 * The pre-invoice placed into the warehouse's send list against the list version the page read: its products get
 * exactly these pieces, the list's other lines stay.
 */
export const PregledSendListBody = Type.Object({
  verzija: ReadVersion,
  stavke: Type.Array(
    Type.Object({
      proizvod_id: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
      kolicina: Type.Integer({ minimum: 1, maximum: 999_999 }),
    }),
    { minItems: 1, maxItems: 1000 },
  ),
});
export type PregledSendListBody = Static<typeof PregledSendListBody>;
/** What was placed, and the list's version after it. */
export const PregledSendListReply = Answer({ message: Type.String(), verzija: Type.Integer() });
export type PregledSendListReply = Static<typeof PregledSendListReply>;
/** The send list to a store, refused when the list is no longer at the version the page read. */
export const PregledDispatchBody = Type.Object({
  radnja_id: Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  napomena: Type.String({ maxLength: 1000 }),
  verzija: ReadVersion,
});
export type PregledDispatchBody = Static<typeof PregledDispatchBody>;

export const HistoryQuery = Type.Object({ proizvod: IdText, pre: Type.Optional(IdText) });
export type HistoryQuery = Static<typeof HistoryQuery>;
/** A place of a move: its kind and id, a store's name, and the place in words. */
const PlaceSchema = Type.Object({
  kind: Type.String(),
  id: Type.Union([Type.Integer(), Type.Null()]),
  naziv: Type.String(),
  label: Type.String(),
});
const ProductRefSchema = Type.Object({
  id: Type.Integer(),
  naziv: Type.String(),
  kategorija: Type.String(),
  barcode: Type.String(),
});
export const HistoryReply = Success({
  product: ProductRefSchema,
  moves: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      who: Type.String(),
      from: PlaceSchema,
      to: PlaceSchema,
      pieces: Type.Integer(),
      reason: Type.String(),
      razlog: Type.String(),
    }),
  ),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type HistoryReply = Static<typeof HistoryReply>;

export const DispatchesQuery = Type.Object({
  radnja: Type.Optional(IdText),
  proizvod: Type.Optional(IdText),
  pre: Type.Optional(IdText),
});
export type DispatchesQuery = Static<typeof DispatchesQuery>;
export const DispatchesReply = Success({
  dispatches: Type.Array(
    Type.Object({
      id: Type.Integer(),
      at: Type.String(),
      storeId: Type.Integer(),
      note: Type.String(),
      /** Sent, not received yet; received as sent; received with pieces short, extra or damaged. */
      state: Type.Union([Type.Literal('poslato'), Type.Literal('primljeno'), Type.Literal('primljeno_sa_razlikama')]),
      receivedAt: Type.Union([Type.String(), Type.Null()]),
      /** Pieces sent; once received, also every piece that arrived (damaged ones included) and the differences. */
      lines: Type.Array(
        Type.Object({
          productId: Type.Integer(),
          naziv: Type.String(),
          pieces: Type.Integer(),
          received: Type.Integer(),
          short: Type.Integer(),
          extra: Type.Integer(),
          damaged: Type.Integer(),
        }),
      ),
    }),
  ),
  next: Type.Union([Type.Integer(), Type.Null()]),
});
export type DispatchesReply = Static<typeof DispatchesReply>;

export const ProductStockQuery = Type.Object({ proizvod: IdText, od: Type.Optional(DayText) });
export type ProductStockQuery = Static<typeof ProductStockQuery>;
export const ProductStockReply = Success({
  product: ProductRefSchema,
  days: Type.Array(DayText),
  magacin: Type.Array(Type.Integer()),
  radnje: Type.Array(Type.Integer()),
});
export type ProductStockReply = Static<typeof ProductStockReply>;

/** The tables an export gives (as CSV or .xlsx); each takes the query of its section. */
export const EXPORT_TABLES = [
  'prodaja',
  'po-radnjama',
  'proizvodi',
  'stanje',
  'niske-zalihe',
  'istorija',
  'slanja',
] as const;
export type ExportTable = (typeof EXPORT_TABLES)[number];
export const ExportParams = Type.Object({ tabela: Type.Union(EXPORT_TABLES.map((name) => Type.Literal(name))) });
export const ExportQuery = Type.Object({
  ...RangeQuery.properties,
  ...StockQuery.properties,
  ...LowStockQuery.properties,
  proizvod: Type.Optional(IdText),
});
export type ExportQuery = Static<typeof ExportQuery>;
