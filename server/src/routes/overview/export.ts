// The overview's tables as spreadsheets, CSV or .xlsx, written as the catalogue's export writes them (semicolons,
// decimal commas, UTF-8 with a byte-order mark; numbers and dates typed in .xlsx), under a header row. Times are
// the business's wall clock. Each export takes its section's query and holds at most EXPORT_ROWS rows.
import type { SheetColumn, SheetValue } from '../../domain/catalogue/sheet.js';
import type { Db } from '../../db/schema.js';
import type { Scope } from '../../domain/overview/scope.js';
import { dailySales, productsOfRange, salesSummary, type Figures } from '../../domain/overview/sales.js';
import { runningOut, stockPage, warehouseLowStock } from '../../domain/overview/stock.js';
import { productMoves, scopedProduct } from '../../domain/overview/history.js';
import { dispatchPage } from '../../domain/shared/dispatches.js';
import { returnPage } from '../../domain/store-return/records.js';
import { reasonText as returnReasonText } from '../../domain/store-return/reasons.js';
import { priceText } from '../../domain/shared/price.js';
import { wallMoment } from '../../clock.js';
import type { DispatchLineRecord, DispatchRecord, ExportQuery, ExportTable, ReturnReason } from '@kavrin/contract';
import { placeText, reasonText } from './texts.js';
import { lowStockRequest, overviewTexts, requestRange, stockRequest } from './query.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';

/** The most rows of one export. */
export const EXPORT_ROWS = 20_000;
/**
 * Moves of a product read at a time; with full pages, an export reaches its 20,000 rows after 100
 * reads.
 */
const PAGE = 200;
/** Dispatches read at a time (each with all its lines). */
const DISPATCH_PAGE = 50;

/** The summary's periods by their keys, as the page names them. */
const PERIOD_NAMES: Readonly<Record<string, string>> = {
  danas: 'Danas',
  '7': 'Poslednjih 7 dana',
  '30': 'Poslednjih 30 dana',
  raspon: 'Izabrani raspon',
};

/** A dispatch's receipt state, as the warehouse's list of dispatches names it. */
const STATE_NAMES: Readonly<Record<DispatchRecord['stanje'], string>> = {
  poslato: 'Čeka prijem',
  primljeno: 'Primljeno',
  primljeno_sa_razlikama: 'Primljeno sa razlikama',
};

export const exportTexts = {
  day: 'Dan',
  store: 'Radnja',
  money: 'Iznos (€)',
  pieces: 'Komada',
  id: 'ID',
  naziv: 'Naziv',
  kategorija: 'Kategorija',
  barcode: 'Barkod',
  price: 'Cena (€)',
  warehouse: 'Magacin',
  reserved: 'Za slanje',
  total: 'Ukupno',
  value: 'Vrednost (€)',
  list: 'Spisak',
  best: 'Najprodavaniji',
  unsold: 'Nije prodato',
  minimum: 'Minimum',
  inStore: 'U radnji',
  sold: 'Prodato',
  daysLeft: 'Dana zaliha',
  suggested: 'Predlog',
  low: 'Niske zalihe u magacinu',
  runningOut: 'Ponestaje u radnji',
  when: 'Vreme',
  who: 'Ko',
  from: 'Odakle',
  to: 'Kuda',
  why: 'Razlog',
  period: 'Period',
  periodFrom: 'Od',
  periodTo: 'Do',
  sales: 'Prodaja',
  beforeFrom: 'Prethodno od',
  beforeTo: 'Prethodno do',
  beforeMoney: 'Prethodno iznos (€)',
  beforePieces: 'Prethodno komada',
  returnedMoney: 'Povrati kupaca (€)',
  returnedPieces: 'Povrati kupaca (kom.)',
  dispatch: 'Slanje br.',
  note: 'Napomena',
  state: 'Stanje',
  receivedAt: 'Primljeno u',
  sent: 'Poslato',
  received: 'Primljeno',
  short: 'Manjak',
  extra: 'Višak',
  damaged: 'Oštećeno',
  byStore: 'Po radnjama',
  products: 'Proizvodi',
  stock: 'Stanje',
  lowStock: 'Niske zalihe',
  history: 'Istorija',
  dispatches: 'Slanja',
  storeReturn: 'Povratnica br.',
  reason: 'Razlog povraćaja',
  storeReturns: 'Povratnice',
} as const;

