// A warehouse's send list: the pieces of each product reserved for its next dispatch, out of the product's warehouse
// stock while reserved. The list has a version, raised by every change, so that its two editors (a phone and the
// overview) never undo each other's lines unseen. Registering a pre-invoice sets its products' quantities, a
// release gives a product's pieces back, a dispatch moves the whole list into one of the warehouse's stores, and reservations left
// untouched for longer than the setting go back by themselves. Every operation of a warehouse first gives back its
// expired reservations, then runs in one transaction under the warehouse's lock, and writes the stock ledger.
import type { PreInvoiceRecord } from '@kavrin/contract';
import type { Db, LedgerReason, NewLedgerEntry } from '../../db/schema.js';
import { appendLedger } from '../shared/ledger.js';
import { priceText } from '../shared/price.js';
import {
  addToWarehouse,
  expiryCutoff,
  giveBack,
  move,
  ownProducts,
  releaseExpiredOf,
  totalsByProduct,
  WarehouseRefusal,
  warehouseOperation,
  warehouseTexts,
  type WarehouseActor,
  type Wanted,
} from './operation.js';

/** A refused dispatch; `reason` lets the reply say it with its own status. */
export class DispatchRefusal extends WarehouseRefusal {
  constructor(
    readonly reason: 'foreign-store' | 'empty' | 'changed',
    message: string,
  ) {
    super(message);
  }
}

export interface DispatchResult {
  dispatchId: number;
  storeName: string;
  lines: { productId: number; naziv: string; pieces: number }[];
  pieces: number;
}

/**
 * Who changes the send list: the session (its token id), and the list version the editor read, when it sends one.
 * The overview reads the list and sends its version; a phone sends none, so what it has seen is told by its session.
 */
export interface SendListEditor {
  session: string;
  version?: number;
}

/** A line of the send list as an editor is shown it. */
export interface SendListLine {
  productId: number;
  naziv: string;
  pieces: number;
}

export const sendListTexts = {
  /** The lines of the list in words, the first few of them. */
  lines: (lines: readonly SendListLine[]): string => {
    const shown = lines.slice(0, 20).map((line) => `${line.naziv} ${line.pieces} kom`);
    if (lines.length > shown.length) shown.push(`i još ${lines.length - shown.length}`);
    return shown.length === 0 ? 'ništa' : shown.join(', ');
  },
  changed: (lines: readonly SendListLine[]): string =>
    `Listu za slanje je u međuvremenu izmenio drugi korisnik, pa ovaj predračun nije upisan. ` +
    `Na listi je sada: ${sendListTexts.lines(lines)}. Proverite količine i pokušajte ponovo.`,
  changedBeforeDispatch: (lines: readonly SendListLine[]): string =>
    `Listu za slanje je u međuvremenu izmenio drugi korisnik, pa ništa nije poslato. ` +
    `Na listi je sada: ${sendListTexts.lines(lines)}. Proverite listu i pošaljite ponovo.`,
} as const;

/** A registration refused because another editor changed a line it names; the list as it is now. */
export class SendListChanged extends WarehouseRefusal {
  constructor(readonly lines: SendListLine[]) {
    super(sendListTexts.changed(lines));
  }
}

/** The warehouse's send-list version: 0 before its first change. */
export async function sendListVersion(db: Db, warehouseId: number): Promise<number> {
  const row = await db
    .selectFrom('send_list_versions')
    .select('version')
    .where('warehouse_id', '=', warehouseId)
    .executeTakeFirst();
  return row?.version ?? 0;
}

/** Raises the warehouse's send-list version inside the caller's locked transaction; answers the new one. */
async function raiseVersion(trx: Db, warehouseId: number): Promise<number> {
  const row = await trx
    .insertInto('send_list_versions')
    .values({ warehouse_id: warehouseId, version: 1 })
    .onConflict((oc) =>
      oc.column('warehouse_id').doUpdateSet((eb) => ({ version: eb('send_list_versions.version', '+', 1) })),
    )
    .returning('version')
    .executeTakeFirstOrThrow();
  return row.version;
}

/** The warehouse's send list now, in ascending product id, with its version. */
export async function currentSendList(
  db: Db,
  warehouseId: number,
): Promise<{ version: number; lines: SendListLine[] }> {
  const lines = await db
    .selectFrom('send_list as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.warehouse_id', '=', warehouseId)
    .select(['s.product_id as productId', 'p.naziv', 's.pieces'])
    .orderBy('s.product_id')
    .execute();
  return { version: await sendListVersion(db, warehouseId), lines };
}

/**
 * Registers a pre-invoice on the send list: each named product gets exactly these pieces (more reserved, or some
 * given back), and the named reservations count as touched now. What happens to the lines not named depends on
 * the editor: the overview adds to the list and leaves them; a phone sets its own list, so the lines its session
 * set and leaves out are given back, and the lines another editor set stay. A named line that another editor set
 * since the editor read the list (for a phone: one its session has not set or been told of) with other pieces is
 * a conflict: nothing changes, and the refusal gives the list as it is now; a phone's session has then been told
 * of those lines, so its next registration sets them. Refused, with nothing changed, when a product is not the
 * warehouse's or the warehouse has too few pieces of it. Answers the list's new version.
 */
