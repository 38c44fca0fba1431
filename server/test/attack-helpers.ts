// The attack tests' shared parts: a snapshot of every table, a request in any body style, what counts as a
// refusal, a world of two warehouses and three stores with records of each to aim at, and one row per data
// operation with the body the app would send.
import {
  authPaths,
  catalogueRequests,
  cataloguePaths,
  customerReturnPaths,
  customerReturnRequests,
  logoutRequest,
  overviewPaths,
  paths,
  receiptPaths,
  receiptPathsBefore,
  receiptRequests,
  requests,
  type Identity,
  type NewProductTexts,
  type PanelTexts,
  type WireRequest,
} from '@kavrin/contract';
import { sql } from 'kysely';
import sharp from 'sharp';
import { expect } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { DEMO_STORES, DEMO_WAREHOUSE, buildTestApp, sendRequest, type TestApp } from './harness.js';
import { multipart } from './probe.js';
import { gradient } from './product-client.js';
import { heldProducts, otherWarehouse, storeAccount, tokenFor } from './radnja-helpers.js';
import { storeReturnRows, storeReturnWorld } from './store-return-access.js';
import { foreignStocktake, stocktakeRows } from './stocktake-access.js';
import { stocktakeDocumentRows } from './stocktake-documents-access.js';

/**
 * Taken from the test app's own inject, so the type follows whatever that method resolves to.
 */
export type Reply = Awaited<ReturnType<TestApp['app']['inject']>>;
/**
 * The three body styles go with a POST here, while `get` means no body at all; send and wireOf
 * both branch on these names.
 */
export type Style = 'json' | 'form' | 'multipart' | 'get';
export type Fields = Record<string, unknown>;

/** Every row of every table, pictures by their hash, in a stable order. */
export async function snapshot(db: Db): Promise<Record<string, string[]>> {
  // The list comes from the database itself, so a table added later is compared without a change
  // here.
  const tables = (await db.introspection.getTables())
    .map((table) => table.name)
    .filter((name) => !name.startsWith('kysely_'));
  const result: Record<string, string[]> = {};
  for (const name of tables.sort()) {
    // A table name cannot be passed as a bound parameter, so sql.table puts it in as a quoted
    // identifier.
    const rows = await sql<Record<string, unknown>>`select * from ${sql.table(name)}`.execute(db);
    // The select asks for no order, so rows become JSON texts and are sorted as text; two
    // snapshots of the same data then compare equal. A Buffer has already been turned into an
    // object with type `Buffer` by its toJSON when the replacer sees it, while a plain Uint8Array
    // arrives as it is, hence the two checks. Binary values shrink to one word, so a changed
    // picture shows only through its row's other columns, such as sha256.
    result[name] = rows.rows
      .map((row) =>
        JSON.stringify(row, (_key, value: unknown) =>
          value instanceof Uint8Array ||
          (value && typeof value === 'object' && (value as { type?: string }).type === 'Buffer')
            ? 'bytes'
            : value,
        ),
      )
      .sort();
  }
  return result;
}

/** Sends `fields` in a body style: JSON, URL-encoded form (arrays as repeated fields), multipart (files as file parts). */
export function send(
  app: TestApp['app'],
  token: string | undefined,
  method: 'GET' | 'POST',
  url: string,
  style: Style,
  fields: Fields,
): Promise<Reply> {
  // Without a token the header is left out entirely rather than sent empty; a given token is sent
  // exactly as passed.
  const headers: Record<string, string> = token === undefined ? {} : { authorization: token };
  // This style wins over `method` and ignores `fields`, so anything a GET has to say must already
  // be in the url's query.
  if (style === 'get') return app.inject({ method: 'GET', url, headers });
  // JSON keeps arrays, numbers and nested objects as they are; the two styles below turn
  // everything but files into text.
  if (style === 'json') return app.inject({ method, url, headers, payload: fields as object });
  // One pair for each array element: { a: [1, 2], b: 3 } becomes a=1, a=2, b=3. An empty array
  // gives no pair, so that field is not sent at all.
  const flat = Object.entries(fields).flatMap(([name, value]) =>
    Array.isArray(value) ? value.map((one: unknown) => [name, one] as const) : [[name, value] as const],
  );
  if (style === 'form') {
    // Each value goes through String before it is percent-encoded, so 5 is sent as the text 5 and
    // null as the text null.
    const body = new URLSearchParams(flat.map(([name, value]): [string, string] => [name, String(value)])).toString();
    return app.inject({
      method,
      url,
      headers: { ...headers, 'content-type': 'application/x-www-form-urlencoded' },
      payload: body,
    });
  }
  // Only a Buffer becomes a file part, with a fixed file name and type; a plain Uint8Array would
  // be written out as JSON text, which is why wireOf wraps file bytes in a Buffer. Nested objects
  // travel as JSON inside a text part.
  const body = multipart(
    flat.map(([name, value]) =>
      Buffer.isBuffer(value)
        ? { name, filename: 'slika.jpg', contentType: 'image/jpeg', bytes: value }
        : { name, value: typeof value === 'object' ? JSON.stringify(value) : String(value) },
    ),
  );
  // The headers and payload of one multipart call belong together, since the content type names
  // the boundary that separates the parts of that payload.
  return app.inject({ method, url, headers: { ...headers, ...body.headers }, payload: body.payload });
}

