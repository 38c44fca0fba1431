// The warehouse's requests: magacin.php operations by `action`, the searches, the product uploads and the send list.
import { Type, type Static } from 'typebox';
import { NEW_PRODUCT_FILE_PART } from '../requests.js';
import { Answer, Done, Refusal, Success } from './envelope.js';
import {
  BarcodeText,
  CountField,
  FilePart,
  IdField,
  IdList,
  MAX_LINES,
  NameText,
  NumberText,
  PiecesValue,
  quantityMap,
} from './fields.js';
import { PreInvoiceRecord, ProductRecord, StoreRecord } from './records.js';

const Products = Type.Array(ProductRecord);

/** The product fields of the details panel, by the names its requests give them. */
export const PanelFields = {
  naziv: NameText,
  kategorija: NameText,
  barcodeInput: BarcodeText,
  kolicina: NumberText,
  min: NumberText,
  cena: NumberText,
};

/** magacin.php: each operation's body (beside `action` and the identity fields) and its reply. */
export const magacinActions = {
  get_products: {
    body: Type.Object({ limit: CountField, offset: CountField }),
    reply: Success({ broj: Type.Integer(), proizvodi: Products }),
  },
  get_single_product: { body: Type.Object({ selectedP: IdField }), reply: Answer({ proizvod: ProductRecord }) },
  /** The JSON save, which keeps the product's picture whatever `slika` says. */
  edit_single_product: {
    body: Type.Object({ id_proizvoda: IdField, ...PanelFields }),
    reply: Answer({ proizvod: ProductRecord }),
  },
  delete_product_selected: { body: Type.Object({ proizvod: IdField }), reply: Done },
  get_products_selected: { body: Type.Object({ selected: IdList }), reply: Success({ proizvodi: Products }) },
  update_products_selected: { body: Type.Object({ items: quantityMap() }), reply: Done },
  delete_multi_product_selected: { body: Type.Object({ proizvodi: IdList }), reply: Done },
  predracun_items: {
    body: Type.Object({ items: quantityMap() }),
    reply: Success({ radnje: Type.Array(PreInvoiceRecord) }),
  },
  get_stores: { body: Type.Object({}), reply: Success({ radnje: Type.Array(StoreRecord) }) },
};
export type MagacinAction = keyof typeof magacinActions;
export type MagacinReply<A extends MagacinAction> = Static<(typeof magacinActions)[A]['reply']>;

// serch.php?object=: the name and category searches and the barcode lookup
export const SEARCH_OBJECTS = ['naziv', 'kategorija', 'magacinBarcode'] as const;
export type SearchObject = (typeof SEARCH_OBJECTS)[number];
export const SearchQuery = Type.Object({ object: Type.Union(SEARCH_OBJECTS.map((name) => Type.Literal(name))) });
export const SearchTextBody = Type.Object({ q: Type.String({ maxLength: 200 }) });
export const SearchBarcodeBody = Type.Object({ bk: Type.String({ maxLength: 256 }) });
export const SearchReply = Type.Union([
  Refusal,
  Success({ proizvodi: Products }),
  Success({ proizvod: ProductRecord }),
]);
export type SearchReply = Static<typeof SearchReply>;

// mobile-app-upload-edit.php: the details panel's save with a new picture
export const EditWithPictureBody = Type.Object({ id_proizvoda: IdField, ...PanelFields, slika: FilePart });

// mobile-app-createfrom-edit.php?photo=: a new product from the details panel, with a new picture or the shown one's
export const PANEL_PHOTOS = ['new-photo', 'same-photo'] as const;
export const CreateFromPanelQuery = Type.Object({ photo: Type.Union(PANEL_PHOTOS.map((name) => Type.Literal(name))) });
export const NewPhotoBody = Type.Object({ ...PanelFields, slika: FilePart });
/** `slika`: the name of the shown product's picture, empty when it has none. */
export const SamePhotoBody = Type.Object({ ...PanelFields, slika: Type.String({ maxLength: 256 }) });

/** The reply of a save or creation from the details panel. */
export const PanelProductReply = Answer({ proizvod: ProductRecord });
export type PanelProductReply = Static<typeof PanelProductReply>;

// mobile-app-upload.php?type=: the new product form, without a picture, with it as Base64 text, or (no query) from
// the background uploader with the file part "file"
export const NEW_PRODUCT_TYPES = ['base64', 'noimage'] as const;
export const NewProductQuery = Type.Object({
  type: Type.Optional(Type.Union(NEW_PRODUCT_TYPES.map((name) => Type.Literal(name)))),
});
/** The new product form's fields, by the names its uploads give them. */
export const NewProductFields = {
  product_name: NameText,
  category: NameText,
  price: NumberText,
  qty: NumberText,
  minQty: NumberText,
  bk: BarcodeText,
};
export const NewProductBody = Type.Object(NewProductFields);
export const NewProductBase64Body = Type.Object({ ...NewProductFields, base64_image: Type.String() });
export const NewProductFileBody = Type.Object({ ...NewProductFields, [NEW_PRODUCT_FILE_PART]: FilePart });
export const NewProductReply = Answer({ message: Type.String(), proizvod: ProductRecord });
export type NewProductReply = Static<typeof NewProductReply>;

// generate_barcode.php: a fresh in-store EAN-13
export const GeneratedBarcodeReply = Success({ barcode: Type.String() });
export type GeneratedBarcodeReply = Static<typeof GeneratedBarcodeReply>;

// pretraga-kategorija-novi-proizvod.php: category suggestions
export const CategoriesBody = Type.Object({ q: Type.String({ maxLength: 200 }) });
export const CategoriesReply = Success({ res: Type.Array(Type.Object({ kategorija: Type.String() })) });
export type CategoriesReply = Static<typeof CategoriesReply>;

// add_to_send_list.php: the pre-invoice registered on the send list (a multipart form; a field sent once arrives as
// one value, a repeated one as a list)
const oneOrMore = <T extends Parameters<typeof Type.Array>[0]>(item: T) =>
  Type.Optional(Type.Union([item, Type.Array(item, { maxItems: MAX_LINES })]));
export const SendListBody = Type.Object({ 'proizvod_id[]': oneOrMore(IdField), 'kolicina[]': oneOrMore(PiecesValue) });

// vrati_sa_predracuna.php: products' reservations given back
export const ReleaseBody = Type.Object({ proizvodi: quantityMap({ minProperties: 1 }) });

/** The longest dispatch note. */
export const NOTE_MAX = 1000;
// send_to_radnja.php: the send list dispatched to a store; the reply is a text, whatever the status
export const DispatchBody = Type.Object({
  radnja_id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]),
  racun_note: Type.String({ maxLength: NOTE_MAX }),
});
