// A stocktake's start, review and end without a post. The start fixes its lines: every product of the scope, in
// Serbian Latin order of their names; a place has one open stocktake at a time (two over the same products would
// post the same difference twice). The review ends blind counting: from then on every reply shows the expected
// numbers, and counting may go on. A cancelled stocktake changes no stock and can no longer be counted or posted.
import {
  MAX_STOCKTAKE_CATEGORIES,
  MAX_STOCKTAKE_LINES,
  STOCKTAKE_SEARCH_MAX,
  type StartBody,
  type StocktakeProduct,
  type StocktakeRecord,
} from '@kavrin/contract';
import { sql } from 'kysely';
import { inTransaction, lockAccount } from '../../db/locks.js';
import type { Db } from '../../db/schema.js';
import type { Account } from '../auth/accounts.js';
import { fold, likePattern } from '../shared/fold.js';
import { compareNames, sortedByName } from '../shared/names.js';
import { assertOpen, ownPlace, StocktakeRefusal, stocktakeTexts, visibleStocktake, type Place } from './place.js';
import { stocktakeRecord } from './records.js';

/** Rows per multi-row insert, well under both engines' limits on bound parameters. */
const CHUNK = 500;

export interface Start {
  note: string;
  blind: boolean;
  scope: StartBody['obim'];
  /** A warehouse starting one of its stores' stocktakes. */
  storeId?: number;
}

