// The overview's tables as CSV files: UTF-8 with a byte-order mark (so spreadsheets read Serbian letters right),
// a header row, commas between fields, amounts in euro with two decimals. Each export takes its section's query and
// holds at most EXPORT_ROWS rows.
import { stringify } from 'csv-stringify/sync';
import type { Db } from '../../db/schema.js';
import type { Scope } from '../../domain/overview/scope.js';
import { dailySales, productsOfRange, salesSummary, type Figures } from '../../domain/overview/sales.js';
import { runningOut, stockPage, warehouseLowStock } from '../../domain/overview/stock.js';
import { dispatchesPage, productMoves, scopedProduct, type Dispatch } from '../../domain/overview/history.js';
import { priceText } from '../../domain/store/wire.js';
import { RequestError } from '../../http/envelope.js';
import type { ExportQuery, ExportTable } from '@kavrin/contract';
import { placeText, reasonText } from './texts.js';
import { lowStockRequest, overviewTexts, requestRange, stockRequest } from './query.js';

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
const STATE_NAMES: Readonly<Record<Dispatch['state'], string>> = {
  poslato: 'Čeka prijem',
  primljeno: 'Primljeno',
  primljeno_sa_razlikama: 'Primljeno sa razlikama',
};

/**
 * Mostly column headings, but `best`, `unsold`, `low`, `runningOut` and `total` are also written
 * into cells, to tell apart the kinds of row that share one table.
 */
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
  dispatch: 'Slanje br.',
  note: 'Napomena',
  state: 'Stanje',
  receivedAt: 'Primljeno u',
  sent: 'Poslato',
  received: 'Primljeno',
  short: 'Manjak',
  extra: 'Višak',
  damaged: 'Oštećeno',
} as const;

/**
 * What the route has worked out before an export starts; nothing here checks the account's rights
 * again.
 */
export interface ExportInput {
  /**
   * The account's whole reach: its stores give the names, and the stock table's columns.
   */
  scope: Scope;
  /**
   * Ids of the stores the sales and dispatches are read for. The stock table does not use them and
   * shows the whole scope.
   */
  stores: number[];
  query: ExportQuery;
  /**
   * The current day as the caller sees it, passed in so that one export keeps to one day
   * throughout.
   */
  today: string;
}

/**
 * The cap falls on the rows alone, so a full file has 20,001 records with its header. Callers may
 * hand over more than the cap and rely on the cut here. Records end in CRLF.
 */
function csv(header: string[], rows: (string | number)[][]): string {
  return stringify([header, ...rows.slice(0, EXPORT_ROWS)], { bom: true, record_delimiter: 'windows' });
}

/**
 * Each case turns the query into its section's own request, reads through the domain functions,
 * and lays the values out in the order of its header. Nothing ties a cell to its heading but that
 * order, so a column added to one must be added at the same place in the other.
 */
