// Store returns ("povratnica"): a store sends chosen pieces of its products back to its warehouse, the warehouse
// counts what arrived and confirms it once, then settles what was short or damaged. Every piece stays accounted for
// in the stock ledger (ARCHITECTURE.md has the table of places and reasons):
// - made: each line's pieces leave the store's stock at once, store -> returning(N), reason `store-return`; only
//   free pieces go (not those on the store's pending sale);
// - received, per product sent S, received R (damaged ones included), damaged D: the extras max(R - S, 0) come
//   return_surplus(N) -> returning(N) (`receipt-extra`), the short max(S - R, 0) go returning(N) ->
//   return_missing(N) (`receipt-short`), the damaged D returning(N) -> return_damaged(N) (`receipt-damaged`), and
//   the good R - D returning(N) -> warehouse (`return-receipt`): returning(N) is empty afterwards;
// - settled: short found (`found`) or lost (`write-off`), damaged back into stock (`restock`) or written off.
// The first confirmation wins; a later one changes nothing and is told that the return is already received.
import type { ReturnLineRecord, ReturnReason, ReturnRecord } from '@kavrin/contract';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db, NewLedgerEntry, StoreReturnPlace } from '../../db/schema.js';
import { markReceived, sentPieces, waitingDocument, type ReceiptRefusals } from '../shared/dispatches.js';
import { appendLedger, ledgerMove, type LedgerAuthor } from '../shared/ledger.js';
import { priceText } from '../shared/price.js';
import { DomainRefusal } from '../shared/refusal.js';
import type { StoreRef } from '../store/lists.js';
import { changeStorePieces, pendingPieces } from '../store/operations.js';
import { receiptTexts, type Counted } from '../store/receipt.js';
import { dispatchTexts, settleLine, type Settlement, type SettlementFamily } from '../warehouse/dispatches.js';
import { addToWarehouse, ownProducts, warehouseOperation, type WarehouseActor } from '../warehouse/operation.js';
import { findReturn, returnLines, returnTables, type ReturnFilter } from './records.js';

/** A refused request of a return; nothing was changed. */
export class ReturnRefusal extends DomainRefusal {}

export const returnTexts = {
  notFound: 'Povratnica nije pronađena.',
  made: (id: number) => `Povratnica br. ${id} je poslata.`,
  namedTwice: receiptTexts.namedTwice,
  notInStore: (id: number) => `Proizvod sa šifrom ${id} nije pronađen u ovoj radnji.`,
  notEnough: (naziv: string, wanted: number, pieces: number, pending: number) =>
    `Nema dovoljno slobodnih komada proizvoda „${naziv}” za povratnicu: traženo ${wanted}, na stanju ${pieces}, na listi skeniranih ${pending}.`,
  productNotFound: 'Proizvod nije pronađen.',
  alreadyReceived: (id: number) => `Povratnica br. ${id} je već primljena.`,
  received: (id: number, record: Pick<ReturnRecord, 'manjak' | 'visak' | 'osteceno'>) =>
    `Prijem povratnice br. ${id} je upisan. Manjak: ${record.manjak}, višak: ${record.visak}, oštećeno: ${record.osteceno}.`,
  notReceived: (id: number) => `Povratnica br. ${id} još nije primljena u magacinu.`,
  noLine: 'Ovaj proizvod nije na prijemu ove povratnice.',
  nothingOpen: dispatchTexts.nothingOpen,
  overOpen: dispatchTexts.overOpen,
  settled: dispatchTexts.settled,
} as const;

const returnRefusals: ReceiptRefusals = { Refusal: ReturnRefusal, ...returnTexts };

export interface ReturnResult {
  record: ReturnRecord;
  lines: ReturnLineRecord[];
}

/** One line of a return as the store makes it. */
export interface ReturnLine {
  productId: number;
  pieces: number;
  reason: ReturnReason;
}

/** The account asking for returns: a store (its own) or a warehouse (those addressed to it). */
export interface ReturnAsker {
  id: number;
  role: 'magacin' | 'radnja';
  warehouseId: number;
}

function scopeOf(asker: ReturnAsker): ReturnFilter {
  return asker.role === 'radnja' ? { storeId: asker.id } : { warehouseId: asker.warehouseId };
}

/** The asker's returns filter, narrowed to waiting ones or those with differences. */
export function returnsOf(asker: ReturnAsker, only?: ReturnFilter['only']): ReturnFilter {
  return { ...scopeOf(asker), ...(only ? { only } : {}) };
}