/** Starts a stocktake of the account's place (or a warehouse's store), with its lines. */
export async function startStocktake(db: Db, account: Account, start: Start, now: Date): Promise<StocktakeRecord> {
  const place = chosenPlace(account, start.storeId);
  const at = now.toISOString();
  const id = await inTransaction(db, async (trx) => {
    await lockAccount(trx, place.placeId);
    if (place.storeId !== null && account.role === 'magacin') {
      const store = await trx
        .selectFrom('accounts')
        .select('id')
        .where('id', '=', place.storeId)
        .where('role', '=', 'radnja')
        .where('warehouse_id', '=', account.id)
        .executeTakeFirst();
      if (!store) throw new StocktakeRefusal(stocktakeTexts.foreignStore, 'forbidden');
    }
    const open = await trx
      .selectFrom('stocktakes')
      .select('id')
      .where('place_id', '=', place.placeId)
      .where('state', 'in', ['otvoren', 'u_pregledu'])
      .executeTakeFirst();
    if (open) throw new StocktakeRefusal(stocktakeTexts.openAlready(open.id), 'conflict');
    const products = await scopeProducts(trx, place, start.scope);
    if (products.length === 0) throw new StocktakeRefusal(stocktakeTexts.emptyScope);
    if (products.length > MAX_STOCKTAKE_LINES)
      throw new StocktakeRefusal(stocktakeTexts.tooManyLines(MAX_STOCKTAKE_LINES), 'too-large');
    const scope = start.scope === 'sve' ? 'sve' : 'kategorije' in start.scope ? 'kategorije' : 'lista';
    const categories = typeof start.scope === 'object' && 'kategorije' in start.scope ? start.scope.kategorije : [];
    const row = await trx
      .insertInto('stocktakes')
      .values({
        warehouse_id: place.warehouseId,
        store_id: place.storeId,
        place_id: place.placeId,
        note: start.note.trim(),
        blind: start.blind ? 1 : 0,
        scope,
        categories: JSON.stringify([...new Set(categories.map((name) => name.trim()))]),
        state: 'otvoren',
        started_at: at,
        started_by: account.id,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const ordered = sortedByName(
      products,
      (p) => p.naziv,
      (p) => p.id,
    );
    for (let i = 0; i < ordered.length; i += CHUNK)
      await trx
        .insertInto('stocktake_lines')
        .values(
          ordered.slice(i, i + CHUNK).map((product, j) => ({
            stocktake_id: row.id,
            product_id: product.id,
            position: i + j,
          })),
        )
        .execute();
    return row.id;
  });
  return stocktakeRecord(db, await visibleStocktake(db, account, id));
}

/** The place the stocktake counts: the account's own, or (a warehouse) the store it names. */
function chosenPlace(account: Account, storeId: number | undefined): Place {
  const own = ownPlace(account);
  if (storeId === undefined || storeId === account.id) return own;
  if (account.role === 'radnja') throw new StocktakeRefusal(stocktakeTexts.ownStoreOnly, 'forbidden');
  return { placeId: storeId, warehouseId: account.id, storeId };
}

/**
 * The products of the scope: of a store, the products it holds or has held (all, or of the categories), of the
 * warehouse its live products; a chosen list names live products of the warehouse, and is refused naming the
 * lowest id that is not one.
 */
async function scopeProducts(trx: Db, place: Place, scope: StartBody['obim']) {
  if (typeof scope === 'object' && 'proizvodi' in scope) {
    const ids = [...new Set(scope.proizvodi.map(Number))].sort((a, b) => a - b);
    const found = new Map<number, { id: number; naziv: string }>();
    for (let i = 0; i < ids.length; i += CHUNK) {
      const rows = await trx
        .selectFrom('products')
        .select(['id', 'naziv'])
        .where('warehouse_id', '=', place.warehouseId)
        .where('deleted_at', 'is', null)
        .where('id', 'in', ids.slice(i, i + CHUNK))
        .execute();
      for (const row of rows) found.set(row.id, row);
    }
    const foreign = ids.find((id) => !found.has(id));
    if (foreign !== undefined) throw new StocktakeRefusal(stocktakeTexts.foreignProduct(foreign));
    return [...found.values()];
  }
  const categories =
    typeof scope === 'object' ? [...new Set(scope.kategorije.map((name) => fold(name.trim())))] : undefined;
  let query = placeProductsQuery(trx, place).select(['p.id', 'p.naziv']);
  if (categories) query = query.where('p.kategorija_fold', 'in', categories);
  // one more than the most a stocktake takes, to tell that there are too many
  return query.limit(MAX_STOCKTAKE_LINES + 1).execute();
}

/** The products a place counts: the warehouse's live products; of a store, those it holds or has held. */
function placeProductsQuery(db: Db, place: Place) {
  const query = db
    .selectFrom('products as p')
    .where('p.warehouse_id', '=', place.warehouseId)
    .where('p.deleted_at', 'is', null);
  const storeId = place.storeId;
  return storeId === null
    ? query
    : query.where(({ exists, selectFrom }) =>
        exists(
          selectFrom('store_stock as s')
            .select('s.product_id')
            .whereRef('s.product_id', '=', 'p.id')
            .where('s.store_id', '=', storeId),
        ),
      );
}

/** The categories of the account's place, in Serbian Latin order. */
export async function placeCategories(db: Db, account: Account): Promise<string[]> {
  const rows = await placeProductsQuery(db, ownPlace(account))
    .select('p.kategorija')
    .distinct()
    .where('p.kategorija', '<>', '')
    .limit(MAX_STOCKTAKE_CATEGORIES)
    .execute();
  return rows.map((row) => row.kategorija).sort(compareNames);
}

/** Products of the account's place whose name holds the text, or whose barcode is it, in Serbian Latin order. */
export async function searchPlaceProducts(db: Db, account: Account, text: string): Promise<StocktakeProduct[]> {
  const q = text.trim();
  const rows = await placeProductsQuery(db, ownPlace(account))
    .select(['p.id', 'p.naziv', 'p.barcode', 'p.kategorija'])
    .where((eb) =>
      eb.or([eb(sql`p.naziv_fold`, 'like', sql`cast(${likePattern(q)} as text) escape '\\'`), eb('p.barcode', '=', q)]),
    )
    .orderBy('p.id')
    .limit(STOCKTAKE_SEARCH_MAX)
    .execute();
  return sortedByName(
    rows,
    (row) => row.naziv,
    (row) => row.id,
  ).map((row) => ({
    proizvod_id: row.id,
    naziv: row.naziv,
    barcode: row.barcode,
    kategorija: row.kategorija,
  }));
}

/** Opens the review: expected numbers are shown from now on. Again in review, nothing more happens. */
export async function reviewStocktake(db: Db, account: Account, id: number, now: Date): Promise<StocktakeRecord> {
  const row = await visibleStocktake(db, account, id);
  assertOpen(row);
  await db
    .updateTable('stocktakes')
    .set({ state: 'u_pregledu', reviewed_at: now.toISOString() })
    .where('id', '=', id)
    .where('state', '=', 'otvoren')
    .execute();
  const after = await visibleStocktake(db, account, id);
  assertOpen(after);
  return stocktakeRecord(db, after);
}

/** Cancels an open stocktake (its place's account, or the warehouse of its store); nothing is posted. */
export async function cancelStocktake(db: Db, account: Account, id: number, now: Date): Promise<StocktakeRecord> {
  const row = await visibleStocktake(db, account, id);
  assertOpen(row);
  const done = await db
    .updateTable('stocktakes')
    .set({ state: 'otkazan', closed_at: now.toISOString(), closed_by: account.id })
    .where('id', '=', id)
    .where('state', 'in', ['otvoren', 'u_pregledu'])
    .executeTakeFirst();
  // posted or cancelled in between
  if (Number(done.numUpdatedRows) === 0) assertOpen(await visibleStocktake(db, account, id));
  return stocktakeRecord(db, await visibleStocktake(db, account, id));
}