export async function registerPreInvoice(
  db: Db,
  actor: WarehouseActor,
  editor: SendListEditor,
  wanted: readonly Wanted[],
): Promise<{ products: number; pieces: number; version: number }> {
  const totals = totalsByProduct(wanted);
  const phone = editor.version === undefined;
  const outcome = await warehouseOperation(db, actor, async (trx) => {
    const warehouseId = actor.warehouseId;
    const products = await ownProducts(trx, warehouseId, [...totals.keys()]);
    const live = [...totals].filter(([id]) => products.get(id)!.deleted_at === null);
    const reserved = await trx
      .selectFrom('send_list')
      .select(['product_id', 'pieces', 'version', 'set_by'])
      .where('warehouse_id', '=', warehouseId)
      .execute();
    const had = new Map(reserved.map((row) => [row.product_id, row]));
    const byOther = (row: (typeof reserved)[number]) =>
      row.set_by !== editor.session && (phone ? row.set_by !== '' : row.version > editor.version!);
    const conflicts = live.filter(([id, pieces]) => {
      const row = had.get(id);
      return row !== undefined && row.pieces !== pieces && byOther(row);
    });
    if (conflicts.length > 0) {
      if (phone)
        await trx
          .updateTable('send_list')
          .set({ set_by: editor.session })
          .where('warehouse_id', '=', warehouseId)
          .where(
            'product_id',
            'in',
            conflicts.map(([id]) => id),
          )
          .execute();
      return { conflict: (await currentSendList(trx, warehouseId)).lines, products: 0, pieces: 0, version: 0 };
    }
    const named = new Set(live.map(([id]) => id));
    await releaseProducts(
      trx,
      actor,
      phone ? reserved.filter((row) => !named.has(row.product_id) && !byOther(row)).map((row) => row.product_id) : [],
      'release',
    );

    const at = actor.now.toISOString();
    const ledger: NewLedgerEntry[] = [];
    for (const [id, pieces] of live) {
      const before = had.get(id)?.pieces ?? 0;
      if (pieces > before) {
        const more = pieces - before;
        const taken = await trx
          .updateTable('products')
          .set((eb) => ({ kolicina: eb('kolicina', '-', more), updated_at: at }))
          .where('id', '=', id)
          .where('kolicina', '>=', more)
          .executeTakeFirst();
        if (taken.numUpdatedRows === 0n) {
          // read again: a store's return may have changed the count since the products were read
          const { kolicina } = await trx
            .selectFrom('products')
            .select('kolicina')
            .where('id', '=', id)
            .executeTakeFirstOrThrow();
          throw new WarehouseRefusal(warehouseTexts.notEnough(products.get(id)!.naziv, pieces, kolicina + before));
        }
        ledger.push(move(actor, id, more, 'warehouse', 'send_list', 'reservation'));
      } else if (pieces < before) {
        await addToWarehouse(trx, id, before - pieces, at);
        ledger.push(move(actor, id, before - pieces, 'send_list', 'warehouse', 'release'));
      }
    }
    const version = await raiseVersion(trx, warehouseId);
    if (live.length > 0) {
      await trx
        .insertInto('send_list')
        .values(
          live.map(([id, pieces]) => ({
            warehouse_id: warehouseId,
            product_id: id,
            pieces,
            reserved_at: at,
            version,
            set_by: editor.session,
          })),
        )
        .onConflict((oc) =>
          oc.columns(['warehouse_id', 'product_id']).doUpdateSet((eb) => ({
            pieces: eb.ref('excluded.pieces'),
            reserved_at: eb.ref('excluded.reserved_at'),
            version: eb.ref('excluded.version'),
            set_by: eb.ref('excluded.set_by'),
          })),
        )
        .execute();
    }
    await appendLedger(trx, ledger);
    const pieces = live.reduce((sum, [, count]) => sum + count, 0);
    return { conflict: undefined, products: live.length, pieces, version };
  });
  // a phone's conflict is answered after its transaction, which keeps that its session has now been told
  if (outcome.conflict) throw new SendListChanged(outcome.conflict);
  return { products: outcome.products, pieces: outcome.pieces, version: outcome.version };
}

/** Gives back the whole reservation of each named product; one that has none gives nothing. Answers the pieces. */
export async function releaseFromSendList(
  db: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
): Promise<number> {
  const ids = [...new Set(productIds)];
  return warehouseOperation(db, actor, async (trx) => {
    await ownProducts(trx, actor.warehouseId, ids);
    return releaseProducts(trx, actor, ids, 'release');
  });
}

/**
 * Gives back the reservations of these products of the warehouse, inside the caller's locked transaction. Taking
 * the rows by deleting them means that only one operation can ever give back or dispatch each of them.
 */
