// Who may do what: one row per data operation (every guarded route and every action of the action paths, so a new
// one without a row fails here), each sent with another account's identity fields, with records of another
// warehouse or store, and with the other role's token. Every such request is refused (or, for a read, reveals
// nothing of the other account) and leaves every table as it was.
import { readFileSync } from 'node:fs';
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { isPublicRoute } from '../src/auth/identity.js';
import type { Db } from '../src/db/schema.js';
import { productListActions } from '../src/routes/magacin/product-list.js';
import { productActions } from '../src/routes/magacin/product.js';
import { selectionActions } from '../src/routes/magacin/selection.js';
import { DEMO_STORES, DEMO_WAREHOUSE, buildTestApp, engines, type TestApp } from './harness.js';
import { multipart } from './probe.js';
import { gradient } from './product-client.js';
import { heldProducts, otherWarehouse, storeAccount, tokenFor } from './radnja-helpers.js';
import sharp from 'sharp';

type Reply = Awaited<ReturnType<TestApp['app']['inject']>>;
type Style = 'json' | 'form' | 'multipart' | 'get';
type Fields = Record<string, unknown>;

/** Every row of every table, pictures by their hash, in a stable order. */
export async function snapshot(db: Db): Promise<Record<string, string[]>> {
  const tables = (await db.introspection.getTables()).map((table) => table.name).filter((name) => !name.startsWith('kysely_'));
  const result: Record<string, string[]> = {};
  for (const name of tables.sort()) {
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    result[name] = rows.rows.map((row) => JSON.stringify(row, (_key, value: unknown) => (value instanceof Uint8Array || (value && typeof value === 'object' && (value as { type?: string }).type === 'Buffer') ? 'bytes' : value))).sort();
  }
  return result;
}

