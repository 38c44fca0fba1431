// What the replies show of a stocktake: its record with the totals, its lines by page (or all of them, for the
// list's documents), its zones and what one zone counted. Expected numbers, and what is made of them, only where
// `expectedShown`. Before the post a counted line expects the place's stock when its count last changed, a line not
// counted the stock now; once posted, each line shows what the post recorded.
import type {
  LinesQuery,
  StocktakeLine,
  StocktakeRecord,
  StocktakeTotals,
  ZoneLine,
  ZoneRecord,
} from '@kavrin/contract';
import { MAX_STOCKTAKE_LINES, STOCKTAKE_LIST_PAGE, STOCKTAKE_PAGE_MAX } from '@kavrin/contract';
import { sql } from 'kysely';
import type { Db } from '../../db/schema.js';
import type { Account } from '../auth/accounts.js';
import { likePattern } from '../shared/fold.js';
import { expectedShown, placeOf, placeStock, StocktakeRefusal, stocktakeTexts, type StocktakeRow } from './place.js';

/**
 * Sums over no rows come back as null, and a driver may hand an aggregate back as something other
 * than a number; both end up as plain numbers here, null as 0. Not for values where null means
 * "not counted".
 */
const n = (value: unknown): number => Number(value ?? 0);

/** The stocktake's record with its totals. */
export async function stocktakeRecord(db: Db, row: StocktakeRow): Promise<StocktakeRecord> {
  // One row in gives exactly one record out, so the assertion holds. The post calls this inside
  // its transaction with a row whose state it has already set to posted, so the totals then read
  // the columns it has just written.
  const [record] = await stocktakeRecords(db, [row]);
  return record!;
}

/** The records of the stocktakes, in the order given. */
async function stocktakeRecords(db: Db, rows: readonly StocktakeRow[]): Promise<StocktakeRecord[]> {
  // An empty `in ()` list is not valid in every SQL dialect, so an empty page stops before the
  // queries.
  if (rows.length === 0) return [];
  // Several stocktakes often share a place, so its name is fetched once. An account without a
  // store name gives an empty string, which the list's head replaces with its own word for the
  // warehouse.
  const names = new Map(
    (
      await db
        .selectFrom('accounts')
        .select(['id', 'store_name'])
        .where('id', 'in', [...new Set(rows.map((row) => row.place_id))])
        .execute()
    ).map((account) => [account.id, account.store_name ?? '']),
  );
  // A zone has a row for each product it counted, hence the distinct count. A stocktake nobody has
  // counted in forms no group here and gets its 0 when the record is built.
  const zones = new Map(
    (
      await db
        .selectFrom('stocktake_counts')
        .select((eb) => ['stocktake_id', eb.fn.count<number>('zone').distinct().as('zones')])
        .where(
          'stocktake_id',
          'in',
          rows.map((row) => row.id),
        )
        .groupBy('stocktake_id')
        .execute()
    ).map((zone) => [zone.stocktake_id, n(zone.zones)]),
  );
  const records: StocktakeRecord[] = [];
  // The totals run as one query per stocktake, one after another, so the cost of a page grows with
  // its rows; the order of the input is kept.
  for (const row of rows) {
    // Posting and cancelling share `closed_at`, and the state decides which of the two times it
    // fills. At most one of them is therefore set, which the list's head relies on when it picks
    // its date.
    records.push({
      id: row.id,
      mesto: row.store_id === null ? 'magacin' : 'radnja',
      radnja_id: row.store_id,
      naziv_mesta: names.get(row.place_id) ?? '',
      napomena: row.note,
      slepi: row.blind === 1,
      obim: row.scope,
      kategorije: JSON.parse(row.categories) as string[],
      stanje: row.state,
      ocekivano_vidljivo: expectedShown(row),
      zapoceto: row.started_at,
      pregled_vreme: row.reviewed_at,
      proknjizeno_vreme: row.state === 'proknjizen' ? row.closed_at : null,
      otkazano_vreme: row.state === 'otkazan' ? row.closed_at : null,
      nebrojano: row.uncounted,
      zona: zones.get(row.id) ?? 0,
      zbir: await totals(db, row),
    });
  }
  return records;
}

