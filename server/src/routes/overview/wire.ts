// The overview's replies as the wire names them (Serbian, snake_case): the domain's records, field for field.
import type {
  DailyReply,
  HistoryReply,
  LowStockReply,
  ProductsReply,
  ProductStockReply,
  StockReply,
  SummaryReply,
} from '@kavrin/contract';
import type { DayRange } from '../../domain/overview/days.js';
import type { Move, Place, ProductRef, StockSeries } from '../../domain/overview/history.js';
import type {
  DailySeries,
  Figures,
  PeriodSummary,
  ProductFigures,
  ProductsOfRange,
} from '../../domain/overview/sales.js';
import type { LowStockRow, RunningOutRow, StockRow } from '../../domain/overview/stock.js';
import type { SendListLine } from '../../domain/warehouse/send-list.js';
import { placeText, reasonText } from './texts.js';

/**
 * The successful variant of a reply without its envelope fields. The builders below return this,
 * and the routes wrap it with `ok`, so a field missing from a builder fails type checking.
 */
type Body<Reply> = Omit<Extract<Reply, { success: true }>, 'status' | 'success'>;

/**
 * One shape for all sales figures, used for the current and the earlier period, per store and in
 * total. Money stays in cents, and returns are sent beside the sales, not subtracted here.
 */
const figures = (of: Figures) => ({
  centi: of.cents,
  komada: of.pieces,
  broj_prodaja: of.sales,
  vraceno_centi: of.returnedCents,
  vraceno_komada: of.returnedPieces,
  broj_povrata: of.returns,
});
const range = ({ from, to }: DayRange) => ({ od: from, do: to });

/**
 * The totals are taken from the domain's record and not summed from the stores here. `range` is
 * spread into the period itself but nested under `prethodni`, since both carry `od` and `do`.
 */
export function summaryWire(today: string, periods: readonly PeriodSummary[]): Body<SummaryReply> {
  return {
    danas: today,
    periodi: periods.map((period) => ({
      kljuc: period.key,
      ...range(period),
      prethodni: range(period.previous),
      radnje: period.stores.map((store) => ({
        radnja_id: store.storeId,
        sada: figures(store.now),
        pre: figures(store.before),
      })),
      ukupno: { sada: figures(period.total.now), pre: figures(period.total.before) },
    })),
  };
}

/**
 * The days are listed once for all stores, and the figures pass through in the order they came.
 */
export function dailyWire({ days, stores }: DailySeries): Body<DailyReply> {
  return {
    dani: days,
    radnje: stores.map((store) => ({
      radnja_id: store.storeId,
      centi: store.cents,
      komada: store.pieces,
      vraceno_centi: store.returnedCents,
      vraceno_komada: store.returnedPieces,
    })),
  };
}

/**
 * Fields other than the two renamed ones are copied as they are, so a field added to
 * `ProductFigures` lands in this object too.
 */
const productFigures = ({ cents, pieces, ...product }: ProductFigures) => ({
  ...product,
  centi: cents,
  komada: pieces,
});

/**
 * The order of both lists is the domain's. The count of unsold products is sent separately, so it
 * needn't equal the number of rows.
 */
export function productsWire(of: DayRange, products: ProductsOfRange): Body<ProductsReply> {
  return {
    ...range(of),
    po_iznosu: products.byMoney.map(productFigures),
    po_komadima: products.byPieces.map(productFigures),
    neprodati: { ukupno: products.unsold.total, redovi: products.unsold.rows },
  };
}

/**
 * The two money fields are taken out before the spread, so they appear under their wire names
 * alone.
 */
export function stockWire({ total, rows }: { total: number; rows: readonly StockRow[] }): Body<StockReply> {
  return {
    ukupno: total,
    redovi: rows.map(({ priceCents, vrednostCents, ...row }) => ({
      ...row,
      cena_centi: priceCents,
      vrednost_centi: vrednostCents,
    })),
  };
}

export function lowStockWire(
  days: number,
  warehouse: readonly LowStockRow[],
  store: { storeId: number; rows: readonly RunningOutRow[] } | null,
  sendList: { version: number; lines: readonly SendListLine[] } | null,
): Body<LowStockReply> {
  // Null and empty differ: a null store or send list stays null, while a store with nothing
  // running out is still an object, with empty `redovi`.
  return {
    dana: days,
    magacin: warehouse.map(({ minBr, ...row }) => ({ ...row, min_br: minBr })),
    radnja: store && {
      radnja_id: store.storeId,
      redovi: store.rows.map((row) => ({
        id: row.id,
        naziv: row.naziv,
        komada: row.pieces,
        prodato: row.sold,
        dana_zalihe: row.daysLeft,
        raspolozivo: row.available,
        predlog: row.suggested,
      })),
    },
    lista_za_slanje: sendList && {
      verzija: sendList.version,
      stavke: sendList.lines.map((line) => ({ proizvod_id: line.productId, naziv: line.naziv, komada: line.pieces })),
    },
  };
}

/** A place of a move, with the place in words. */
const place = (at: Place) => ({ vrsta: at.kind, id: at.id, naziv: at.naziv, opis: placeText(at) });

/**
 * Each move carries its reason as a code and as text: `found` is sent with "Nađeno u magacinu". A
 * place of kind `return_missing` with id 7 gets the `opis` "Manjak povratnice br. 7".
 */
export function historyWire(product: ProductRef, moves: readonly Move[], next: number | null): Body<HistoryReply> {
  return {
    proizvod: product,
    kretanja: moves.map((move) => ({
      id: move.id,
      vreme: move.at,
      ko: move.who,
      odakle: place(move.from),
      kuda: place(move.to),
      komada: move.pieces,
      razlog_kod: move.reason,
      razlog: reasonText(move),
    })),
    sledeci: next,
  };
}

/**
 * `magacin` and `radnje` already have their wire names in the domain's series; the product is sent
 * whole, so the caller must first remove what shouldn't go out.
 */
export function productStockWire(product: ProductRef, { days, magacin, radnje }: StockSeries): Body<ProductStockReply> {
  return { proizvod: product, dani: days, magacin, radnje };
}