export async function exportCsv(db: Db, table: ExportTable, input: ExportInput): Promise<string> {
  const t = exportTexts;
  const { scope, stores, query, today } = input;
  const names = new Map(scope.stores.map((store) => [store.id, store.naziv]));
  switch (table) {
    case 'prodaja': {
      // Each store's `cents` and `pieces` run parallel to `days`, so index `i` picks the same day
      // in all of them. Three days and two stores make six rows, both stores of the first day
      // coming first.
      const series = await dailySales(db, stores, requestRange(query, today));
      const rows = series.days.flatMap((day, i) =>
        series.stores.map((store) => [
          day,
          names.get(store.storeId) ?? '',
          priceText(store.cents[i]!),
          store.pieces[i]!,
        ]),
      );
      return csv([t.day, t.store, t.money, t.pieces], rows);
    }
    case 'po-radnjama': {
      // Either end alone is enough to ask for a chosen range; with neither, the summary is read
      // without one.
      const chosen = query.od || query.do ? requestRange(query, today) : undefined;
      const periods = await salesSummary(db, stores, today, chosen);
      const rows = periods.flatMap((period) => {
        // One row for a store or for the total: the period's own figures, then money and pieces of
        // the period before it. The previous number of sales is left out, so these eleven values
        // match the eleven headings.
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
        ];
        // The total follows its period's stores, so three stores give four rows; adding up a whole
        // column would count each sale twice within a period.
        return [
          ...period.stores.map((store) => line(names.get(store.storeId) ?? '', store.now, store.before)),
          line(t.total, period.total.now, period.total.before),
        ];
      });
      return csv(
        [
          t.period,
          t.periodFrom,
          t.periodTo,
          t.store,
          t.money,
          t.pieces,
          t.sales,
          t.beforeFrom,
          t.beforeTo,
          t.beforeMoney,
          t.beforePieces,
        ],
        rows,
      );
    }
    case 'proizvodi': {
      const range = requestRange(query, today);
      // True when one store was named or the account is itself a store; false just for a warehouse
      // asking about all its stores. The page's products route uses the same rule, and the two
      // must change together for the file to agree with the page.
      const storeOnly = query.radnja !== undefined || !scope.isWarehouse;
      const products = await productsOfRange(db, scope.warehouseId, stores, range, storeOnly, EXPORT_ROWS);
      // Both lists share one cap, and the sold products come first: 19,990 of them would leave
      // room for 10 unsold ones.
      return csv(
        [t.list, t.id, t.naziv, t.kategorija, t.money, t.pieces],
        [
          ...products.byMoney.map((row) => [
            t.best,
            row.id,
            row.naziv,
            row.kategorija,
            priceText(row.cents),
            row.pieces,
          ]),
          ...products.unsold.rows.map((row) => [t.unsold, row.id, row.naziv, row.kategorija, priceText(0), 0]),
        ],
      );
    }
    case 'stanje': {
      const request = stockRequest(query);
      // The columns depend on who asks. A warehouse with three stores gets 5 + 2 + 3 + 2 = 12,
      // while a store does not get the two warehouse columns. The rows below repeat the same
      // condition and walk `scope.stores` in the same order, which keeps each number under its
      // store's name.
      const header = [
        t.id,
        t.naziv,
        t.kategorija,
        t.barcode,
        t.price,
        ...(scope.isWarehouse ? [t.warehouse, t.reserved] : []),
        ...scope.stores.map((store) => store.naziv),
        t.total,
        t.value,
      ];
      // `offset` and `limit` come after the spread so that they replace the page's own paging: the
      // export starts at the first product whatever page was open.
      const { rows: stock } = await stockPage(db, scope, { ...request, offset: 0, limit: EXPORT_ROWS });
      // A store with no entry in `radnje` for the product gets 0, not a gap that would shift the
      // cells after it.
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
      return csv(header, rows);
    }
    case 'niske-zalihe': {
      const { days, storeId } = lowStockRequest(scope, query);
      const low = scope.isWarehouse ? await warehouseLowStock(db, scope.warehouseId) : [];
      // No store chosen means no rows, which is why the `storeId!` below holds: it is reached just
      // when there is a store.
      const out = storeId === undefined ? [] : await runningOut(db, scope.warehouseId, storeId, today, days);
      // Two different lists in one table of ten columns. Warehouse rows leave the last four cells
      // empty, store rows leave minimum and reserved empty; an empty cell means the column does
      // not apply, not zero.
      return csv(
        [t.list, t.id, t.naziv, t.warehouse, t.minimum, t.reserved, t.inStore, t.sold, t.daysLeft, t.suggested],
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
    }
    case 'istorija': {
      // This table needs a product, so a missing id ends in the same 404 as one outside the scope.
      const product = query.proizvod === undefined ? undefined : await scopedProduct(db, scope, Number(query.proizvod));
      if (!product) throw new RequestError(404, overviewTexts.productNotFound);
      const rows: (string | number)[][] = [];
      let before: number | undefined;
      do {
        const page = await productMoves(db, scope, product.id, before, PAGE);
        for (const move of page.moves)
          rows.push([
            move.at,
            move.who,
            placeText(move.from),
            placeText(move.to),
            move.pieces,
            reasonText(move.reason),
          ]);
        // `next` is the cursor for the following page. A null becomes undefined, which ends the
        // loop; undefined also starts it, at the first page.
        before = page.next ?? undefined;
      } while (before !== undefined && rows.length < EXPORT_ROWS);
      return csv([t.when, t.who, t.from, t.to, t.pieces, t.why], rows);
    }
    case 'slanja': {
      const product = query.proizvod === undefined ? undefined : await scopedProduct(db, scope, Number(query.proizvod));
      // Here the product is optional, so just a named one that was not found is refused. Without
      // this check its undefined id would be read as no filter, and the file would list dispatches
      // of other products.
      if (query.proizvod !== undefined && !product) throw new RequestError(404, overviewTexts.productNotFound);
      const rows: (string | number)[][] = [];
      let before: number | undefined;
      do {
        const page = await dispatchesPage(db, scope, stores, product?.id, before, DISPATCH_PAGE);
        for (const dispatch of page.dispatches) {
          const state = [STATE_NAMES[dispatch.state], dispatch.receivedAt ?? ''];
          for (const line of dispatch.lines) {
            // Until the dispatch is received the four counts stay blank, so that goods still on
            // their way are not read as zero received.
            const counted =
              dispatch.receivedAt === null ? ['', '', '', ''] : [line.received, line.short, line.extra, line.damaged];
            // One row per product line, with the dispatch's own six values repeated on each, so
            // that the file can be sorted or filtered by any column.
            rows.push([
              dispatch.id,
              dispatch.at,
              names.get(dispatch.storeId) ?? '',
              dispatch.note,
              ...state,
              line.productId,
              line.naziv,
              line.pieces,
              ...counted,
            ]);
          }
        }
        // The row count is tested between pages, so the last page can run past the cap; `csv` cuts
        // the surplus, and the last dispatch may then show just some of its lines.
        before = page.next ?? undefined;
      } while (before !== undefined && rows.length < EXPORT_ROWS);
      return csv(
        [
          t.dispatch,
          t.when,
          t.store,
          t.note,
          t.state,
          t.receivedAt,
          t.id,
          t.naziv,
          t.sent,
          t.received,
          t.short,
          t.extra,
          t.damaged,
        ],
        rows,
      );
    }
  }
}