/** A refusal in any of the service's forms: a 4xx, or a 200 whose envelope says so. */
export function refused(reply: Reply): boolean {
  // A 5xx is deliberately outside this range: it falls through to the next line and gives false,
  // so a crash never passes for a refusal.
  if (reply.statusCode >= 400 && reply.statusCode < 500) return true;
  // A 200 that is not JSON, such as a file download, counts as accepted, as does every status
  // other than 200 that is not a 4xx.
  if (reply.statusCode !== 200 || !reply.headers['content-type']?.toString().includes('json')) return false;
  const body = reply.json<{ status?: string; success?: boolean }>();
  // Either sign of success is enough: { success: true } is accepted without a status. A JSON
  // object with neither sign counts as refused.
  return body.status !== 'success' && body.success !== true;
}

/** The demo warehouse with its two stores, a second warehouse with a store, and records of each to aim at. */
export async function world(engine: Engine, env: Record<string, string> = {}) {
  // The clock gives the same instant on every call, so records made through the app do not depend
  // on the day the tests run. `env` is handed on for callers that need other settings.
  const test = await buildTestApp(engine, { env, clock: () => new Date('2026-03-02T10:00:00.000Z') });
  const { db } = test;
  const warehouse = await db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('role', '=', 'magacin')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  // Promise.all keeps the order of DEMO_STORES, so s1 is its first entry and s2 its second. Store
  // rows ask as s1 and aim at records of s2.
  const [s1, s2] = await Promise.all(DEMO_STORES.map((demo) => storeAccount(db, demo.email)));
  const other = await otherWarehouse(test, {
    naziv: 'Tuđi proizvod',
    kategorija: 'Tuđa kategorija',
    barcode: '2000000000008',
  });
  const tokens = {
    warehouse: tokenFor(test, warehouse.id, 'magacin'),
    otherWarehouse: tokenFor(test, other.warehouseId, 'magacin'),
    s1: tokenFor(test, s1!.id, 'radnja'),
    s2: tokenFor(test, s2!.id, 'radnja'),
  };
  // Stops the setup as soon as a step is refused and shows the reply's body as the message.
  // Without it a record could be missing, and a later refusal might mean only that there was
  // nothing to find.
  const ok = async (reply: Promise<Reply>) => {
    const done = await reply;
    expect(refused(done), done.body).toBe(false);
    return done;
  };
  // the other warehouse: stock, a picture and a reservation of its product
  const picture = await sharp(gradient(40, 30), { raw: { width: 40, height: 30, channels: 3 } })
    .jpeg()
    .toBuffer();
  // The picture goes straight into the table instead of through an upload, so its name is known
  // beforehand and can be returned for rows to use.
  const foreignPicture = 'f'.repeat(32) + '.jpg';
  await db
    .insertInto('pictures')
    .values({
      name: foreignPicture,
      warehouse_id: other.warehouseId,
      content_type: 'image/jpeg',
      bytes: picture,
      sha256: '0',
      created_at: '2026-03-02T09:00:00.000Z',
    })
    .execute();
  // The id and email that the request builders receive for the second warehouse; the same email is
  // repeated in `emails` below and has to match.
  const otherOwn: Identity = { id: other.warehouseId, email: 'drugi-magacin@kavrin.local' };
  await ok(
    sendRequest(
      test.app,
      tokens.otherWarehouse,
      requests.magacin(otherOwn, 'update_products_selected', { items: { [other.productId]: 5 } }),
    ),
  );
  // the other warehouse: a dispatch to its store, received with its one piece short
  await ok(
    sendRequest(test.app, tokens.otherWarehouse, requests.registerPreInvoice(otherOwn, [[String(other.productId), 1]])),
  );
  // A dispatch names only the store and a note, no products: what it sends is the list registered
  // just before, so these two steps cannot change places.
  await ok(
    sendRequest(test.app, tokens.otherWarehouse, requests.dispatch(otherOwn, String(other.client.store.id), 'tuđa')),
  );
  // Finds the newest dispatch of a store by its highest id, so it must be called before another
  // one goes to the same store. It throws when the store has none.
  const lastDispatch = async (storeId: number) =>
    (
      await db
        .selectFrom('dispatches')
        .select('id')
        .where('store_id', '=', storeId)
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow()
    ).id;
  const otherDispatch = await lastDispatch(other.client.store.id);
  // The empty list reports nothing as received, which leaves the single dispatched piece short;
  // the settle row further down needs that open shortage.
  await ok(sendRequest(test.app, other.client.token, receiptRequests.confirm(otherDispatch, [])));
  // Registered after the dispatch and left there, so two pieces of the foreign product stay
  // reserved for the release row to aim at.
  await ok(
    sendRequest(test.app, tokens.otherWarehouse, requests.registerPreInvoice(otherOwn, [[String(other.productId), 2]])),
  );
  // the demo warehouse: a send list waiting, so that a dispatch to a foreign store would move something
  const own = await db
    .selectFrom('products')
    .select(['id'])
    .where('warehouse_id', '=', warehouse.id)
    .where('kolicina', '>', 2)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // a dispatch waiting at the second store
  await ok(sendRequest(test.app, tokens.warehouse, requests.registerPreInvoice(warehouse, [[String(own.id), 1]])));
  // This dispatch is never confirmed here, so it is still waiting when the first store asks to see
  // it or to receive it.
  await ok(sendRequest(test.app, tokens.warehouse, requests.dispatch(warehouse, String(s2!.id), 'druga')));
  const dispatchOfS2 = await lastDispatch(s2!.id);
  // Registered again because the dispatch above went out with the first piece. The product was
  // picked with more than 2 in stock, which covers both pieces.
  await ok(sendRequest(test.app, tokens.warehouse, requests.registerPreInvoice(warehouse, [[String(own.id), 1]])));
  // the second store: a sale of one piece, then a pending item
  const held = (await heldProducts(db, s2!.id))[0]!;
  // Selling names no product; it sells what the store has pending, so an item has to be put on
  // sale first.
  await ok(sendRequest(test.app, tokens.s2, requests.putOnSale(s2!, { proizvod_id: held.id })));
  await ok(sendRequest(test.app, tokens.s2, requests.sell(s2!)));
  // Read before the second sale is made, as this query has no order; the later lookup sorts by id
  // to get the newer line.
  const saleOfS2 = await db
    .selectFrom('sale_lines')
    .select(['id', 'sale_id'])
    .where('store_id', '=', s2!.id)
    .executeTakeFirstOrThrow();
  // a second sale, of another product, given back damaged: a customer's return of the second store with a piece to
  // settle
  const damagedProduct = (await heldProducts(db, s2!.id))[2]!;
  // Index 0 serves the first sale and the pending item, and index 1 goes to storeReturnWorld
  // further down, so index 2 gives this return a product of its own.
  await ok(sendRequest(test.app, tokens.s2, requests.putOnSale(s2!, { proizvod_id: damagedProduct.id })));
  await ok(sendRequest(test.app, tokens.s2, requests.sell(s2!)));
  const damagedSale = await db
    .selectFrom('sale_lines')
    .select(['id', 'sale_id'])
    .where('store_id', '=', s2!.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  // One piece comes back and that same piece is marked damaged, so the return has something left
  // to settle, which the settle row relies on.
  await ok(
    sendRequest(
      test.app,
      tokens.s2,
      customerReturnRequests.returnPieces(damagedSale.sale_id, [{ stavka_id: damagedSale.id, komada: 1, osteceno: 1 }]),
    ),
  );
  const customerReturnOfS2 = await db
    .selectFrom('customer_returns')
    .select('id')
    .where('store_id', '=', s2!.id)
    .executeTakeFirstOrThrow();
  // Must come after both sales: a later sell would take this item with it, and no pending item
  // would be left for the cancel row.
  await ok(sendRequest(test.app, tokens.s2, requests.putOnSale(s2!, { proizvod_id: held.id })));
  const item = await db
    .selectFrom('pending_sale_items')
    .select('id')
    .where('store_id', '=', s2!.id)
    .executeTakeFirstOrThrow();
  // The result is spread into `foreign` below, so its keys become part of that object and must not
  // repeat the ones written there.
  const returns = await storeReturnWorld(
    test,
    { otherStore: other.client.token, otherWarehouse: tokens.otherWarehouse, s2: tokens.s2 },
    { otherStore: other.productId, s2: (await heldProducts(db, s2!.id))[1]!.id },
  );
  const stocktake = await foreignStocktake(test, tokens.otherWarehouse, other.productId);
  // In `foreign`, the product, picture and `dispatch` belong to the second warehouse, for
  // warehouse rows to aim at. The pending item and the names ending in OfS2 belong to the second
  // demo store, which shares its warehouse with the asking store.
  return {
    test,
    tokens,
    ids: {
      warehouse: warehouse.id,
      otherWarehouse: other.warehouseId,
      s1: s1!.id,
      s2: s2!.id,
      otherStore: other.client.store.id,
    },
    emails: { warehouse: warehouse.email, otherWarehouse: 'drugi-magacin@kavrin.local', s1: s1!.email, s2: s2!.email },
    foreign: {
      product: other.productId,
      picture: foreignPicture,
      pendingItem: item.id,
      storeProductOfS2: held.id,
      dispatch: otherDispatch,
      dispatchOfS2,
      ...returns,
      stocktake,
      saleOfS2: saleOfS2.sale_id,
      saleLineOfS2: saleOfS2.id,
      customerReturnOfS2: customerReturnOfS2.id,
      productOfCustomerReturnOfS2: damagedProduct.id,
    },
    picture,
  };
}
/**
 * Follows from what world returns, so a record added there is at once available to the rows with
 * its type.
 */
export type World = Awaited<ReturnType<typeof world>>;

/**
 * A row holds a function instead of a finished request because the ids exist only once a world has
 * been built. The role decides which account asks, through ownIdentity.
 */
export interface Row {
  /** "METHOD /path" of the route, then ` action` for an action path. */
  name: string;
  /** `any`: both roles may ask. */
  role: 'magacin' | 'radnja' | 'any';
  /** The body names records of another warehouse or store. */
  aimed?: boolean;
  /** The request the app would send as its own account, aimed at the other account's records where it names records. */
  request(w: World, own: Identity): WireRequest;
  /** The request ends the session it is sent with (it comes last, and the fuzz sends it with a token of its own). */
  endsSession?: boolean;
}

export const W = 'magacin' as const;
export const R = 'radnja' as const;
export const MAGACIN = paths.magacin;
export const RADNJA = paths.radnja;
/**
 * Numbers are given as text, as the type asks. Name and category differ from those of the foreign
 * product, so an edit that went through would show in a snapshot.
 */
export const panel: PanelTexts = {
  naziv: 'Novi',
  kategorija: 'Nova',
  barcodeInput: '',
  kolicina: '1',
  min: '0',
  cena: '1.00',
};
/**
 * The same product as in `panel`, under the field names the new-product requests take.
 */
export const form: NewProductTexts = {
  name: 'Novi',
  category: 'Nova',
  price: '1.00',
  quantity: '1',
  minimum: '0',
  barcode: '',
};
/**
 * Makes a fresh copy of the world's picture at each call, so a change to one request's bytes
 * cannot reach another request.
 */
const jpeg = (w: World) => ({ file: new Uint8Array(w.picture), fileName: 'slika.jpg', contentType: 'image/jpeg' });

/**
 * The name is also data: the code after the table splits it at spaces into method and path. Paths
 * with an id are written with `:id` there, while the request carries the real id.
 */
export const ROWS: Row[] = [
  { name: `GET ${paths.session}`, role: 'any', request: () => requests.sessionCheck() },
  // the owner's overview
  { name: `GET ${overviewPaths.me}`, role: 'any', request: () => ({ path: overviewPaths.me, style: 'get' }) },
  ...(['summary', 'daily', 'products', 'lowStock', 'dispatches'] as const).map((key): Row => ({
    name: `GET ${overviewPaths[key]}`,
    aimed: true,
    role: 'any',
    // This store belongs to the second warehouse, so it is foreign to the demo warehouse and to
    // the first store alike, whichever role asks.
    request: (w) => ({ path: `${overviewPaths[key]}?radnja=${w.ids.otherStore}`, style: 'get' }),
  })),
  ...(['export', 'exportXlsx'] as const).map((key): Row => ({
    name: `GET ${overviewPaths[key]}:tabela`,
    aimed: true,
    role: 'any',
    // The table name is appended directly, so these two paths have to end where that name begins.
    request: (w) => ({ path: `${overviewPaths[key]}prodaja?radnja=${w.ids.otherStore}`, style: 'get' }),
  })),
  ...(['history', 'productStock'] as const).map((key): Row => ({
    name: `GET ${overviewPaths[key]}`,
    aimed: true,
    role: 'any',
    request: (w) => ({ path: `${overviewPaths[key]}?proizvod=${w.foreign.product}`, style: 'get' }),
  })),
  {
    name: `GET ${overviewPaths.stock}`,
    role: 'any',
    // The query is the percent-encoded UTF-8 form of Tuđi, the start of the foreign product's
    // name. It names no record, so the row is not marked as aimed.
    request: () => ({ path: `${overviewPaths.stock}?q=Tu%C4%91i`, style: 'get' }),
  },
  {
    name: `POST ${overviewPaths.sendList}`,
    aimed: true,
    role: W,
    // Written out by hand without `own`: the body holds no account, so only the token tells who is
    // asking.
    request: (w) => ({
      path: overviewPaths.sendList,
      style: 'json',
      body: { verzija: 0, stavke: [{ proizvod_id: w.foreign.product, kolicina: 1 }] },
    }),
  },
  {
    name: `POST ${overviewPaths.dispatch}`,
    aimed: true,
    role: W,
    request: (w) => ({
      path: overviewPaths.dispatch,
      style: 'json',
      body: { radnja_id: w.ids.otherStore, napomena: 'x', verzija: 0 },
    }),
  },
  // the catalogue: a file body the service cannot take is refused before anything is read, so JSON stands in for it
  {
    name: `POST ${cataloguePaths.importPreview}`,
    role: W,
    request: () => ({ style: 'json', path: cataloguePaths.importPreview, body: {} }),
  },
  {
    name: `POST ${cataloguePaths.importRun}`,
    role: W,
    request: () => ({ style: 'json', path: cataloguePaths.importRun, body: {} }),
  },
  { name: `GET ${cataloguePaths.export}`, role: W, request: () => catalogueRequests.export('csv') },
  // labels of another warehouse's product, or of its category (which only finds the asking warehouse's products)
  {
    name: `POST ${cataloguePaths.labels}`,
    aimed: true,
    role: W,
    request: (w) => catalogueRequests.labels({ raspored: 'jedna', proizvodi: [w.foreign.product] }),
  },
  {
    name: `POST ${cataloguePaths.labels} kategorija`,
    aimed: true,
    role: W,
    // The same text world gives as the foreign product's category; if one changes, the other must
    // follow or the row aims at nothing.
    request: () => catalogueRequests.labels({ raspored: 'jedna', kategorija: 'Tuđa kategorija' }),
  },
  { name: `GET ${cataloguePaths.labelCategories}`, role: W, request: () => catalogueRequests.labelCategories() },
  {
    name: `POST ${MAGACIN} get_products`,
    role: W,
    request: (_w, own) => requests.magacin(own, 'get_products', { limit: 100, offset: 0 }),
  },
  {
    name: `POST ${MAGACIN} get_single_product`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'get_single_product', { selectedP: w.foreign.product }),
  },
  {
    name: `POST ${MAGACIN} edit_single_product`,
    aimed: true,
    role: W,
    request: (w, own) => requests.saveProduct(own, String(w.foreign.product), '', panel),
  },
  {
    name: `POST ${MAGACIN} delete_product_selected`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'delete_product_selected', { proizvod: w.foreign.product }),
  },
  {
    name: `POST ${MAGACIN} get_products_selected`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'get_products_selected', { selected: [w.foreign.product] }),
  },
  {
    name: `POST ${MAGACIN} update_products_selected`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'update_products_selected', { items: { [w.foreign.product]: 3 } }),
  },
  {
    name: `POST ${MAGACIN} delete_multi_product_selected`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'delete_multi_product_selected', { proizvodi: [w.foreign.product] }),
  },
  {
    name: `POST ${MAGACIN} predracun_items`,
    aimed: true,
    role: W,
    request: (w, own) => requests.magacin(own, 'predracun_items', { items: { [w.foreign.product]: 2 } }),
  },
  { name: `POST ${MAGACIN} get_stores`, role: W, request: (_w, own) => requests.magacin(own, 'get_stores', {}) },
  { name: `POST ${paths.search} naziv`, role: W, request: (_w, own) => requests.search(own, 'naziv', 'Tuđi') },
  {
    name: `POST ${paths.search} kategorija`,
    role: W,
    request: (_w, own) => requests.search(own, 'kategorija', 'Tuđa'),
  },
  {
    name: `POST ${paths.search} magacinBarcode`,
    role: W,
    // The barcode world gives the foreign product. It is repeated as a literal in several rows
    // below, so all of them must change together.
    request: (_w, own) => requests.searchBarcode(own, '2000000000008'),
  },
  {
    name: `POST ${paths.editWithPicture}`,
    aimed: true,
    role: W,
    request: (w, own) => requests.saveProductWithPicture(own, String(w.foreign.product), panel, jpeg(w)),
  },
  {
    name: `POST ${paths.createFromPanel} new-photo`,
    role: W,
    request: (w, own) => requests.createFromPanelWithPicture(own, panel, jpeg(w)),
  },
  // a copy of another warehouse's picture
  {
    name: `POST ${paths.createFromPanel} same-photo`,
    aimed: true,
    role: W,
    // Passes the stored name of the second warehouse's picture, not its bytes, so the request asks
    // for a picture it does not own.
    request: (w, own) => requests.createFromPanel(own, w.foreign.picture, panel),
  },
  {
    name: `POST ${paths.newProduct} noimage`,
    role: W,
    request: (_w, own) => requests.newProductWithoutPicture(own, form),
  },
  {
    name: `POST ${paths.newProduct} base64`,
    role: W,
    request: (w, own) => requests.newProductBase64(own, form, w.picture.toString('base64'), 'jpeg'),
  },
  {
    name: `POST ${paths.newProduct} file`,
    role: W,
    request: (w, own) => requests.newProductWithFile(own, form, jpeg(w)),
  },
  { name: `GET ${paths.generateBarcode}`, role: W, request: () => requests.generateBarcode() },
  { name: `POST ${paths.categories}`, role: W, request: (_w, own) => requests.categories(own, 'Tuđa') },
  {
    name: `POST ${paths.sendList}`,
    aimed: true,
    role: W,
    request: (w, own) => requests.registerPreInvoice(own, [[String(w.foreign.product), 1]]),
  },
  // the other warehouse's reservation
  {
    name: `POST ${paths.releaseFromSendList}`,
    aimed: true,
    role: W,
    // Two is exactly what world left reserved, so a release that went through would clear the
    // whole reservation and show in a snapshot.
    request: (w, own) => requests.releaseFromSendList(own, { [w.foreign.product]: 2 }),
  },
  // a store of the other warehouse
  {
    name: `POST ${paths.dispatch}`,
    aimed: true,
    role: W,
    request: (w, own) => requests.dispatch(own, String(w.ids.otherStore), 'x'),
  },
  {
    name: `POST ${RADNJA} get_products`,
    role: R,
    request: (_w, own) => requests.radnja(own, 'get_products', { limit: 100, offset: 0 }),
  },
  {
    name: `POST ${RADNJA} broj_skeniran_za_prodaju`,
    role: R,
    request: (_w, own) => requests.radnja(own, 'broj_skeniran_za_prodaju', {}),
  },
  {
    name: `POST ${RADNJA} get_products_scanned`,
    role: R,
    request: (_w, own) => requests.radnja(own, 'get_products_scanned', {}),
  },
  // the second store's pending item
  {
    name: `POST ${RADNJA} ponisti_skeniran`,
    aimed: true,
    role: R,
    request: (w, own) => requests.radnja(own, 'ponisti_skeniran', { idSkeniranog: w.foreign.pendingItem }),
  },
  { name: `POST ${RADNJA} lager_lista`, role: R, request: (_w, own) => requests.radnja(own, 'lager_lista', {}) },
  {
    name: `POST ${RADNJA} add_to_scanned_list`,
    aimed: true,
    role: R,
    request: (w, own) => requests.addToScannedList(own, [{ proizvod_id: String(w.foreign.product), kolicina: 1 }]),
  },
  {
    name: `POST ${paths.findByBarcode}`,
    aimed: true,
    role: R,
    request: (_w, own) => requests.findByBarcode(own, '2000000000008'),
  },
  {
    name: `POST ${paths.putOnSale}`,
    aimed: true,
    role: R,
    request: (w, own) => requests.putOnSale(own, { proizvod_id: w.foreign.product }),
  },
  // the first store has nothing pending: only the second store's sale could be sold
  { name: `POST ${paths.sell}`, role: R, request: (_w, own) => requests.sell(own) },
  {
    name: `POST ${paths.returnToWarehouse}`,
    aimed: true,
    role: R,
    request: (w, own) => requests.returnToWarehouse(own, [w.foreign.product]),
  },
  {
    name: `POST ${paths.storeSearch} naziv`,
    role: R,
    request: (_w, own) => requests.storeSearch(own, 'naziv', 'Tuđi'),
  },
  {
    name: `POST ${paths.storeSearch} kategorija`,
    role: R,
    request: (_w, own) => requests.storeSearch(own, 'kategorija', 'Tuđa'),
  },
  // goods receipt: the second store's dispatch, a barcode of the other warehouse
  { name: `GET ${receiptPaths.waiting}`, role: R, request: () => receiptRequests.waiting() },
  { name: `GET ${receiptPaths.lookup}`, aimed: true, role: R, request: () => receiptRequests.lookup('2000000000008') },
  {
    name: `GET ${receiptPaths.receipt(':id')}`,
    aimed: true,
    role: R,
    // The asking store and the owner of this dispatch share a warehouse, so the row checks the
    // border between stores, not only the one between warehouses.
    request: (w) => receiptRequests.receipt(w.foreign.dispatchOfS2),
  },
  {
    name: `POST ${receiptPaths.confirm(':id')}`,
    aimed: true,
    role: R,
    // An empty list is a complete answer, as the setup shows: if accepted, it would receive the
    // other store's dispatch with everything short.
    request: (w) => receiptRequests.confirm(w.foreign.dispatchOfS2, []),
  },
  // the other warehouse's dispatch, received with a piece short
  { name: `GET ${receiptPaths.dispatches}`, role: W, request: () => receiptRequests.dispatches(false) },
  {
    name: `GET ${receiptPaths.dispatch(':id')}`,
    aimed: true,
    role: W,
    request: (w) => receiptRequests.dispatch(w.foreign.dispatch),
  },
  {
    name: `POST ${receiptPaths.settle(':id')}`,
    aimed: true,
    role: W,
    // World left one piece of this product short on this dispatch, so there is a real shortage
    // behind the request and a refusal is not due to a missing one.
    request: (w) =>
      receiptRequests.settle(w.foreign.dispatch, { proizvod_id: w.foreign.product, vrsta: 'manjak', ishod: 'magacin' }),
  },
  {
    name: `GET ${receiptPaths.note(':id')}`,
    aimed: true,
    role: W,
    request: (w) => receiptRequests.note(w.foreign.dispatch),
  },
  ...storeReturnRows,
  ...stocktakeRows,
  ...stocktakeDocumentRows,
  // a customer's return: the second store's sale, a barcode of the other warehouse
  { name: `GET ${customerReturnPaths.today}`, role: R, request: () => customerReturnRequests.today() },
  {
    name: `GET ${customerReturnPaths.byProduct}`,
    aimed: true,
    role: R,
    request: () => customerReturnRequests.byProduct('2000000000008'),
  },
  {
    name: `GET ${customerReturnPaths.sale(':id')}`,
    aimed: true,
    role: R,
    request: (w) => customerReturnRequests.sale(w.foreign.saleOfS2),
  },
  {
    name: `POST ${customerReturnPaths.returnPieces(':id')}`,
    aimed: true,
    role: R,
    // The line was sold with one piece and nothing of it has been returned, so one undamaged piece
    // fits the sale; only its owner is wrong.
    request: (w) =>
      customerReturnRequests.returnPieces(w.foreign.saleOfS2, [
        { stavka_id: w.foreign.saleLineOfS2, komada: 1, osteceno: 0 },
      ]),
  },
  { name: `GET ${customerReturnPaths.damaged}`, role: R, request: () => customerReturnRequests.damaged() },
  {
    name: `POST ${customerReturnPaths.settle(':id')}`,
    aimed: true,
    role: R,
    // Uses the second sale's return, whose damaged piece is still open, together with the product
    // it was sold as.
    request: (w) =>
      customerReturnRequests.settle(w.foreign.customerReturnOfS2, {
        proizvod_id: w.foreign.productOfCustomerReturnOfS2,
        ishod: 'radnja',
      }),
  },
  { name: `POST ${authPaths.logout}`, role: 'any', request: () => logoutRequest(), endsSession: true },
];

