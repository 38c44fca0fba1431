// The warehouse's product requests for the tests, each with the fields, part order and body style the app uses,
// and the pictures they carry: real images made with sharp, and files that only pretend to be one.
import {
  paths,
  requests,
  type FileToSend,
  type NewProductTexts,
  type PanelTexts,
  type WireRequest,
} from '@kavrin/contract';
import sharp from 'sharp';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import {
  DEMO_STORES,
  DEMO_WAREHOUSE,
  buildTestApp,
  login,
  sendRequest,
  type TestApp,
  type TestAppOptions,
} from './harness.js';
import { tokenFor } from './radnja-helpers.js';

type App = TestApp['app'];
export type Reply = Awaited<ReturnType<App['inject']>>;

export const MAGACIN = paths.magacin;
export const UPLOAD_EDIT = paths.editWithPicture;
export const CREATE_FROM_EDIT = paths.createFromPanel;
export const UPLOAD = paths.newProduct;
export const GENERATE = paths.generateBarcode;
export const CATEGORIES = paths.categories;

/** The details panel's six fields, as texts. */
export type PanelFields = PanelTexts;

/** The panel's fields as a JSON body may carry them: numbers as well as texts. */
export type JsonPanelFields = { [K in keyof PanelFields]: PanelFields[K] | number };

/** The new product form's six fields, as texts. */
export interface FormFields {
  naziv: string;
  kategorija: string;
  cena: string;
  kolicina: string;
  min: string;
  barcode: string;
}

export interface PickedFile {
  bytes: Buffer;
  fileName: string;
  contentType: string;
}

export interface Warehouse {
  id: number;
  email: string;
}

/** Requests of one warehouse account, built as the app builds them. */
export function warehouseClient(app: App, token: string, warehouse: Warehouse) {
  const send = (request: WireRequest) => sendRequest(app, token, request);
  const panelTexts = (fields: JsonPanelFields): PanelTexts => ({
    naziv: String(fields.naziv),
    kategorija: String(fields.kategorija),
    barcodeInput: String(fields.barcodeInput),
    kolicina: String(fields.kolicina),
    min: String(fields.min),
    cena: String(fields.cena),
  });
  const product = (fields: FormFields): NewProductTexts => ({
    name: fields.naziv,
    category: fields.kategorija,
    price: fields.cena,
    quantity: fields.kolicina,
    minimum: fields.min,
    barcode: fields.barcode,
  });
  const file = (picked: PickedFile): FileToSend => ({
    file: picked.bytes,
    fileName: picked.fileName,
    contentType: picked.contentType,
  });
  return {
    warehouse,
    token,
    getSingle: (productId: number | string) =>
      send(requests.magacin(warehouse, 'get_single_product', { selectedP: productId })),
    /** The save without a picture; `slika` is the panel picture's whole address. A JSON body may carry numbers too. */
    edit: (
      productId: number | string,
      fields: JsonPanelFields,
      slika = 'https://kavrin.example/uploads/?t=1767225600000',
    ) => {
      const request = requests.saveProduct(warehouse, String(productId), slika, panelTexts(fields));
      return send({ ...request, body: { ...request.body, ...fields } });
    },
    editWithPicture: (productId: number | string, fields: PanelFields, picked: PickedFile) =>
      send(requests.saveProductWithPicture(warehouse, String(productId), fields, file(picked))),
    createWithPicture: (fields: PanelFields, picked: PickedFile) =>
      send(requests.createFromPanelWithPicture(warehouse, fields, file(picked))),
    /** `slika`: the stored picture name of the shown product. */
    createSamePhoto: (fields: PanelFields, slika: string) => send(requests.createFromPanel(warehouse, slika, fields)),
    remove: (productId: number | string) =>
      send(requests.magacin(warehouse, 'delete_product_selected', { proizvod: String(productId) })),
    /** The Base64 upload of a data URL: only PNG and JPEG headers are taken off; `filetype` is the subtype. */
    uploadBase64: (fields: FormFields, dataUrl: string) => {
      const stripped = dataUrl.replace(/^data:image\/(png|jpeg|jpg);base64,/, '');
      const filetype = /image\/(\w+);/.exec(dataUrl)?.[1] ?? '';
      return send(requests.newProductBase64(warehouse, product(fields), stripped, filetype));
    },
    uploadWithoutPicture: (fields: FormFields) => send(requests.newProductWithoutPicture(warehouse, product(fields))),
    /** The background uploader: the text parameters, then the file part "file" declared as a JPEG. */
    uploadFile: (fields: FormFields, picked: PickedFile) =>
      send(requests.newProductWithFile(warehouse, product(fields), { ...file(picked), contentType: 'image/jpeg' })),
    generateBarcode: () => send(requests.generateBarcode()),
    suggestCategories: (q: string) => send(requests.categories(warehouse, q)),
  };
}

