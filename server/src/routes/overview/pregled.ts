// The overview page's own paths: the page itself at `/pregled` and its requests under `/api/pregled/`, for a
// warehouse (all of its stores) and a store (itself only). A store named outside the asking account's scope is 403,
// a product of another warehouse 404; placing a pre-invoice and dispatching are the warehouse's alone.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Static } from 'typebox';
import type { FastifyRequest } from 'fastify';

import { businessDay } from '../../clock.js';
import { XLSX_TYPE } from '../../domain/catalogue/sheet.js';
import { sheetDownload } from '../../work/pool.js';
import { addDays } from '../../domain/overview/days.js';
import { productMoves, productStockSeries, scopedProduct, scopedProductSince } from '../../domain/overview/history.js';
import { dailySales, productsOfRange, salesSummary } from '../../domain/overview/sales.js';
import type { Scope } from '../../domain/overview/scope.js';
import { dispatchPage, type DispatchFilter } from '../../domain/shared/dispatches.js';
import { returnPage } from '../../domain/store-return/records.js';
import { runningOut, stockPage, warehouseLowStock } from '../../domain/overview/stock.js';
import { warehouseActor, warehouseTexts } from '../../domain/warehouse/operation.js';
import {
  DispatchRefusal,
  currentSendList,
  dispatchSendList,
  registerPreInvoice,
} from '../../domain/warehouse/send-list.js';
import { answer } from '../../http/actions.js';
import { ok, replySchemas } from '../../http/envelope.js';
import { requireRole } from '../../http/identity.js';
import {
  PregledDispatchBody,
  DispatchesQuery,
  ExportParams,
  ExportQuery,
  HistoryQuery,
  LowStockQuery,
  ProductStockQuery,
  RangeQuery,
  PregledSendListBody,
  PregledSendListReply,
  StockQuery,
  overviewPaths,
  DailyReply,
  DispatchesReply,
  Done,
  HistoryReply,
  LowStockReply,
  MeReply,
  OverviewReturnsReply,
  storeReturnPaths,
  ProductStockReply,
  ProductsReply,
  StockReply,
  SummaryReply,
  type Me,
} from '@kavrin/contract';
import { exportSheet } from './export.js';
import {
  dailyWire,
  historyWire,
  lowStockWire,
  productStockWire,
  productsWire,
  stockWire,
  summaryWire,
} from './wire.js';
import { MAX_RANGE_DAYS, lowStockRequest, overviewTexts, requestRange, requestScope, stockRequest } from './query.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';

/** The products listed by money and by pieces. */
const TOP_PRODUCTS = 10;
/**
 * Handed to `productMoves` as the size of one page of a product's history.
 */
const HISTORY_PAGE = 50;
/**
 * Shared by the dispatches and the store returns, so a change here resizes both lists.
 */
const DISPATCH_PAGE = 20;

/**
 * Looks the product up inside the scope and turns a miss into a 404, so callers get a product they
 * may use without a check of their own. An unknown id and a product outside the scope give the
 * same answer.
 */
async function productOf(request: FastifyRequest, scope: Scope, productId: string) {
  const product = await scopedProduct(request.db, scope, Number(productId));
  if (!product) throw new DomainRefusal(overviewTexts.productNotFound, 'not-found');
  return product;
}

/** The filter and the page's start of a list of dispatches or store returns, from its query. */
async function documentPageOf(
  request: FastifyRequest,
  query: Static<typeof DispatchesQuery>,
): Promise<{ filter: DispatchFilter; before: number | undefined }> {
  // The scope comes first: a store outside it is refused with 403 here, before a product is looked
  // up.
  const { scope, stores } = await requestScope(request, query.radnja);
  // The product is sought in the whole scope, not among the chosen stores. Without `proizvod` the
  // filter stays open; a product that isn't found throws instead of yielding an empty page.
  const productId = query.proizvod === undefined ? undefined : (await productOf(request, scope, query.proizvod)).id;
  // Undefined means the first page, so an absent `pre` must not go through `Number`, which would
  // make it NaN.
  const before = query.pre === undefined ? undefined : Number(query.pre);
  // `storeIds` holds the stores already resolved against the scope, not the raw `radnja`, so the
  // page is filtered by the account's own stores even when the request names none.
  return { filter: { warehouseId: scope.warehouseId, storeIds: stores, productId }, before };
}

