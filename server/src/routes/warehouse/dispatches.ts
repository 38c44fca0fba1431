// The warehouse's dispatches, JSON in and out: the list with each dispatch's state (newest first; `razlike=1` keeps
// those received with differences), one dispatch with its lines, the settlement of a line's short or damaged
// pieces, and the dispatch note as a PDF. A dispatch of another warehouse, or none, is a 404.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dispatchList } from '../../domain/shared/dispatches.js';
import {
  dispatchTexts,
  settleReceipt,
  settlementOf,
  warehouseDispatch,
  warehouseName,
} from '../../domain/warehouse/dispatches.js';
import { answer } from '../../http/actions.js';
import { ok, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import {
  DispatchListQuery,
  DispatchListReply,
  DispatchParams,
  DispatchReply,
  SettleBody,
  SettleReply,
  receiptPaths,
  receiptPathsBefore,
  type ReceiptPaths,
} from '@kavrin/contract';
import { warehouseActor } from '../../domain/warehouse/operation.js';

/** The family's routes at the paths given: today's, and for a release those of the release before. */
export const dispatchRoutesAt =
  (at: ReceiptPaths): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.addHook('onRequest', requireRole('magacin'));

    app.get(
      at.dispatches,
      { schema: { querystring: DispatchListQuery, response: replySchemas(DispatchListReply) } },
      async (request) => {
        const filter = {
          warehouseId: request.account.warehouseId,
          ...(request.query.razlike === '1' ? { only: 'differences' as const } : {}),
        };
        return ok({ otpremnice: await dispatchList(request.db, filter, Number(request.query.offset ?? 0)) });
      },
    );

    app.get(
      at.dispatch(':id'),
      { schema: { params: DispatchParams, response: replySchemas(DispatchReply) } },
      (request) =>
        answer(async () => {
          const { dispatch, lines } = await warehouseDispatch(
            request.db,
            request.account.warehouseId,
            Number(request.params.id),
          );
          return { otpremnica: dispatch, stavke: lines };
        }),
    );

    app.post(
      at.settle(':id'),
      { schema: { params: DispatchParams, body: SettleBody, response: replySchemas(SettleReply) } },
      (request) =>
        answer(async () => {
          const id = Number(request.params.id);
          const pieces = await settleReceipt(request.db, warehouseActor(request), id, settlementOf(request.body));
          const { dispatch, lines } = await warehouseDispatch(request.db, request.account.warehouseId, id);
          return { otpremnica: dispatch, stavke: lines, message: dispatchTexts.settled(pieces, request.body.ishod) };
        }),
    );

    app.get(
      at.note(':id'),
      { onRequest: app.heavy.limit, schema: { params: DispatchParams } },
      async (request, reply) => {
        const found = await answer(() =>
          warehouseDispatch(request.db, request.account.warehouseId, Number(request.params.id)),
        );
        if (found.status !== 'success') return found;
        const warehouse = await warehouseName(request.db, request.account.warehouseId);
        const pdf = await app.heavy.run('dispatchNotePdf', found.dispatch, found.lines, warehouse, app.config.timeZone);
        return reply
          .type('application/pdf')
          .header('content-disposition', `inline; filename="otpremnica-${found.dispatch.id}.pdf"`)
          .send(Buffer.from(pdf));
      },
    );
  };

export const dispatchRoutes = dispatchRoutesAt(receiptPaths);
export const dispatchRoutesBefore = dispatchRoutesAt(receiptPathsBefore);