/** A path of the receipt family as the release before named it (still answered), its id and query kept. */
export function receiptPathBefore(path: string): string | undefined {
  // `/a/5?x=1` gives `/a/5` and `x=1`. Without a question mark the query is undefined, and none is
  // appended to the result.
  const [bare = '', query] = path.split('?');
  for (const name of Object.keys(receiptPaths) as (keyof typeof receiptPaths)[]) {
    // Old and new paths are paired by key, so both objects need the same keys.
    const now = receiptPaths[name];
    const before = receiptPathsBefore[name];
    // A path without an id is compared whole; if it differs, the search goes on with the next
    // name.
    if (typeof now === 'string' || typeof before === 'string') {
      if (bare === now) return (before as string) + (query === undefined ? '' : `?${query}`);
      continue;
    }
    // Builds a pattern from the path function itself: a path `/x/ID/note` becomes
    // `^/x/([^/]+)/note$`. The anchors keep a longer path from matching a shorter one, and the
    // group also accepts `:id`, so row names are translated as well as real requests.
    const id = new RegExp('^' + now('ID').replace('ID', '([^/]+)') + '$').exec(bare)?.[1];
    if (id !== undefined) return before(id) + (query === undefined ? '' : `?${query}`);
  }
  // Undefined means the path is not of the receipt family; the code below uses that to pick its
  // rows.
  return undefined;
}

