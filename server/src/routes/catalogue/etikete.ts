// POST /api/etikete: a PDF of barcode labels of the named products or of every product of a category, in one of
// the layouts; products without a barcode get one first. A refusal is the usual JSON envelope.
// GET /api/etikete/kategorije: the categories to choose from, with their product counts.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { LABEL_LAYOUTS, labelCategories, labelledProducts } from '../../domain/catalogue/labels.js';
import { ok, refuse, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';
import { warehouseActor } from '../../domain/warehouse/operation.js';
import { cataloguePaths, LabelCategoriesReply, LabelsBody, MAX_LABEL_CATEGORIES, MAX_LABELS } from '@kavrin/contract';

export const labelRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));

  app.get(
    cataloguePaths.labelCategories,
    { schema: { response: replySchemas(LabelCategoriesReply) } },
    async (request) =>
      ok({ kategorije: await labelCategories(request.db, request.account.warehouseId, MAX_LABEL_CATEGORIES) }),
  );

  // Its one change, an in-store barcode for a product without one, is made once by itself: a repeat changes nothing
  // more, so a keyed request keeps nothing (a PDF is no reply to keep).
  app.post(
    cataloguePaths.labels,
    { onRequest: app.heavy.limit, schema: { body: LabelsBody }, config: { changes: false } },
    async (request, reply) => {
      const { body } = request;
      const choice = 'proizvodi' in body ? { productIds: body.proizvodi.map(Number) } : { kategorija: body.kategorija };
      try {
        const products = await labelledProducts(request.db, warehouseActor(request), choice, MAX_LABELS);
        const pdf = await app.heavy.run('labelsPdf', products, LABEL_LAYOUTS[body.raspored]);
        return reply
          .type('application/pdf')
          .header('content-disposition', 'attachment; filename="etikete.pdf"')
          .send(Buffer.from(pdf));
      } catch (error) {
        if (error instanceof DomainRefusal) return refuse(error.message);
        throw error;
      }
    },
  );
};