export type WarehouseClient = ReturnType<typeof warehouseClient>;

/** The app on a fresh demo with the demo warehouse logged in, and a token of the first demo store. */
export async function warehouseSession(engine: Engine, options: TestAppOptions = {}) {
  const test = await buildTestApp(engine, options);
  const row = await test.db
    .selectFrom('accounts')
    .select(['id', 'email'])
    .where('role', '=', 'magacin')
    .where('email', '=', DEMO_WAREHOUSE)
    .executeTakeFirstOrThrow();
  const client = warehouseClient(test.app, await login(test.app, 'magacin', DEMO_WAREHOUSE), row);
  const storeToken = await login(test.app, 'radnja', DEMO_STORES[0].email);
  return { ...test, client, storeToken };
}

/** A second warehouse with one product that has a picture, and a client of it. */
export async function secondWarehouse(test: TestApp) {
  const { db } = test;
  const at = '2026-03-02T09:00:00.000Z';
  const { id } = await db
    .insertInto('accounts')
    .values({
      role: 'magacin',
      email: 'drugi-magacin@kavrin.local',
      password_hash: 'x',
      store_name: null,
      warehouse_id: null,
      created_at: at,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const token = tokenFor(test, id, 'magacin');
  return { id, client: warehouseClient(test.app, token, { id, email: 'drugi-magacin@kavrin.local' }) };
}

export function productRow(db: Db, id: number) {
  return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** A live demo product with a picture and a barcode, and one more with a barcode. */
export async function demoProducts(db: Db) {
  const rows = await db
    .selectFrom('products')
    .selectAll()
    .where('deleted_at', 'is', null)
    .where('barcode', '<>', '')
    .where('slika', '<>', '')
    .orderBy('id')
    .limit(2)
    .execute();
  return { product: rows[0]!, other: rows[1]! };
}

export async function pictureCount(db: Db): Promise<number> {
  const row = await db
    .selectFrom('pictures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export function storedPicture(db: Db, name: string) {
  return db.selectFrom('pictures').selectAll().where('name', '=', name).executeTakeFirst();
}

export function ledgerOf(db: Db, productId: number) {
  return db
    .selectFrom('stock_ledger')
    .select(['account_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces', 'reason'])
    .where('product_id', '=', productId)
    .orderBy('id')
    .execute();
}

export function panelOf(fields: Partial<PanelFields> = {}): PanelFields {
  return {
    naziv: 'Ajvar ljuti 350 g',
    kategorija: 'Zimnica',
    barcodeInput: '8600123456781',
    kolicina: '12',
    min: '3',
    cena: '4.90',
    ...fields,
  };
}

export function formOf(fields: Partial<FormFields> = {}): FormFields {
  return {
    naziv: 'Pekmez od šljiva 400 g',
    kategorija: 'Zimnica',
    cena: '3.20',
    kolicina: '7',
    min: '',
    barcode: '8600123456798',
    ...fields,
  };
}

/** A photo-like JPEG (a gradient, so it does not compress to nothing). */
export async function jpegPicture(width = 300, height = 200): Promise<Buffer> {
  return sharp(gradient(width, height), { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 50 })
    .toBuffer();
}

export function gradient(width: number, height: number): Buffer {
  const pixels = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) pixels.set([(x * 255) / width, (y * 255) / height, 128], (y * width + x) * 3);
  }
  return pixels;
}

export function picked(bytes: Buffer, fileName = '1767225600000abcd1234.jpg', contentType = 'image/jpeg'): PickedFile {
  return { bytes, fileName, contentType };
}
