// magacin.php actions of the warehouse's selection and pre-invoice: the selected products, their top-up and
// deletion, the pre-invoice's rows from the send list, and the warehouse's stores.
import type { FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { productRecord } from '../../domain/warehouse/products.js';
import { wantedPieces, warehouseTexts, type WarehouseActor } from '../../domain/warehouse/operation.js';
import { MAX_LINES, preInvoiceRows } from '../../domain/warehouse/send-list.js';
import { deleteProducts, selectedProducts, topUp, warehouseStores } from '../../domain/warehouse/selection.js';
import { action, answer, IdField, wholeNumber, type ActionMap } from '../../http/actions.js';
import { ok } from '../../http/envelope.js';

/** The asking warehouse account as the actor of a warehouse operation. */
export function warehouseActor(request: FastifyRequest): WarehouseActor {
  const { config, now } = request.server;
  return { warehouseId: request.account.warehouseId, accountId: request.account.id, now: now(), reservationTtlSeconds: config.reservationTtlSeconds };
}

/** Pieces as the app sends them; `wantedPieces` decides whether they are a valid quantity. */
export const PiecesValue = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

/**
 * An object from product id (text, as JSON keys are) to pieces, as the app's quantity maps are sent. The keys are
 * checked by name (the validator would silently drop properties that `additionalProperties: false` excludes).
 */
export function quantityMap(options: { minProperties?: number } = {}) {
  // IdField's text form
  const propertyNames = { pattern: '^(?!0+$)[0-9]{1,9}$' };
  return Type.Record(Type.String(), PiecesValue, { propertyNames, maxProperties: MAX_LINES, ...options });
}

const IdList = Type.Array(IdField, { maxItems: MAX_LINES });

/** The entries of a quantity map as product ids and checked pieces (a refusal when a quantity is not valid). */
function wantedOf(map: Readonly<Record<string, number | string>>) {
  return Object.entries(map).map(([id, pieces]) => ({ productId: Number(id), pieces: wantedPieces(pieces) }));
}

export const selectionActions: ActionMap = {
  get_products_selected: action(Type.Object({ selected: IdList }), async (request, body) => {
    const rows = await selectedProducts(request.server.db, request.account.warehouseId, body.selected.map(wholeNumber));
    return ok({ proizvodi: rows.map(productRecord) });
  }),

  update_products_selected: action(Type.Object({ items: quantityMap() }), (request, body) =>
    answer(async () => {
      const { pieces } = await topUp(request.server.db, warehouseActor(request), wantedOf(body.items));
      return { message: warehouseTexts.toppedUp(pieces) };
    }),
  ),

  delete_multi_product_selected: action(Type.Object({ proizvodi: IdList }), (request, body) =>
    answer(async () => {
      const deleted = await deleteProducts(request.server.db, warehouseActor(request), body.proizvodi.map(wholeNumber));
      return { message: warehouseTexts.deleted(deleted) };
    }),
  ),

  // the pieces the app sends are its own copy: the reply gives what the send list holds
  predracun_items: action(Type.Object({ items: quantityMap() }), async (request, body) => {
    const ids = Object.keys(body.items).map(Number);
    return ok({ radnje: await preInvoiceRows(request.server.db, warehouseActor(request), ids) });
  }),

  get_stores: action(Type.Object({}), async (request) => ok({ radnje: await warehouseStores(request.server.db, request.account.warehouseId) })),
};
