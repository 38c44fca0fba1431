// POST /app-api/serch.php?object=naziv|kategorija|magacinBarcode: the warehouse's name and category searches (a
// case- and diacritic-insensitive substring match, the newest first, at most SEARCH_CAP hits) and its barcode
// lookup (the live product with exactly that barcode). No hits is a success with an empty list; an empty text and
// an unknown barcode are refusals that the app reads from the reply.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, SearchBarcodeBody, SearchQuery, SearchReply, SearchTextBody } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { searchProducts } from '../../domain/warehouse/product-search.js';
import { liveProductByBarcode, productRecord } from '../../domain/warehouse/products.js';
import { fold } from '../../domain/shared/fold.js';
import { validated } from '../../http/actions.js';
import { ok, refuse, replySchemas } from '../../http/envelope.js';

/** The most hits a search answers; the app shows them all at once. */
export const SEARCH_CAP = 100;

export const searchTexts = {
  emptyQuery: 'Unesite tekst za pretragu.',
  noBarcode: 'Nema proizvoda sa ovim barkodom.',
} as const;

export const searchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));

  app.post(
    paths.search,
    { schema: { querystring: SearchQuery, response: replySchemas(SearchReply) }, config: { changes: false } },
    async (request) => {
      const { db, engine } = app;
      const warehouseId = request.account.warehouseId;
      const { object } = request.query;
      if (object === 'magacinBarcode') {
        const row = await liveProductByBarcode(db, warehouseId, validated(request, SearchBarcodeBody).bk);
        return row ? ok({ proizvod: productRecord(row) }) : refuse(searchTexts.noBarcode);
      }
      const text = validated(request, SearchTextBody).q.trim();
      if (fold(text) === '') return refuse(searchTexts.emptyQuery);
      const rows = await searchProducts(db, engine, warehouseId, object, text, SEARCH_CAP);
      return ok({ proizvodi: rows.map(productRecord) });
    },
  );
};
