// One product of the warehouse from its details panel: get_single_product, edit_single_product (the JSON save,
// which keeps the product's picture whatever `slika` says) and delete_product_selected (the product marked deleted,
// its send-list reservation given back). Also the reading of the panel's fields, which the multipart save and the
// creations share.
import type { magacinActions, PanelFields } from '@kavrin/contract';
import type { Static, TObject } from 'typebox';
import {
  checkedProduct,
  editProduct,
  ProductRefusal,
  productTexts,
  type ProductValues,
} from '../../domain/warehouse/product-edit.js';
import { productRecord } from '../../domain/warehouse/products.js';
import { warehouseActor, warehouseTexts } from '../../domain/warehouse/operation.js';
import { deleteProducts, selectedProducts } from '../../domain/warehouse/selection.js';
import { answer, wholeNumber, type Handlers } from '../../http/actions.js';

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

export const productActions = {
  get_single_product: (request, body) =>
    answer(async () => {
      const [row] = await selectedProducts(request.db, request.account.warehouseId, [wholeNumber(body.selectedP)]);
      if (!row) throw new ProductRefusal(productTexts.notFound);
      return { proizvod: productRecord(row) };
    }),

  edit_single_product: (request, body) =>
    answer(async () => {
      const row = await editProduct(
        request.db,
        warehouseActor(request),
        wholeNumber(body.id_proizvoda),
        panelValues(body),
        undefined,
      );
      return { proizvod: productRecord(row) };
    }),

  delete_product_selected: (request, body) =>
    answer(async () => {
      // its send-list reservation goes back to the warehouse, as in the bulk deletion
      const deleted = await deleteProducts(request.db, warehouseActor(request), [wholeNumber(body.proizvod)]);
      if (deleted === 0) throw new ProductRefusal(productTexts.notFound);
      return { message: warehouseTexts.deleted(deleted) };
    }),
} satisfies Partial<Handlers<typeof magacinActions>>;
