// Every request of the app as a pure builder: the asking account's identity and the request's own values give the
// path, the body style and the body, field for field and in the order the app sends them. The app sends these, and
// the service's tests send the same. The schemas are imported as types only, so a bundle of the builders holds no
// schema code.
import type { Static } from 'typebox';
import { paths } from './paths.js';
import type { LoginAction } from './schemas/session.js';
import type { FindBody, ReturnBody, StoreSearchObject, radnjaActions, RadnjaAction } from './schemas/store.js';
import type { MagacinAction, SearchObject, magacinActions } from './schemas/warehouse.js';

/** The account a request names in its identity fields, as the session check gave it; null before it has. */
export interface Identity {
  id: number | string | null;
  email: string | null;
}

export type FormFields = [name: string, value: string][];
/** A file's content: its bytes, or a blob (a browser's File). */
export type FileContent = Uint8Array | { readonly size: number; readonly type: string };
export type FileToSend = { file: FileContent; fileName: string; contentType: string };
export type MultipartPart = { name: string; value: string } | ({ name: string } & FileToSend);

export interface JsonRequest<Body = unknown> {
  path: string;
  style: 'json';
  body: Body;
}
export interface FormRequest {
  path: string;
  style: 'form';
  body: FormFields;
}
export interface MultipartRequest {
  path: string;
  style: 'multipart';
  body: MultipartPart[];
}
export interface GetRequest {
  path: string;
  style: 'get';
}
export type WireRequest = JsonRequest | FormRequest | MultipartRequest | GetRequest;

const json = <Body>(path: string, body: Body): JsonRequest<Body> => ({ path, style: 'json', body });
const form = (path: string, body: FormFields): FormRequest => ({ path, style: 'form', body });
const multipart = (path: string, body: MultipartPart[]): MultipartRequest => ({ path, style: 'multipart', body });
const textParts = (fields: FormFields): MultipartPart[] => fields.map(([name, value]) => ({ name, value }));

/** The id as a form or multipart field: its text, empty before the session check. */
const idText = (identity: Identity): string => String(identity.id ?? '');

// ---- session

export function login(appToken: string, action: LoginAction, email: string, password: string) {
  return json(paths.login, { token: appToken, action, email, password });
}

export function sessionCheck(): GetRequest {
  return { path: paths.session, style: 'get' };
}

// ---- warehouse

type MagacinFields<A extends MagacinAction> = Static<(typeof magacinActions)[A]['body']>;

/** A magacin.php operation: its fields, then the warehouse's identity and the action. */
export function magacin<A extends MagacinAction>(identity: Identity, action: A, fields: MagacinFields<A>) {
  return json(paths.magacin, { ...fields, magacin_id: identity.id, userEmail: identity.email, action });
}

/** The six fields of the details panel, as texts, by their wire names. */
export interface PanelTexts {
  naziv: string;
  kategorija: string;
  barcodeInput: string;
  kolicina: string;
  min: string;
  cena: string;
}

/** The panel's fields in the order every request sends them. */
function panelFields(panel: PanelTexts): FormFields {
  return [
    ['naziv', panel.naziv],
    ['kategorija', panel.kategorija],
    ['barcodeInput', panel.barcodeInput],
    ['kolicina', panel.kolicina],
    ['min', panel.min],
    ['cena', panel.cena],
  ];
}

/** edit_single_product as JSON: the panel's values onto the product, its picture kept; `slika` is the shown address. */
export function saveProduct(identity: Identity, productId: string, slika: string, panel: PanelTexts) {
  return json(paths.magacin, {
    magacin_id: identity.id,
    userEmail: identity.email,
    id_proizvoda: productId,
    slika,
    ...Object.fromEntries(panelFields(panel)),
    action: 'edit_single_product',
  });
}

/** The panel's values onto the product with a new picture, `slika`. */
export function saveProductWithPicture(
  identity: Identity,
  productId: string,
  panel: PanelTexts,
  picture: FileToSend,
): MultipartRequest {
  return multipart(paths.editWithPicture, [
    ...textParts([
      ['userID', idText(identity)],
      ['userEmail', identity.email ?? ''],
      ['id_proizvoda', productId],
    ]),
    ...textParts(panelFields(panel)),
    { name: 'action', value: 'edit_single_product' },
    { name: 'slika', ...picture },
  ]);
}

/** A new product from the panel's values with a new picture, `slika`. */
export function createFromPanelWithPicture(
  identity: Identity,
  panel: PanelTexts,
  picture: FileToSend,
): MultipartRequest {
  return multipart(paths.createFromPanel + '?photo=new-photo', [
    ...textParts([
      ['userID', idText(identity)],
      ['userEmail', identity.email ?? ''],
    ]),
    ...textParts(panelFields(panel)),
    { name: 'action', value: 'add_single_product_from_edit' },
    { name: 'slika', ...picture },
  ]);
}

/** A new product from the panel's values with its own copy of the picture named `slika` (empty: none). */
export function createFromPanel(identity: Identity, slika: string, panel: PanelTexts) {
  return json(paths.createFromPanel + '?photo=same-photo', {
    magacin_id: identity.id,
    userEmail: identity.email,
    slika,
    ...Object.fromEntries(panelFields(panel)),
  });
}