// the receipt family at its paths of the release before, guarded the same
ROWS.push(
  ...ROWS.flatMap((row): Row[] => {
    // Only the first two words are used. flatMap has gone through the whole table before push adds
    // anything, so the added rows are not translated again.
    const [method, path = ''] = row.name.split(' ');
    const before = receiptPathBefore(path);
    if (before === undefined) return [];
    return [
      {
        ...row,
        name: `${method} ${before}`,
        // The original row still builds the request and only the path is exchanged, so role, body
        // and target stay equal. The path is translated anew because it now holds a real id and
        // perhaps a query, which the name does not.
        request: (w, own) => {
          const request = row.request(w, own);
          return { ...request, path: receiptPathBefore(request.path)! };
        },
      },
    ];
  }),
);

/** The account a row's request names as its own: the demo warehouse, or the first store. */
export function ownIdentity(w: World, row: Row): Identity {
  // Rows open to both roles fall to the warehouse here; a caller that wants to ask as a store must
  // choose that identity itself.
  return row.role === R ? { id: w.ids.s1, email: w.emails.s1 } : { id: w.ids.warehouse, email: w.emails.warehouse };
}

/** A row's request as the app sends it, its body as fields for the attack tests to change (files as bytes). */
export function wireOf(w: World, row: Row): { method: 'GET' | 'POST'; url: string; style: Style; fields: Fields } {
  const request = row.request(w, ownIdentity(w, row));
  const url = request.path;
  if (request.style === 'get') return { method: 'GET', url, style: 'get', fields: {} };
  // A shallow copy: replacing or removing a top-level field leaves the built body alone, but
  // nested arrays and objects are still shared with it.
  if (request.style === 'json') return { method: 'POST', url, style: 'json', fields: { ...(request.body as Fields) } };
  const fields: Fields = {};
  // Brings form pairs and multipart parts to one shape. A part without a value is a file; its
  // bytes become a Buffer, the mark by which send recognises a file, and its own name and type are
  // dropped.
  const pairs =
    request.style === 'form'
      ? request.body.map(([name, value]): { name: string; value: unknown } => ({ name, value }))
      : request.body.map((part) => ({
          name: part.name,
          value: 'value' in part ? part.value : Buffer.from(part.file as Uint8Array),
        }));
  for (const { name, value } of pairs) {
    const earlier = fields[name];
    // Repeated names are gathered in order: a=1, a=2 becomes a: [1, 2], which send spreads into
    // the same two pairs again. A name that occurs once stays a plain value, and a Buffer is kept
    // whole because it is not an array.
    fields[name] = earlier === undefined ? value : [...(Array.isArray(earlier) ? earlier : [earlier]), value];
  }
  return { method: 'POST', url, style: request.style, fields };
}
