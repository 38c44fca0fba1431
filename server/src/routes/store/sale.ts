// The store's paths around a sale: finding a product by barcode, putting it on the pending sale, selling the
// pending sale and returning products to the warehouse. Refusals answer HTTP 200, as the app reads these replies
// whatever their status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../../http/identity.js';
import { stockRecordByBarcode } from '../../domain/store/lists.js';
import { putOnPendingSale, returnToWarehouse, sellPendingSale, storeTexts } from '../../domain/store/operations.js';
import { ok, refuse } from '../../http/envelope.js';
import { IdField, answer, wholeNumber } from '../../http/actions.js';

export const radnjaSaleTexts = {
  productNotFound: 'Proizvod nije pronađen.',
} as const;

const FindBody = Type.Object({ barcode: Type.String({ minLength: 1, maxLength: 128 }) });
// The app sends back the whole record of the barcode search; only its product id is used.
const PutBody = Type.Object({ proizvod: Type.Object({ proizvod_id: IdField }) });
const SellBody = Type.Object({});
const ReturnBody = Type.Object({ product_ids: Type.Array(IdField, { maxItems: 1000 }) });

export const radnjaSaleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  app.post('/app-api/find_product_by_barcode.php', { schema: { body: FindBody } }, async (request) => {
    const product = await stockRecordByBarcode(app.db, request.account, request.body.barcode);
    return product ? ok({ product }) : refuse(radnjaSaleTexts.productNotFound);
  });

  app.post('/app-api/uListu-selektovani-radnjaPocetna.php', { schema: { body: PutBody } }, (request) =>
    answer(async () => {
      const wanted = [{ productId: wholeNumber(request.body.proizvod.proizvod_id), pieces: 1 }];
      return { broj: await putOnPendingSale(app.db, request.account, wanted, app.now()) };
    }),
  );

  app.post('/app-api/sell_selektovani_radnjaPocetna.php', { schema: { body: SellBody } }, (request) =>
    answer(async () => {
      const sale = await sellPendingSale(app.db, request.account, app.now(), app.config.timeZone);
      return { message: storeTexts.sold(sale.pieces, sale.totalCents) };
    }),
  );

  app.post('/app-api/vrati_proizvod.php', { schema: { body: ReturnBody } }, (request) =>
    answer(async () => {
      const returned = await returnToWarehouse(app.db, request.account, request.body.product_ids.map(wholeNumber), app.now());
      return { message: storeTexts.returned(returned.pieces) };
    }),
  );
};
