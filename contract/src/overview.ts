// The owner's overview page (`/pregled`) and its requests under `/api/pregled/`: JSON in and out, CSV for the
// exports. The paths (in a module of their own, so a page that only sends takes no schema code), the query and body
// schemas, and the reply schemas with their types.
import { Type, type Static } from 'typebox';
import { Answer, Success } from './schemas/envelope.js';
import { DispatchWithLines } from './receipt.js';

export { overviewPaths, overviewRequests, type QueryValues } from './overview-paths.js';

/** A store as the page names it. */
export const OverviewStore = Type.Object({ id: Type.Integer(), naziv: Type.String() });
export type OverviewStore = Static<typeof OverviewStore>;

/** Who is asking and which stores the page may show: all of a warehouse's, or a store's own. */
export const Me = Type.Object({
  uloga: Type.Union([Type.Literal('magacin'), Type.Literal('radnja')]),
  id: Type.Integer(),
  email: Type.String(),
  radnje: Type.Array(OverviewStore),
  /** The service's business day, where the page's ranges end. */
  danas: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }),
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

/**
 * Money in cents and pieces, net of the customers' returns made in the period, and the number of sales; the
 * returns on their own: their money, pieces and number.
 */
const FiguresSchema = Type.Object({
  centi: Type.Integer(),
  komada: Type.Integer(),
  broj_prodaja: Type.Integer(),
  vraceno_centi: Type.Integer(),
  vraceno_komada: Type.Integer(),
  broj_povrata: Type.Integer(),
});
const RangeSchema = { od: DayText, do: DayText };
export const SummaryReply = Success({
  danas: DayText,
  periodi: Type.Array(
    Type.Object({
      kljuc: Type.String(),
      ...RangeSchema,
      prethodni: Type.Object(RangeSchema),
      radnje: Type.Array(Type.Object({ radnja_id: Type.Integer(), sada: FiguresSchema, pre: FiguresSchema })),
      ukupno: Type.Object({ sada: FiguresSchema, pre: FiguresSchema }),
    }),
  ),
});
export type SummaryReply = Static<typeof SummaryReply>;

export const DailyReply = Success({
  dani: Type.Array(DayText),
  radnje: Type.Array(
    // each day's sales net of the returns made that day, and those returns
    Type.Object({
      radnja_id: Type.Integer(),
      centi: Type.Array(Type.Integer()),
      komada: Type.Array(Type.Integer()),
      vraceno_centi: Type.Array(Type.Integer()),
      vraceno_komada: Type.Array(Type.Integer()),
    }),
  ),
});
export type DailyReply = Static<typeof DailyReply>;

const ProductFigures = Type.Object({
  id: Type.Integer(),
  naziv: Type.String(),
  kategorija: Type.String(),
  centi: Type.Integer(),
  komada: Type.Integer(),
});
export const ProductsReply = Success({
  od: DayText,
  do: DayText,
  po_iznosu: Type.Array(ProductFigures),
  po_komadima: Type.Array(ProductFigures),
  neprodati: Type.Object({
    ukupno: Type.Integer(),
    redovi: Type.Array(Type.Object({ id: Type.Integer(), naziv: Type.String(), kategorija: Type.String() })),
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
  cena_centi: Type.Integer(),
  magacin: Type.Union([Type.Integer(), Type.Null()]),
  rezervisano: Type.Union([Type.Integer(), Type.Null()]),
  radnje: Type.Record(Type.String(), Type.Integer()),
  ukupno: Type.Integer(),
  vrednost_centi: Type.Integer(),
});
/** A page of the stock list, and how many rows the whole list has. */
export const StockReply = Success({ ukupno: Type.Integer(), redovi: Type.Array(StockRowSchema) });
export type StockReply = Static<typeof StockReply>;
export type StockRowWire = Static<typeof StockRowSchema>;

export const LowStockQuery = Type.Object({
  radnja: Type.Optional(IdText),
  dana: Type.Optional(Type.String({ pattern: '^(?:[1-9]|[1-8][0-9]|90)$' })),
});
export type LowStockQuery = Static<typeof LowStockQuery>;
export const LowStockReply = Success({
  dana: Type.Integer(),
  magacin: Type.Array(
    Type.Object({
      id: Type.Integer(),
      naziv: Type.String(),
      kategorija: Type.String(),
      kolicina: Type.Integer(),
      min_br: Type.Integer(),
      rezervisano: Type.Integer(),
    }),
  ),
  radnja: Type.Union([
    Type.Null(),
    Type.Object({
      radnja_id: Type.Integer(),
      redovi: Type.Array(
        Type.Object({
          id: Type.Integer(),
          naziv: Type.String(),
          komada: Type.Integer(),
          prodato: Type.Integer(),
          dana_zalihe: Type.Number(),
          raspolozivo: Type.Integer(),
          predlog: Type.Integer(),
        }),
      ),
    }),
  ]),
  /** A warehouse's send list as it is now, with its version (for a store, null). */
  lista_za_slanje: Type.Union([
    Type.Null(),
    Type.Object({
      verzija: Type.Integer(),
      stavke: Type.Array(Type.Object({ proizvod_id: Type.Integer(), naziv: Type.String(), komada: Type.Integer() })),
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
  vrsta: Type.String(),
  id: Type.Union([Type.Integer(), Type.Null()]),
  naziv: Type.String(),
  opis: Type.String(),
});
const ProductRefSchema = Type.Object({
  id: Type.Integer(),
  naziv: Type.String(),
  kategorija: Type.String(),
  barcode: Type.String(),
});
/** A product's moves, newest first; `sledeci` is the `pre` of the next page (none at the end). */
export const HistoryReply = Success({
  proizvod: ProductRefSchema,
  kretanja: Type.Array(
    Type.Object({
      id: Type.Integer(),
      vreme: Type.String(),
      ko: Type.String(),
      odakle: PlaceSchema,
      kuda: PlaceSchema,
      komada: Type.Integer(),
      /** The ledger's reason as it is kept, and in words. */
      razlog_kod: Type.String(),
      razlog: Type.String(),
    }),
  ),
  sledeci: Type.Union([Type.Integer(), Type.Null()]),
});
export type HistoryReply = Static<typeof HistoryReply>;

export const DispatchesQuery = Type.Object({
  radnja: Type.Optional(IdText),
  proizvod: Type.Optional(IdText),
  pre: Type.Optional(IdText),
});
export type DispatchesQuery = Static<typeof DispatchesQuery>;
/** The dispatches as the store's and the warehouse's receipt paths give them, each with its lines. */
export const DispatchesReply = Success({
  otpremnice: Type.Array(DispatchWithLines),
  sledeci: Type.Union([Type.Integer(), Type.Null()]),
});
export type DispatchesReply = Static<typeof DispatchesReply>;

export const ProductStockQuery = Type.Object({ proizvod: IdText, od: Type.Optional(DayText) });
export type ProductStockQuery = Static<typeof ProductStockQuery>;
export const ProductStockReply = Success({
  proizvod: ProductRefSchema,
  dani: Type.Array(DayText),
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
  'povratnice',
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
