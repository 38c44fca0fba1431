// The damaged pieces a customer's return took back, held under the return (`customer_damaged`), settled by the
// store that holds them: found fit to sell after all, back into its stock (customer_damaged -> store, reason
// `restock`), or written off (customer_damaged -> outside, reason `write-off`). Each return line keeps what was put
// back and what was written off, never together more than its damaged pieces: a check of the table and the
// statement that raises them, under the store's lock, so two phones or a retry cannot settle a piece twice.
import type { DamagedReturnRecord } from '@kavrin/contract';
import { SALES_PAGE } from '@kavrin/contract';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import { appendLedger, ledgerMove } from '../shared/ledger.js';
import { DomainRefusal } from '../shared/refusal.js';
import type { StoreRef } from '../store/lists.js';
import { changeStorePieces } from '../store/operations.js';

export type DamagedOutcome = 'radnja' | 'otpis';

export const damagedTexts = {
  notFound: 'Povrat nije pronađen.',
  noLine: 'Ovaj proizvod nije oštećen na ovom povratu.',
  nothingOpen: 'Za ovaj proizvod nema oštećenih komada za razduživanje.',
  overOpen: (open: number) => `Za razduživanje je ostalo ${open} kom.`,
  settled: (pieces: number, outcome: DamagedOutcome) =>
    outcome === 'radnja' ? `Vraćeno na stanje radnje: ${pieces} kom.` : `Otpisano: ${pieces} kom.`,
} as const;

export interface DamagedSettlement {
  productId: number;
  outcome: DamagedOutcome;
  /** All open pieces when absent. */
  pieces?: number;
}

const open = (line: { damaged: number; damaged_restocked: number; damaged_written_off: number }) =>
  line.damaged - line.damaged_restocked - line.damaged_written_off;

/** The store's returns with these ids, newest first, each with its damaged lines still open. */
async function damagedRecords(db: Db, store: StoreRef, ids: readonly number[]): Promise<DamagedReturnRecord[]> {
  if (ids.length === 0) return [];
  const returns = await db
    .selectFrom('customer_returns')
    .select(['id', 'sale_id', 'at'])
    .where('store_id', '=', store.id)
    .where('id', 'in', ids)
    .orderBy('id', 'desc')
    .execute();
  const lines = await db
    .selectFrom('customer_return_lines as l')
    .innerJoin('products as p', 'p.id', 'l.product_id')
    .select([
      'l.return_id',
      'l.product_id',
      'p.naziv',
      'p.barcode',
      'l.damaged',
      'l.damaged_restocked',
      'l.damaged_written_off',
    ])
    .where('l.store_id', '=', store.id)
    .where('l.return_id', 'in', ids)
    .orderBy('l.sale_line_id')
    .execute();
  return returns.map((row) => {
    const own = new Map<number, DamagedReturnRecord['stavke'][number]>();
    for (const line of lines.filter((one) => one.return_id === row.id && open(one) > 0)) {
      const kept = own.get(line.product_id);
      if (kept) {
        kept.osteceno += line.damaged;
        kept.otvoreno += open(line);
      } else
        own.set(line.product_id, {
          proizvod_id: line.product_id,
          naziv: line.naziv,
          barcode: line.barcode,
          osteceno: line.damaged,
          otvoreno: open(line),
        });
    }
    return { id: row.id, prodaja_id: row.sale_id, vreme: row.at, stavke: [...own.values()] };
  });
}

