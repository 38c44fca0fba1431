// POST /app-api/radnja.php: the store's lists and its pending sale, one operation per `action`. Every field the
// app sends as a number may come as a JSON number or as its decimal text.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ActionBody, paths, radnjaActions } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { businessDay } from '../../clock.js';
import { pendingCount, pendingSale, salesList, stockList } from '../../domain/store/lists.js';
import { putOnPendingSale, removePendingItem, storeTexts } from '../../domain/store/operations.js';
import { actionChanges, actionMap, answer, runAction, wholeNumber } from '../../http/actions.js';
import { priceText } from '../../domain/shared/price.js';
import { ok, refuse } from '../../http/envelope.js';

const SALES_PAGE_CAP = 100;

const actions = actionMap(radnjaActions, {
  get_products: async (request, body) => {
    const { db, now, config } = request.server;
    const page = { limit: Math.min(wholeNumber(body.limit), SALES_PAGE_CAP), offset: wholeNumber(body.offset) };
    return ok({ proizvodi: await salesList(db, request.account, businessDay(now(), config.timeZone), page) });
  },

  broj_skeniran_za_prodaju: async (request) => ok({ broj: await pendingCount(request.db, request.account) }),

  // An empty pending sale answers a refusal: the app shows that as the sale being done.
  get_products_scanned: async (request) => {
    const { items, totalCents } = await pendingSale(request.db, request.account);
    if (items.length === 0) return refuse(storeTexts.emptyPendingSale);
    return ok({ broj: items.length, ukupno: priceText(totalCents), proizvodi: items });
  },

  ponisti_skeniran: (request, body) =>
    answer(async () => {
      await removePendingItem(request.db, request.account, wholeNumber(body.idSkeniranog));
      return {};
    }),

  lager_lista: async (request) => ok({ proizvodi: await stockList(request.db, request.account) }),

  add_to_scanned_list: (request, body) =>
    answer(async () => {
      const wanted = body.items.map((item) => ({
        productId: wholeNumber(item.proizvod_id),
        pieces: wholeNumber(item.kolicina),
      }));
      const broj = await putOnPendingSale(request.db, request.account, wanted, request.server.now());
      return { broj, message: storeTexts.added(wanted.reduce((sum, item) => sum + item.pieces, 0)) };
    }),
});

export const radnjaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));
  // each action's reply is serialised by its own schema (runAction)
  app.post(
    paths.radnja,
    { schema: { body: ActionBody }, config: { changes: actionChanges(paths.radnja) } },
    (request, reply) => runAction(actions, request, reply),
  );
};
