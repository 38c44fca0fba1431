// POST /app-api/radnja.php: the store's lists and its pending sale, one operation per `action`. Every field the
// app sends as a number may come as a JSON number or as its decimal text.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { Type, type Static, type TSchema } from 'typebox';
import { requireRole } from '../auth/identity.js';
import { businessDay } from '../clock.js';
import { pendingCount, pendingSale, salesList, stockList } from '../domain/store/lists.js';
import { putOnPendingSale, removePendingItem, StoreRefusal, storeTexts } from '../domain/store/operations.js';
import { priceText } from '../domain/store/wire.js';
import { ok, refuse, RequestError, type Refusal, type Success } from '../http/envelope.js';

/** A record id: a whole number of 1 or more (nine digits at most, within both engines' integer columns). */
export const IdField = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999 }), Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' })]);
/** A count of pieces or records: a whole number of 0 or more. */
export const CountField = Type.Union([Type.Integer({ minimum: 0, maximum: 999_999_999 }), Type.String({ pattern: '^[0-9]{1,9}$' })]);

/** The value of an id or count field; the schemas above let only whole numbers through. */
export function wholeNumber(value: number | string): number {
  return Number(value);
}

/** The refusals of the store's operations answer HTTP 200 with the reply's own fields, as the app reads them. */
export async function answer<T extends object>(work: () => Promise<T>): Promise<Success<T> | Refusal> {
  try {
    return ok(await work());
  } catch (error) {
    if (error instanceof StoreRefusal) return refuse(error.message);
    throw error;
  }
}

export const radnjaTexts = {
  unknownAction: 'Nepoznata akcija.',
} as const;

/** Pieces of one product to put on the pending sale: 1 to 9999. */
const PiecesField = Type.Union([Type.Integer({ minimum: 1, maximum: 9999 }), Type.String({ pattern: '^[1-9][0-9]{0,3}$' })]);
const SALES_PAGE_CAP = 100;

interface Action<S extends TSchema> {
  body: S;
  run(request: FastifyRequest, body: Static<S>): Promise<object>;
}

function action<S extends TSchema>(body: S, run: (request: FastifyRequest, body: Static<S>) => Promise<object>): Action<S> {
  return { body, run };
}

const NoFields = Type.Object({});

const actions: Readonly<Record<string, Action<TSchema>>> = {
  get_products: action(Type.Object({ limit: CountField, offset: CountField }), async (request, body) => {
    const { db, now, config } = request.server;
    const page = { limit: Math.min(wholeNumber(body.limit), SALES_PAGE_CAP), offset: wholeNumber(body.offset) };
    return ok({ proizvodi: await salesList(db, request.account, businessDay(now(), config.timeZone), page) });
  }),

  broj_skeniran_za_prodaju: action(NoFields, async (request) => ok({ broj: await pendingCount(request.server.db, request.account) })),

  // An empty pending sale answers a refusal: the app shows that as the sale being done.
  get_products_scanned: action(NoFields, async (request) => {
    const { items, totalCents } = await pendingSale(request.server.db, request.account);
    if (items.length === 0) return refuse(storeTexts.emptyPendingSale);
    return ok({ broj: items.length, ukupno: priceText(totalCents), proizvodi: items });
  }),

  ponisti_skeniran: action(Type.Object({ idSkeniranog: IdField }), (request, body) =>
    answer(async () => {
      await removePendingItem(request.server.db, request.account, wholeNumber(body.idSkeniranog));
      return {};
    }),
  ),

  lager_lista: action(NoFields, async (request) => ok({ proizvodi: await stockList(request.server.db, request.account) })),

  add_to_scanned_list: action(
    Type.Object({
      items: Type.Array(
        Type.Object({ proizvod_id: IdField, kolicina: PiecesField }),
        { maxItems: 1000 },
      ),
    }),
    (request, body) =>
      answer(async () => {
        const wanted = body.items.map((item) => ({ productId: wholeNumber(item.proizvod_id), pieces: wholeNumber(item.kolicina) }));
        const broj = await putOnPendingSale(request.server.db, request.account, wanted, request.server.now());
        return { broj, message: storeTexts.added(wanted.reduce((sum, item) => sum + item.pieces, 0)) };
      }),
  ),
};

const ActionBody = Type.Object({ action: Type.String({ maxLength: 64 }) });

export const radnjaRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  app.post('/app-api/radnja.php', { schema: { body: ActionBody } }, async (request) => {
    const chosen = Object.hasOwn(actions, request.body.action) ? actions[request.body.action] : undefined;
    if (!chosen) throw new RequestError(400, radnjaTexts.unknownAction);
    return chosen.run(request, validated(request, chosen.body));
  });
};

/** The body checked against an action's own schema by the service's validator; a mismatch is the usual 400. */
export function validated<S extends TSchema>(request: FastifyRequest, schema: S): Static<S> {
  const validate = request.compileValidationSchema(schema, 'body');
  if (!validate(request.body)) throw Object.assign(new Error('invalid body'), { validation: validate.errors ?? [], statusCode: 400 });
  return request.body as Static<S>;
}
