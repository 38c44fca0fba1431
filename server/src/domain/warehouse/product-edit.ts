// A warehouse's own products: the check of every field that a creation or a save brings, whichever request
// brought it; creating and editing, each one operation of the warehouse (one transaction under its lock) with its
// stock-ledger rows and its picture, where a refusal changes nothing; and the two helpers of the new product form,
// the category suggestions and the barcode generator.
import { sql } from 'kysely';
import { randomInt } from 'node:crypto';
import { ean13CheckDigit } from '../shared/barcode.js';
import { DomainRefusal } from '../shared/refusal.js';
import type { Db, LedgerReason, NewLedgerEntry } from '../../db/schema.js';
import { fold } from '../shared/fold.js';
import { compareNames } from '../shared/names.js';
import { isPictureName, savePicture } from '../pictures/storage.js';
import { appendLedger } from '../shared/ledger.js';
import { productTextColumns, type ProductRow } from './products.js';
import { move, warehouseOperation, type WarehouseActor } from './operation.js';
import { MAX_STOCK } from './selection.js';

/** A product change that cannot be made; the message says why, for the user. */
export class ProductRefusal extends DomainRefusal {}

const MAX_PRICE_CENTS = 999_999_999;

export const productTexts = {
  required: (label: string) => `Polje „${label}” je obavezno.`,
  notWhole: (label: string) => `Polje „${label}” mora biti ceo broj od 0 do ${MAX_STOCK}.`,
  badPrice: 'Cena mora biti iznos od 0 ili više, sa najviše dve decimale (npr. 2.50).',
  barcodeTaken: (barcode: string) => `Proizvod sa barkodom „${barcode}” već postoji u magacinu.`,
  notFound: 'Proizvod nije pronađen.',
  pictureNotFound: 'Slika nije pronađena.',
  created: 'Proizvod je dodat.',
} as const;

/** A product's fields as a request brings them: texts, or numbers from a JSON body. */
export interface ProductInput {
  naziv: string;
  kategorija: string;
  barcode: string;
  kolicina: string | number;
  min: string | number;
  cena: string | number;
}

/** Checked fields, as they are stored. */
export interface ProductValues {
  naziv: string;
  kategorija: string;
  /** Empty when the product has none. */
  barcode: string;
  kolicina: number;
  min_br: number;
  price_cents: number;
}

/**
 * The checked fields: name and category not empty after trimming; quantity and minimum whole numbers of 0 or more
 * (an empty minimum is 0, an empty quantity is refused); the price an amount of 0 or more with at most two decimals.
 */
export function checkedProduct(input: ProductInput): ProductValues {
  const naziv = input.naziv.trim();
  const kategorija = input.kategorija.trim();
  if (naziv === '') throw new ProductRefusal(productTexts.required('Naziv'));
  if (kategorija === '') throw new ProductRefusal(productTexts.required('Kategorija'));
  return {
    naziv,
    kategorija,
    barcode: input.barcode.trim(),
    kolicina: pieces(input.kolicina, 'Količina', true),
    min_br: pieces(input.min, 'Minimum', false),
    price_cents: cents(input.cena),
  };
}

function pieces(value: string | number, label: string, required: boolean): number {
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') {
      if (required) throw new ProductRefusal(productTexts.required(label));
      return 0;
    }
    if (!/^[0-9]{1,9}$/.test(text)) throw new ProductRefusal(productTexts.notWhole(label));
    return Number(text);
  }
  if (!Number.isSafeInteger(value) || value < 0 || value > MAX_STOCK)
    throw new ProductRefusal(productTexts.notWhole(label));
  return value;
}

function cents(value: string | number): number {
  let result: number;
  if (typeof value === 'number') {
    result = Math.round(value * 100);
    if (!Number.isFinite(value) || Math.abs(value * 100 - result) > 1e-6)
      throw new ProductRefusal(productTexts.badPrice);
  } else {
    const text = value.trim();
    if (text === '') throw new ProductRefusal(productTexts.required('Cena'));
    const match = /^([0-9]{1,9})(?:\.([0-9]+))?$/.exec(text);
    const decimals = (match?.[2] ?? '').replace(/0+$/, '');
    if (!match || decimals.length > 2) throw new ProductRefusal(productTexts.badPrice);
    result = Number(match[1]) * 100 + Number(decimals.padEnd(2, '0'));
  }
  if (result < 0 || result > MAX_PRICE_CENTS) throw new ProductRefusal(productTexts.badPrice);
  return result;
}

