// POST /app-api/serchRadnja.php?object=: the store's name and category searches, of the sales list
// (`nazivInit`, `categoryInit`) and of the stock list (`naziv`, `kategorija`), case- and diacritic-insensitive.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../../http/identity.js';
import { businessDay } from '../../clock.js';
import { SEARCH_CAP, salesList, stockList, type TextFilter } from '../../domain/store/lists.js';
import { ok } from '../../http/envelope.js';

const COLUMNS = {
  nazivInit: { list: 'sales', column: 'naziv' },
  categoryInit: { list: 'sales', column: 'kategorija' },
  naziv: { list: 'stock', column: 'naziv' },
  kategorija: { list: 'stock', column: 'kategorija' },
} as const satisfies Record<string, { list: 'sales' | 'stock'; column: TextFilter['column'] }>;

const SearchQuery = Type.Object({
  object: Type.Union(Object.keys(COLUMNS).map((name) => Type.Literal(name as keyof typeof COLUMNS))),
});
// The app sends the text trimmed; a text of blanks alone would match everything.
const SearchBody = Type.Object({ q: Type.String({ minLength: 1, maxLength: 200, pattern: '\\S' }) });

export const radnjaSearchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  app.post('/app-api/serchRadnja.php', { schema: { querystring: SearchQuery, body: SearchBody } }, async (request) => {
    const { db, now, config } = app;
    const { list, column } = COLUMNS[request.query.object];
    const filter = { column, text: request.body.q.trim() };
    const proizvodi =
      list === 'sales'
        ? await salesList(db, request.account, businessDay(now(), config.timeZone), { limit: SEARCH_CAP, offset: 0 }, filter)
        : await stockList(db, request.account, filter);
    return ok({ proizvodi });
  });
};