/** One of the asker's returns with its lines; a 404 when it has none of this number. */
export async function askerReturn(db: Db, asker: ReturnAsker, id: number): Promise<ReturnResult> {
  const record = await findReturn(db, id, scopeOf(asker));
  if (!record) throw new ReturnRefusal(returnTexts.notFound, 'not-found');
  return { record, lines: await returnLines(db, record) };
}

/**
 * A product by its exact barcode for a return: for a store, one it holds (its free pieces: not on its pending
 * sale), the one with pieces first; for a warehouse, a live one of its own (its pieces in stock).
 */
export async function returnProduct(db: Db, asker: ReturnAsker, barcode: string) {
  const product = ['p.id', 'p.naziv', 'p.barcode', 'p.slika', 'p.price_cents'] as const;
  const row =
    asker.role === 'radnja'
      ? await db
          .selectFrom('products as p')
          .innerJoin('store_stock as s', 's.product_id', 'p.id')
          .where('s.store_id', '=', asker.id)
          .where('p.warehouse_id', '=', asker.warehouseId)
          .where('p.barcode', '=', barcode)
          .select([...product])
          .select((eb) =>
            eb(
              's.pieces',
              '-',
              eb
                .selectFrom('pending_sale_items as i')
                .select((inner) => inner.fn.countAll<number>().as('n'))
                .whereRef('i.product_id', '=', 'p.id')
                .where('i.store_id', '=', asker.id),
            ).as('free'),
          )
          .orderBy('s.pieces', 'desc')
          .orderBy('p.id', 'desc')
          .executeTakeFirst()
      : await db
          .selectFrom('products as p')
          .where('p.warehouse_id', '=', asker.warehouseId)
          .where('p.deleted_at', 'is', null)
          .where('p.barcode', '=', barcode)
          .select([...product, 'p.kolicina as free'])
          .executeTakeFirst();
  if (!row) throw new ReturnRefusal(returnTexts.productNotFound);
  return {
    proizvod_id: row.id,
    naziv: row.naziv,
    barcode: row.barcode,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
    slobodno: Math.max(Number(row.free), 0),
  };
}

// Rows per multi-row insert, well under both engines' limits on bound parameters.
const CHUNK = 500;

async function inChunks<T>(rows: readonly T[], write: (chunk: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) await write(rows.slice(i, i + CHUNK));
}

/**
 * Makes the store's return of these lines, in one transaction under the store's lock: each product once, held by
 * the store, of its warehouse, with enough free pieces; refused, with nothing changed, otherwise.
 */
export async function makeReturn(
  db: Db,
  store: StoreRef,
  note: string,
  wanted: readonly ReturnLine[],
  now: Date,
): Promise<ReturnResult> {
  if (new Set(wanted.map((line) => line.productId)).size < wanted.length)
    throw new ReturnRefusal(returnTexts.namedTwice);
  const ids = wanted.map((line) => line.productId).sort((a, b) => a - b);
  const id = await inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    const stock = new Map(
      (
        await trx
          .selectFrom('store_stock as s')
          .innerJoin('products as p', 'p.id', 's.product_id')
          .where('s.store_id', '=', store.id)
          .where('p.warehouse_id', '=', store.warehouseId)
          .where('s.product_id', 'in', ids)
          .select(['s.product_id', 's.pieces', 'p.naziv'])
          .execute()
      ).map((row) => [row.product_id, row]),
    );
    const foreign = ids.find((productId) => !stock.has(productId));
    if (foreign !== undefined) throw new ReturnRefusal(returnTexts.notInStore(foreign));
    const pending = await pendingPieces(trx, store.id, ids);
    for (const line of [...wanted].sort((a, b) => a.productId - b.productId)) {
      const { pieces, naziv } = stock.get(line.productId)!;
      const onSale = pending.get(line.productId) ?? 0;
      if (line.pieces > pieces - onSale)
        throw new ReturnRefusal(returnTexts.notEnough(naziv, line.pieces, pieces, onSale));
    }

    const at = now.toISOString();
    const made = await trx
      .insertInto('store_returns')
      .values({ warehouse_id: store.warehouseId, store_id: store.id, account_id: store.id, note, at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await inChunks(wanted, (chunk) =>
      trx
        .insertInto('store_return_lines')
        .values(
          chunk.map((line) => ({
            return_id: made.id,
            product_id: line.productId,
            pieces: line.pieces,
            reason: line.reason,
          })),
        )
        .execute(),
    );
    const by = { at, accountId: store.id };
    const ledger: NewLedgerEntry[] = [];
    for (const line of wanted) {
      await changeStorePieces(trx, store, line.productId, -line.pieces, at);
      ledger.push(
        ledgerMove(
          by,
          line.productId,
          line.pieces,
          { kind: 'store', id: store.id },
          { kind: 'returning', id: made.id },
          'store-return',
        ),
      );
    }
    await inChunks(ledger, (chunk) => appendLedger(trx, chunk));
    return made.id;
  });
  return askerReturn(db, { id: store.id, role: 'radnja', warehouseId: store.warehouseId }, id);
}

