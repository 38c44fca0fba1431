// Goods receipt at the store. A dispatch puts its pieces into the store's stock the moment it is sent; the store
// then counts what arrived and confirms it once, and the confirmation corrects the stock so that every piece stays
// accounted for in the stock ledger. For each product of the dispatch (sent S, received R, of them damaged D): the
// short pieces max(S - R, 0) go store -> missing(dispatch), the damaged D store -> damaged(dispatch), both held until
// the warehouse settles them (domain/warehouse/dispatches.ts), and the extras max(R - S, 0) come surplus(dispatch) ->
// store; the store keeps R - D. ARCHITECTURE.md has the table of places and reasons.
//
// The confirmation carries the final counts and the first one wins; a later one (a second phone, a double tap, a
// retry after a lost reply) changes nothing and is told that the dispatch is already received. Counts are not merged
// on the service: two people counting the same boxes would add the same pieces twice.
import type { ConfirmBody, DispatchLineRecord, DispatchRecord } from '@kavrin/contract';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db, NewLedgerEntry } from '../../db/schema.js';
import {
  dispatchLines,
  dispatchTables,
  findDispatch,
  markReceived,
  sentPieces,
  waitingDocument,
  type ReceiptRefusals,
} from '../shared/dispatches.js';
import { appendLedger, ledgerMove, type LedgerAuthor } from '../shared/ledger.js';
import { DomainRefusal } from '../shared/refusal.js';
import { changeStorePieces, pendingPieces } from './operations.js';
import { priceText } from '../shared/price.js';
import type { StoreRef } from './lists.js';

/** A refused receipt; nothing was changed. */
export class ReceiptRefusal extends DomainRefusal {}

export const receiptTexts = {
  notFound: 'Otpremnica nije pronađena.',
  alreadyReceived: (id: number) => `Otpremnica br. ${id} je već primljena.`,
  namedTwice: 'Isti proizvod je naveden više puta.',
  damagedOverReceived: (naziv: string) => `Proizvod „${naziv}”: oštećenih komada ne može biti više od primljenih.`,
  foreignProduct: 'Proizvod nije pronađen u katalogu magacina.',
  notEnough: (naziv: string, available: number, takes: number) =>
    `Proizvod „${naziv}”: prijem oduzima ${takes} kom. sa stanja, a slobodno je ${available} (ostalo je prodato ili na listi skeniranih).`,
  received: (id: number, record: Pick<DispatchRecord, 'manjak' | 'visak' | 'osteceno'>) =>
    `Prijem otpremnice br. ${id} je upisan. Manjak: ${record.manjak}, višak: ${record.visak}, oštećeno: ${record.osteceno}.`,
} as const;

const receiptRefusals: ReceiptRefusals = { Refusal: ReceiptRefusal, ...receiptTexts };

/** What arrived of one product. */
export interface Counted {
  productId: number;
  /** Every piece that arrived, damaged ones included. */
  received: number;
  damaged: number;
}

/** The counts of a confirmation's body (a receipt's, a store return's). */
export function countedOf(stavke: ConfirmBody['stavke']): Counted[] {
  return stavke.map((line) => ({
    productId: Number(line.proizvod_id),
    received: line.primljeno,
    damaged: line.osteceno,
  }));
}

export interface ReceiptResult {
  dispatch: DispatchRecord;
  lines: DispatchLineRecord[];
}

/** A product of the store's warehouse for the receipt screen, found by its exact barcode among the live ones. */
export async function receiptProduct(db: Db, store: StoreRef, barcode: string) {
  const row = await db
    .selectFrom('products')
    .select(['id', 'naziv', 'barcode', 'slika', 'price_cents'])
    .where('warehouse_id', '=', store.warehouseId)
    .where('deleted_at', 'is', null)
    .where('barcode', '=', barcode)
    .executeTakeFirst();
  return (
    row && {
      proizvod_id: row.id,
      naziv: row.naziv,
      barcode: row.barcode,
      slika: row.slika,
      cena_kom: priceText(row.price_cents),
    }
  );
}

/** One of the store's dispatches with its lines. */
export async function storeDispatch(db: Db, store: StoreRef, id: number): Promise<ReceiptResult> {
  const dispatch = await findDispatch(db, id, { storeId: store.id });
  if (!dispatch) throw new ReceiptRefusal(receiptTexts.notFound, 'not-found');
  return { dispatch, lines: await dispatchLines(db, dispatch) };
}

/**
 * Records the receipt of the store's dispatch with these final counts, in one transaction under the store's lock:
 * a product of the dispatch that is not named arrived not at all; a product not on the dispatch is an extra and
 * must be of the store's warehouse. Refused, with nothing changed, when the dispatch was received already, when
 * the counts contradict themselves, or when the store no longer has the pieces the receipt takes out of its stock
 * (sold, or on its pending sale).
 */
