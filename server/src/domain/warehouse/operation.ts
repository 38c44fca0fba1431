// The core of every operation of a warehouse: its expired reservations given back first, then the work in one
// transaction under the warehouse's lock; the refusal and texts of its stock operations, the pieces a request may
// name, its own products, and the ledger rows of pieces moved between its places.
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db, LedgerReason, NewLedgerEntry } from '../../db/schema.js';
import { DomainRefusal } from '../shared/refusal.js';
import { appendLedger, ledgerMove, type LedgerPlace } from '../shared/ledger.js';
import type { Account } from '../auth/accounts.js';

/** The most pieces of one product that one request may move. */
const MAX_PIECES = 999_999;

/** A refusal meant for the user; nothing was changed. */
export class WarehouseRefusal extends DomainRefusal {}

/** The texts of the warehouse's stock operations. */
export const warehouseTexts = {
  foreignProduct: (id: number) => `Proizvod sa šifrom ${id} nije pronađen u ovom magacinu.`,
  badQuantity: 'Količina mora biti ceo broj od 1 do 999.999.',
  notEnough: (naziv: string, wanted: number, available: number) =>
    `Nema dovoljno komada proizvoda „${naziv}” u magacinu: traženo ${wanted}, ima ${available}.`,
  tooMany: (naziv: string) => `Stanje proizvoda „${naziv}” ne može biti veće od 999.999.999 komada.`,
  registered: (products: number, pieces: number) => `Predračun je upisan. Proizvoda: ${products}, komada: ${pieces}.`,
  released: (pieces: number) => `Vraćeno u magacin komada: ${pieces}.`,
  noStore: 'Izaberite radnju kojoj šaljete proizvode.',
  foreignStore: 'Izabrana radnja ne pripada ovom magacinu.',
  emptySendList: 'Nema proizvoda za slanje: predračun je prazan.',
  dispatched: (store: string, lines: readonly { naziv: string; pieces: number }[], pieces: number) =>
    `Poslato u radnju „${store}”: ${lines.map((line) => `${line.naziv} (${line.pieces} kom.)`).join(', ')}. Ukupno komada: ${pieces}.`,
  toppedUp: (pieces: number) => `Lager je dopunjen. Dodato komada: ${pieces}.`,
  deleted: (products: number) => `Obrisano proizvoda: ${products}.`,
} as const;

/** Who moves pieces of which warehouse, and when; no account when the service does it by itself. */
export interface Mover {
  warehouseId: number;
  accountId: number | null;
  now: Date;
}

/** An account acting on its warehouse. */
export interface WarehouseActor extends Mover {
  accountId: number;
  /** Reservations untouched for longer than this are given back. */
  reservationTtlSeconds: number;
}

/** What an operation needs of the request that asks for it: the asking account, the service's clock and settings. */
export interface ActorRequest {
  account: Pick<Account, 'id' | 'warehouseId'>;
  server: { now(): Date; config: { reservationTtlSeconds: number } };
}

/** The asking warehouse account as the actor of a warehouse operation. */
export function warehouseActor(request: ActorRequest): WarehouseActor {
  const { config, now } = request.server;
  return {
    warehouseId: request.account.warehouseId,
    accountId: request.account.id,
    now: now(),
    reservationTtlSeconds: config.reservationTtlSeconds,
  };
}

/** Pieces of one product. */
export interface Wanted {
  productId: number;
  pieces: number;
}

/** Pieces as the app sends them (a number or its decimal text): a whole number from 1 to MAX_PIECES, or a refusal. */
export function wantedPieces(value: number | string): number {
  const pieces = typeof value === 'number' ? value : /^[0-9]{1,9}$/.test(value) ? Number(value) : NaN;
  if (!Number.isInteger(pieces) || pieces < 1 || pieces > MAX_PIECES)
    throw new WarehouseRefusal(warehouseTexts.badQuantity);
  return pieces;
}

/** The pieces of each product, a product named twice counting both times, in ascending product id. */
export function totalsByProduct(wanted: readonly Wanted[]): Map<number, number> {
  const totals = new Map<number, number>();
  for (const { productId, pieces } of wanted) totals.set(productId, (totals.get(productId) ?? 0) + pieces);
  return new Map([...totals].sort(([a], [b]) => a - b));
}

