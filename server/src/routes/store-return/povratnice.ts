// Store returns, JSON in and out, scoped by the token: a store makes returns and reads its own; a warehouse reads
// those addressed to it, confirms their receipt and settles them. Both read one with its lines, look a product up by
// barcode and get the return document as a PDF. A return the account has none of is a 404; a second confirmation
// a 409 that says the return is already received; a change of the other role's a 403.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { returnList } from '../../domain/store-return/records.js';
import {
  askerReturn,
  confirmReturn,
  makeReturn,
  returnProduct,
  returnsOf,
  returnTexts,
  settleReturn,
} from '../../domain/store-return/operations.js';
import { countedOf } from '../../domain/store/receipt.js';
import { settlementOf, warehouseName } from '../../domain/warehouse/dispatches.js';
import { warehouseActor } from '../../domain/warehouse/operation.js';
import { answer } from '../../http/actions.js';
import { ok, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import {
  ConfirmBody,
  MakeReturnBody,
  ReturnChangeReply,
  ReturnListQuery,
  ReturnListReply,
  ReturnLookupQuery,
  ReturnLookupReply,
  ReturnParams,
  ReturnReply,
  SettleBody,
  storeReturnPaths as at,
} from '@kavrin/contract';

/**
 * The routes placed directly on app serve both roles. Those that change something sit in two
 * nested plugins, because a Fastify hook added inside a registered plugin covers that plugin's
 * routes and not its parent's or its sibling's.
 */
export const storeReturnRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    at.returns,
    { schema: { querystring: ReturnListQuery, response: replySchemas(ReturnListReply) } },
    async (request) => {
      const { cekaju, razlike, offset } = request.query;
      // The two flags do not combine: with cekaju=1 and razlike=1 the list is the waiting one. A
      // value other than '1' counts as not set, and with neither flag no narrowing is passed to
      // returnsOf.
      const only = cekaju === '1' ? 'waiting' : razlike === '1' ? 'differences' : undefined;
      return ok({ povratnice: await returnList(request.db, returnsOf(request.account, only), Number(offset ?? 0)) });
    },
  );

  app.get(
    at.lookup,
    { schema: { querystring: ReturnLookupQuery, response: replySchemas(ReturnLookupReply) } },
    (request) =>
      answer(async () => ({ proizvod: await returnProduct(request.db, request.account, request.query.barcode) })),
  );

  app.get(at.storeReturn(':id'), { schema: { params: ReturnParams, response: replySchemas(ReturnReply) } }, (request) =>
    answer(async () => {
      const { record, lines } = await askerReturn(request.db, request.account, Number(request.params.id));
      return { povratnica: record, stavke: lines };
    }),
  );

  // No response schema is set, since a success is PDF bytes and not the JSON envelope. The heavy
  // limit hangs on onRequest, which Fastify runs before validation and the handler, so it applies
  // before the return is looked up.
  app.get(at.note(':id'), { onRequest: app.heavy.limit, schema: { params: ReturnParams } }, async (request, reply) => {
    const found = await answer(() => askerReturn(request.db, request.account, Number(request.params.id)));
    // A refused lookup goes back as its JSON reply and no PDF work starts. The check also narrows
    // the type, which is what makes found.record and found.lines usable below.
    if (found.status !== 'success') return found;
    const warehouse = await warehouseName(request.db, request.account.warehouseId);
    const pdf = await app.heavy.run('returnNotePdf', found.record, found.lines, warehouse, app.config.timeZone);
    // The file name is built from the record's id and not from the text in the path: record 12
    // gives povratnica-12.pdf. With inline a browser may show the document instead of saving it.
    return reply
      .type('application/pdf')
      .header('content-disposition', `inline; filename="povratnica-${found.record.id}.pdf"`)
      .send(Buffer.from(pdf));
  });

  // The store's: making a return.
  const storeRoutes: FastifyPluginAsyncTypebox = async (store) => {
    // The role is checked at onRequest, before the body is parsed, so the wrong role is turned
    // away without its body being validated.
    store.addHook('onRequest', requireRole('radnja'));
    store.post(at.returns, { schema: { body: MakeReturnBody, response: replySchemas(ReturnChangeReply) } }, (request) =>
      answer(async () => {
        // A missing note is passed as an empty string. The lines are renamed to the domain's
        // fields, and only the product's id is converted; komada and razlog go through unchanged.
        const { record, lines } = await makeReturn(
          request.db,
          request.account,
          request.body.napomena ?? '',
          request.body.stavke.map((line) => ({
            productId: Number(line.proizvod_id),
            pieces: line.komada,
            reason: line.razlog,
          })),
          app.now(),
        );
        return { povratnica: record, stavke: lines, message: returnTexts.made(record.id) };
      }),
    );
  };

  // The warehouse's: the receipt and the settlement.
  const warehouseRoutes: FastifyPluginAsyncTypebox = async (warehouse) => {
    warehouse.addHook('onRequest', requireRole('magacin'));
    warehouse.post(
      at.confirm(':id'),
      { schema: { params: ReturnParams, body: ConfirmBody, response: replySchemas(ReturnChangeReply) } },
      (request) =>
        answer(async () => {
          const counted = countedOf(request.body.stavke);
          // The warehouse's changes take the actor built by warehouseActor from the whole request,
          // where the store's route passes request.account.
          const { record, lines } = await confirmReturn(
            request.db,
            warehouseActor(request),
            Number(request.params.id),
            counted,
          );
          return { povratnica: record, stavke: lines, message: returnTexts.received(record.id, record) };
        }),
    );

    warehouse.post(
      at.settle(':id'),
      { schema: { params: ReturnParams, body: SettleBody, response: replySchemas(ReturnChangeReply) } },
      (request) =>
        answer(async () => {
          const id = Number(request.params.id);
          // The settlement has to come before the read: settleReturn yields only the pieces for
          // the message, so askerReturn is called afterwards to reply with the return as it stands
          // once settled. If settleReturn throws, the read is not reached.
          const pieces = await settleReturn(request.db, warehouseActor(request), id, settlementOf(request.body));
          const { record, lines } = await askerReturn(request.db, request.account, id);
          return { povratnica: record, stavke: lines, message: returnTexts.settled(pieces, request.body.ishod) };
        }),
    );
  };

  // Each group is registered on its own so that its role hook stays within it. With both hooks
  // directly on app, a request would have to hold both roles at once.
  await app.register(storeRoutes);
  await app.register(warehouseRoutes);
};