/** The totals over every line, in one query. */
async function totals(db: Db, row: StocktakeRow): Promise<StocktakeTotals> {
  const posted = row.state === 'proknjizen';
  // The alias `l` must match the one in the query below, since the stock is a subquery tied to
  // that column.
  const stock = placeStock(placeOf(row), 'l.product_id');
  // a line's expected pieces, its difference (null: none) and its price, before the post and after it
  const expected = posted ? sql`l.expected` : sql`case when l.counted is null then ${stock} else l.stock_at_count end`;
  // Before the post an uncounted line's difference is null, so it fails both the `> 0` and `< 0`
  // tests below and adds to neither surplus nor shortage. A line counted as 7 with 10 in stock at
  // the count gives -3: at 250 cents, a shortage of 3 pieces and 750 cents.
  const difference = posted ? sql`l.difference` : sql`l.counted - l.stock_at_count`;
  const price = posted ? sql`l.price_cents` : sql`p.price_cents`;
  // `count(e.counted)` skips nulls, so a line counted as 0 still counts as counted. The uncounted
  // sums stay apart from the shortage until the post: an uncounted line expecting 4 adds 4 to
  // `uncounted` only, but once posted with `nula` its difference is -4 and it adds to the shortage
  // as well.
  const result = await sql<Record<string, unknown>>`
    select count(*) as lines, count(e.counted) as counted, sum(e.counted) as counted_pieces,
      sum(e.expected) as expected,
      sum(case when e.difference > 0 then e.difference else 0 end) as surplus,
      sum(case when e.difference < 0 then -e.difference else 0 end) as shortage,
      sum(case when e.difference > 0 then e.difference * e.price else 0 end) as surplus_cents,
      sum(case when e.difference < 0 then -e.difference * e.price else 0 end) as shortage_cents,
      sum(case when e.counted is null then e.expected else 0 end) as uncounted,
      sum(case when e.counted is null then e.expected * e.price else 0 end) as uncounted_cents
    from (
      select l.counted, ${expected} as expected, ${difference} as difference, ${price} as price
      from stocktake_lines l join products p on p.id = l.product_id
      where l.stocktake_id = ${row.id}
    ) e`.execute(db);
  const t = result.rows[0] ?? {};
  const shown = expectedShown(row);
  // Hidden numbers go out as null, not 0, so that a reader can't take them for a stocktake without
  // differences. What was counted is shown in either case.
  const shownOr = (value: unknown) => (shown ? n(value) : null);
  return {
    stavki: n(t['lines']),
    brojano: n(t['counted']),
    nebrojano: n(t['lines']) - n(t['counted']),
    izbrojano_komada: n(t['counted_pieces']),
    ocekivano_komada: shownOr(t['expected']),
    visak_komada: shownOr(t['surplus']),
    manjak_komada: shownOr(t['shortage']),
    visak_centi: shownOr(t['surplus_cents']),
    manjak_centi: shownOr(t['shortage_cents']),
    nebrojano_komada: shownOr(t['uncounted']),
    nebrojano_centi: shownOr(t['uncounted_cents']),
  };
}

/** The account's stocktakes (a warehouse's: its own and its stores'), newest first, a page at a time. */
export async function stocktakeList(
  db: Db,
  account: Account,
  filter: { place?: 'magacin' | number; offset: number },
): Promise<{ total: number; records: StocktakeRecord[] }> {
  let query = db.selectFrom('stocktakes');
  // This condition comes from the account and the place filter below is added to it, so the filter
  // can only narrow: a warehouse asking for another warehouse's store gets an empty list.
  query =
    account.role === 'radnja' ? query.where('place_id', '=', account.id) : query.where('warehouse_id', '=', account.id);
  if (filter.place === 'magacin') query = query.where('store_id', 'is', null);
  else if (filter.place !== undefined) query = query.where('place_id', '=', filter.place);
  // Both statements are built from the same filtered query, so the total counts all matches while
  // the limit and offset touch only the page.
  const [counted, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query.selectAll().orderBy('id', 'desc').limit(STOCKTAKE_LIST_PAGE).offset(filter.offset).execute(),
  ]);
  return { total: n(counted.n), records: await stocktakeRecords(db, rows) };
}

