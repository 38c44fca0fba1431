// The store's paths around a sale: finding a product by barcode, putting it on the pending sale, selling the
// pending sale and returning products to the warehouse. Refusals answer HTTP 200, as the app reads these replies
// whatever their status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Done, FindBody, FindReply, paths, PutBody, PutReply, ReturnBody, SellBody } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { stockRecordByBarcode } from '../../domain/store/lists.js';
import { putOnPendingSale, returnToWarehouse, sellPendingSale, storeTexts } from '../../domain/store/operations.js';
import { ok, refuse, replySchemas } from '../../http/envelope.js';
import { answer, wholeNumber } from '../../http/actions.js';

export const radnjaSaleTexts = {
  productNotFound: 'Proizvod nije pronađen.',
} as const;

/**
 * The role hook sits on the plugin itself, so it covers all four paths. The store is taken from
 * request.account and not from a body.
 */
export const radnjaSaleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  // This is a POST that only looks something up, and changes: false declares that in the route's
  // config. The three routes below, which do change data, carry no such mark.
  app.post(
    paths.findByBarcode,
    { schema: { body: FindBody, response: replySchemas(FindReply) }, config: { changes: false } },
    async (request) => {
      const product = await stockRecordByBarcode(request.db, request.account, request.body.barcode);
      return product ? ok({ product }) : refuse(radnjaSaleTexts.productNotFound);
    },
  );

  app.post(paths.putOnSale, { schema: { body: PutBody, response: replySchemas(PutReply) } }, (request) =>
    answer(async () => {
      // Each call puts one piece on the sale, so two pieces of a product take two calls.
      // putOnPendingSale works on a list, hence the array of one.
      const wanted = [{ productId: wholeNumber(request.body.proizvod.proizvod_id), pieces: 1 }];
      return { broj: await putOnPendingSale(request.db, request.account, wanted, app.now()) };
    }),
  );

  app.post(paths.sell, { schema: { body: SellBody, response: replySchemas(Done) } }, (request) =>
    answer(async () => {
      // Nothing from the body is used: what is sold is the pending sale kept for this account, and
      // the message reports the pieces and total that sellPendingSale returns.
      const sale = await sellPendingSale(request.db, request.account, app.now(), app.config.timeZone);
      return { message: storeTexts.sold(sale.pieces, sale.totalCents) };
    }),
  );

  app.post(paths.returnToWarehouse, { schema: { body: ReturnBody, response: replySchemas(Done) } }, (request) =>
    answer(async () => {
      // The body names products without quantities, so the number of pieces in the message has to
      // come from the result.
      const returned = await returnToWarehouse(
        request.db,
        request.account,
        request.body.product_ids.map(wholeNumber),
        app.now(),
      );
      return { message: storeTexts.returned(returned.pieces) };
    }),
  );
};