/** Runs one operation of the warehouse: its expired reservations given back first, then `work` under its lock. */
export async function warehouseOperation<T>(db: Db, actor: WarehouseActor, work: (trx: Db) => Promise<T>): Promise<T> {
  await releaseExpiredOf(db, actor.warehouseId, actor.now, actor.reservationTtlSeconds);
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, actor.warehouseId);
    return work(trx);
  });
}

export interface ProductState {
  id: number;
  naziv: string;
  kolicina: number;
  deleted_at: string | null;
}

/** The named products, deleted ones too; refused, naming the lowest id, when one is not the warehouse's. */
export async function ownProducts(
  trx: Db,
  warehouseId: number,
  ids: readonly number[],
): Promise<Map<number, ProductState>> {
  if (ids.length === 0) return new Map();
  const rows = await trx
    .selectFrom('products')
    .select(['id', 'warehouse_id', 'naziv', 'kolicina', 'deleted_at'])
    .where('id', 'in', [...ids])
    .execute();
  const own = new Map(rows.filter((row) => row.warehouse_id === warehouseId).map((row) => [row.id, row]));
  const foreign = [...ids].sort((a, b) => a - b).find((id) => !own.has(id));
  if (foreign !== undefined) throw new WarehouseRefusal(warehouseTexts.foreignProduct(foreign));
  return own;
}

/** The expired reservations of one warehouse given back in a transaction of their own; a read when there are none. */
export async function releaseExpiredOf(db: Db, warehouseId: number, now: Date, ttlSeconds: number): Promise<number> {
  const cutoff = expiryCutoff(now, ttlSeconds);
  const expired = (trx: Db) =>
    trx.selectFrom('send_list').where('warehouse_id', '=', warehouseId).where('reserved_at', '<', cutoff);
  if (!(await expired(db).select('product_id').limit(1).executeTakeFirst())) return 0;
  return inTransaction(db, async (trx) => {
    await lockAccount(trx, warehouseId);
    const taken = await trx
      .deleteFrom('send_list')
      .where('warehouse_id', '=', warehouseId)
      .where('reserved_at', '<', cutoff)
      .returning(['product_id', 'pieces'])
      .execute();
    await giveBack(trx, { warehouseId, accountId: null, now }, taken, 'release');
    return taken.length;
  });
}

export function expiryCutoff(now: Date, ttlSeconds: number): string {
  return new Date(now.getTime() - ttlSeconds * 1000).toISOString();
}

/** Puts taken reservations back into their products' warehouse stock, with their ledger rows. Answers the pieces. */
export async function giveBack(
  trx: Db,
  mover: Mover,
  taken: readonly { product_id: number; pieces: number }[],
  reason: LedgerReason,
): Promise<number> {
  const rows = [...taken].sort((a, b) => a.product_id - b.product_id);
  for (const row of rows) await addToWarehouse(trx, row.product_id, row.pieces, mover.now.toISOString());
  await appendLedger(
    trx,
    rows.map((row) => move(mover, row.product_id, row.pieces, 'send_list', 'warehouse', reason)),
  );
  return rows.reduce((sum, row) => sum + row.pieces, 0);
}

export async function addToWarehouse(trx: Db, productId: number, pieces: number, at: string): Promise<void> {
  await trx
    .updateTable('products')
    .set((eb) => ({ kolicina: eb('kolicina', '+', pieces), updated_at: at }))
    .where('id', '=', productId)
    .execute();
}

/** The warehouse's own places, and outside. */
type OwnPlace = 'outside' | 'warehouse' | 'send_list';

/** A ledger row of the mover from one of the warehouse's places to another, or to the place named. */
export function move(
  mover: Mover,
  productId: number,
  pieces: number,
  from: OwnPlace,
  to: OwnPlace | LedgerPlace,
  reason: LedgerReason,
): NewLedgerEntry {
  const place = (kind: OwnPlace | LedgerPlace): LedgerPlace =>
    typeof kind === 'object' ? kind : { kind, id: kind === 'outside' ? null : mover.warehouseId };
  const by = { at: mover.now.toISOString(), accountId: mover.accountId };
  return ledgerMove(by, productId, pieces, place(from), place(to), reason);
}