/** A page of the store's returns with damaged pieces still open, newest first, before the return `before` when given. */
export async function openDamaged(
  db: Db,
  store: StoreRef,
  before: number | undefined,
): Promise<{ returns: DamagedReturnRecord[]; next: number | null }> {
  let query = db
    .selectFrom('customer_returns as r')
    .select('r.id')
    .where('r.store_id', '=', store.id)
    .where('r.damaged', '>', 0)
    .where(({ exists, selectFrom }) =>
      exists(
        selectFrom('customer_return_lines as l')
          .select('l.return_id')
          .whereRef('l.return_id', '=', 'r.id')
          .where((eb) => eb(eb('l.damaged', '-', eb.ref('l.damaged_restocked')), '>', eb.ref('l.damaged_written_off'))),
      ),
    )
    .orderBy('r.id', 'desc')
    .limit(SALES_PAGE + 1);
  if (before !== undefined) query = query.where('r.id', '<', before);
  const ids = (await query.execute()).map((row) => row.id);
  const page = ids.slice(0, SALES_PAGE);
  return {
    returns: await damagedRecords(db, store, page),
    next: ids.length > SALES_PAGE ? page[page.length - 1]! : null,
  };
}

/**
 * Settles open damaged pieces of a product of one of the store's returns; answers the pieces settled and the return
 * after it. Refused, with nothing changed, for a return of another store or none, a product it took back no damaged
 * piece of, nothing open, or more than is open.
 */
export async function settleDamaged(
  db: Db,
  store: StoreRef,
  returnId: number,
  settlement: DamagedSettlement,
  now: Date,
): Promise<{ pieces: number; record: DamagedReturnRecord }> {
  const pieces = await inTransaction(db, async (trx) => {
    await lockAccount(trx, store.id);
    const found = await trx
      .selectFrom('customer_returns')
      .select('id')
      .where('id', '=', returnId)
      .where('store_id', '=', store.id)
      .executeTakeFirst();
    if (!found) throw new DomainRefusal(damagedTexts.notFound, 'not-found');
    const lines = await trx
      .selectFrom('customer_return_lines')
      .select(['sale_line_id', 'damaged', 'damaged_restocked', 'damaged_written_off'])
      .where('return_id', '=', returnId)
      .where('product_id', '=', settlement.productId)
      .where('damaged', '>', 0)
      .orderBy('sale_line_id')
      .execute();
    if (lines.length === 0) throw new DomainRefusal(damagedTexts.noLine, 'invalid');
    const left = lines.reduce((sum, line) => sum + open(line), 0);
    if (left === 0) throw new DomainRefusal(damagedTexts.nothingOpen, 'conflict');
    const wanted = settlement.pieces ?? left;
    if (wanted > left) throw new DomainRefusal(damagedTexts.overOpen(left), 'conflict');

    const column = settlement.outcome === 'radnja' ? 'damaged_restocked' : 'damaged_written_off';
    let rest = wanted;
    for (const line of lines) {
      const n = Math.min(rest, open(line));
      if (n === 0) continue;
      // bounded by the line in the statement too, whatever was read above
      const raised = await trx
        .updateTable('customer_return_lines')
        .set((eb) => ({ [column]: eb(column, '+', n) }))
        .where('return_id', '=', returnId)
        .where('sale_line_id', '=', line.sale_line_id)
        .where((eb) =>
          eb(eb(eb('damaged', '-', eb.ref('damaged_restocked')), '-', eb.ref('damaged_written_off')), '>=', n),
        )
        .executeTakeFirst();
      if (raised.numUpdatedRows !== 1n)
        throw new Error(`return line ${returnId}/${line.sale_line_id} changed under the store's lock`);
      rest -= n;
    }
    const at = now.toISOString();
    const toStore = settlement.outcome === 'radnja';
    if (toStore) await changeStorePieces(trx, store, settlement.productId, wanted, at);
    await appendLedger(trx, [
      ledgerMove(
        { at, accountId: store.id },
        settlement.productId,
        wanted,
        { kind: 'customer_damaged', id: returnId },
        toStore ? { kind: 'store', id: store.id } : { kind: 'outside', id: null },
        toStore ? 'restock' : 'write-off',
      ),
    ]);
    return wanted;
  });
  const [record] = await damagedRecords(db, store, [returnId]);
  return { pieces, record: record! };
}
