// The store's goods receipt, JSON in and out: the dispatches waiting for it, one dispatch with its lines, a product
// of the warehouse by barcode (to count as an extra), and the confirmation with the final counts. A dispatch that
// another store has, or none, is a 404; a second confirmation a 409 that says the dispatch is already received.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { dispatchList } from '../../domain/shared/dispatches.js';
import { confirmReceipt, countedOf, receiptProduct, receiptTexts, storeDispatch } from '../../domain/store/receipt.js';
import { answer } from '../../http/actions.js';
import { ok, refuse, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import {
  ConfirmBody,
  ConfirmReply,
  DispatchListReply,
  DispatchParams,
  DispatchReply,
  LookupQuery,
  LookupReply,
  receiptPaths,
  receiptPathsBefore,
  type ReceiptPaths,
} from '@kavrin/contract';

/** The family's routes at the paths given: today's, and for a release those of the release before. */
export const receiptRoutesAt =
  (at: ReceiptPaths): FastifyPluginAsyncTypebox =>
  async (app) => {
    app.addHook('onRequest', requireRole('radnja'));

    app.get(at.waiting, { schema: { response: replySchemas(DispatchListReply) } }, async (request) =>
      ok({ otpremnice: await dispatchList(request.db, { storeId: request.account.id, only: 'waiting' }) }),
    );

    app.get(
      at.lookup,
      { schema: { querystring: LookupQuery, response: replySchemas(LookupReply) } },
      async (request) => {
        const proizvod = await receiptProduct(request.db, request.account, request.query.barcode);
        return proizvod ? ok({ proizvod }) : refuse(receiptTexts.foreignProduct);
      },
    );

    app.get(
      at.receipt(':id'),
      { schema: { params: DispatchParams, response: replySchemas(DispatchReply) } },
      (request) =>
        answer(async () => {
          const { dispatch, lines } = await storeDispatch(request.db, request.account, Number(request.params.id));
          return { otpremnica: dispatch, stavke: lines };
        }),
    );

    app.post(
      at.confirm(':id'),
      { schema: { params: DispatchParams, body: ConfirmBody, response: replySchemas(ConfirmReply) } },
      (request) =>
        answer(async () => {
          const counted = countedOf(request.body.stavke);
          const { dispatch, lines } = await confirmReceipt(
            request.db,
            request.account,
            Number(request.params.id),
            counted,
            app.now(),
          );
          return { otpremnica: dispatch, stavke: lines, message: receiptTexts.received(dispatch.id, dispatch) };
        }),
    );
  };

export const receiptRoutes = receiptRoutesAt(receiptPaths);
export const receiptRoutesBefore = receiptRoutesAt(receiptPathsBefore);
