// The attack tests' shared parts: a snapshot of every table, a request in any body style, what counts as a
// refusal, a world of two warehouses and three stores with records of each to aim at, and one row per data
// operation with the body the app would send.
import { sql } from 'kysely';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { DEMO_STORES, DEMO_WAREHOUSE, buildTestApp, type TestApp } from './harness.js';
import { multipart } from './probe.js';
import { gradient } from './product-client.js';
import { heldProducts, otherWarehouse, storeAccount, tokenFor } from './radnja-helpers.js';

export type Reply = Awaited<ReturnType<TestApp['app']['inject']>>;
export type Style = 'json' | 'form' | 'multipart' | 'get';
export type Fields = Record<string, unknown>;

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

/** Sends `fields` in a body style: JSON, URL-encoded form (arrays as repeated fields), multipart (files as file parts), or a GET's query. */
export function send(app: TestApp['app'], token: string | undefined, method: 'GET' | 'POST', url: string, style: Style, fields: Fields): Promise<Reply> {
  const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
  if (style === 'get') {
    const query = new URLSearchParams(Object.entries(fields).map(([name, value]): [string, string] => [name, String(value)])).toString();
    return app.inject({ method: 'GET', url: query ? url + (url.includes('?') ? '&' : '?') + query : url, headers });
  }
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
export async function world(engine: Engine, env: Record<string, string> = {}) {
  const test = await buildTestApp(engine, { env, clock: () => new Date('2026-03-02T10:00:00.000Z') });
  const { db } = test;
  const warehouse = await db.selectFrom('accounts').select(['id', 'email']).where('role', '=', 'magacin').where('email', '=', DEMO_WAREHOUSE).executeTakeFirstOrThrow();
  const [s1, s2] = await Promise.all(DEMO_STORES.map((demo) => storeAccount(db, demo.email)));
  const other = await otherWarehouse(test, { naziv: 'Tuđi proizvod', kategorija: 'Tuđa kategorija', barcode: '2000000000008' });
  const tokens = {
    warehouse: tokenFor(test, warehouse.id, 'magacin'),
    otherWarehouse: tokenFor(test, other.warehouseId, 'magacin'),
    s1: tokenFor(test, s1!.id, 'radnja'),
    s2: tokenFor(test, s2!.id, 'radnja'),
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
export type World = Awaited<ReturnType<typeof world>>;

export interface Row {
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

export const W = 'magacin' as const;
export const R = 'radnja' as const;
export const MAGACIN = '/app-api/magacin.php';
export const RADNJA = '/app-api/radnja.php';
export const panel = { naziv: 'Novi', kategorija: 'Nova', barcodeInput: '', kolicina: '1', min: '0', cena: '1.00' };
export const form = { product_name: 'Novi', category: 'Nova', price: '1.00', qty: '1', minQty: '0', bk: '' };

export const ROWS: Row[] = [
  { name: 'GET /app-api/protected.php', role: 'any', method: 'GET', url: '/app-api/protected.php', style: 'get', foreign: () => ({}) },
  { name: 'GET /api/pregled/me', role: 'any', method: 'GET', url: '/api/pregled/me', style: 'get', foreign: () => ({}) },
  ...['summary', 'daily', 'products', 'low-stock', 'dispatches', 'export/:tabela'].map(
    (path): Row => ({ name: `GET /api/pregled/${path}`, aimed: true, role: 'any', method: 'GET', url: `/api/pregled/${path.replace(':tabela', 'prodaja')}`, style: 'get', foreign: (w) => ({ radnja: w.ids.otherStore }) }),
  ),
  ...['history', 'product-stock'].map(
    (path): Row => ({ name: `GET /api/pregled/${path}`, aimed: true, role: 'any', method: 'GET', url: `/api/pregled/${path}`, style: 'get', foreign: (w) => ({ proizvod: w.foreign.product }) }),
  ),
  { name: 'GET /api/pregled/stock', role: 'any', method: 'GET', url: '/api/pregled/stock', style: 'get', foreign: () => ({ q: 'Tuđi' }) },
  { name: 'POST /api/pregled/send-list', aimed: true, role: W, method: 'POST', url: '/api/pregled/send-list', style: 'json', foreign: (w) => ({ stavke: [{ proizvod_id: w.foreign.product, kolicina: 1 }] }) },
  { name: 'POST /api/pregled/dispatch', aimed: true, role: W, method: 'POST', url: '/api/pregled/dispatch', style: 'json', foreign: (w) => ({ radnja_id: w.ids.otherStore, napomena: 'x' }) },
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
  // the catalogue: a file body the service cannot take is refused before anything is read, so JSON stands in for it
  { name: 'POST /api/katalog/uvoz/pregled', role: W, method: 'POST', url: '/api/katalog/uvoz/pregled', style: 'json', foreign: () => ({}) },
  { name: 'POST /api/katalog/uvoz', role: W, method: 'POST', url: '/api/katalog/uvoz', style: 'json', foreign: () => ({}) },
  { name: 'GET /api/katalog/izvoz', role: W, method: 'GET', url: '/api/katalog/izvoz?format=csv', style: 'get', foreign: () => ({}) },
  // labels of another warehouse's product, or of its category (which only finds the asking warehouse's products)
  { name: 'POST /api/etikete', aimed: true, role: W, method: 'POST', url: '/api/etikete', style: 'json', foreign: (w) => ({ raspored: 'jedna', proizvodi: [w.foreign.product] }) },
  { name: 'GET /api/etikete/kategorije', role: W, method: 'GET', url: '/api/etikete/kategorije', style: 'get', foreign: () => ({}) },
  { name: 'POST /api/etikete kategorija', aimed: true, role: W, method: 'POST', url: '/api/etikete', style: 'json', foreign: () => ({ raspored: 'jedna', kategorija: 'Tuđa kategorija' }) },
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

