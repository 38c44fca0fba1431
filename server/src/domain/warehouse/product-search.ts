// Name and category search of a warehouse's live products: a case- and diacritic-insensitive substring match
// through the folded columns, the newest first, at most `limit` hits. The index of migration 0002 holds every gram
// of one to three characters of each product's folded name and category, so a query of up to three characters is
// one index token and a longer one the tokens of its trigrams, whose products are then checked with LIKE.
import { sql, type RawBuilder } from 'kysely';
import type { Engine } from '../../db/connect.js';
import { compiledQuery, runNamed } from '../../db/compiled.js';
import type { Db } from '../../db/schema.js';
import { fold } from '../shared/fold.js';
import { liveProductCount, RECORD_COLUMNS, searchTables, type ProductRecordFields } from './products.js';

export type SearchField = 'naziv' | 'kategorija';

/**
 * The index of migration 0002 tags each product with its era, `id >> SEARCH_ERA_BITS`; the migration wrote its
 * own copy of this number into the index and it is fixed with it.
 */
export const SEARCH_ERA_BITS = 10;

const FIELDS = {
  naziv: { kind: 'n', column: 'naziv_fold' },
  kategorija: { kind: 'k', column: 'kategorija_fold' },
} as const;

/** Trigrams a long query looks up; the LIKE check makes the hits exact whichever are taken. */
const MAX_TRIGRAMS = 8;
/** PostgreSQL: the newest live rows read straight from the id index before the search index is asked. */
const PROBE_ROWS = 1000;
/** PostgreSQL: windows of recent eras read before the rest is read at once. */
const MAX_WINDOWS = 3;

/** What a search looks for: the index tokens that every hit holds, and the folded text as a LIKE pattern. */
export interface SearchTerms {
  column: 'naziv_fold' | 'kategorija_fold';
  tokens: string[];
  /** LIKE pattern of the folded text. */
  pattern: string;
}

interface Search extends SearchTerms {
  warehouseId: number;
  limit: number;
}

/** The terms of a search of the query; undefined when the query folds to nothing. */
export function searchTerms(warehouseId: number, field: SearchField, query: string): SearchTerms | undefined {
  const text = fold(query);
  if (text === '') return undefined;
  const { kind, column } = FIELDS[field];
  const tokens = queryGrams(text).map((gram) => `w${warehouseId}${kind}${Buffer.from(gram, 'utf8').toString('hex')}`);
  return { column, tokens, pattern: containsPattern(text) };
}

export async function searchProducts(
  db: Db,
  engine: Engine,
  warehouseId: number,
  field: SearchField,
  query: string,
  limit: number,
): Promise<ProductRecordFields[]> {
  const terms = searchTerms(warehouseId, field, query);
  if (!terms) return [];
  const search: Search = { ...terms, warehouseId, limit };
  return engine === 'sqlite' ? searchSqlite(db, search) : rowsById(db, await searchPostgres(db, search));
}

/** A LIKE pattern (with `escape '\'`) matching texts that contain `text`, LIKE's own characters taken literally. */
function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The grams that every hit holds: the text itself up to three characters, else its trigrams. */
function queryGrams(text: string): string[] {
  const chars = Array.from(text);
  if (chars.length <= 3) return [text];
  const trigrams = [...new Set(chars.slice(2).map((_, i) => chars.slice(i, i + 3).join('')))];
  if (trigrams.length <= MAX_TRIGRAMS) return trigrams;
  return Array.from(
    { length: MAX_TRIGRAMS },
    (_, i) => trigrams[Math.floor((i * (trigrams.length - 1)) / (MAX_TRIGRAMS - 1))]!,
  );
}

// The pattern is cast so that SQLite does not prepare the statement again for each new pattern (it does so for a
// bare bound LIKE pattern, in case the pattern would let it use an index).
function contains(column: string, pattern: string): RawBuilder<boolean> {
  return sql<boolean>`${sql.ref(column)} like cast(${pattern} as text) escape '\\'`;
}

// FTS5 hands the products of the tokens in descending rowid order, so the query stops at the limit. A CROSS JOIN
// keeps that order of the loops whatever statistics the planner has. The limit is written into the text (a bound
// LIMIT makes SQLite prepare the statement again on every run).
const sqliteHits = compiledQuery(
  (db, values: { match: string; warehouseId: number; pattern: string }, column: Search['column'], limit: number) =>
    searchTables(db)
      .selectFrom('product_search')
      .crossJoin('products')
      .whereRef('products.id', '=', 'product_search.rowid')
      .select(RECORD_COLUMNS.map((name) => `products.${name}` as const))
      .where('product_search.product_search', 'match', values.match)
      .where('products.warehouse_id', '=', values.warehouseId)
      .where('products.deleted_at', 'is', null)
      .where(contains(`products.${column}`, values.pattern))
      .orderBy('product_search.rowid', 'desc')
      .limit(sql.lit(limit)),
);

/** The FTS5 query of the tokens: all of them (the tokens are hex and letters, safe inside quotes). */
export function ftsQuery(tokens: readonly string[]): string {
  return tokens.map((token) => `"${token}"`).join(' ');
}

