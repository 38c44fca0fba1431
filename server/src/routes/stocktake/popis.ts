// Stocktake, JSON in and out, for both roles: the token decides the place (a store itself, a warehouse itself and,
// to start, read, review and cancel, its stores). A stocktake the account may not see, or none, is a 404; counting
// or posting another place's stocktake a 403; a step on a posted or cancelled stocktake a 409 that says which.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import {
  AddBody,
  StocktakeCategoriesReply,
  StocktakeProductQuery,
  StocktakeProductsReply,
  CountBody,
  CountReply,
  EmptyBody,
  LineChangeReply,
  LinesQuery,
  LinesReply,
  PostBody,
  RecountBody,
  StartBody,
  StocktakeChangeReply,
  StocktakeListQuery,
  StocktakeListReply,
  StocktakeParams,
  StocktakeReply,
  ZoneBody,
  ZoneLinesQuery,
  ZoneLinesReply,
  ZonesReply,
  stocktakePaths as at,
  STOCKTAKE_PAGE_MAX,
} from '@kavrin/contract';
import {
  addToStocktake,
  countInZone,
  countsOf,
  productRef,
  recountLine,
  removeZone,
  RECOUNT_ZONE,
} from '../../domain/stocktake/counting.js';
import {
  cancelStocktake,
  placeCategories,
  reviewStocktake,
  searchPlaceProducts,
  startStocktake,
} from '../../domain/stocktake/lifecycle.js';
import { StocktakeRefusal, stocktakeTexts, visibleStocktake } from '../../domain/stocktake/place.js';
import { postStocktake } from '../../domain/stocktake/post.js';
import {
  stocktakeLines,
  stocktakeList,
  stocktakeRecord,
  stocktakeZones,
  zoneLines,
} from '../../domain/stocktake/records.js';
import { answer } from '../../http/actions.js';
import { ok, replySchemas, texts } from '../../http/envelope.js';

/** A zone's name as the stocktake keeps it: trimmed, and not empty. */
function zoneName(text: string): string {
  // Only the outer spaces go: ' Polica 2 ' becomes 'Polica 2', while inner spaces and letter case
  // stay as typed. The routes below pass every zone a request names through here, so counting,
  // listing and removing work with the same spelling.
  const zone = text.trim();
  // A name of nothing but spaces is '' by now and is refused. The callers run this inside
  // answer(), next to the domain calls that can refuse too; a new caller should do the same.
  if (zone === '') throw new StocktakeRefusal(texts.badField('zona'), 'invalid');
  return zone;
}