export interface LinesPage {
  offset: number;
  limit: number;
  q?: string | undefined;
  only?: LinesQuery['samo'];
  /** The zone whose count each line shows. */
  zone?: string | undefined;
}

/** A page of the stocktake's lines in list order, and how many match. */
export async function stocktakeLines(
  db: Db,
  row: StocktakeRow,
  page: LinesPage,
): Promise<{ total: number; lines: StocktakeLine[] }> {
  const posted = row.state === 'proknjizen';
  // Even with the numbers left out, this filter would reveal which products differ, so a blind
  // stocktake still being counted refuses it.
  if (page.only === 'razlike' && !expectedShown(row))
    throw new StocktakeRefusal(stocktakeTexts.differencesHidden, 'conflict');
  let query = linesFrom(db).where('l.stocktake_id', '=', row.id);
  // The name is matched by pattern on its folded form, the barcode only as a whole.
  if (page.q) {
    const q = page.q.trim();
    query = query.where((eb) =>
      eb.or([eb(sql`p.naziv_fold`, 'like', sql`cast(${likePattern(q)} as text) escape '\\'`), eb('p.barcode', '=', q)]),
    );
  }
  if (page.only === 'brojano') query = query.where('l.counted', 'is not', null);
  if (page.only === 'nebrojano') query = query.where('l.counted', 'is', null);
  // After the post the recorded difference decides, so lines zeroed with `nula` appear too, while
  // lines left out have null and drop out. Before it, only a count unlike the stock at that moment
  // qualifies.
  if (page.only === 'razlike')
    query = posted
      ? query.where('l.difference', '<>', 0)
      : query.where('l.counted', 'is not', null).whereRef('l.counted', '<>', 'l.stock_at_count');
  // The product id breaks ties in position; without it, lines could repeat or go missing between
  // pages. A caller's larger limit is cut to the page maximum.
  const [counted, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    lineColumns(query, row, page.zone)
      .orderBy('l.position')
      .orderBy('l.product_id')
      .limit(Math.min(page.limit, STOCKTAKE_PAGE_MAX))
      .offset(page.offset)
      .execute(),
  ]);
  return { total: n(counted.n), lines: rows.map((line) => lineRecord(row, line)) };
}

/** Every line of the stocktake in list order (at most MAX_STOCKTAKE_LINES): for its documents. */
export async function allStocktakeLines(db: Db, row: StocktakeRow): Promise<StocktakeLine[]> {
  const rows = await lineColumns(linesFrom(db).where('l.stocktake_id', '=', row.id), row)
    .orderBy('l.position')
    .orderBy('l.product_id')
    .limit(MAX_STOCKTAKE_LINES)
    .execute();
  return rows.map((line) => lineRecord(row, line));
}

/** The lines of the named products, by product id. */
export async function linesOf(
  db: Db,
  row: StocktakeRow,
  productIds: readonly number[],
): Promise<Map<number, StocktakeLine>> {
  // A product that is not in the stocktake has no entry in the map, so callers must expect a
  // missing key.
  if (productIds.length === 0) return new Map();
  const rows = await lineColumns(
    linesFrom(db)
      .where('l.stocktake_id', '=', row.id)
      .where('l.product_id', 'in', [...productIds]),
    row,
  ).execute();
  return new Map(rows.map((line) => [line.product_id, lineRecord(row, line)]));
}

/**
 * The filters and columns added by the callers name the aliases `l` and `p`, so renaming one here
 * means changing them all.
 */
function linesFrom(db: Db) {
  return db.selectFrom('stocktake_lines as l').innerJoin('products as p', 'p.id', 'l.product_id');
}

function lineColumns(query: ReturnType<typeof linesFrom>, row: StocktakeRow, zone?: string) {
  // Null means that no zone was asked for or that the zone has no count of this product; a zone
  // that counted 0 pieces gives 0.
  const zonePieces =
    zone === undefined
      ? sql<number | null>`null`
      : sql<
          number | null
        >`(select c.pieces from stocktake_counts c where c.stocktake_id = l.stocktake_id and c.zone = ${zone} and c.product_id = l.product_id)`;
  return query.select([
    zonePieces.as('zone_pieces'),
    'l.product_id',
    'p.naziv',
    'p.barcode',
    'p.kategorija',
    'p.price_cents',
    'l.counted',
    'l.stock_at_count',
    'l.expected',
    'l.difference',
    'l.price_cents as posted_price',
    placeStock(placeOf(row), 'l.product_id').as('stock'),
  ]);
}