export interface ExportInput {
  scope: Scope;
  stores: number[];
  query: ExportQuery;
  today: string;
  timeZone: string;
}

/** A table as its export writes it: the sheet's name, its columns and its rows. */
export interface ExportSheet {
  name: string;
  columns: SheetColumn[];
  rows: SheetValue[][];
}

type Kind = SheetColumn['kind'];
const text = (header: string): SheetColumn => ({ header, kind: 'text' });
const column = (header: string, kind: Kind): SheetColumn => ({ header, kind });

function sheet(name: string, columns: SheetColumn[], rows: SheetValue[][]): ExportSheet {
  return { name, columns, rows: rows.slice(0, EXPORT_ROWS) };
}

/** What every exporter works on: the request's scope, stores and query, the business's today and wall clock. */
interface ExportContext {
  scope: Scope;
  stores: number[];
  query: ExportQuery;
  today: string;
  /** The scope's stores' names by id. */
  names: ReadonlyMap<number, string>;
  /** A moment (ISO-8601) on the business's wall clock, '' for none. */
  local: (at: string | null) => string;
}

type Exporter = (db: Db, context: ExportContext) => Promise<ExportSheet>;

const t = exportTexts;

/** An exporter per table. */
const EXPORTERS: Readonly<Record<ExportTable, Exporter>> = {
  /** Each day's sales of each store, net of the day's customers' returns, and those returns. */
  prodaja: async (db, { stores, query, today, names }) => {
    const series = await dailySales(db, stores, requestRange(query, today));
    const rows = series.days.flatMap((day, i) =>
      series.stores.map((store) => [
        day,
        names.get(store.storeId) ?? '',
        priceText(store.cents[i]!),
        store.pieces[i]!,
        priceText(store.returnedCents[i]!),
        store.returnedPieces[i]!,
      ]),
    );
    return sheet(
      t.sales,
      [
        column(t.day, 'day'),
        text(t.store),
        column(t.money, 'money'),
        column(t.pieces, 'whole'),
        column(t.returnedMoney, 'money'),
        column(t.returnedPieces, 'whole'),
      ],
      rows,
    );
  },
  /** The summary's periods, a row per store and their total. */
  'po-radnjama': async (db, { stores, query, today, names }) => {
    const chosen = query.od || query.do ? requestRange(query, today) : undefined;
    const periods = await salesSummary(db, stores, today, chosen);
    const rows = periods.flatMap((period) => {
      const line = (store: string, now: Figures, before: Figures) => [
        PERIOD_NAMES[period.key] ?? period.key,
        period.from,
        period.to,
        store,
        priceText(now.cents),
        now.pieces,
        now.sales,
        period.previous.from,
        period.previous.to,
        priceText(before.cents),
        before.pieces,
        priceText(now.returnedCents),
        now.returnedPieces,
      ];
      return [
        ...period.stores.map((store) => line(names.get(store.storeId) ?? '', store.now, store.before)),
        line(t.total, period.total.now, period.total.before),
      ];
    });
    return sheet(
      t.byStore,
      [
        text(t.period),
        column(t.periodFrom, 'day'),
        column(t.periodTo, 'day'),
        text(t.store),
        column(t.money, 'money'),
        column(t.pieces, 'whole'),
        column(t.sales, 'whole'),
        column(t.beforeFrom, 'day'),
        column(t.beforeTo, 'day'),
        column(t.beforeMoney, 'money'),
        column(t.beforePieces, 'whole'),
        column(t.returnedMoney, 'money'),
        column(t.returnedPieces, 'whole'),
      ],
      rows,
    );
  },
  /** The best sellers by money, then the products not sold. */
  proizvodi: async (db, { scope, stores, query, today }) => {
    const range = requestRange(query, today);
    const storeOnly = query.radnja !== undefined || !scope.isWarehouse;
    const products = await productsOfRange(db, scope.warehouseId, stores, range, storeOnly, EXPORT_ROWS);
    return sheet(
      t.products,
      [
        text(t.list),
        column(t.id, 'whole'),
        text(t.naziv),
        text(t.kategorija),
        column(t.money, 'money'),
        column(t.pieces, 'whole'),
      ],
      [
        ...products.byMoney.map((row) => [t.best, row.id, row.naziv, row.kategorija, priceText(row.cents), row.pieces]),
        ...products.unsold.rows.map((row) => [t.unsold, row.id, row.naziv, row.kategorija, priceText(0), 0]),
      ],
    );
  },
  /** Every product's stock, as the stock section sorts and searches it. */
  stanje: async (db, { scope, query }) => {
    const request = stockRequest(query);
    const columns = [
      column(t.id, 'whole'),
      text(t.naziv),
      text(t.kategorija),
      text(t.barcode),
      column(t.price, 'money'),
      ...(scope.isWarehouse ? [column(t.warehouse, 'whole'), column(t.reserved, 'whole')] : []),
      ...scope.stores.map((store) => column(store.naziv, 'whole')),
      column(t.total, 'whole'),
      column(t.value, 'money'),
    ];
    const { rows: stock } = await stockPage(db, scope, { ...request, offset: 0, limit: EXPORT_ROWS });
    const rows = stock.map((row) => [
      row.id,
      row.naziv,
      row.kategorija,
      row.barcode,
      priceText(row.priceCents),
      ...(scope.isWarehouse ? [row.magacin ?? 0, row.rezervisano ?? 0] : []),
      ...scope.stores.map((store) => row.radnje[store.id] ?? 0),
      row.ukupno,
      priceText(row.vrednostCents),
    ]);
    return sheet(t.stock, columns, rows);
  },
  /** The warehouse's low stock and the store's products running out. */
  'niske-zalihe': async (db, { scope, query, today, names }) => {
    const { days, storeId } = lowStockRequest(scope, query);
    const low = scope.isWarehouse ? await warehouseLowStock(db, scope.warehouseId) : [];
    const out = storeId === undefined ? [] : await runningOut(db, scope.warehouseId, storeId, today, days);
    return sheet(
      t.lowStock,
      [
        text(t.list),
        column(t.id, 'whole'),
        text(t.naziv),
        column(t.warehouse, 'whole'),
        column(t.minimum, 'whole'),
        column(t.reserved, 'whole'),
        column(t.inStore, 'whole'),
        column(t.sold, 'whole'),
        column(t.daysLeft, 'decimal'),
        column(t.suggested, 'whole'),
      ],
      [
        ...low.map((row) => [t.low, row.id, row.naziv, row.kolicina, row.minBr, row.rezervisano, '', '', '', '']),
        ...out.map((row) => [
          `${t.runningOut} ${names.get(storeId!) ?? ''}`,
          row.id,
          row.naziv,
          row.available,
          '',
          '',
          row.pieces,
          row.sold,
          row.daysLeft,
          row.suggested,
        ]),
      ],
    );
  },
  /** A product's moves, newest first. */
  istorija: async (db, { scope, query, local }) => {
    const product = query.proizvod === undefined ? undefined : await scopedProduct(db, scope, Number(query.proizvod));
    if (!product) throw new DomainRefusal(overviewTexts.productNotFound, 'not-found');
    const rows: SheetValue[][] = [];
    let before: number | undefined;
    do {
      const page = await productMoves(db, scope, product.id, before, PAGE);
      for (const move of page.moves)
        rows.push([local(move.at), move.who, placeText(move.from), placeText(move.to), move.pieces, reasonText(move)]);
      before = page.next ?? undefined;
    } while (before !== undefined && rows.length < EXPORT_ROWS);
    return sheet(
      t.history,
      [column(t.when, 'moment'), text(t.who), text(t.from), text(t.to), column(t.pieces, 'whole'), text(t.why)],
      rows,
    );
  },
  /** A row per line of each dispatch, newest first. */
  slanja: (db, context) =>
    documentSheet(db, context, t.dispatches, t.dispatch, false, async (filter, before) => {
      const page = await dispatchPage(db, filter, before, DISPATCH_PAGE);
      return { documents: page.dispatches.map((one) => [one.otpremnica, one.stavke]), next: page.next };
    }),
  /** A row per line of each store return, newest first, with its reason. */
  povratnice: (db, context) =>
    documentSheet(db, context, t.storeReturns, t.storeReturn, true, async (filter, before) => {
      const page = await returnPage(db, filter, before, DISPATCH_PAGE);
      return { documents: page.returns.map((one) => [one.povratnica, one.stavke]), next: page.next };
    }),
};