export async function confirmReceipt(
  db: Db,
  store: StoreRef,
  dispatchId: number,
  counted: readonly Counted[],
  now: Date,
): Promise<ReceiptResult> {
  if (new Set(counted.map((line) => line.productId)).size < counted.length)
    throw new ReceiptRefusal(receiptTexts.namedTwice);
  await inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    await waitingDocument(trx, dispatchTables, dispatchId, ['store_id', store.id], receiptRefusals);
    const state = await readReceipt(trx, store, dispatchId, counted);
    const at = now.toISOString();
    const ledger: NewLedgerEntry[] = [];
    const lines = [];
    for (const id of state.ids) {
      const line = receiptLine(store, state, id);
      ledger.push(...receiptMoves({ at, accountId: store.id }, store, dispatchId, line));
      await changeStock(trx, store, line, state.stock.has(id), at);
      lines.push({
        dispatch_id: dispatchId,
        product_id: id,
        sent: line.sent,
        received: line.received,
        damaged: line.damaged,
      });
    }
    await trx.insertInto('receipt_lines').values(lines).execute();
    await markReceived(trx, dispatchTables, dispatchId, { at, accountId: store.id }, receiptRefusals);
    // in parts, well under both engines' limits on bound parameters
    for (let i = 0; i < ledger.length; i += 500) await appendLedger(trx, ledger.slice(i, i + 500));
  });
  return storeDispatch(db, store, dispatchId);
}

/** What a receipt works on: the dispatch's lines, the counts, and the products' names, stock and pending pieces. */
interface ReceiptState {
  /** Pieces sent by product. */
  sent: Map<number, number>;
  counted: Map<number, Counted>;
  /** The products of the receipt: those sent and those that arrived, in id order. */
  ids: number[];
  products: Map<number, { naziv: string; warehouse_id: number }>;
  /** The store's pieces and its pending sale's pieces, by product. */
  stock: Map<number, number>;
  pending: Map<number, number>;
}

/** Reads what the receipt works on; refuses a line with more damaged pieces than received. */
async function readReceipt(
  trx: Db,
  store: StoreRef,
  dispatchId: number,
  counted: readonly Counted[],
): Promise<ReceiptState> {
  const overCounted = counted.find((line) => line.damaged > line.received);
  const sent = await sentPieces(trx, dispatchTables, dispatchId);
  const ids = [
    ...new Set([...sent.keys(), ...counted.filter((line) => line.received > 0).map((line) => line.productId)]),
  ].sort((a, b) => a - b);
  const products = new Map(
    (
      await trx
        .selectFrom('products')
        .select(['id', 'naziv', 'warehouse_id'])
        .where('id', 'in', [...ids, ...(overCounted ? [overCounted.productId] : [])])
        .execute()
    ).map((row) => [row.id, row]),
  );
  if (overCounted) {
    // another warehouse's product is not named
    const product = products.get(overCounted.productId);
    throw new ReceiptRefusal(
      product?.warehouse_id === store.warehouseId
        ? receiptTexts.damagedOverReceived(product.naziv)
        : receiptTexts.foreignProduct,
    );
  }
  const stock = new Map(
    (
      await trx
        .selectFrom('store_stock')
        .select(['product_id', 'pieces'])
        .where('store_id', '=', store.id)
        .where('product_id', 'in', ids)
        .execute()
    ).map((row) => [row.product_id, row.pieces]),
  );
  const pending = await pendingPieces(trx, store.id, ids);
  return { sent, counted: new Map(counted.map((line) => [line.productId, line])), ids, products, stock, pending };
}

/** One product of a receipt: sent S, received R, damaged D, and the change of the store's stock, R - D - S. */
interface ReceiptLine {
  productId: number;
  sent: number;
  received: number;
  damaged: number;
  change: number;
}

/** The product's line; refused for another warehouse's product, or a change the store's free pieces cannot give. */
function receiptLine(store: StoreRef, state: ReceiptState, id: number): ReceiptLine {
  const product = state.products.get(id);
  if (!product || product.warehouse_id !== store.warehouseId) throw new ReceiptRefusal(receiptTexts.foreignProduct);
  const sent = state.sent.get(id) ?? 0;
  const { received, damaged } = state.counted.get(id) ?? { received: 0, damaged: 0 };
  const change = received - damaged - sent;
  const available = (state.stock.get(id) ?? 0) - (state.pending.get(id) ?? 0);
  if (change < 0 && available < -change)
    throw new ReceiptRefusal(receiptTexts.notEnough(product.naziv, Math.max(available, 0), -change));
  return { productId: id, sent, received, damaged, change };
}

/** The ledger rows of a line: extras from surplus, short pieces to missing, damaged ones to damaged (ARCHITECTURE.md). */
function receiptMoves(by: LedgerAuthor, store: StoreRef, dispatchId: number, line: ReceiptLine): NewLedgerEntry[] {
  const here = { kind: 'store' as const, id: store.id };
  const held = (kind: 'missing' | 'damaged' | 'surplus') => ({ kind, id: dispatchId });
  const { productId, sent, received, damaged } = line;
  return [
    ...(received > sent ? [ledgerMove(by, productId, received - sent, held('surplus'), here, 'receipt-extra')] : []),
    ...(sent > received ? [ledgerMove(by, productId, sent - received, here, held('missing'), 'receipt-short')] : []),
    ...(damaged > 0 ? [ledgerMove(by, productId, damaged, here, held('damaged'), 'receipt-damaged')] : []),
  ];
}

/** The store's stock of the line's product changed by the receipt. */
async function changeStock(trx: Db, store: StoreRef, line: ReceiptLine, held: boolean, at: string): Promise<void> {
  if (line.change !== 0 && held) {
    await changeStorePieces(trx, store, line.productId, line.change, at);
  } else if (line.change > 0) {
    // an extra of a product the store has never held
    await trx
      .insertInto('store_stock')
      .values({ store_id: store.id, product_id: line.productId, pieces: line.change, created_at: at, updated_at: at })
      .execute();
  }
}
