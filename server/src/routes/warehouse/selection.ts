// magacin.php actions of the warehouse's selection and pre-invoice: the selected products, their top-up and
// deletion, the pre-invoice's rows from the send list, and the warehouse's stores.
import type { magacinActions } from '@kavrin/contract';
import { productRecord } from '../../domain/warehouse/products.js';
import { wantedPieces, warehouseActor, warehouseTexts } from '../../domain/warehouse/operation.js';
import { preInvoiceRows } from '../../domain/warehouse/send-list.js';
import { deleteProducts, selectedProducts, topUp, warehouseStores } from '../../domain/warehouse/selection.js';
import { answer, wholeNumber, type Handlers } from '../../http/actions.js';
import { ok } from '../../http/envelope.js';

/** The entries of a quantity map as product ids and checked pieces (a refusal when a quantity is not valid). */
function wantedOf(map: Readonly<Record<string, number | string>>) {
  return Object.entries(map).map(([id, pieces]) => ({ productId: Number(id), pieces: wantedPieces(pieces) }));
}

export const selectionActions = {
  get_products_selected: async (request, body) => {
    const rows = await selectedProducts(request.db, request.account.warehouseId, body.selected.map(wholeNumber));
    return ok({ proizvodi: rows.map(productRecord) });
  },

  update_products_selected: (request, body) =>
    answer(async () => {
      const { pieces } = await topUp(request.db, warehouseActor(request), wantedOf(body.items));
      return { message: warehouseTexts.toppedUp(pieces) };
    }),

  delete_multi_product_selected: (request, body) =>
    answer(async () => {
      const deleted = await deleteProducts(request.db, warehouseActor(request), body.proizvodi.map(wholeNumber));
      return { message: warehouseTexts.deleted(deleted) };
    }),

  // the pieces the app sends are its own copy: the reply gives what the send list holds
  predracun_items: async (request, body) => {
    const ids = Object.keys(body.items).map(Number);
    return ok({ radnje: await preInvoiceRows(request.db, warehouseActor(request), ids) });
  },

  get_stores: async (request) => ok({ radnje: await warehouseStores(request.db, request.account.warehouseId) }),
} satisfies Partial<Handlers<typeof magacinActions>>;
