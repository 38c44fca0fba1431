// The warehouse's side of goods receipt: its dispatches with their states and lines, and the settlement of what a
// receipt left open (the ledger's places and reasons are described in domain/store/receipt.ts): short pieces found
// in the warehouse go back into its stock or, lost, are written off; damaged pieces go back into stock or are
// written off. Each settlement runs under the warehouse's lock and writes the ledger.
import type { DispatchLineRecord, DispatchRecord, SettleBody } from '@kavrin/contract';
import { sql, type Selectable, type SqlBool } from 'kysely';
import type { Db, ReceiptLinesTable } from '../../db/schema.js';
import {
  dispatchLines,
  dispatchTables,
  findDispatch,
  lineDifferences,
  type DocumentTables,
} from '../shared/dispatches.js';
import { appendLedger, ledgerMove, type LedgerPlace } from '../shared/ledger.js';
import type { DomainRefusal, RefusalCode } from '../shared/refusal.js';
import { addToWarehouse, WarehouseRefusal, warehouseOperation, type WarehouseActor } from './operation.js';

export const dispatchTexts = {
  notFound: 'Otpremnica nije pronađena.',
  notReceived: (id: number) => `Otpremnica br. ${id} još nije primljena u radnji.`,
  noLine: 'Ovaj proizvod nije na prijemu ove otpremnice.',
  nothingOpen: 'Za ovaj proizvod nema komada za poravnanje.',
  overOpen: (open: number) => `Za poravnanje je ostalo ${open} kom.`,
  settled: (pieces: number, outcome: Outcome) =>
    outcome === 'magacin' ? `Vraćeno na stanje magacina: ${pieces} kom.` : `Otpisano: ${pieces} kom.`,
} as const;

export type Kind = 'manjak' | 'osteceno';
export type Outcome = 'magacin' | 'otpis';

export interface Settlement {
  productId: number;
  kind: Kind;
  outcome: Outcome;
  /** All open pieces when absent. */
  pieces?: number;
}

/** The settlement of a settlement's body (a dispatch's, a store return's). */
export function settlementOf(body: SettleBody): Settlement {
  const { proizvod_id, vrsta, ishod, komada } = body;
  return { productId: Number(proizvod_id), kind: vrsta, outcome: ishod, ...(komada ? { pieces: komada } : {}) };
}

/** One of the warehouse's dispatches with its lines. */
export async function warehouseDispatch(
  db: Db,
  warehouseId: number,
  id: number,
): Promise<{ dispatch: DispatchRecord; lines: DispatchLineRecord[] }> {
  const dispatch = await findDispatch(db, id, { warehouseId });
  if (!dispatch) throw new WarehouseRefusal(dispatchTexts.notFound, 'not-found');
  return { dispatch, lines: await dispatchLines(db, dispatch) };
}

/** The warehouse's name as its dispatch notes give it ('' when it was given none). */
export async function warehouseName(db: Db, warehouseId: number): Promise<string> {
  const warehouse = await db
    .selectFrom('accounts')
    .select('store_name')
    .where('id', '=', warehouseId)
    .executeTakeFirstOrThrow();
  return warehouse.store_name ?? '';
}

/** The column of a counted line (a receipt's, a store return's) that keeps what a settlement settled. */
export const SETTLED_COLUMNS = {
  manjak: { magacin: 'short_found', otpis: 'short_lost' },
  osteceno: { magacin: 'damaged_restocked', otpis: 'damaged_written_off' },
} as const;

/**
 * Settles `pieces` held in `from` (short or damaged pieces of a document): into the warehouse's stock, or written off;
 * the ledger row of it, in the transaction.
 */
export async function settlePieces(
  trx: Db,
  actor: WarehouseActor,
  settlement: Settlement,
  pieces: number,
  from: LedgerPlace,
): Promise<void> {
  const at = actor.now.toISOString();
  const toWarehouse = settlement.outcome === 'magacin';
  if (toWarehouse) await addToWarehouse(trx, settlement.productId, pieces, at);
  await appendLedger(trx, [
    ledgerMove(
      { at, accountId: actor.accountId },
      settlement.productId,
      pieces,
      from,
      toWarehouse ? { kind: 'warehouse', id: actor.warehouseId } : { kind: 'outside', id: null },
      !toWarehouse ? 'write-off' : settlement.kind === 'manjak' ? 'found' : 'restock',
    ),
  ]);
}

/** What a family's settlement tells and where its short and damaged pieces are held. */
export interface SettlementFamily {
  tables: DocumentTables;
  Refusal: new (message: string, code?: RefusalCode) => DomainRefusal;
  texts: {
    notFound: string;
    notReceived: (id: number) => string;
    noLine: string;
    nothingOpen: string;
    overOpen: (open: number) => string;
  };
  held: Record<Kind, LedgerPlace['kind']>;
}

const dispatchSettlement: SettlementFamily = {
  tables: dispatchTables,
  Refusal: WarehouseRefusal,
  texts: dispatchTexts,
  held: { manjak: 'missing', osteceno: 'damaged' },
};

/** Settles open short or damaged pieces of one line of a received dispatch; answers the pieces settled. */
export function settleReceipt(
  db: Db,
  actor: WarehouseActor,
  dispatchId: number,
  settlement: Settlement,
): Promise<number> {
  return settleLine(db, actor, dispatchSettlement, dispatchId, settlement);
}

/**
 * Settles open short or damaged pieces of one counted line of a received document of the family (a dispatch, a
 * store return) addressed from or to the actor's warehouse; answers the pieces settled.
 */
export async function settleLine(
  db: Db,
  actor: WarehouseActor,
  family: SettlementFamily,
  id: number,
  settlement: Settlement,
): Promise<number> {
  const { tables, Refusal, texts } = family;
  return warehouseOperation(db, actor, async (trx) => {
    const document = await trx
      .selectFrom(tables.documents)
      .select(['id', 'received_at'])
      .where('id', '=', id)
      .where('warehouse_id', '=', actor.warehouseId)
      .executeTakeFirst();
    if (!document) throw new Refusal(texts.notFound, 'not-found');
    if (document.received_at === null) throw new Refusal(texts.notReceived(id));
    const ofLine = sql<SqlBool>`${sql.ref(tables.key)} = ${id} and product_id = ${settlement.productId}`;
    const line = await trx
      .selectFrom(sql<Selectable<ReceiptLinesTable>>`${sql.table(tables.counted)}`.as('r'))
      .selectAll()
      .where(ofLine)
      .executeTakeFirst();
    if (!line) throw new Refusal(texts.noLine);
    const differences = lineDifferences(line);
    const open = settlement.kind === 'manjak' ? differences.manjak_otvoren : differences.osteceno_otvoreno;
    if (open === 0) throw new Refusal(texts.nothingOpen);
    const pieces = settlement.pieces ?? open;
    if (pieces > open) throw new Refusal(texts.overOpen(open));

    const column = sql.ref(SETTLED_COLUMNS[settlement.kind][settlement.outcome]);
    await sql`update ${sql.table(tables.counted)} set ${column} = ${column} + ${pieces} where ${ofLine}`.execute(trx);
    await settlePieces(trx, actor, settlement, pieces, { kind: family.held[settlement.kind], id });
    return pieces;
  });
}
