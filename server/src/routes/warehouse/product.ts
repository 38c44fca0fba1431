// One product of the warehouse from its details panel: get_single_product, edit_single_product (the JSON save,
// which keeps the product's picture whatever `slika` says) and delete_product_selected (the product marked deleted,
// its send-list reservation given back). Also the schemas of the product's fields, which the multipart save and
// the creations share.
import { Type, type Static, type TObject } from 'typebox';
import { checkedProduct, editProduct, ProductRefusal, productTexts, type ProductValues } from '../../domain/warehouse/product-edit.js';
import { productRecord } from '../../domain/warehouse/products.js';
import { warehouseTexts } from '../../domain/warehouse/operation.js';
import { deleteProducts, selectedProducts } from '../../domain/warehouse/selection.js';
import { action, answer, IdField, wholeNumber, type ActionMap } from '../../http/actions.js';
import { warehouseActor } from './selection.js';

/** A number field as the app sends it: its text, or a number in a JSON body; checked by `checkedProduct`. */
export const NumberText = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);
export const NameText = Type.String({ maxLength: 200 });
export const BarcodeText = Type.String({ maxLength: 128 });

/** The product fields of the details panel, by the names its requests give them. */
export const PanelFields = {
  naziv: NameText,
  kategorija: NameText,
  barcodeInput: BarcodeText,
  kolicina: NumberText,
  min: NumberText,
  cena: NumberText,
};
type PanelBody = Static<TObject<typeof PanelFields>>;

/** The checked values of the panel's fields. */
export function panelValues(body: PanelBody): ProductValues {
  return checkedProduct({
    naziv: body.naziv,
    kategorija: body.kategorija,
    barcode: body.barcodeInput,
    kolicina: body.kolicina,
    min: body.min,
    cena: body.cena,
  });
}

export const productActions: ActionMap = {
  get_single_product: action(Type.Object({ selectedP: IdField }), (request, body) =>
    answer(async () => {
      const [row] = await selectedProducts(request.server.db, request.account.warehouseId, [wholeNumber(body.selectedP)]);
      if (!row) throw new ProductRefusal(productTexts.notFound);
      return { proizvod: productRecord(row) };
    }),
  ),

  edit_single_product: action(Type.Object({ id_proizvoda: IdField, ...PanelFields }), (request, body) =>
    answer(async () => {
      const row = await editProduct(request.server.db, warehouseActor(request), wholeNumber(body.id_proizvoda), panelValues(body), undefined);
      return { proizvod: productRecord(row) };
    }),
  ),

  delete_product_selected: action(Type.Object({ proizvod: IdField }), (request, body) =>
    answer(async () => {
      // its send-list reservation goes back to the warehouse, as in the bulk deletion
      const deleted = await deleteProducts(request.server.db, warehouseActor(request), [wholeNumber(body.proizvod)]);
      if (deleted === 0) throw new ProductRefusal(productTexts.notFound);
      return { message: warehouseTexts.deleted(deleted) };
    }),
  ),
};