export const overviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Both the current time and a product's creation time pass through here, so they become days in
  // the same configured time zone and can be compared as text.
  const dayOf = (at: Date | string) => businessDay(new Date(at), app.config.timeZone);
  // A function, because the routes are registered once: a value taken here would stay at the day
  // the server started. Each call reads the clock again, so a handler that needs one consistent
  // day keeps the result.
  const today = () => dayOf(app.now());

  app.get(overviewPaths.page, (_request, reply) => reply.redirect('/pregled.html'));

  app.get(overviewPaths.me, { schema: { response: replySchemas(MeReply) } }, async (request) => {
    const { scope } = await requestScope(request);
    const { role, id, email } = request.account;
    // `danas` is the business day by the server's clock and time zone, which may differ from the
    // date on the user's device.
    return ok<Me>({ uloga: role, id, email, radnje: scope.stores, danas: today() });
  });

  app.get(
    overviewPaths.summary,
    { schema: { querystring: RangeQuery, response: replySchemas(SummaryReply) } },
    async (request) => {
      const { stores } = await requestScope(request, request.query.radnja);
      // Read once, so the range, the figures and the `danas` of the reply agree even if the day
      // turns during the query.
      const day = today();
      // Without `od` and `do` no range is built, and `salesSummary` gets undefined instead of the
      // 30-day default. One of them is enough: `do=2026-03-31` alone gives 2026-03-02 to
      // 2026-03-31.
      const chosen = request.query.od || request.query.do ? requestRange(request.query, day) : undefined;
      return ok(summaryWire(day, await salesSummary(request.db, stores, day, chosen)));
    },
  );

  app.get(
    overviewPaths.daily,
    { schema: { querystring: RangeQuery, response: replySchemas(DailyReply) } },
    async (request) => {
      const { stores } = await requestScope(request, request.query.radnja);
      // Unlike the summary, this needs a range in every case: with neither end given it covers the
      // 30 days ending today.
      return ok(dailyWire(await dailySales(request.db, stores, requestRange(request.query, today()))));
    },
  );

  app.get(
    overviewPaths.products,
    { schema: { querystring: RangeQuery, response: replySchemas(ProductsReply) } },
    async (request) => {
      const { scope, stores } = await requestScope(request, request.query.radnja);
      const range = requestRange(request.query, today());
      // True for a store account, and for a warehouse that names a store; false for a warehouse
      // asking about all its stores. The length of `stores` couldn't tell these apart, since a
      // warehouse may have a single store.
      const storeOnly = request.query.radnja !== undefined || !scope.isWarehouse;
      return ok(
        productsWire(
          range,
          await productsOfRange(request.db, scope.warehouseId, stores, range, storeOnly, TOP_PRODUCTS),
        ),
      );
    },
  );

  app.get(
    overviewPaths.stock,
    { schema: { querystring: StockQuery, response: replySchemas(StockReply) } },
    async (request) => {
      // No store is passed, so the list is read for the account's whole scope. `stockRequest`
      // fills in the sort and paging and bounds the page: a limit of 500 becomes 200, and 0
      // becomes 50.
      const { scope } = await requestScope(request);
      return ok(stockWire(await stockPage(request.db, scope, stockRequest(request.query))));
    },
  );

  app.get(
    overviewPaths.lowStock,
    { schema: { querystring: LowStockQuery, response: replySchemas(LowStockReply) } },
    async (request) => {
      // The named store is passed although the resolved stores aren't used: this call is what
      // refuses a foreign store, as `lowStockRequest` takes the id without checking it.
      const { scope } = await requestScope(request, request.query.radnja);
      // A store account gets its own id here, whatever the query says; a warehouse that names no
      // store gets undefined.
      const { days, storeId } = lowStockRequest(scope, request.query);
      // What is filled depends on who asks. A warehouse without `radnja` gets its own list and the
      // send list, with null for the store; with `radnja` it gets all three; a store gets an empty
      // warehouse list, its own rows and a null send list.
      return ok(
        lowStockWire(
          days,
          scope.isWarehouse ? await warehouseLowStock(request.db, scope.warehouseId) : [],
          storeId === undefined
            ? null
            : { storeId, rows: await runningOut(request.db, scope.warehouseId, storeId, today(), days) },
          scope.isWarehouse ? await currentSendList(request.db, scope.warehouseId) : null,
        ),
      );
    },
  );

  app.get(
    overviewPaths.history,
    { schema: { querystring: HistoryQuery, response: replySchemas(HistoryReply) } },
    async (request) => {
      const { scope } = await requestScope(request);
      // Resolved before the moves are read, so an unknown product is a 404 and not an empty
      // history.
      const product = await productOf(request, scope, request.query.proizvod);
      const before = request.query.pre === undefined ? undefined : Number(request.query.pre);
      const { moves, next } = await productMoves(request.db, scope, product.id, before, HISTORY_PAGE);
      return ok(historyWire(product, moves, next));
    },
  );

  app.get(
    overviewPaths.dispatches,
    { schema: { querystring: DispatchesQuery, response: replySchemas(DispatchesReply) } },
    async (request) => {
      const { filter, before } = await documentPageOf(request, request.query);
      const page = await dispatchPage(request.db, filter, before, DISPATCH_PAGE);
      return ok({ otpremnice: page.dispatches, sledeci: page.next });
    },
  );

  // the store returns, in pages as the dispatches
  app.get(
    storeReturnPaths.overview,
    { schema: { querystring: DispatchesQuery, response: replySchemas(OverviewReturnsReply) } },
    async (request) => {
      const { filter, before } = await documentPageOf(request, request.query);
      const page = await returnPage(request.db, filter, before, DISPATCH_PAGE);
      return ok({ povratnice: page.returns, sledeci: page.next });
    },
  );

  app.get(
    overviewPaths.productStock,
    { schema: { querystring: ProductStockQuery, response: replySchemas(ProductStockReply) } },
    async (request) => {
      const { scope } = await requestScope(request);
      // Does the work of `productOf`, but through the lookup that also returns the creation time
      // needed below; hence its own 404.
      const found = await scopedProductSince(request.db, scope, Number(request.query.proizvod));
      if (!found) throw new DomainRefusal(overviewTexts.productNotFound, 'not-found');
      // The creation time is split off so that `product` holds just what goes into the reply.
      const { created_at: createdAt, ...product } = found;
      // from the day asked for (a year and some when none), but not before the product was made
      const asked = requestRange({ od: request.query.od ?? addDays(today(), -(MAX_RANGE_DAYS - 1)) }, today());
      // Days written year first compare correctly as text. Asked from 2026-01-01 for a product
      // made on 2026-03-10, the series starts on 2026-03-10. The default start lies 399 days back,
      // which with today makes exactly the 400 days `requestRange` allows; one day more would be
      // refused.
      const from = asked.from > dayOf(createdAt) ? asked.from : dayOf(createdAt);
      return ok(
        productStockWire(
          product,
          await productStockSeries(request.db, scope, product.id, from, asked.to, app.config.timeZone),
        ),
      );
    },
  );

  // Both formats share one handler and differ in the path, the content type and the file's
  // extension.
  for (const [path, format] of [
    [overviewPaths.export, 'csv'],
    [overviewPaths.exportXlsx, 'xlsx'],
  ] as const) {
    // The limit runs in `onRequest`, so it applies before the query is validated or any table is
    // read.
    app.get(
      `${path}:tabela`,
      { onRequest: app.heavy.limit, schema: { params: ExportParams, querystring: ExportQuery } },
      async (request, reply) => {
        const { scope, stores } = await requestScope(request, request.query.radnja);
        // one day for the figures and the file's name, though the request may run past midnight
        const day = today();
        const table = await exportSheet(request.db, request.params.tabela, {
          scope,
          stores,
          query: request.query,
          today: day,
          timeZone: app.config.timeZone,
        });
        const file = sheetDownload(app.heavy, format, table.name, table.columns, table.rows, request.log);
        return reply
          .type(format === 'csv' ? 'text/csv; charset=utf-8' : XLSX_TYPE)
          .header('Content-Disposition', `attachment; filename="${request.params.tabela}-${day}.${format}"`)
          .header('Cache-Control', 'no-store')
          .send(file);
      },
    );
  }

  // The warehouse's own: the pre-invoice into its send list, and the dispatch of the send list to a store.
  const warehouseRoutes: FastifyPluginAsyncTypebox = async (warehouse) => {
    // The hook sits in a plugin of its own because Fastify confines hooks to the plugin that adds
    // them. On `app` it would shut store accounts out of the reading routes too.
    warehouse.addHook('onRequest', requireRole('magacin'));

    warehouse.post(
      overviewPaths.sendList,
      { schema: { body: PregledSendListBody, response: replySchemas(PregledSendListReply) } },
      (request) =>
        answer(async () => {
          const wanted = request.body.stavke.map((item) => ({ productId: item.proizvod_id, pieces: item.kolicina }));
          // The session and the version the client last saw go along with the pieces; the version
          // that results is returned as `verzija`, for the client to send next time.
          const { products, pieces, version } = await registerPreInvoice(
            request.db,
            warehouseActor(request),
            { session: request.session.tokenId, version: request.body.verzija },
            wanted,
          );
          return { message: warehouseTexts.registered(products, pieces), verzija: version };
        }),
    );

    warehouse.post(
      overviewPaths.dispatch,
      { schema: { body: PregledDispatchBody, response: replySchemas(Done) } },
      async (request) => {
        try {
          const sent = await dispatchSendList(
            request.db,
            warehouseActor(request),
            request.body.radnja_id,
            request.body.napomena,
            request.body.verzija,
          );
          return ok({ message: warehouseTexts.dispatched(sent.storeName, sent.lines, sent.pieces) });
        } catch (error) {
          // Just the domain's own refusals are translated: a foreign store becomes forbidden, any
          // other reason a conflict.
          if (error instanceof DispatchRefusal)
            throw new DomainRefusal(error.message, error.reason === 'foreign-store' ? 'forbidden' : 'conflict');
          // Other errors pass on unchanged, so a failure isn't reported as a refusal.
          throw error;
        }
      },
    );
  };
  await app.register(warehouseRoutes);
};