/** Sends `fields` in a body style: JSON, URL-encoded form (arrays as repeated fields), multipart (files as file parts). */
export function send(app: TestApp['app'], token: string | undefined, method: 'GET' | 'POST', url: string, style: Style, fields: Fields): Promise<Reply> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
  if (style === 'get') return app.inject({ method: 'GET', url, headers });
  if (style === 'json') return app.inject({ method, url, headers, payload: fields as object });
  const flat = Object.entries(fields).flatMap(([name, value]) => (Array.isArray(value) ? value.map((one: unknown) => [name, one] as const) : [[name, value] as const]));
  if (style === 'form') {
    const body = new URLSearchParams(flat.map(([name, value]): [string, string] => [name, String(value)])).toString();
    return app.inject({ method, url, headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' }, payload: body });
  }
  const body = multipart(
    flat.map(([name, value]) =>
      Buffer.isBuffer(value) ? { name, filename: 'slika.jpg', contentType: 'image/jpeg', bytes: value } : { name, value: typeof value === 'object' ? JSON.stringify(value) : String(value) },
    ),
  );
  return app.inject({ method, url, headers: { ...headers, ...body.headers }, payload: body.payload });
}

/** A refusal in any of the service's forms: a 4xx, or a 200 whose envelope says so. */
export function refused(reply: Reply): boolean {
  if (reply.statusCode >= 400 && reply.statusCode < 500) return true;
  if (reply.statusCode !== 200 || !reply.headers['content-type']?.toString().includes('json')) return false;
  const body = reply.json<{ status?: string; success?: boolean }>();
  return body.status !== 'success' && body.success !== true;
}

/** The demo warehouse with its two stores, a second warehouse with a store, and records of each to aim at. */
async function world(engine: (typeof engines)[number]) {
  const test = await buildTestApp(engine, { clock: () => new Date('2026-03-02T10:00:00.000Z') });
  const { db } = test;
  const warehouse = await db.selectFrom('accounts').select(['id', 'email']).where('role', '=', 'magacin').where('email', '=', DEMO_WAREHOUSE).executeTakeFirstOrThrow();
  const [s1, s2] = await Promise.all(DEMO_STORES.map((demo) => storeAccount(db, demo.email)));
  const other = await otherWarehouse(test, { naziv: 'Tuđi proizvod', kategorija: 'Tuđa kategorija', barcode: '2000000000008' });
  const tokens = {
    warehouse: await tokenFor(test, warehouse.id, 'magacin'),
    otherWarehouse: await tokenFor(test, other.warehouseId, 'magacin'),
    s1: await tokenFor(test, s1!.id, 'radnja'),
    s2: await tokenFor(test, s2!.id, 'radnja'),
  };
  const ok = async (reply: Promise<Reply>) => {
    const done = await reply;
    expect(refused(done), done.body).toBe(false);
    return done;
  };
  // the other warehouse: stock, a picture and a reservation of its product
  const picture = await sharp(gradient(40, 30), { raw: { width: 40, height: 30, channels: 3 } }).jpeg().toBuffer();
  const foreignPicture = 'f'.repeat(32) + '.jpg';
  await db.insertInto('pictures').values({ name: foreignPicture, warehouse_id: other.warehouseId, content_type: 'image/jpeg', bytes: picture, sha256: '0', created_at: '2026-03-02T09:00:00.000Z' }).execute();
  await ok(send(test.app, tokens.otherWarehouse, 'POST', '/app-api/magacin.php', 'json', { action: 'update_products_selected', items: { [other.productId]: 5 } }));
  await ok(send(test.app, tokens.otherWarehouse, 'POST', '/app-api/add_to_send_list.php', 'multipart', { 'proizvod_id[]': [other.productId], 'kolicina[]': [2] }));
  // the demo warehouse: a send list waiting, so that a dispatch to a foreign store would move something
  const own = await db.selectFrom('products').select(['id']).where('warehouse_id', '=', warehouse.id).where('kolicina', '>', 2).orderBy('id').executeTakeFirstOrThrow();
  await ok(send(test.app, tokens.warehouse, 'POST', '/app-api/add_to_send_list.php', 'multipart', { 'proizvod_id[]': [own.id], 'kolicina[]': [1] }));
  // the second store: a pending item
  const held = (await heldProducts(db, s2!.id))[0]!;
  await ok(send(test.app, tokens.s2, 'POST', '/app-api/uListu-selektovani-radnjaPocetna.php', 'json', { proizvod: { proizvod_id: held.id }, userID: s2!.id }));
  const item = await db.selectFrom('pending_sale_items').select('id').where('store_id', '=', s2!.id).executeTakeFirstOrThrow();
  return {
    test,
    tokens,
    ids: { warehouse: warehouse.id, otherWarehouse: other.warehouseId, s1: s1!.id, s2: s2!.id, otherStore: other.client.store.id },
    emails: { warehouse: warehouse.email, otherWarehouse: 'drugi-magacin@kavrin.local', s1: s1!.email, s2: s2!.email },
    foreign: { product: other.productId, picture: foreignPicture, pendingItem: item.id, storeProductOfS2: held.id },
    picture,
  };
}
type World = Awaited<ReturnType<typeof world>>;

interface Row {
  /** "METHOD /path" of the route, then ` action` for an action path. */
  name: string;
  /** `any`: both roles may ask. */
  role: 'magacin' | 'radnja' | 'any';
  /** The body names records of another warehouse or store. */
  aimed?: boolean;
  method: 'GET' | 'POST';
  url: string;
  style: Style;
  /** A body the app would send, aimed at the other account's records where the operation names records. */
  foreign(w: World): Fields;
}

const W = 'magacin' as const;
const R = 'radnja' as const;
const MAGACIN = '/app-api/magacin.php';
const RADNJA = '/app-api/radnja.php';
const panel = { naziv: 'Novi', kategorija: 'Nova', barcodeInput: '', kolicina: '1', min: '0', cena: '1.00' };
const form = { product_name: 'Novi', category: 'Nova', price: '1.00', qty: '1', minQty: '0', bk: '' };

const ROWS: Row[] = [
  { name: 'GET /app-api/protected.php', role: 'any', method: 'GET', url: '/app-api/protected.php', style: 'get', foreign: () => ({}) },
  { name: `POST ${MAGACIN} get_products`, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: () => ({ action: 'get_products', limit: 100, offset: 0 }) },
  { name: `POST ${MAGACIN} get_single_product`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'get_single_product', selectedP: w.foreign.product }) },
  { name: `POST ${MAGACIN} edit_single_product`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'edit_single_product', id_proizvoda: String(w.foreign.product), slika: '', ...panel }) },
  { name: `POST ${MAGACIN} delete_product_selected`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'delete_product_selected', proizvod: w.foreign.product }) },
  { name: `POST ${MAGACIN} get_products_selected`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'get_products_selected', selected: [w.foreign.product] }) },
  { name: `POST ${MAGACIN} update_products_selected`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'update_products_selected', items: { [w.foreign.product]: 3 } }) },
  { name: `POST ${MAGACIN} delete_multi_product_selected`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'delete_multi_product_selected', proizvodi: [w.foreign.product] }) },
  { name: `POST ${MAGACIN} predracun_items`, aimed: true, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: (w) => ({ action: 'predracun_items', items: { [w.foreign.product]: 2 } }) },
  { name: `POST ${MAGACIN} get_stores`, role: W, method: 'POST', url: MAGACIN, style: 'json', foreign: () => ({ action: 'get_stores' }) },
  { name: 'POST /app-api/serch.php naziv', role: W, method: 'POST', url: '/app-api/serch.php?object=naziv', style: 'form', foreign: () => ({ q: 'Tuđi' }) },
  { name: 'POST /app-api/serch.php kategorija', role: W, method: 'POST', url: '/app-api/serch.php?object=kategorija', style: 'form', foreign: () => ({ q: 'Tuđa' }) },
  { name: 'POST /app-api/serch.php magacinBarcode', role: W, method: 'POST', url: '/app-api/serch.php?object=magacinBarcode', style: 'form', foreign: () => ({ bk: '2000000000008' }) },
  { name: 'POST /app-api/mobile-app-upload-edit.php', aimed: true, role: W, method: 'POST', url: '/app-api/mobile-app-upload-edit.php', style: 'multipart', foreign: (w) => ({ id_proizvoda: w.foreign.product, ...panel, action: 'edit_single_product', slika: w.picture }) },
  { name: 'POST /app-api/mobile-app-createfrom-edit.php new-photo', role: W, method: 'POST', url: '/app-api/mobile-app-createfrom-edit.php?photo=new-photo', style: 'multipart', foreign: (w) => ({ ...panel, slika: w.picture }) },
  // a copy of another warehouse's picture
  { name: 'POST /app-api/mobile-app-createfrom-edit.php same-photo', aimed: true, role: W, method: 'POST', url: '/app-api/mobile-app-createfrom-edit.php?photo=same-photo', style: 'json', foreign: (w) => ({ ...panel, slika: w.foreign.picture }) },
  { name: 'POST /app-api/mobile-app-upload.php noimage', role: W, method: 'POST', url: '/app-api/mobile-app-upload.php?type=noimage', style: 'multipart', foreign: () => ({ ...form, no_image: '1' }) },
  { name: 'POST /app-api/mobile-app-upload.php base64', role: W, method: 'POST', url: '/app-api/mobile-app-upload.php?type=base64', style: 'multipart', foreign: (w) => ({ ...form, base64_image: w.picture.toString('base64'), filetype: 'jpeg' }) },
  { name: 'POST /app-api/mobile-app-upload.php file', role: W, method: 'POST', url: '/app-api/mobile-app-upload.php', style: 'multipart', foreign: (w) => ({ ...form, file: w.picture }) },
  { name: 'GET /generate_barcode.php', role: W, method: 'GET', url: '/generate_barcode.php', style: 'get', foreign: () => ({}) },
  { name: 'POST /app-api/pretraga-kategorija-novi-proizvod.php', role: W, method: 'POST', url: '/app-api/pretraga-kategorija-novi-proizvod.php', style: 'form', foreign: () => ({ q: 'Tuđa' }) },
  { name: 'POST /app-api/add_to_send_list.php', aimed: true, role: W, method: 'POST', url: '/app-api/add_to_send_list.php', style: 'multipart', foreign: (w) => ({ add_to_send_list: '1', 'proizvod_id[]': [w.foreign.product], 'kolicina[]': [1] }) },
  // the other warehouse's reservation
  { name: 'POST /app-api/vrati_sa_predracuna.php', aimed: true, role: W, method: 'POST', url: '/app-api/vrati_sa_predracuna.php', style: 'json', foreign: (w) => ({ proizvodi: { [w.foreign.product]: 2 } }) },
  // a store of the other warehouse
  { name: 'POST /app-api/send_to_radnja.php', aimed: true, role: W, method: 'POST', url: '/app-api/send_to_radnja.php', style: 'form', foreign: (w) => ({ radnja_id: w.ids.otherStore, racun_note: 'x' }) },
  { name: `POST ${RADNJA} get_products`, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: () => ({ action: 'get_products', limit: 100, offset: 0 }) },
  { name: `POST ${RADNJA} broj_skeniran_za_prodaju`, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: () => ({ action: 'broj_skeniran_za_prodaju' }) },
  { name: `POST ${RADNJA} get_products_scanned`, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: () => ({ action: 'get_products_scanned' }) },
  // the second store's pending item
  { name: `POST ${RADNJA} ponisti_skeniran`, aimed: true, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: (w) => ({ action: 'ponisti_skeniran', idSkeniranog: w.foreign.pendingItem }) },
  { name: `POST ${RADNJA} lager_lista`, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: () => ({ action: 'lager_lista' }) },
  { name: `POST ${RADNJA} add_to_scanned_list`, aimed: true, role: R, method: 'POST', url: RADNJA, style: 'json', foreign: (w) => ({ action: 'add_to_scanned_list', items: [{ proizvod_id: String(w.foreign.product), kolicina: 1 }] }) },
  { name: 'POST /app-api/find_product_by_barcode.php', aimed: true, role: R, method: 'POST', url: '/app-api/find_product_by_barcode.php', style: 'json', foreign: () => ({ barcode: '2000000000008' }) },
  { name: 'POST /app-api/uListu-selektovani-radnjaPocetna.php', aimed: true, role: R, method: 'POST', url: '/app-api/uListu-selektovani-radnjaPocetna.php', style: 'json', foreign: (w) => ({ proizvod: { proizvod_id: w.foreign.product } }) },
  // the first store has nothing pending: only the second store's sale could be sold
  { name: 'POST /app-api/sell_selektovani_radnjaPocetna.php', role: R, method: 'POST', url: '/app-api/sell_selektovani_radnjaPocetna.php', style: 'json', foreign: () => ({}) },
  { name: 'POST /app-api/vrati_proizvod.php', aimed: true, role: R, method: 'POST', url: '/app-api/vrati_proizvod.php', style: 'json', foreign: (w) => ({ product_ids: [w.foreign.product] }) },
  { name: 'POST /app-api/serchRadnja.php naziv', role: R, method: 'POST', url: '/app-api/serchRadnja.php?object=naziv', style: 'form', foreign: () => ({ q: 'Tuđi' }) },
  { name: 'POST /app-api/serchRadnja.php kategorija', role: R, method: 'POST', url: '/app-api/serchRadnja.php?object=kategorija', style: 'form', foreign: () => ({ q: 'Tuđa' }) },
];