interface LineColumns {
  product_id: number;
  naziv: string;
  barcode: string;
  kategorija: string;
  price_cents: number;
  counted: number | null;
  stock_at_count: number | null;
  expected: number | null;
  difference: number | null;
  posted_price: number | null;
  stock: number;
  zone_pieces: number | null;
}

/**
 * These are the rules of `totals` for a single line, so a change to one must be made in the other,
 * or the lines won't add up to the totals.
 */
function lineRecord(row: StocktakeRow, line: LineColumns): StocktakeLine {
  const shown = expectedShown(row);
  const posted = row.state === 'proknjizen';
  const price = posted ? (line.posted_price ?? line.price_cents) : line.price_cents;
  // An uncounted line follows the live stock, a counted one stays at its stock when counted. With
  // 10 in stock, 7 counted and 2 sold since, it still expects 10 and differs by -3, and the post
  // takes the stock from 8 to 5.
  const expected = posted ? line.expected : line.counted === null ? n(line.stock) : line.stock_at_count;
  const difference = posted ? line.difference : line.counted === null ? null : line.counted - n(line.stock_at_count);
  // The value carries the sign of the difference: -3 pieces at 250 cents is -750. It stays null
  // where there is no difference to value, apart from a difference of 0, which is worth 0.
  return {
    proizvod_id: line.product_id,
    naziv: line.naziv,
    barcode: line.barcode,
    kategorija: line.kategorija,
    cena_centi: price,
    izbrojano: line.counted,
    ocekivano: shown ? expected : null,
    razlika: shown ? difference : null,
    vrednost_centi: shown && difference !== null ? difference * price : null,
    zona_komada: line.zone_pieces === null ? null : n(line.zone_pieces),
  };
}

/** The stocktake's zones by name, each with what it counted and when it last changed. */
export async function stocktakeZones(db: Db, row: StocktakeRow): Promise<ZoneRecord[]> {
  // Zones are read from the counts themselves, so one whose counts are all gone no longer appears.
  const rows = await db
    .selectFrom('stocktake_counts')
    .select((eb) => [
      'zone',
      eb.fn.countAll<number>().as('lines'),
      eb.fn.sum<number>('pieces').as('pieces'),
      eb.fn.max('updated_at').as('changed'),
    ])
    .where('stocktake_id', '=', row.id)
    .groupBy('zone')
    .orderBy('zone')
    .execute();
  return rows.map((zone) => ({
    zona: zone.zone,
    stavki: n(zone.lines),
    komada: n(zone.pieces),
    izmenjeno: zone.changed,
  }));
}

/** A page of what one zone counted, in list order. */
export async function zoneLines(
  db: Db,
  row: StocktakeRow,
  zone: string,
  offset: number,
): Promise<{ total: number; lines: ZoneLine[] }> {
  // The stocktake's lines are joined only for their position. The join needs both keys, because
  // the same product can be in other stocktakes too.
  const query = db
    .selectFrom('stocktake_counts as c')
    .innerJoin('stocktake_lines as l', (join) =>
      join.onRef('l.stocktake_id', '=', 'c.stocktake_id').onRef('l.product_id', '=', 'c.product_id'),
    )
    .innerJoin('products as p', 'p.id', 'c.product_id')
    .where('c.stocktake_id', '=', row.id)
    .where('c.zone', '=', zone);
  const [counted, rows] = await Promise.all([
    query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow(),
    query
      .select(['c.product_id', 'p.naziv', 'p.barcode', 'c.pieces'])
      .orderBy('l.position')
      .orderBy('c.product_id')
      .limit(STOCKTAKE_PAGE_MAX)
      .offset(offset)
      .execute(),
  ]);
  // Only counted pieces leave here, so no `expectedShown` check is needed; a zone without counts
  // gives a total of 0 and no lines, not a refusal.
  return {
    total: n(counted.n),
    lines: rows.map((line) => ({
      proizvod_id: line.product_id,
      naziv: line.naziv,
      barcode: line.barcode,
      komada: line.pieces,
    })),
  };
}