/**
 * Records the warehouse's receipt of a return addressed to it with these final counts, in one transaction under
 * the warehouse's lock: a product of the return that is not named arrived not at all; a product not on it is an
 * extra and must be of the warehouse. Refused, with nothing changed, when the return was received already or the
 * counts contradict themselves.
 */
export async function confirmReturn(
  db: Db,
  actor: WarehouseActor,
  returnId: number,
  counted: readonly Counted[],
): Promise<ReturnResult> {
  if (new Set(counted.map((line) => line.productId)).size < counted.length)
    throw new ReturnRefusal(returnTexts.namedTwice);
  await warehouseOperation(db, actor, async (trx) => {
    await waitingDocument(trx, returnTables, returnId, ['warehouse_id', actor.warehouseId], returnRefusals);
    const sent = await sentPieces(trx, returnTables, returnId);
    const overCounted = counted.find((line) => line.damaged > line.received);
    if (overCounted) {
      // another warehouse's product is not named
      const named = await trx
        .selectFrom('products')
        .select('naziv')
        .where('id', '=', overCounted.productId)
        .where('warehouse_id', '=', actor.warehouseId)
        .executeTakeFirst();
      throw new ReturnRefusal(named ? receiptTexts.damagedOverReceived(named.naziv) : receiptTexts.foreignProduct);
    }
    // the extras: products of the warehouse
    const arrived = counted.filter((line) => line.received > 0);
    await ownProducts(
      trx,
      actor.warehouseId,
      arrived.map((line) => line.productId).filter((productId) => !sent.has(productId)),
    );
    const counts = new Map(counted.map((line) => [line.productId, line]));
    const ids = [...new Set([...sent.keys(), ...arrived.map((line) => line.productId)])].sort((a, b) => a - b);
    const at = actor.now.toISOString();
    const by = { at, accountId: actor.accountId };
    const ledger: NewLedgerEntry[] = [];
    const lines = [];
    for (const productId of ids) {
      const line = {
        ...(counts.get(productId) ?? { productId, received: 0, damaged: 0 }),
        sent: sent.get(productId) ?? 0,
      };
      ledger.push(...receiptMoves(by, actor.warehouseId, returnId, line));
      const good = line.received - line.damaged;
      if (good > 0) await addToWarehouse(trx, productId, good, at);
      lines.push({
        return_id: returnId,
        product_id: productId,
        sent: line.sent,
        received: line.received,
        damaged: line.damaged,
      });
    }
    await inChunks(lines, (chunk) => trx.insertInto('store_return_receipt_lines').values(chunk).execute());
    await markReceived(trx, returnTables, returnId, by, returnRefusals);
    await inChunks(ledger, (chunk) => appendLedger(trx, chunk));
  });
  return askerReturn(db, { id: actor.accountId, role: 'magacin', warehouseId: actor.warehouseId }, returnId);
}

/** The ledger rows of one product's receipt (the module's header has them). */
function receiptMoves(
  by: LedgerAuthor,
  warehouseId: number,
  returnId: number,
  line: { productId: number; sent: number; received: number; damaged: number },
): NewLedgerEntry[] {
  const of = (kind: StoreReturnPlace) => ({ kind, id: returnId });
  const { productId, sent, received, damaged } = line;
  const good = received - damaged;
  return [
    ...(received > sent
      ? [ledgerMove(by, productId, received - sent, of('return_surplus'), of('returning'), 'receipt-extra')]
      : []),
    ...(sent > received
      ? [ledgerMove(by, productId, sent - received, of('returning'), of('return_missing'), 'receipt-short')]
      : []),
    ...(damaged > 0
      ? [ledgerMove(by, productId, damaged, of('returning'), of('return_damaged'), 'receipt-damaged')]
      : []),
    ...(good > 0
      ? [ledgerMove(by, productId, good, of('returning'), { kind: 'warehouse', id: warehouseId }, 'return-receipt')]
      : []),
  ];
}

const returnSettlement: SettlementFamily = {
  tables: returnTables,
  Refusal: ReturnRefusal,
  texts: returnTexts,
  held: { manjak: 'return_missing', osteceno: 'return_damaged' },
};

/** Settles open short or damaged pieces of one line of a received return; answers the pieces settled. */
export function settleReturn(db: Db, actor: WarehouseActor, returnId: number, settlement: Settlement): Promise<number> {
  return settleLine(db, actor, returnSettlement, returnId, settlement);
}
