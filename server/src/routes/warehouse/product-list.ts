// get_products: a page of the warehouse's live products, the newest first, with their total count.
import type { magacinActions } from '@kavrin/contract';
import { liveProductPage, productRecord } from '../../domain/warehouse/products.js';
import { wholeNumber, type Handlers } from '../../http/actions.js';
import { ok } from '../../http/envelope.js';

/** The most products a page holds, whatever `limit` asks. */
export const PAGE_CAP = 100;

export const productListActions = {
  get_products: async (request, body) => {
    const page = { limit: Math.min(wholeNumber(body.limit), PAGE_CAP), offset: wholeNumber(body.offset) };
    const { total, rows } = await liveProductPage(request.db, request.account.warehouseId, page);
    return ok({ broj: total, proizvodi: rows.map(productRecord) });
  },
} satisfies Partial<Handlers<typeof magacinActions>>;
