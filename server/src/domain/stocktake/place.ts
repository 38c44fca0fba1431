// What every stocktake operation stands on: whose place is counted, who may do what with a stocktake, its texts and
// refusal, and the place's stock of a line's product as SQL. A place is the warehouse (its stock is `kolicina` plus
// the pieces reserved on its send list: they stay on its shelves until dispatched) or one store (`store_stock`,
// pending sale pieces included: they are still in the store until sold). ARCHITECTURE.md "Stocktake" has the rule.
import { sql, type RawBuilder } from 'kysely';
import type { Db, StocktakeState, StocktakesTable } from '../../db/schema.js';
import type { Selectable } from 'kysely';
import type { Account } from '../auth/accounts.js';
import { DomainRefusal } from '../shared/refusal.js';

/** A refused stocktake operation; nothing was changed. */
export class StocktakeRefusal extends DomainRefusal {}

const list = (names: readonly string[]) => {
  const shown = names.slice(0, 10).map((naziv) => `„${naziv}”`);
  return shown.join(', ') + (names.length > 10 ? ` i još ${names.length - 10}` : '');
};

export const stocktakeTexts = {
  notFound: 'Popis nije pronađen.',
  posted: (id: number) => `Popis br. ${id} je već proknjižen.`,
  cancelled: (id: number) => `Popis br. ${id} je otkazan.`,
  openAlready: (id: number) =>
    `Za ovo mesto je već otvoren popis br. ${id}. Proknjižite ga ili ga otkažite pre novog popisa.`,
  notTheCounter: 'Popis broji i knjiži samo nalog mesta koje se popisuje.',
  ownStoreOnly: 'Radnja može da popisuje samo sebe.',
  foreignStore: 'Izabrana radnja ne pripada ovom magacinu.',
  emptyScope: 'U izabranom obimu nema nijednog proizvoda.',
  tooManyLines: (max: number) =>
    `Popis može da obuhvati najviše ${max.toLocaleString('de-DE')} proizvoda. Izaberite kategorije ili listu proizvoda.`,
  foreignProduct: (id: number) => `Proizvod sa šifrom ${id} nije pronađen u ovom magacinu.`,
  unknownProduct: 'Proizvod nije pronađen u katalogu ovog magacina.',
  oneTarget: 'Navedite proizvod šifrom ili bar-kodom (tačno jedno od njih).',
  oneAmount: 'Navedite „dodaj” ili „komada” (tačno jedno od njih).',
  belowZero: (naziv: string, zona: string) => `Proizvod „${naziv}”: u zoni „${zona}” ne može biti manje od 0 komada.`,
  overMax: (naziv: string, max: number) =>
    `Proizvod „${naziv}”: u zoni ne može biti više od ${max.toLocaleString('de-DE')} komada.`,
  tooManyZones: (max: number) => `Popis ne može imati više od ${max} zona.`,
  zoneNotFound: (zona: string) => `Zona „${zona}” nema brojanja u ovom popisu.`,
  notInStocktake: 'Proizvod nije u ovom popisu.',
  differencesHidden: 'Razlike se vide tek u pregledu popisa.',
  started: (id: number) => `Popis br. ${id} je započet.`,
  inReview: (id: number) => `Popis br. ${id} je u pregledu: očekivane količine se vide.`,
  added: (naziv: string) => `Proizvod „${naziv}” je dodat u popis.`,
  alreadyIn: (naziv: string) => `Proizvod „${naziv}” je već u popisu.`,
  recounted: (naziv: string, pieces: number) => `Proizvod „${naziv}”: izbrojano ${pieces} kom.`,
  zoneRemoved: (zona: string, products: number) => `Zona „${zona}” je obrisana (proizvoda: ${products}).`,
  postedNow: (id: number, surplus: number, shortage: number) =>
    `Popis br. ${id} je proknjižen. Višak: ${surplus} kom., manjak: ${shortage} kom.`,
  cancelledNow: (id: number) => `Popis br. ${id} je otkazan. Stanje nije menjano.`,
  recountFirst: (id: number, names: readonly string[]) =>
    `Popis br. ${id} se ne može proknjižiti: stanje ovih proizvoda palo bi ispod komada koji nisu slobodni ` +
    `(prodati posle brojanja, na listi skeniranih ili rezervisani za slanje). Prebrojte ih ponovo: ${list(names)}.`,
} as const;

