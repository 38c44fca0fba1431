// The warehouse's send-list paths: registering the pre-invoice (a multipart form with repeated `proizvod_id[]` and
// `kolicina[]`), giving a product's reservation back, and the dispatch to a store, whose reply is the text that the
// app shows as it is, whatever the status.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { requireRole } from '../../http/identity.js';
import { wantedPieces, warehouseTexts } from '../../domain/warehouse/operation.js';
import { DispatchRefusal, dispatchSendList, MAX_LINES, registerPreInvoice, releaseFromSendList } from '../../domain/warehouse/send-list.js';
import { answer, IdField, wholeNumber } from '../../http/actions.js';
import { RequestError, texts } from '../../http/envelope.js';
import { PiecesValue, quantityMap, warehouseActor } from './selection.js';

/** The longest dispatch note. */
const NOTE_MAX = 1000;

// A field sent once arrives as one value, a repeated one as a list.
const oneOrMore = <T extends Parameters<typeof Type.Array>[0]>(item: T) => Type.Optional(Type.Union([item, Type.Array(item, { maxItems: MAX_LINES })]));
const RegisterBody = Type.Object({ 'proizvod_id[]': oneOrMore(IdField), 'kolicina[]': oneOrMore(PiecesValue) });
const ReleaseBody = Type.Object({ proizvodi: quantityMap({ minProperties: 1 }) });
const DispatchBody = Type.Object({ radnja_id: Type.Union([Type.Integer(), Type.String({ maxLength: 32 })]), racun_note: Type.String({ maxLength: NOTE_MAX }) });

/** The status of each refused dispatch's text. */
const DISPATCH_STATUS: Record<DispatchRefusal['reason'], number> = { 'foreign-store': 403, empty: 409 };

function listOf<T>(value: T | T[] | undefined): T[] {
  return value === undefined ? [] : Array.isArray(value) ? value : [value];
}

export const sendListRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));

  app.post('/app-api/add_to_send_list.php', { config: { multipart: true }, schema: { body: RegisterBody } }, (request) => {
    const ids = listOf(request.body['proizvod_id[]']);
    const quantities = listOf(request.body['kolicina[]']);
    if (ids.length !== quantities.length) throw new RequestError(400, texts.badField('kolicina[]'));
    return answer(async () => {
      const wanted = ids.map((id, i) => ({ productId: wholeNumber(id), pieces: wantedPieces(quantities[i]!) }));
      const { products, pieces } = await registerPreInvoice(app.db, warehouseActor(request), wanted);
      return { message: warehouseTexts.registered(products, pieces) };
    });
  });

  app.post('/app-api/vrati_sa_predracuna.php', { schema: { body: ReleaseBody } }, (request) =>
    answer(async () => {
      // the quantity is the app's copy: the whole reservation goes back, so a repeated request gives nothing twice
      const pieces = await releaseFromSendList(app.db, warehouseActor(request), Object.keys(request.body.proizvodi).map(Number));
      return { message: warehouseTexts.released(pieces) };
    }),
  );

  app.post('/app-api/send_to_radnja.php', { schema: { body: DispatchBody } }, async (request, reply) => {
    const text = (status: number, message: string) => reply.code(status).type('text/plain; charset=utf-8').send(message);
    // the store's drop-down may be empty or still hold its fillers: say so as text, which the app shows
    const storeId = request.body.radnja_id;
    if (!request.compileValidationSchema(IdField)(storeId)) return text(400, warehouseTexts.noStore);
    try {
      const sent = await dispatchSendList(app.db, warehouseActor(request), wholeNumber(storeId), request.body.racun_note);
      return text(200, warehouseTexts.dispatched(sent.storeName, sent.lines, sent.pieces));
    } catch (error) {
      if (error instanceof DispatchRefusal) return text(DISPATCH_STATUS[error.reason], error.message);
      throw error;
    }
  });
};
