// Demo data: one warehouse with two stores, a few dozen products with pictures, stock in the warehouse and in
// both stores, and the ledger rows and dispatches that explain that stock.
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { hasAccounts } from './domain/auth/accounts.js';
import { hashPassword } from './domain/auth/passwords.js';
import { ean13CheckDigit } from './domain/shared/barcode.js';
import type { Db, NewLedgerEntry } from './db/schema.js';
import { appendLedger, ledgerMove } from './domain/shared/ledger.js';
import { fold } from './domain/shared/fold.js';
import { savePicture } from './domain/pictures/storage.js';

/**
 * Written in lower case because `seedDemo` inserts it as it stands, while `findAccount`
 * lower-cases the address it looks up; a capital letter here would make the account unfindable.
 */
export const DEMO_WAREHOUSE = 'magacin@kavrin.local';
/** The demo warehouse's name, which its dispatch notes print. */
export const DEMO_WAREHOUSE_NAME = 'Centralni magacin';
/**
 * The order and the number of stores matter: store i takes `hashes[i + 1]` and `stock.stores[i]`,
 * and `stockOf` gives pieces for two stores. A third store needs a third figure there and in the
 * sum `created`.
 */
export const DEMO_STORES = [
  { email: 'radnja1@kavrin.local', name: 'Prodavnica Centar' },
  { email: 'radnja2@kavrin.local', name: 'Prodavnica Novi Beograd' },
] as const;

/**
 * `storeName` is set for the stores and left out for the warehouse.
 */
export interface DemoLogin {
  role: 'magacin' | 'radnja';
  email: string;
  storeName?: string;
}

/**
 * One password serves all the logins. It is returned in plain text because the database receives
 * its hashes alone.
 */
export interface DemoResult {
  logins: DemoLogin[];
  password: string;
  /** True when the password was made here (DEMO_PASSWORD was not set): it is shown this once. */
  passwordGenerated: boolean;
}

/**
 * A class of its own, so a caller can tell the refusal to seed from an unexpected failure.
 */
export class DemoError extends Error {}

/**
 * `kategorija` also picks the picture's colours, and `cents` goes unchanged into `price_cents`, so
 * it must be a whole number.
 */
interface DemoProduct {
  naziv: string;
  kategorija: string;
  cents: number;
  /** Without a barcode or a picture, to show those cases. */
  noBarcode?: true;
  noPicture?: true;
}

/**
 * Each pair is the dark colour, then the light one. The keys must match `kategorija` letter for
 * letter, diacritics included; a category not listed gets the grey pair in `renderPicture`.
 */
const CATEGORY_COLOURS: Record<string, [string, string]> = {
  Pića: ['#1e88e5', '#90caf9'],
  Slatkiši: ['#d81b60', '#f8bbd0'],
  Čokolade: ['#6d4c41', '#d7ccc8'],
  'Mlečni proizvodi': ['#039be5', '#e1f5fe'],
  Začini: ['#e65100', '#ffcc80'],
  'Đevreci i peciva': ['#f9a825', '#fff59d'],
  Meso: ['#c62828', '#ffcdd2'],
  'Voće i povrće': ['#2e7d32', '#c8e6c9'],
  'Čajevi i kafa': ['#4e342e', '#bcaaa4'],
  'Kućna hemija': ['#00838f', '#b2ebf2'],
};

/**
 * A product's position decides its barcode, its stock and which rendered picture it gets. Adding
 * one at the end leaves the others as they are; inserting one higher up shifts the barcodes and
 * stock of those after it.
 */