function searchSqlite(db: Db, search: Search): Promise<ProductRecordFields[]> {
  return sqliteHits(
    db,
    { match: ftsQuery(search.tokens), warehouseId: search.warehouseId, pattern: search.pattern },
    search.column,
    search.limit,
  );
}

/**
 * A GIN index answers a set, unordered, and sorting a large set costs what scanning for it does. So: the newest
 * rows are read from the id index first, which settles a common text; then windows of recent eras, sized by the
 * density seen so far, are read through the search index; then the rest at once, which is quick for a rare text.
 * Answers the hits' ids, the newest first.
 */
async function searchPostgres(db: Db, search: Search): Promise<number[]> {
  // a warehouse that the probe would read whole: the search index's set is no larger, and is small for a rare text
  if ((await liveProductCount(db, search.warehouseId)) <= PROBE_ROWS) {
    return indexedHits(db, search, 0, undefined, search.limit);
  }
  const values = { warehouseId: search.warehouseId, pattern: search.pattern };
  // (an aggregate answers one row)
  const probe = (await recentHits(db, values, search.column, search.limit))[0]!;
  const ids = probe.hits ?? [];
  if (ids.length >= search.limit || probe.scanned < PROBE_ROWS) return ids;

  let below = probe.oldest!;
  let perId = ids.length / (probe.newest! - below + 1);
  for (let window = 0; ids.length < search.limit && below > 0; window += 1) {
    const wanted = search.limit - ids.length;
    // a window expected to hold half as many hits again as are wanted, while the rest holds many more than that
    const from =
      window < MAX_WINDOWS && perId * below > 2 * wanted ? eraStart(below - Math.ceil((1.5 * wanted) / perId)) : 0;
    const found = await indexedHits(db, search, from, below, wanted);
    ids.push(...found);
    perId = Math.max(found.length / (below - from), perId / 4);
    below = from;
  }
  return ids;
}

// The probe's plan is the same whatever the text (the id index backwards, the pattern a filter), so it is kept
// prepared like the hot queries.
const recentHits = compiledQuery(
  (db, values: { warehouseId: number; pattern: string }, column: Search['column'], limit: number) => ({
    compile: () =>
      sql<{ scanned: number; oldest: number | null; newest: number | null; hits: number[] | null }>`
        SELECT count(*) AS scanned, min(id) AS oldest, max(id) AS newest,
          (array_agg(id ORDER BY id DESC) FILTER (WHERE ${contains(column, values.pattern)}))[1:${sql.lit(limit)}] AS hits
        FROM (SELECT id, naziv_fold, kategorija_fold FROM products
          WHERE warehouse_id = ${values.warehouseId} AND deleted_at IS NULL ORDER BY id DESC LIMIT ${sql.lit(PROBE_ROWS)}) AS recent`.compile(
        db,
      ),
  }),
);

function eraStart(id: number): number {
  return id <= 0 ? 0 : (id >> SEARCH_ERA_BITS) << SEARCH_ERA_BITS;
}

/**
 * The newest `wanted` hits with ids from `from` (era-aligned; 0 for all) up to below `below` (undefined: up to the
 * newest), by the search index.
 * The hits are gathered in a materialized step without order or limit: given ORDER BY id and a LIMIT, a planner
 * without statistics takes the id index and computes every row's tokens instead.
 */
async function indexedHits(
  db: Db,
  search: Search,
  from: number,
  below: number | undefined,
  wanted: number,
): Promise<number[]> {
  const tokens = sql`product_search_tokens(warehouse_id, id, naziv_fold, kategorija_fold)`;
  const window =
    from > 0 && below !== undefined
      ? sql`AND ${tokens} && ${eraTokens(search.warehouseId, from, below)}::text[]`
      : sql``;
  const upTo = below === undefined ? sql`` : sql`AND id < ${below}`;
  // (a few texts, by the column and whether a window and an upper end are given: kept planned, see runNamed)
  const rows = await runNamed(
    db,
    sql<{ id: number }>`WITH hits AS MATERIALIZED (SELECT id FROM products
      WHERE warehouse_id = ${search.warehouseId} AND deleted_at IS NULL
        AND ${tokens} @> ${search.tokens}::text[] ${window} AND ${contains(search.column, search.pattern)})
    SELECT id FROM hits WHERE id >= ${from} ${upTo} ORDER BY id DESC LIMIT ${wanted}`,
  );
  return rows.map((row) => row.id);
}

/** The era tokens of the ids from `from` up to below `below`. */
function eraTokens(warehouseId: number, from: number, below: number): string[] {
  const eras: string[] = [];
  for (let era = (below - 1) >> SEARCH_ERA_BITS; era >= from >> SEARCH_ERA_BITS; era -= 1)
    eras.push(`w${warehouseId}e${era}`);
  return eras;
}

/** The rows of the hits, by primary key (the hits are live products of the warehouse). */
async function rowsById(db: Db, ids: readonly number[]): Promise<ProductRecordFields[]> {
  return ids.length === 0 ? [] : recordsOf(db, { ids });
}

const recordsOf = compiledQuery((db, values: { ids: readonly number[] }) =>
  db.selectFrom('products').select(RECORD_COLUMNS).where('id', 'in', values.ids).orderBy('id', 'desc'),
);