export const stocktakeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the schema of each route with an id in its path. The id arrives as text, so those
  // handlers turn it into a number before the domain functions see it.
  const schema = { params: StocktakeParams };

  app.get(
    at.list,
    { schema: { querystring: StocktakeListQuery, response: replySchemas(StocktakeListReply) } },
    async (request) => {
      // mesto is either the word 'magacin' or a store's id as text: '7' becomes place 7. When it
      // is absent the place key is left out altogether rather than set to undefined, and a missing
      // offset reads from 0.
      const { mesto, offset } = request.query;
      const { total, records } = await stocktakeList(request.db, request.account, {
        ...(mesto === undefined ? {} : { place: mesto === 'magacin' ? 'magacin' : Number(mesto) }),
        offset: Number(offset ?? 0),
      });
      return ok({ ukupno: total, popisi: records });
    },
  );

  app.post(at.list, { schema: { body: StartBody, response: replySchemas(StocktakeChangeReply) } }, (request) =>
    answer(async () => {
      // Without radnja_id the storeId key is left out, so no store is named to startStocktake and
      // the account alone has to decide the place.
      const { napomena, slepi, obim, radnja_id } = request.body;
      const popis = await startStocktake(
        request.db,
        request.account,
        {
          note: napomena,
          blind: slepi,
          scope: obim,
          ...(radnja_id === undefined ? {} : { storeId: Number(radnja_id) }),
        },
        app.now(),
      );
      return { popis, message: stocktakeTexts.started(popis.id) };
    }),
  );

  app.get(at.categories, { schema: { response: replySchemas(StocktakeCategoriesReply) } }, async (request) =>
    ok({ kategorije: await placeCategories(request.db, request.account) }),
  );

  app.get(
    at.products,
    { schema: { querystring: StocktakeProductQuery, response: replySchemas(StocktakeProductsReply) } },
    async (request) => ok({ proizvodi: await searchPlaceProducts(request.db, request.account, request.query.q) }),
  );

  app.get(at.stocktake(':id'), { schema: { ...schema, response: replySchemas(StocktakeReply) } }, (request) =>
    answer(async () => {
      // The visibility check has to come first: stocktakeRecord gets the row but not the account,
      // so it has nothing to judge access by.
      const row = await visibleStocktake(request.db, request.account, Number(request.params.id));
      return { popis: await stocktakeRecord(request.db, row) };
    }),
  );

  app.get(
    at.lines(':id'),
    { schema: { ...schema, querystring: LinesQuery, response: replySchemas(LinesReply) } },
    (request) =>
      answer(async () => {
        const row = await visibleStocktake(request.db, request.account, Number(request.params.id));
        const { offset, limit, q, samo, zona } = request.query;
        // With no paging given the page starts at 0 and takes STOCKTAKE_PAGE_MAX lines. A missing
        // zona means no zone filter, but a zona of only spaces is refused by zoneName instead of
        // being read as no filter.
        const page = await stocktakeLines(request.db, row, {
          offset: Number(offset ?? 0),
          limit: Number(limit ?? STOCKTAKE_PAGE_MAX),
          q,
          only: samo,
          zone: zona === undefined ? undefined : zoneName(zona),
        });
        // ukupno comes from page.total and not from the length of stavke, which the limit can cut
        // short.
        return { popis: await stocktakeRecord(request.db, row), ukupno: page.total, stavke: page.lines };
      }),
  );

  app.post(at.count(':id'), { schema: { ...schema, body: CountBody, response: replySchemas(CountReply) } }, (request) =>
    answer(async () => {
      // The zone and the counts are both prepared before countInZone is called, so a blank zone is
      // refused before any count is handed over. The reply repeats the trimmed zone: ' A1 ' comes
      // back as 'A1'.
      const zona = zoneName(request.body.zona);
      const counts = countsOf(request.body.stavke);
      const stavke = await countInZone(request.db, request.account, Number(request.params.id), zona, counts, app.now());
      return { zona, stavke };
    }),
  );

  app.post(
    at.add(':id'),
    { schema: { ...schema, body: AddBody, response: replySchemas(LineChangeReply) } },
    (request) =>
      answer(async () => {
        // A product that is already in the stocktake is no refusal: the line comes back in both
        // cases, and added only picks which of the two messages goes with it.
        const { line, added } = await addToStocktake(
          request.db,
          request.account,
          Number(request.params.id),
          productRef(request.body),
        );
        return { stavka: line, message: (added ? stocktakeTexts.added : stocktakeTexts.alreadyIn)(line.naziv) };
      }),
  );

  app.post(
    at.recount(':id'),
    { schema: { ...schema, body: RecountBody, response: replySchemas(LineChangeReply) } },
    (request) =>
      answer(async () => {
        const { proizvod_id, komada, zona } = request.body;
        // A recount that names no zone goes under RECOUNT_ZONE. Only a missing zona takes that
        // default; a blank one is refused by zoneName.
        const line = await recountLine(
          request.db,
          request.account,
          Number(request.params.id),
          Number(proizvod_id),
          komada,
          zona === undefined ? RECOUNT_ZONE : zoneName(zona),
          app.now(),
        );
        return { stavka: line, message: stocktakeTexts.recounted(line.naziv, komada) };
      }),
  );

  app.get(at.zones(':id'), { schema: { ...schema, response: replySchemas(ZonesReply) } }, (request) =>
    answer(async () => {
      const row = await visibleStocktake(request.db, request.account, Number(request.params.id));
      return { zone: await stocktakeZones(request.db, row) };
    }),
  );

  app.get(
    at.zoneLines(':id'),
    { schema: { ...schema, querystring: ZoneLinesQuery, response: replySchemas(ZoneLinesReply) } },
    (request) =>
      answer(async () => {
        const row = await visibleStocktake(request.db, request.account, Number(request.params.id));
        // Here zona is required, so there is no default for it. The query's only paging value is
        // offset; the size of the page is left to zoneLines.
        const zona = zoneName(request.query.zona);
        const page = await zoneLines(request.db, row, zona, Number(request.query.offset ?? 0));
        return { zona, ukupno: page.total, stavke: page.lines };
      }),
  );

  app.post(
    at.removeZone(':id'),
    { schema: { ...schema, body: ZoneBody, response: replySchemas(StocktakeChangeReply) } },
    (request) =>
      answer(async () => {
        const zona = zoneName(request.body.zona);
        // removeZone gives back the record as well as the products figure for the message, so the
        // reply needs no second read of the stocktake.
        const { products, record } = await removeZone(
          request.db,
          request.account,
          Number(request.params.id),
          zona,
          app.now(),
        );
        return { popis: record, message: stocktakeTexts.zoneRemoved(zona, products) };
      }),
  );

  app.post(
    at.review(':id'),
    { schema: { ...schema, body: EmptyBody, response: replySchemas(StocktakeChangeReply) } },
    (request) =>
      answer(async () => {
        // The account goes along because this route does no visibility check of its own, unlike
        // the reading routes, which call visibleStocktake first. The same holds for counting,
        // posting and cancelling.
        const popis = await reviewStocktake(request.db, request.account, Number(request.params.id), app.now());
        return { popis, message: stocktakeTexts.inReview(popis.id) };
      }),
  );

  app.post(
    at.post(':id'),
    { schema: { ...schema, body: PostBody, response: replySchemas(StocktakeChangeReply) } },
    (request) =>
      answer(async () => {
        // Nothing is checked here before posting: whether this account may post, and whether the
        // stocktake is at a step that allows it, is for postStocktake to refuse. nebrojano is
        // passed on just as the body gave it.
        const popis = await postStocktake(
          request.db,
          request.account,
          Number(request.params.id),
          request.body.nebrojano,
          app.now(),
          app.config.reservationTtlSeconds,
        );
        // A total that is null or undefined counts as 0 in the message only; popis is sent with
        // the value it has. With visak_komada 3 and manjak_komada null the text is built from 3
        // and 0.
        return {
          popis,
          message: stocktakeTexts.postedNow(popis.id, popis.zbir.visak_komada ?? 0, popis.zbir.manjak_komada ?? 0),
        };
      }),
  );

  app.post(
    at.cancel(':id'),
    { schema: { ...schema, body: EmptyBody, response: replySchemas(StocktakeChangeReply) } },
    (request) =>
      answer(async () => {
        const popis = await cancelStocktake(request.db, request.account, Number(request.params.id), app.now());
        return { popis, message: stocktakeTexts.cancelledNow(popis.id) };
      }),
  );
};