const PRODUCTS: readonly DemoProduct[] = [
  { naziv: 'Mineralna voda 1,5 l', kategorija: 'Pića', cents: 89 },
  { naziv: 'Sok od jabuke 1 l', kategorija: 'Pića', cents: 149 },
  { naziv: 'Šljivovica 0,7 l', kategorija: 'Pića', cents: 1490 },
  { naziv: 'Pivo svetlo 0,5 l', kategorija: 'Pića', cents: 119 },
  { naziv: 'Ceđeni sok od pomorandže 1 l', kategorija: 'Pića', cents: 279 },
  { naziv: 'Keks sa čokoladom 200 g', kategorija: 'Slatkiši', cents: 129 },
  { naziv: 'Lizalica jagoda', kategorija: 'Slatkiši', cents: 35 },
  { naziv: 'Žele bombone 100 g', kategorija: 'Slatkiši', cents: 99 },
  { naziv: 'Napolitanke lešnik 250 g', kategorija: 'Slatkiši', cents: 219 },
  { naziv: 'Rolat sa višnjama', kategorija: 'Slatkiši', cents: 249 },
  { naziv: 'Čokolada mlečna 100 g', kategorija: 'Čokolade', cents: 139 },
  { naziv: 'Čokolada s lešnicima 100 g', kategorija: 'Čokolade', cents: 169 },
  { naziv: 'Čokolada za kuvanje 200 g', kategorija: 'Čokolade', cents: 229 },
  { naziv: 'Bela čokolada 80 g', kategorija: 'Čokolade', cents: 119 },
  { naziv: 'Mleko 2,8% 1 l', kategorija: 'Mlečni proizvodi', cents: 109 },
  { naziv: 'Jogurt 1,5 kg', kategorija: 'Mlečni proizvodi', cents: 179 },
  { naziv: 'Kiselo mleko 500 g', kategorija: 'Mlečni proizvodi', cents: 89 },
  { naziv: 'Pavlaka 20% 180 g', kategorija: 'Mlečni proizvodi', cents: 79 },
  { naziv: 'Sir gauda 300 g', kategorija: 'Mlečni proizvodi', cents: 399 },
  { naziv: 'Kajmak 250 g', kategorija: 'Mlečni proizvodi', cents: 449 },
  { naziv: 'Mladi sir 500 g', kategorija: 'Mlečni proizvodi', cents: 259 },
  { naziv: 'Aleva paprika slatka 100 g', kategorija: 'Začini', cents: 149 },
  { naziv: 'Biber crni mleveni 50 g', kategorija: 'Začini', cents: 129 },
  { naziv: 'Začinska mešavina 200 g', kategorija: 'Začini', cents: 189 },
  { naziv: 'So morska 1 kg', kategorija: 'Začini', cents: 69, noPicture: true },
  { naziv: 'Lovorov list 10 g', kategorija: 'Začini', cents: 59 },
  { naziv: 'Đevrek sa susamom', kategorija: 'Đevreci i peciva', cents: 45, noBarcode: true },
  { naziv: 'Kifla', kategorija: 'Đevreci i peciva', cents: 25, noBarcode: true },
  { naziv: 'Burek sa sirom', kategorija: 'Đevreci i peciva', cents: 180 },
  { naziv: 'Hleb beli 500 g', kategorija: 'Đevreci i peciva', cents: 79 },
  { naziv: 'Pogača', kategorija: 'Đevreci i peciva', cents: 120 },
  { naziv: 'Ćevapi 500 g', kategorija: 'Meso', cents: 549 },
  { naziv: 'Pljeskavica 400 g', kategorija: 'Meso', cents: 479 },
  { naziv: 'Kobasica dimljena 300 g', kategorija: 'Meso', cents: 329 },
  { naziv: 'Pršuta 100 g', kategorija: 'Meso', cents: 399 },
  { naziv: 'Čajna kobasica 200 g', kategorija: 'Meso', cents: 299 },
  { naziv: 'Jabuke ajdared 1 kg', kategorija: 'Voće i povrće', cents: 129 },
  { naziv: 'Krompir mladi 2 kg', kategorija: 'Voće i povrće', cents: 199 },
  { naziv: 'Žuta paprika 500 g', kategorija: 'Voće i povrće', cents: 159 },
  { naziv: 'Šargarepa 1 kg', kategorija: 'Voće i povrće', cents: 89 },
  { naziv: 'Crni luk 1 kg', kategorija: 'Voće i povrće', cents: 99, noPicture: true },
  { naziv: 'Kafa mlevena 200 g', kategorija: 'Čajevi i kafa', cents: 349 },
  { naziv: 'Čaj od nane 20 kesica', kategorija: 'Čajevi i kafa', cents: 199 },
  { naziv: 'Čaj od kamilice 20 kesica', kategorija: 'Čajevi i kafa', cents: 189 },
  { naziv: 'Deterdžent za sudove 1 l', kategorija: 'Kućna hemija', cents: 199 },
  { naziv: 'Sapun tečni 500 ml', kategorija: 'Kućna hemija', cents: 149 },
  { naziv: 'Sredstvo za čišćenje stakla 750 ml', kategorija: 'Kućna hemija', cents: 229 },
];

/** Warehouse pieces, minimum and the pieces each store holds, varied so that some products run low. */
function stockOf(index: number): { warehouse: number; minimum: number; stores: [number, number] } {
  // Remainders make the figures vary yet stay the same on every run. Index 5 gives 65 % 61 = 4
  // pieces against a minimum of 5 + 1 * 5 = 10, so it runs low, and neither store has it; index 0
  // gives an empty warehouse, with 3 and 2 pieces in the stores.
  return {
    warehouse: (index * 13) % 61,
    minimum: 5 + (index % 4) * 5,
    stores: [index % 3 === 2 ? 0 : 3 + ((index * 7) % 15), index % 2 === 0 ? 2 + ((index * 5) % 10) : 0],
  };
}