type DocumentLine = DispatchLineRecord & { razlog?: ReturnReason | null };

/** One page of dispatches or returns with their lines, and the number to ask before for the next one. */
type DocumentPager = (
  filter: { warehouseId: number; storeIds: number[]; productId: number | undefined },
  before: number | undefined,
) => Promise<{ documents: [DispatchRecord, DocumentLine[]][]; next: number | null }>;

/** A row per line of each document (a dispatch or a store return) of the scope's stores, newest first. */
async function documentSheet(
  db: Db,
  { scope, stores, query, local }: ExportContext,
  name: string,
  numberHeader: string,
  withReason: boolean,
  pageOf: DocumentPager,
): Promise<ExportSheet> {
  const product = query.proizvod === undefined ? undefined : await scopedProduct(db, scope, Number(query.proizvod));
  if (query.proizvod !== undefined && !product) throw new DomainRefusal(overviewTexts.productNotFound, 'not-found');
  const rows: SheetValue[][] = [];
  let before: number | undefined;
  do {
    const page = await pageOf({ warehouseId: scope.warehouseId, storeIds: stores, productId: product?.id }, before);
    for (const [record, lines] of page.documents) {
      const state = [STATE_NAMES[record.stanje], local(record.primljeno_vreme)];
      for (const line of lines) {
        const counted =
          record.primljeno_vreme === null ? ['', '', '', ''] : [line.primljeno, line.manjak, line.visak, line.osteceno];
        rows.push([
          record.id,
          local(record.vreme),
          record.radnja,
          record.napomena,
          ...state,
          line.proizvod_id,
          line.naziv,
          ...(withReason ? [returnReasonText(line.razlog ?? null)] : []),
          line.poslato,
          ...counted,
        ]);
      }
    }
    before = page.next ?? undefined;
  } while (before !== undefined && rows.length < EXPORT_ROWS);
  return sheet(
    name,
    [
      column(numberHeader, 'whole'),
      column(t.when, 'moment'),
      text(t.store),
      text(t.note),
      text(t.state),
      column(t.receivedAt, 'moment'),
      column(t.id, 'whole'),
      text(t.naziv),
      ...(withReason ? [text(t.reason)] : []),
      column(t.sent, 'whole'),
      column(t.received, 'whole'),
      column(t.short, 'whole'),
      column(t.extra, 'whole'),
      column(t.damaged, 'whole'),
    ],
    rows,
  );
}

export function exportSheet(db: Db, table: ExportTable, input: ExportInput): Promise<ExportSheet> {
  const { scope, timeZone } = input;
  return EXPORTERS[table](db, {
    ...input,
    names: new Map(scope.stores.map((store) => [store.id, store.naziv])),
    local: (at) => (at === null ? '' : wallMoment(new Date(at), timeZone)),
  });
}