/** The picture a new product gets: a re-encoded JPEG to store, a copy of a picture of the warehouse, or none. */
export type NewPicture = { jpeg: Buffer } | { copyOf: string } | undefined;

/** Creates the product, as an operation of the warehouse; its initial pieces come into the warehouse from outside. */
export function createProduct(
  db: Db,
  actor: WarehouseActor,
  values: ProductValues,
  picture: NewPicture,
): Promise<ProductRow> {
  return guardBarcode(values.barcode, () =>
    warehouseOperation(db, actor, async (trx) => {
      await assertBarcodeFree(trx, actor.warehouseId, values.barcode, undefined);
      const slika = picture === undefined ? '' : await storedPicture(trx, actor.warehouseId, picture, actor.now);
      const at = actor.now.toISOString();
      const row = await trx
        .insertInto('products')
        .values({
          warehouse_id: actor.warehouseId,
          ...productColumns(values, slika),
          deleted_at: null,
          created_at: at,
          updated_at: at,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      if (row.kolicina > 0)
        await appendLedger(trx, [move(actor, row.id, row.kolicina, 'outside', 'warehouse', 'creation')]);
      return row;
    }),
  );
}

/** The columns a creation and an edit write alike. */
export function productColumns(values: ProductValues, slika: string) {
  return {
    ...productTextColumns(values.naziv, values.kategorija),
    barcode: values.barcode,
    kolicina: values.kolicina,
    min_br: values.min_br,
    price_cents: values.price_cents,
    slika,
  };
}

/**
 * Writes the values onto the warehouse's live product, as an operation of the warehouse; with `jpeg` the product
 * gets that new picture (and its old one goes when nothing else shows it), otherwise it keeps its picture. A change
 * of the quantity is an edit row of the ledger, into the warehouse from outside or out of it.
 */
export function editProduct(
  db: Db,
  actor: WarehouseActor,
  productId: number,
  values: ProductValues,
  jpeg: Buffer | undefined,
): Promise<ProductRow> {
  return guardBarcode(values.barcode, () =>
    warehouseOperation(db, actor, async (trx) => {
      const current = await lockLiveProduct(trx, actor.warehouseId, productId);
      if (!current) throw new ProductRefusal(productTexts.notFound);
      await assertBarcodeFree(trx, actor.warehouseId, values.barcode, productId);
      const slika = jpeg ? await savePicture(trx, actor.warehouseId, jpeg, actor.now) : current.slika;
      const row = await trx
        .updateTable('products')
        .set({
          ...productColumns(values, slika),
          updated_at: actor.now.toISOString(),
        })
        .where('id', '=', productId)
        .returningAll()
        .executeTakeFirstOrThrow();
      await appendLedger(trx, countChange(actor, productId, row.kolicina - current.kolicina, 'edit'));
      if (current.slika !== '' && current.slika !== slika)
        await dropUnusedPicture(trx, actor.warehouseId, current.slika);
      return row;
    }),
  );
}

/** The ledger row of a count set by hand: pieces come into the warehouse from outside, or leave it (none for 0). */
export function countChange(
  actor: WarehouseActor,
  productId: number,
  change: number,
  reason: LedgerReason,
): NewLedgerEntry[] {
  if (change > 0) return [move(actor, productId, change, 'outside', 'warehouse', reason)];
  if (change < 0) return [move(actor, productId, -change, 'warehouse', 'outside', reason)];
  return [];
}

/** The most category suggestions one text gets. */
export const CATEGORY_SUGGESTION_CAP = 20;

/**
 * The warehouse's distinct categories of live products whose folded text contains the folded `text`: those that
 * begin with it first, then in the order of their folded text, at most CATEGORY_SUGGESTION_CAP.
 */
export async function categorySuggestions(db: Db, warehouseId: number, text: string): Promise<string[]> {
  const wanted = fold(text.trim());
  const pattern = '%' + wanted.replace(/[!%_]/g, '!$&') + '%';
  const rows = await db
    .selectFrom('products')
    .select(['kategorija', 'kategorija_fold'])
    .distinct()
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .where(sql<boolean>`kategorija_fold like ${pattern} escape '!'`)
    .execute();
  // sorted here, so that both engines answer in the same order whatever their collations
  const rank = (row: (typeof rows)[number]) => (row.kategorija_fold.startsWith(wanted) ? 0 : 1);
  const byCodePoint = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
  return rows
    .sort(
      (a, b) =>
        rank(a) - rank(b) || compareNames(a.kategorija, b.kategorija) || byCodePoint(a.kategorija, b.kategorija),
    )
    .slice(0, CATEGORY_SUGGESTION_CAP)
    .map((row) => row.kategorija);
}

/** A fresh in-store EAN-13 (first digit 2, valid check digit) that no product of the warehouse carries. */
export async function unusedInStoreBarcode(db: Db, warehouseId: number): Promise<string> {
  // 10^11 codes: a clash is rare, a run of them means something is wrong
  for (let attempt = 0; attempt < 20; attempt++) {
    const first12 = '2' + String(randomInt(0, 100_000_000_000)).padStart(11, '0');
    const code = first12 + String(ean13CheckDigit(first12));
    const used = await db
      .selectFrom('products')
      .select('id')
      .where('warehouse_id', '=', warehouseId)
      .where('barcode', '=', code)
      .executeTakeFirst();
    if (!used) return code;
  }
  throw new Error('no unused in-store barcode found');
}

/**
 * The live product, its row locked until the transaction ends (a no-op update): the warehouse's lock does not keep
 * out a store's return, which adds to the count, and the edit's ledger row is the change from the count read here.
 */
function lockLiveProduct(trx: Db, warehouseId: number, productId: number): Promise<ProductRow | undefined> {
  return trx
    .updateTable('products')
    .set((eb) => ({ kolicina: eb.ref('kolicina') }))
    .where('id', '=', productId)
    .where('warehouse_id', '=', warehouseId)
    .where('deleted_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
}

async function assertBarcodeFree(
  trx: Db,
  warehouseId: number,
  barcode: string,
  exceptId: number | undefined,
): Promise<void> {
  if (barcode === '') return;
  let query = trx
    .selectFrom('products')
    .select('id')
    .where('warehouse_id', '=', warehouseId)
    .where('barcode', '=', barcode)
    .where('barcode', '<>', '')
    .where('deleted_at', 'is', null);
  if (exceptId !== undefined) query = query.where('id', '<>', exceptId);
  if (await query.executeTakeFirst()) throw new ProductRefusal(productTexts.barcodeTaken(barcode));
}

/**
 * Runs `work`; the unique index of live barcodes, the last guard against two writes that checked at the same time,
 * gives the same refusal as the check itself, on both engines.
 */
async function guardBarcode<T>(barcode: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (isBarcodeConflict(error)) throw new ProductRefusal(productTexts.barcodeTaken(barcode));
    throw error;
  }
}

function isBarcodeConflict(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, constraint, message } = error as { code?: unknown; constraint?: unknown; message?: unknown };
  if (code === '23505') return constraint === 'products_live_barcode_unique';
  return code === 'SQLITE_CONSTRAINT_UNIQUE' && typeof message === 'string' && message.includes('products.barcode');
}

async function storedPicture(
  trx: Db,
  warehouseId: number,
  picture: { jpeg: Buffer } | { copyOf: string },
  now: Date,
): Promise<string> {
  if ('jpeg' in picture) return savePicture(trx, warehouseId, picture.jpeg, now);
  const source = isPictureName(picture.copyOf)
    ? await trx
        .selectFrom('pictures')
        .select('bytes')
        .where('name', '=', picture.copyOf)
        .where('warehouse_id', '=', warehouseId)
        .executeTakeFirst()
    : undefined;
  if (!source) throw new ProductRefusal(productTexts.pictureNotFound);
  return savePicture(trx, warehouseId, Buffer.from(source.bytes), now);
}

/** Removes a picture that no product shows any more (deleted products included: stores still show those). */
async function dropUnusedPicture(trx: Db, warehouseId: number, name: string): Promise<void> {
  await trx
    .deleteFrom('pictures')
    .where('name', '=', name)
    .where('warehouse_id', '=', warehouseId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('products').select('id').where('slika', '=', name))))
    .execute();
}