/**
 * Built from the constants alone, without reading the database, so it describes the accounts
 * `seedDemo` makes whether or not they exist yet.
 */
export function demoLogins(): DemoLogin[] {
  return [
    { role: 'magacin', email: DEMO_WAREHOUSE },
    ...DEMO_STORES.map((store) => ({ role: 'radnja' as const, email: store.email, storeName: store.name })),
  ];
}

/** A valid EAN-13 in the Serbian range (860), unique per product. */
export function demoBarcode(index: number): string {
  // The padding brings the number to nine digits, so that with the prefix there are the twelve the
  // check digit is computed from. Index 0 gives 860000100000; its weighted sum is 8 + 3 * 6 + 1 =
  // 27, so the check digit is 3.
  const first12 = '860' + String(100_000 + index).padStart(9, '0');
  return first12 + ean13CheckDigit(first12);
}

/**
 * Seeds the demo into a database without accounts (refused otherwise). The password is `password`, or a new one
 * when it is not given. Pictures are rendered in parallel before the one transaction that writes everything.
 */
export async function seedDemo(db: Db, options: { password?: string; now: Date }): Promise<DemoResult> {
  // Checked before anything else, so a refusal costs no hashing or rendering and writes nothing.
  if (await hasAccounts(db))
    throw new DemoError('The database already has accounts; the demo goes only into an empty one.');
  // Nine random bytes make exactly twelve base64url characters.
  const password = options.password ?? randomBytes(9).toString('base64url');
  // One instant for all the rows, in the ISO text form the schema keeps.
  const at = options.now.toISOString();
  // Both results keep the order of their input: `pictures[index]` belongs to `PRODUCTS[index]`,
  // undefined where it has none, and `hashes[0]` is the warehouse's with the stores' after it. A
  // failure here comes before the transaction opens.
  const [pictures, hashes] = await Promise.all([
    Promise.all(PRODUCTS.map(async (product) => (product.noPicture ? undefined : renderPicture(product)))),
    Promise.all([DEMO_WAREHOUSE, ...DEMO_STORES].map(() => hashPassword(password))),
  ]);

  // All or nothing: if accounts stayed behind after a failure halfway, `hasAccounts` would refuse
  // the next attempt.
  await db.transaction().execute(async (trx) => {
    const account = (
      values: { role: 'magacin' | 'radnja'; email: string; store_name: string | null; warehouse_id: number | null },
      hash: string,
    ) =>
      trx
        .insertInto('accounts')
        .values({ ...values, password_hash: hash, created_at: at })
        .returning('id')
        .executeTakeFirstOrThrow()
        .then((row) => row.id);
    // The warehouse comes first because each store's row carries its id.
    const warehouseId = await account(
      { role: 'magacin', email: DEMO_WAREHOUSE, store_name: DEMO_WAREHOUSE_NAME, warehouse_id: null },
      hashes[0]!,
    );
    const storeIds: number[] = [];
    // Awaited one by one, so `storeIds` keeps the order of `DEMO_STORES`, which the loops below
    // rely on.
    for (const [i, store] of DEMO_STORES.entries()) {
      storeIds.push(
        await account(
          { role: 'radnja', email: store.email, store_name: store.name, warehouse_id: warehouseId },
          hashes[i + 1]!,
        ),
      );
    }

    // Moves are gathered here while the stock is written and appended together at the end.
    const ledger: NewLedgerEntry[] = [];
    // One list of lines per store, at the same index as its id in `storeIds`.
    const dispatched = storeIds.map(() => [] as { product_id: number; pieces: number }[]);
    for (const [index, product] of PRODUCTS.entries()) {
      const picture = pictures[index];
      const stock = stockOf(index);
      // The new id is needed at once: the store stock, the dispatch lines and the ledger moves all
      // name the product by it.
      const { id } = await trx
        .insertInto('products')
        .values({
          warehouse_id: warehouseId,
          naziv: product.naziv,
          naziv_fold: fold(product.naziv),
          kategorija: product.kategorija,
          kategorija_fold: fold(product.kategorija),
          barcode: product.noBarcode ? '' : demoBarcode(index),
          kolicina: stock.warehouse,
          min_br: stock.minimum,
          price_cents: product.cents,
          slika: picture ? await savePicture(trx, warehouseId, picture, options.now) : '',
          deleted_at: null,
          created_at: at,
          updated_at: at,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // All pieces enter through the warehouse, and the stores' share then leaves it, so the
      // ledger adds up to `kolicina`. For index 0, 0 + 3 + 2 = 5 are created and 3 and 2
      // dispatched, which leaves the warehouse its 0.
      const created = stock.warehouse + stock.stores[0] + stock.stores[1];
      const by = { at, accountId: warehouseId };
      const warehouse = { kind: 'warehouse' as const, id: warehouseId };
      ledger.push(ledgerMove(by, id, created, { kind: 'outside', id: null }, warehouse, 'creation'));
      for (const [s, storeId] of storeIds.entries()) {
        const pieces = stock.stores[s]!;
        // A store without the product gets no stock row, no dispatch line and no ledger move,
        // since a move's pieces must be positive.
        if (pieces === 0) continue;
        await trx
          .insertInto('store_stock')
          .values({ store_id: storeId, product_id: id, pieces, created_at: at, updated_at: at })
          .execute();
        // The same count goes to the stock row, the dispatch line and the ledger move; changing
        // one alone would leave stock that its history does not explain.
        dispatched[s]!.push({ product_id: id, pieces });
        ledger.push(ledgerMove(by, id, pieces, warehouse, { kind: 'store', id: storeId }, 'dispatch'));
      }
    }
    // Runs after the product loop, when each store's lines are complete. The dispatch is received
    // at the instant it is sent, so no demo delivery waits for confirmation.
    for (const [s, storeId] of storeIds.entries()) {
      const dispatch = await trx
        .insertInto('dispatches')
        .values({
          warehouse_id: warehouseId,
          store_id: storeId,
          account_id: warehouseId,
          note: 'Početno stanje',
          at,
          received_at: at,
          received_by: storeId,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The insert needs at least one line per store; index 0 alone gives both stores some.
      await trx
        .insertInto('dispatch_lines')
        .values(dispatched[s]!.map((line) => ({ ...line, dispatch_id: dispatch.id })))
        .execute();
      // the opening stock arrived as it was sent
      await trx
        .insertInto('receipt_lines')
        .values(
          dispatched[s]!.map((line) => ({
            dispatch_id: dispatch.id,
            product_id: line.product_id,
            sent: line.pieces,
            received: line.pieces,
          })),
        )
        .execute();
    }
    // Still inside the transaction, so the ledger is committed together with the stock it
    // explains. Each product's creation precedes its dispatches.
    await appendLedger(trx, ledger);
  });

  return {
    logins: demoLogins(),
    password,
    passwordGenerated: options.password === undefined,
  };
}

/** A 300 px wide JPEG: a coloured scene in the category's colours with the product's initials. */
function renderPicture(product: DemoProduct): Promise<Buffer> {
  // The fallback keeps a product of an unlisted category from failing the whole seeding.
  const [dark, light] = CATEGORY_COLOURS[product.kategorija] ?? ['#546e7a', '#cfd8dc'];
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="225" viewBox="0 0 300 225">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${light}"/><stop offset="1" stop-color="#ffffff"/></linearGradient></defs>
  <rect width="300" height="225" fill="url(#sky)"/>
  <circle cx="250" cy="45" r="26" fill="#ffd54f" opacity="0.9"/>
  <ellipse cx="70" cy="235" rx="170" ry="80" fill="${dark}" opacity="0.35"/>
  <ellipse cx="250" cy="240" rx="150" ry="70" fill="${dark}" opacity="0.5"/>
  <rect x="95" y="55" width="110" height="110" rx="18" fill="${dark}"/>
  <text x="150" y="130" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="52" font-weight="bold" fill="#ffffff" text-anchor="middle">${escapeXml(initials(product.naziv))}</text>
  <text x="150" y="205" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-size="16" fill="#263238" text-anchor="middle">${escapeXml(product.naziv)}</text>
</svg>`;
  // The SVG's own size sets the pixels, 300 by 225. JPEG has no transparency, which does not show
  // because the sky rectangle fills the canvas.
  return sharp(Buffer.from(svg)).jpeg({ quality: 80 }).toBuffer();
}

function initials(name: string): string {
  // Quantities are dropped because they start with a digit, but a lone unit counts as a word:
  // 'Mleko 2,8% 1 l' leaves 'Mleko' and 'l', hence 'ML'. `\p{L}` with the `u` flag accepts Š, Č
  // and Đ as well.
  const words = name.split(/\s+/).filter((word) => /^\p{L}/u.test(word));
  // A single word gives its first two letters, so 'Kifla' becomes 'KI'; a name with no word that
  // starts with a letter gives '?'.
  const letters = words.length >= 2 ? words[0]![0]! + words[1]![0]! : (words[0] ?? '?').slice(0, 2);
  return letters.toUpperCase();
}

function escapeXml(text: string): string {
  // Replaces in one pass, so the ampersand of an inserted reference is not escaped again: '&'
  // becomes '&#38;'. Without this, a name containing '<' or '&' would break the SVG.
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