/** The warehouse's name or category search, with the text as the app trims it. */
export function search(identity: Identity, object: Exclude<SearchObject, 'magacinBarcode'>, q: string): FormRequest {
  return form(`${paths.search}?object=${object}`, [
    ['q', q],
    ['magacin_id', idText(identity)],
  ]);
}

/** The warehouse's live product with exactly this barcode. */
export function searchBarcode(identity: Identity, bk: string): FormRequest {
  return form(`${paths.search}?object=magacinBarcode`, [
    ['bk', bk],
    ['magacin_id', idText(identity)],
  ]);
}

export function categories(identity: Identity, q: string): FormRequest {
  return form(paths.categories, [
    ['q', q],
    ['userID', idText(identity)],
  ]);
}

export function generateBarcode(): GetRequest {
  return { path: paths.generateBarcode, style: 'get' };
}

/** The new product form's six texts. */
export interface NewProductTexts {
  name: string;
  category: string;
  price: string;
  quantity: string;
  minimum: string;
  barcode: string;
}

/** The new product's text parts, in the order every upload way sends them. */
export function newProductFields(identity: Identity, product: NewProductTexts): FormFields {
  return [
    ['product_name', product.name],
    ['category', product.category],
    ['price', product.price],
    ['qty', product.quantity],
    ['minQty', product.minimum],
    ['bk', product.barcode],
    ['magacin_id', idText(identity)],
  ];
}

export function newProductWithoutPicture(identity: Identity, product: NewProductTexts): MultipartRequest {
  return multipart(
    paths.newProduct + '?type=noimage',
    textParts([...newProductFields(identity, product), ['no_image', '1']]),
  );
}

/** The picture as Base64 text; `filetype` is the word after "image/" of its data URL. */
export function newProductBase64(
  identity: Identity,
  product: NewProductTexts,
  base64: string,
  filetype: string,
): MultipartRequest {
  return multipart(
    paths.newProduct + '?type=base64',
    textParts([...newProductFields(identity, product), ['base64_image', base64], ['filetype', filetype]]),
  );
}

/** The name of the file part of the background uploader's request. */
export const NEW_PRODUCT_FILE_PART = 'file';

/** The background uploader's request: the product's text parts, then the file (no query). */
export function newProductWithFile(
  identity: Identity,
  product: NewProductTexts,
  picture: FileToSend,
): MultipartRequest {
  return multipart(paths.newProduct, [
    ...textParts(newProductFields(identity, product)),
    { name: NEW_PRODUCT_FILE_PART, ...picture },
  ]);
}

/** The pre-invoice registered on the send list: product id to pieces, in the order given. */
export function registerPreInvoice(
  identity: Identity,
  items: readonly (readonly [id: string, pieces: number | string])[],
): MultipartRequest {
  return multipart(paths.sendList, [
    { name: 'add_to_send_list', value: '1' },
    ...items.map(([id]) => ({ name: 'proizvod_id[]', value: id })),
    ...items.map(([, pieces]) => ({ name: 'kolicina[]', value: String(pieces) })),
    { name: 'magacin_id', value: idText(identity) },
  ]);
}

/** Gives back the send list's reservation of each product named (the pieces are the app's own copy). */
export function releaseFromSendList(identity: Identity, proizvodi: Readonly<Record<string, number>>) {
  return json(paths.releaseFromSendList, { magacin_id: identity.id, proizvodi });
}

/** The send list to the store chosen, with the note, both as the fields hold them. */
export function dispatch(identity: Identity, storeId: string, note: string): FormRequest {
  return form(paths.dispatch, [
    ['radnja_id', storeId],
    ['racun_note', note],
    ['magacin_id', idText(identity)],
  ]);
}

// ---- store

type RadnjaFields<A extends RadnjaAction> = Static<(typeof radnjaActions)[A]['body']>;

/** A radnja.php operation: its fields, then the store's identity and the action. */
export function radnja<A extends Exclude<RadnjaAction, 'add_to_scanned_list'>>(
  identity: Identity,
  action: A,
  fields: RadnjaFields<A>,
) {
  return json(paths.radnja, { ...fields, userID: identity.id, userEmail: identity.email, action });
}

/** Product id to pieces onto the scanned list, in the order given. */
export function addToScannedList(identity: Identity, items: RadnjaFields<'add_to_scanned_list'>['items']) {
  return json(paths.radnja, { userID: identity.id, userEmail: identity.email, action: 'add_to_scanned_list', items });
}

export function findByBarcode(identity: Identity, barcode: Static<typeof FindBody>['barcode']) {
  return json(paths.findByBarcode, { barcode, userID: identity.id });
}

/** One piece onto the pending sale: `record` is the record the barcode search answered, sent back whole. */
export function putOnSale(identity: Identity, record: unknown) {
  return json(paths.putOnSale, { proizvod: record, userID: identity.id });
}

export function sell(identity: Identity) {
  return json(paths.sell, { userID: identity.id });
}

export function returnToWarehouse(identity: Identity, productIds: Static<typeof ReturnBody>['product_ids']) {
  return json(paths.returnToWarehouse, { userID: identity.id, userEmail: identity.email, product_ids: productIds });
}

export function storeSearch(identity: Identity, object: StoreSearchObject, q: string): FormRequest {
  return form(`${paths.storeSearch}?object=${object}`, [
    ['q', q],
    ['idRadnje', idText(identity)],
  ]);
}
