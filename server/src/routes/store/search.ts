// POST /app-api/serchRadnja.php?object=: the store's name and category searches, of the sales list
// (`nazivInit`, `categoryInit`) and of the stock list (`naziv`, `kategorija`), case- and diacritic-insensitive.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, StoreSearchBody, StoreSearchQuery, StoreSearchReply, type StoreSearchObject } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { businessDay } from '../../clock.js';
import { SEARCH_CAP, salesList, stockList, type TextFilter } from '../../domain/store/lists.js';
import { ok, replySchemas } from '../../http/envelope.js';

/**
 * The satisfies clause ties this map to the contract: a search object added there without a row
 * here fails to compile. as const keeps the literal values, so list can be compared safely below.
 */
const COLUMNS = {
  nazivInit: { list: 'sales', column: 'naziv' },
  categoryInit: { list: 'sales', column: 'kategorija' },
  naziv: { list: 'stock', column: 'naziv' },
  kategorija: { list: 'stock', column: 'kategorija' },
} as const satisfies Record<StoreSearchObject, { list: 'sales' | 'stock'; column: TextFilter['column'] }>;

export const radnjaSearchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  const schema = { querystring: StoreSearchQuery, body: StoreSearchBody, response: replySchemas(StoreSearchReply) };
  app.post(paths.storeSearch, { schema, config: { changes: false } }, async (request) => {
    const { db, now, config } = app;
    // The object comes from the query and the text from the body: object=categoryInit with q ' sok
    // ' searches the sales list by kategorija for 'sok'.
    const { list, column } = COLUMNS[request.query.object];
    const filter = { column, text: request.body.q.trim() };
    // Only the sales list needs a business day and a page. The page is fixed at the first
    // SEARCH_CAP rows, so further matches are reached by a narrower text, not by an offset.
    const proizvodi =
      list === 'sales'
        ? await salesList(
            db,
            request.account,
            businessDay(now(), config.timeZone),
            { limit: SEARCH_CAP, offset: 0 },
            filter,
          )
        : await stockList(db, request.account, filter);
    return ok({ proizvodi });
  });
};
