// A customer's return at the till. The store finds one of its sales (today's, the latest holding a product, or by
// its number) and gives back pieces of its lines at the price the customer paid, never more of a line than it sold
// less what was returned of it already. In one transaction under the store's lock: the return document and its
// lines, each sale line's `returned` raised, the good pieces back into the store's stock (sale -> store) and the
// damaged ones held under the return (sale -> customer_damaged), both with reason `customer-return`, and the
// return counted in the store's daily totals on the business day it was made.
import type { CustomerReturnRecord, SaleRecord } from '@kavrin/contract';
import { SALES_PAGE } from '@kavrin/contract';
import { businessDay } from '../../clock.js';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db, NewLedgerEntry } from '../../db/schema.js';
import { addReturnToDailyTotals } from '../overview/daily-totals.js';
import { appendLedger, ledgerMove } from '../shared/ledger.js';
import { DomainRefusal } from '../shared/refusal.js';
import { euroText } from '../shared/serbian.js';
import type { StoreRef } from '../store/lists.js';
import { changeStorePieces } from '../store/operations.js';

export const customerReturnTexts = {
  saleNotFound: 'Prodaja nije pronađena.',
  productNotFound: 'Proizvod nije pronađen.',
  lineNotFound: 'Stavka nije pronađena na ovoj prodaji.',
  namedTwice: 'Ista stavka je navedena više puta.',
  damagedOverPieces: (naziv: string) => `Proizvod „${naziv}”: oštećenih komada ne može biti više od vraćenih.`,
  overLeft: (naziv: string, left: number) =>
    left === 0
      ? `Proizvod „${naziv}”: sa ove prodaje je već sve vraćeno.`
      : `Proizvod „${naziv}”: sa ove prodaje za povrat je ostalo još ${left} kom.`,
  returned: (id: number, pieces: number, cents: number) =>
    `Povrat br. ${id} je upisan: vraćeno ${pieces} kom., kupcu ${euroText(cents)}.`,
} as const;

/** Pieces of one sale line to give back, `damaged` of them damaged. */
export interface ReturnWanted {
  lineId: number;
  pieces: number;
  damaged: number;
}

export interface CustomerReturnResult {
  record: CustomerReturnRecord;
  sale: SaleRecord;
}

/** The store's sales with these ids, newest first, each with its lines in the order they were written. */
async function saleRecords(db: Db, store: StoreRef, ids: readonly number[]): Promise<SaleRecord[]> {
  if (ids.length === 0) return [];
  const sales = await db
    .selectFrom('sales')
    .select(['id', 'at', 'business_day', 'total_cents'])
    .where('store_id', '=', store.id)
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  const lines = await db
    .selectFrom('sale_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'l.id',
      'l.sale_id',
      'l.product_id',
      'p.naziv',
      'p.barcode',
      'l.pieces',
      'l.returned',
      'l.unit_price_cents',
    ])
    .where('l.store_id', '=', store.id)
    .where('l.sale_id', 'in', ids)
    .orderBy('l.id')
    .execute();
  return sales.map((sale) => {
    const own = lines.filter((line) => line.sale_id === sale.id);
    return {
      id: sale.id,
      vreme: sale.at,
      dan: sale.business_day,
      ukupno_centi: Number(sale.total_cents),
      vraceno_centi: own.reduce((sum, line) => sum + line.returned * line.unit_price_cents, 0),
      stavke: own.map((line) => ({
        id: line.id,
        proizvod_id: line.product_id,
        naziv: line.naziv,
        barcode: line.barcode,
        komada: line.pieces,
        vraceno: line.returned,
        cena_centi: line.unit_price_cents,
      })),
    };
  });
}

/** A page of the store's sales of `day`, newest first, before the sale `before` when given. */
export async function daySales(
  db: Db,
  store: StoreRef,
  day: string,
  before: number | undefined,
): Promise<{ sales: SaleRecord[]; next: number | null }> {
  let query = db
    .selectFrom('sales')
    .select('id')
    .where('store_id', '=', store.id)
    .where('business_day', '=', day)
    .orderBy('id', 'desc')
    .limit(SALES_PAGE + 1);
  if (before !== undefined) query = query.where('id', '<', before);
  const ids = (await query.execute()).map((row) => row.id);
  const page = ids.slice(0, SALES_PAGE);
  return { sales: await saleRecords(db, store, page), next: ids.length > SALES_PAGE ? page[page.length - 1]! : null };
}

/**
 * The store's latest sales holding a product with exactly this barcode (deleted products too), newest first; a
 * barcode of no product of the store's warehouse is not found.
 */
export async function salesOfBarcode(db: Db, store: StoreRef, barcode: string): Promise<SaleRecord[]> {
  const products = await db
    .selectFrom('products')
    .select('id')
    .where('warehouse_id', '=', store.warehouseId)
    .where('barcode', '=', barcode)
    .execute();
  if (products.length === 0) throw new DomainRefusal(customerReturnTexts.productNotFound, 'not-found');
  const rows = await db
    .selectFrom('sale_lines')
    .select('sale_id')
    .distinct()
    .where('store_id', '=', store.id)
    .where(
      'product_id',
      'in',
      products.map((product) => product.id),
    )
    .orderBy('sale_id', 'desc')
    .limit(SALES_PAGE)
    .execute();
  return saleRecords(
    db,
    store,
    rows.map((row) => row.sale_id),
  );
}

