// The warehouse's send-list paths: registering the pre-invoice (a multipart form with repeated `proizvod_id[]` and
// `kolicina[]`), giving a product's reservation back, and the dispatch to a store, whose reply is the text that the
// app shows as it is, whatever the status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DispatchBody, Done, IdField, paths, ReleaseBody, SendListBody } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { wantedPieces, warehouseActor, warehouseTexts } from '../../domain/warehouse/operation.js';
import {
  DispatchRefusal,
  dispatchSendList,
  registerPreInvoice,
  releaseFromSendList,
} from '../../domain/warehouse/send-list.js';
import { answer, wholeNumber } from '../../http/actions.js';
import { replySchemas, texts } from '../../http/envelope.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';

/** The status of each refused dispatch's text. */
const DISPATCH_STATUS: Record<DispatchRefusal['reason'], number> = { 'foreign-store': 403, empty: 409, changed: 409 };

function listOf<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

export const sendListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));

  app.post(
    paths.sendList,
    { config: { multipart: true }, schema: { body: SendListBody, response: replySchemas(Done) } },
    (request) => {
      const ids = listOf(request.body['proizvod_id[]']);
      const quantities = listOf(request.body['kolicina[]']);
      if (ids.length !== quantities.length) throw new DomainRefusal(texts.badField('kolicina[]'), 'invalid');
      return answer(async () => {
        const wanted = ids.map((id, i) => ({ productId: wholeNumber(id), pieces: wantedPieces(quantities[i]!) }));
        // the phone's request names no list version: its session tells what it has seen of the list
        const { products, pieces } = await registerPreInvoice(
          request.db,
          warehouseActor(request),
          { session: request.session.tokenId },
          wanted,
        );
        return { message: warehouseTexts.registered(products, pieces) };
      });
    },
  );

  app.post(paths.releaseFromSendList, { schema: { body: ReleaseBody, response: replySchemas(Done) } }, (request) =>
    answer(async () => {
      // the quantity is the app's copy: the whole reservation goes back, so a repeated request gives nothing twice
      const pieces = await releaseFromSendList(
        request.db,
        warehouseActor(request),
        Object.keys(request.body.proizvodi).map(Number),
      );
      return { message: warehouseTexts.released(pieces) };
    }),
  );

  app.post(paths.dispatch, { schema: { body: DispatchBody } }, async (request, reply) => {
    const text = (status: number, message: string) =>
      reply.code(status).type('text/plain; charset=utf-8').send(message);
    // the store's drop-down may be empty or still hold its fillers: say so as text, which the app shows
    const storeId = request.body.radnja_id;
    if (!request.compileValidationSchema(IdField)(storeId)) return text(400, warehouseTexts.noStore);
    try {
      const sent = await dispatchSendList(
        request.db,
        warehouseActor(request),
        wholeNumber(storeId),
        request.body.racun_note,
      );
      return text(200, warehouseTexts.dispatched(sent.storeName, sent.lines, sent.pieces));
    } catch (error) {
      if (error instanceof DispatchRefusal) return text(DISPATCH_STATUS[error.reason], error.message);
      throw error;
    }
  });
};
