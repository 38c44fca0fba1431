// get_products: a page of the warehouse's live products, the newest first, with their total count.
import { Type } from 'typebox';
import { liveProductPage, productRecord } from '../../domain/warehouse/products.js';
import { action, CountField, wholeNumber, type ActionMap } from '../../http/actions.js';
import { ok } from '../../http/envelope.js';

/** The most products a page holds, whatever `limit` asks. */
export const PAGE_CAP = 100;

export const productListActions: ActionMap = {
  get_products: action(Type.Object({ limit: CountField, offset: CountField }), async (request, body) => {
    const page = { limit: Math.min(wholeNumber(body.limit), PAGE_CAP), offset: wholeNumber(body.offset) };
    const { total, rows } = await liveProductPage(request.server.db, request.account.warehouseId, page);
    return ok({ broj: total, proizvodi: rows.map(productRecord) });
  }),
};