/** The actions of radnja.php, read from its map (which the file does not export). */
function radnjaActions(): string[] {
  const source = readFileSync(new URL('../src/routes/radnja.ts', import.meta.url), 'utf8');
  return [...source.matchAll(/^ {2}(\w+): action\(/gm)].map((match) => match[1]!);
}

/** The fields that name the asking account, set to another account of the same role. */
function otherIdentity(w: World, row: Row): Fields[] {
  const id = row.role === R ? w.ids.s2 : w.ids.otherWarehouse;
  const email = row.role === R ? w.emails.s2 : w.emails.otherWarehouse;
  return [{ magacin_id: id }, { userID: String(id) }, { idRadnje: id }, { userEmail: email }];
}

function ownToken(w: World, row: Row): string {
  return row.role === R ? w.tokens.s1 : w.tokens.warehouse;
}

function withQuery(url: string, fields: Fields): string {
  const query = new URLSearchParams(Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)])).toString();
  return url + (url.includes('?') ? '&' : '?') + query;
}

/** Sends a request that must be refused and checks it changed nothing and said nothing of the other account. */
async function expectRefusedAndUnchanged(w: World, what: string, reply: Promise<Reply>, before: Record<string, string[]>, opts: { status?: number; readMayAnswer?: boolean } = {}) {
  const done = await reply;
  if (opts.status) expect(done.statusCode, `${what}: ${done.body}`).toBe(opts.status);
  else if (!opts.readMayAnswer) expect(refused(done), `${what}: ${done.statusCode} ${done.body}`).toBe(true);
  expect(done.statusCode, what).toBeLessThan(500);
  expect(done.body, what).not.toMatch(/Tuđi proizvod|Tuđa kategorija|2000000000008/);
  expect(await snapshot(w.test.db), what).toEqual(before);
}