export type StocktakeRow = Selectable<StocktakesTable>;

/** The place an account counts: itself. */
export interface Place {
  /** The account whose stock is counted (and whose lock serialises its changes). */
  placeId: number;
  warehouseId: number;
  /** Null for the warehouse. */
  storeId: number | null;
}

export function ownPlace(account: Account): Place {
  return account.role === 'magacin'
    ? { placeId: account.id, warehouseId: account.id, storeId: null }
    : { placeId: account.id, warehouseId: account.warehouseId, storeId: account.id };
}

export function placeOf(row: Pick<StocktakeRow, 'place_id' | 'warehouse_id' | 'store_id'>): Place {
  return { placeId: row.place_id, warehouseId: row.warehouse_id, storeId: row.store_id };
}

/** Whether the account may see the stocktake: its own place's, or (a warehouse) one of its stores'. */
function sees(account: Account, row: StocktakeRow): boolean {
  return row.place_id === account.id || (account.role === 'magacin' && row.warehouse_id === account.id);
}

/** The stocktake as the account may read it; one it may not see, or none, is not found. */
export async function visibleStocktake(db: Db, account: Account, id: number): Promise<StocktakeRow> {
  const row = await db.selectFrom('stocktakes').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row || !sees(account, row)) throw new StocktakeRefusal(stocktakeTexts.notFound, 'not-found');
  return row;
}

/** The stocktake as its place's account counts it: open (or in review), or refused. */
export async function countableStocktake(db: Db, account: Account, id: number): Promise<StocktakeRow> {
  const row = await visibleStocktake(db, account, id);
  if (row.place_id !== account.id) throw new StocktakeRefusal(stocktakeTexts.notTheCounter, 'forbidden');
  assertOpen(row);
  return row;
}

export function isOpen(state: StocktakeState): boolean {
  return state === 'otvoren' || state === 'u_pregledu';
}

export function assertOpen(row: Pick<StocktakeRow, 'id' | 'state'>): void {
  if (row.state === 'proknjizen') throw new StocktakeRefusal(stocktakeTexts.posted(row.id), 'conflict');
  if (row.state === 'otkazan') throw new StocktakeRefusal(stocktakeTexts.cancelled(row.id), 'conflict');
}

/** Whether replies about the stocktake show expected numbers: not blind, or the review reached (or it is over). */
export function expectedShown(row: Pick<StocktakeRow, 'blind' | 'state'>): boolean {
  return row.blind === 0 || row.state !== 'otvoren';
}

/** The place's stock of the product `product` names (a column): what is on its shelves. */
export function placeStock(place: Place, product: string): RawBuilder<number> {
  const id = sql.ref(product);
  return place.storeId === null
    ? sql<number>`((select k.kolicina from products k where k.id = ${id}) + coalesce((select r.pieces from send_list r where r.warehouse_id = ${place.warehouseId} and r.product_id = ${id}), 0))`
    : sql<number>`coalesce((select s.pieces from store_stock s where s.store_id = ${place.storeId} and s.product_id = ${id}), 0)`;
}

/** The pieces of the product on the shelves that are not free: on the store's pending sale, reserved on the send list. */
export function heldStock(place: Place, product: string): RawBuilder<number> {
  const id = sql.ref(product);
  return place.storeId === null
    ? sql<number>`coalesce((select r.pieces from send_list r where r.warehouse_id = ${place.warehouseId} and r.product_id = ${id}), 0)`
    : sql<number>`(select count(*) from pending_sale_items i where i.store_id = ${place.storeId} and i.product_id = ${id})`;
}