export async function releaseProducts(
  trx: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
  reason: LedgerReason,
): Promise<number> {
  if (productIds.length === 0) return 0;
  const taken = await trx
    .deleteFrom('send_list')
    .where('warehouse_id', '=', actor.warehouseId)
    .where('product_id', 'in', [...productIds])
    .returning(['product_id', 'pieces'])
    .execute();
  if (taken.length > 0) await raiseVersion(trx, actor.warehouseId);
  return giveBack(trx, actor, taken, reason);
}

/**
 * Moves the whole send list into the store's stock as one dispatch with the note. Refused when the store is not
 * one of the warehouse's, the send list is empty, or the list's version is no longer the one the sender read.
 */
export async function dispatchSendList(
  db: Db,
  actor: WarehouseActor,
  storeId: number,
  note: string,
  readVersion?: number,
): Promise<DispatchResult> {
  return warehouseOperation(db, actor, async (trx) => {
    const warehouseId = actor.warehouseId;
    const store = await trx
      .selectFrom('accounts')
      .select(['id', 'store_name'])
      .where('id', '=', storeId)
      .where('role', '=', 'radnja')
      .where('warehouse_id', '=', warehouseId)
      .executeTakeFirst();
    if (!store) throw new DispatchRefusal('foreign-store', warehouseTexts.foreignStore);
    if (readVersion !== undefined && (await sendListVersion(trx, warehouseId)) !== readVersion)
      throw new DispatchRefusal(
        'changed',
        sendListTexts.changedBeforeDispatch((await currentSendList(trx, warehouseId)).lines),
      );
    const taken = await trx
      .deleteFrom('send_list')
      .where('warehouse_id', '=', warehouseId)
      .returning(['product_id', 'pieces'])
      .execute();
    if (taken.length === 0) throw new DispatchRefusal('empty', warehouseTexts.emptySendList);
    await raiseVersion(trx, warehouseId);
    taken.sort((a, b) => a.product_id - b.product_id);

    const at = actor.now.toISOString();
    const dispatch = await trx
      .insertInto('dispatches')
      .values({ warehouse_id: warehouseId, store_id: store.id, account_id: actor.accountId, note, at })
      .returning('id')
      .executeTakeFirstOrThrow();
    await trx
      .insertInto('dispatch_lines')
      .values(taken.map((row) => ({ dispatch_id: dispatch.id, ...row })))
      .execute();
    await trx
      .insertInto('store_stock')
      .values(taken.map((row) => ({ store_id: store.id, ...row, created_at: at, updated_at: at })))
      .onConflict((oc) =>
        oc.columns(['store_id', 'product_id']).doUpdateSet((eb) => ({
          pieces: eb('store_stock.pieces', '+', eb.ref('excluded.pieces')),
          updated_at: eb.ref('excluded.updated_at'),
        })),
      )
      .execute();
    await appendLedger(
      trx,
      taken.map((row) =>
        move(actor, row.product_id, row.pieces, 'send_list', { kind: 'store', id: store.id }, 'dispatch'),
      ),
    );
    const names = await trx
      .selectFrom('products')
      .select(['id', 'naziv'])
      .where(
        'id',
        'in',
        taken.map((row) => row.product_id),
      )
      .execute();
    const naziv = new Map(names.map((row) => [row.id, row.naziv]));
    return {
      dispatchId: dispatch.id,
      storeName: store.store_name ?? '',
      lines: taken.map((row) => ({
        productId: row.product_id,
        naziv: naziv.get(row.product_id) ?? '',
        pieces: row.pieces,
      })),
      pieces: taken.reduce((sum, row) => sum + row.pieces, 0),
    };
  });
}

/** The send-list rows of the named products, in ascending product id; a product without a reservation has none. */
export async function preInvoiceRows(
  db: Db,
  actor: WarehouseActor,
  productIds: readonly number[],
): Promise<PreInvoiceRecord[]> {
  await releaseExpiredOf(db, actor.warehouseId, actor.now, actor.reservationTtlSeconds);
  if (productIds.length === 0) return [];
  const rows = await db
    .selectFrom('send_list as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.warehouse_id', '=', actor.warehouseId)
    .where('s.product_id', 'in', [...productIds])
    .select(['s.product_id', 'p.naziv', 'p.slika', 'p.price_cents', 's.pieces'])
    .orderBy('s.product_id')
    .execute();
  return rows.map((row) => ({
    id: row.product_id,
    naziv: row.naziv,
    slika: row.slika,
    cena_kom: priceText(row.price_cents),
    selektovana_vrednost: row.pieces,
  }));
}

/**
 * Gives back every reservation of every warehouse untouched for longer than `ttlSeconds` before `now`, with ledger
 * rows of no account, each warehouse under its lock; what the service's timer runs. Answers how many were given back.
 */
export async function releaseExpiredReservations(db: Db, now: Date, ttlSeconds: number): Promise<number> {
  const warehouses = await db
    .selectFrom('send_list')
    .select('warehouse_id')
    .distinct()
    .where('reserved_at', '<', expiryCutoff(now, ttlSeconds))
    .orderBy('warehouse_id')
    .execute();
  let released = 0;
  for (const { warehouse_id } of warehouses) released += await releaseExpiredOf(db, warehouse_id, now, ttlSeconds);
  return released;
}