for (const engine of engines) {
  describe(engine, () => {
    test('the table has a row for every guarded route and every action', async () => {
      const { app } = await buildTestApp(engine);
      const guarded = app.registeredRoutes.filter((route) => !isPublicRoute(route.method, route.url) && route.method !== 'HEAD').map((route) => `${route.method} ${route.url}`);
      const names = new Set(ROWS.map((row) => row.name.replace(/ [a-z_-]+$/i, '')));
      for (const route of guarded) expect(names, route).toContain(route);
      const actions = [
        ...Object.keys({ ...productListActions, ...productActions, ...selectionActions }).map((name) => `POST ${MAGACIN} ${name}`),
        ...radnjaActions().map((name) => `POST ${RADNJA} ${name}`),
      ];
      expect(radnjaActions()).toContain('add_to_scanned_list');
      for (const name of actions) expect(ROWS.map((row) => row.name), name).toContain(name);
    });

    test("another account's identity fields, in the body and in the query, are refused with 403 and change nothing", async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      for (const row of ROWS) {
        for (const identity of otherIdentity(w, row)) {
          const what = `${row.name} with ${JSON.stringify(identity)}`;
          if (row.style !== 'get') await expectRefusedAndUnchanged(w, what, send(w.test.app, ownToken(w, row), row.method, row.url, row.style, { ...row.foreign(w), ...identity }), before, { status: 403 });
          await expectRefusedAndUnchanged(w, `${what} in the query`, send(w.test.app, ownToken(w, row), row.method, withQuery(row.url, identity), row.style, row.foreign(w)), before, { status: 403 });
        }
      }
    });

    test("records of another warehouse or store are refused or not shown, and change nothing", async () => {
      const w = await world(engine);
      let before = await snapshot(w.test.db);
      for (const row of ROWS) {
        const reply = send(w.test.app, ownToken(w, row), row.method, row.url, row.style, row.foreign(w));
        // lists and searches answer the asking account's own records; creations without foreign ids are not aimed at anyone
        if (!row.aimed) {
          const done = await reply;
          expect(done.statusCode, row.name).toBeLessThan(500);
          expect(done.body, row.name).not.toMatch(/Tuđi proizvod|Tuđa kategorija|2000000000008/);
          before = await snapshot(w.test.db); // a creation made a product of its own
          continue;
        }
        await expectRefusedAndUnchanged(w, row.name, reply, before, { readMayAnswer: row.name.endsWith('get_products_selected') || row.name.endsWith('predracun_items') });
      }
    });

    test("the other role's token is refused with 403 and changes nothing", async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      for (const row of ROWS.filter((one) => one.role !== 'any')) {
        const token = row.role === W ? w.tokens.s1 : w.tokens.warehouse;
        await expectRefusedAndUnchanged(w, row.name, send(w.test.app, token, row.method, row.url, row.style, row.foreign(w)), before, { status: 403 });
      }
    });

    test('a valid token in the query string does not authenticate', async () => {
      const w = await world(engine);
      const before = await snapshot(w.test.db);
      for (const row of ROWS) {
        for (const name of ['token', 'jwt', 'authorization', 'access_token']) {
          const url = withQuery(row.url, { [name]: ownToken(w, row) });
          await expectRefusedAndUnchanged(w, `${row.name} with ?${name}=`, send(w.test.app, undefined, row.method, url, row.style, row.foreign(w)), before, { status: 401 });
        }
      }
    });

    // fields a client must not set: prices, stock, owner, role; each case is the app's request with them added
    const EXTRAS = { cena_kom: '0.01', price_cents: 1, unit_price_cents: 1, kolicina_u_magacinu: 999, stanje_proizvoda: 999, warehouse_id: 999, owner: 999, store_id: 999, role: 'magacin', account_id: 999 };
    test.each([
      { name: 'a put (JSON, also inside the record)', style: 'json' as const, url: '/app-api/uListu-selektovani-radnjaPocetna.php', token: 's1' as const,
        body: (w: World, productId: number) => ({ ...EXTRAS, proizvod: { ...EXTRAS, proizvod_id: productId, kolicina: 999 }, userID: w.ids.s1 }) },
      { name: 'a list put (JSON items)', style: 'json' as const, url: RADNJA, token: 's1' as const,
        body: (w: World, productId: number) => ({ ...EXTRAS, action: 'add_to_scanned_list', userID: w.ids.s1, items: [{ ...EXTRAS, proizvod_id: productId, kolicina: 1 }] }) },
      { name: 'a creation (multipart)', style: 'multipart' as const, url: '/app-api/mobile-app-upload.php?type=noimage', token: 'warehouse' as const,
        body: () => ({ ...form, ...EXTRAS, no_image: '1' }) },
      { name: 'a search (URL-encoded form)', style: 'form' as const, url: '/app-api/serch.php?object=naziv', token: 'warehouse' as const,
        body: () => ({ q: 'a', ...EXTRAS }) },
    ])('extra fields in $name change nothing but what the request does', async ({ style, url, token, body }) => {
      const w = await world(engine);
      const { db } = w.test;
      const held = (await heldProducts(db, w.ids.s1))[0]!;
      const before = await snapshot(db);
      const reply = await send(w.test.app, w.tokens[token], 'POST', url, style, body(w, held.id));
      expect(refused(reply), reply.body).toBe(false);
      const after = await snapshot(db);
      // only the operation's own rows are new: every one of them carries the service's values
      const added = Object.entries(after).flatMap(([table, rows]) => rows.filter((row) => !before[table]!.includes(row)).map((row) => [table, JSON.parse(row) as Fields] as const));
      for (const [table, row] of added) {
        if (table === 'pending_sale_items') expect(row, table).toMatchObject({ store_id: w.ids.s1, product_id: held.id, unit_price_cents: held.price_cents });
        if (table === 'products') expect(row, table).toMatchObject({ warehouse_id: w.ids.warehouse, price_cents: 100, kolicina: 1, min_br: 0 });
        if (table === 'stock_ledger') expect(row.pieces, table).toBe(1);
        if ('account_id' in row) expect([w.ids.warehouse, w.ids.s1]).toContain(row.account_id);
      }
      expect(JSON.stringify(added)).not.toMatch(/999|"0\.01"/);
      for (const table of ['accounts', 'store_stock']) expect(after[table], table).toEqual(before[table]);
    });
  });
}
