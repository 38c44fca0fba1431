// The store's sales and its customers' returns, JSON in and out: today's sales, the latest sales of a scanned
// product, one sale by its number, and the return of pieces of a sale. A sale of another store, or none, is a 404;
// pieces beyond what is left to return of a line a 409. The store settles the damaged pieces its returns took back
// (its returns with some still open, and the settlement of one product of one return: back into its stock or
// written off); another store's return is a 404. Only the store's own account reaches them.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  CustomerDamagedSettleBody,
  CustomerDamagedSettleReply,
  CustomerReturnBody,
  DamagedReturnsReply,
  CustomerReturnReply,
  SaleParams,
  SaleReply,
  SalesByProductQuery,
  SalesOfProductReply,
  SalesQuery,
  SalesReply,
  customerReturnPaths,
} from '@kavrin/contract';
import { businessDay } from '../../clock.js';
import {
  customerReturnTexts,
  daySales,
  returnPieces,
  salesOfBarcode,
  storeSale,
} from '../../domain/customer-return/returns.js';
import { damagedTexts, openDamaged, settleDamaged } from '../../domain/customer-return/damaged.js';
import { answer, wholeNumber } from '../../http/actions.js';
import { ok, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';

export const customerReturnRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('radnja'));

  app.get(
    customerReturnPaths.today,
    { schema: { querystring: SalesQuery, response: replySchemas(SalesReply) } },
    async (request) => {
      const day = businessDay(app.now(), app.config.timeZone);
      const before = request.query.pre === undefined ? undefined : Number(request.query.pre);
      const { sales, next } = await daySales(request.db, request.account, day, before);
      return ok({ prodaje: sales, sledeci: next });
    },
  );

  app.get(
    customerReturnPaths.byProduct,
    { schema: { querystring: SalesByProductQuery, response: replySchemas(SalesOfProductReply) } },
    (request) =>
      answer(async () => ({
        prodaje: await salesOfBarcode(request.db, request.account, request.query.barcode),
        sledeci: null,
      })),
  );

  app.get(
    customerReturnPaths.sale(':id'),
    { schema: { params: SaleParams, response: replySchemas(SaleReply) } },
    (request) =>
      answer(async () => ({ prodaja: await storeSale(request.db, request.account, Number(request.params.id)) })),
  );

  app.post(
    customerReturnPaths.returnPieces(':id'),
    { schema: { params: SaleParams, body: CustomerReturnBody, response: replySchemas(CustomerReturnReply) } },
    (request) =>
      answer(async () => {
        const wanted = request.body.stavke.map((line) => ({
          lineId: wholeNumber(line.stavka_id),
          pieces: line.komada,
          damaged: line.osteceno,
        }));
        const { record, sale } = await returnPieces(
          request.db,
          request.account,
          Number(request.params.id),
          wanted,
          app.now(),
          app.config.timeZone,
        );
        return {
          povrat: record,
          prodaja: sale,
          message: customerReturnTexts.returned(record.id, record.komada, record.iznos_centi),
        };
      }),
  );

  app.get(
    customerReturnPaths.damaged,
    { schema: { querystring: SalesQuery, response: replySchemas(DamagedReturnsReply) } },
    async (request) => {
      const before = request.query.pre === undefined ? undefined : Number(request.query.pre);
      const { returns, next } = await openDamaged(request.db, request.account, before);
      return ok({ povrati: returns, sledeci: next });
    },
  );

  app.post(
    customerReturnPaths.settle(':id'),
    {
      schema: {
        params: SaleParams,
        body: CustomerDamagedSettleBody,
        response: replySchemas(CustomerDamagedSettleReply),
      },
    },
    (request) =>
      answer(async () => {
        const { proizvod_id, ishod, komada } = request.body;
        const { pieces, record } = await settleDamaged(
          request.db,
          request.account,
          Number(request.params.id),
          { productId: wholeNumber(proizvod_id), outcome: ishod, ...(komada ? { pieces: komada } : {}) },
          app.now(),
        );
        return { povrat: record, komada: pieces, message: damagedTexts.settled(pieces, ishod) };
      }),
  );
};