/** One of the store's sales; another store's, or none, is not found. */
export async function storeSale(db: Db, store: StoreRef, saleId: number): Promise<SaleRecord> {
  const [sale] = await saleRecords(db, store, [saleId]);
  if (!sale) throw new DomainRefusal(customerReturnTexts.saleNotFound, 'not-found');
  return sale;
}

/**
 * Gives back the pieces of the store's sale, all of them or none: refused, with nothing changed, when the sale is
 * not the store's, a line is not the sale's or named twice, or more pieces are asked than are left to return.
 */
export async function returnPieces(
  db: Db,
  store: StoreRef,
  saleId: number,
  wanted: readonly ReturnWanted[],
  now: Date,
  timeZone: string,
): Promise<CustomerReturnResult> {
  if (new Set(wanted.map((line) => line.lineId)).size < wanted.length)
    throw new DomainRefusal(customerReturnTexts.namedTwice, 'invalid');
  const returnId = await inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    const sale = await trx
      .selectFrom('sales')
      .select('id')
      .where('id', '=', saleId)
      .where('store_id', '=', store.id)
      .executeTakeFirst();
    if (!sale) throw new DomainRefusal(customerReturnTexts.saleNotFound, 'not-found');
    const lines = new Map(
      (
        await trx
          .selectFrom('sale_lines as l')
          .innerJoin('products as p', 'p.id', 'l.product_id')
          .select(['l.id', 'l.product_id', 'p.naziv', 'l.pieces', 'l.returned', 'l.unit_price_cents'])
          .where('l.sale_id', '=', saleId)
          .execute()
      ).map((line) => [line.id, line]),
    );
    let pieces = 0;
    let damaged = 0;
    let cents = 0;
    const taken = wanted.map((one) => {
      const line = lines.get(one.lineId);
      if (!line) throw new DomainRefusal(customerReturnTexts.lineNotFound, 'invalid');
      if (one.damaged > one.pieces)
        throw new DomainRefusal(customerReturnTexts.damagedOverPieces(line.naziv), 'invalid');
      const left = line.pieces - line.returned;
      if (one.pieces > left) throw new DomainRefusal(customerReturnTexts.overLeft(line.naziv, left), 'conflict');
      pieces += one.pieces;
      damaged += one.damaged;
      cents += one.pieces * line.unit_price_cents;
      return { ...one, line };
    });

    const at = now.toISOString();
    const day = businessDay(now, timeZone);
    const { id } = await trx
      .insertInto('customer_returns')
      .values({
        store_id: store.id,
        sale_id: saleId,
        account_id: store.id,
        business_day: day,
        at,
        pieces,
        damaged,
        cents,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('customer_return_lines')
      .values(
        taken.map(({ line, pieces: n, damaged: d }) => ({
          return_id: id,
          sale_line_id: line.id,
          store_id: store.id,
          product_id: line.product_id,
          business_day: day,
          pieces: n,
          damaged: d,
          unit_price_cents: line.unit_price_cents,
        })),
      )
      .execute();
    const ledger: NewLedgerEntry[] = [];
    const by = { at, accountId: store.id };
    const fromSale = { kind: 'sale', id: saleId } as const;
    for (const { line, pieces: n, damaged: d } of taken) {
      // bounded by the line in the statement too, whatever was read above
      const raised = await trx
        .updateTable('sale_lines')
        .set((eb) => ({ returned: eb('returned', '+', n) }))
        .where('id', '=', line.id)
        .where((eb) => eb(eb('pieces', '-', eb.ref('returned')), '>=', n))
        .executeTakeFirst();
      if (raised.numUpdatedRows !== 1n) throw new Error(`sale line ${line.id} changed under the store's lock`);
      if (n > d) {
        await changeStorePieces(trx, store, line.product_id, n - d, at);
        ledger.push(
          ledgerMove(by, line.product_id, n - d, fromSale, { kind: 'store', id: store.id }, 'customer-return'),
        );
      }
      if (d > 0)
        ledger.push(ledgerMove(by, line.product_id, d, fromSale, { kind: 'customer_damaged', id }, 'customer-return'));
    }
    await appendLedger(trx, ledger);
    await addReturnToDailyTotals(trx, { storeId: store.id, day, pieces, cents });
    return id;
  });
  return { record: await returnRecord(db, store, returnId), sale: await storeSale(db, store, saleId) };
}

/** A return document of the store with its lines. */
async function returnRecord(db: Db, store: StoreRef, id: number): Promise<CustomerReturnRecord> {
  const row = await db
    .selectFrom('customer_returns')
    .selectAll()
    .where('id', '=', id)
    .where('store_id', '=', store.id)
    .executeTakeFirstOrThrow();
  const lines = await db
    .selectFrom('customer_return_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select(['l.sale_line_id', 'l.product_id', 'p.naziv', 'l.pieces', 'l.damaged', 'l.unit_price_cents'])
    .where('l.return_id', '=', id)
    .orderBy('l.sale_line_id')
    .execute();
  return {
    id: row.id,
    prodaja_id: row.sale_id,
    vreme: row.at,
    dan: row.business_day,
    komada: row.pieces,
    osteceno: row.damaged,
    iznos_centi: Number(row.cents),
    stavke: lines.map((line) => ({
      stavka_id: line.sale_line_id,
      proizvod_id: line.product_id,
      naziv: line.naziv,
      komada: line.pieces,
      osteceno: line.damaged,
      cena_centi: line.unit_price_cents,
    })),
  };
}
