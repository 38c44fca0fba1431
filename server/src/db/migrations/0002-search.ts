// Search and listing support, kept by the database itself so that every write of a product, whoever makes it,
// keeps them right:
// - the search index over each live product's name and category grams (every substring of one to three characters
//   of `naziv_fold` and `kategorija_fold`), as tokens "w<warehouse><n|k><hex of the gram's UTF-8>": an FTS5 table
//   filled by triggers on SQLite, a GIN index over an expression on PostgreSQL (whose tokens also tag the product's
//   era, `id >> SEARCH_ERA_BITS`, so that a search can read a window of recent products);
// - an index of the live products in id order, for pages, counts and the newest-first scan of a search;
// - each warehouse's count of live products (`product_counts`), so a page need not count them.
import { sql, type Kysely } from 'kysely';
import type { EngineMigration } from './types.js';

/** The PostgreSQL search index tags each product with its era, `id >> SEARCH_ERA_BITS`. */
export const SEARCH_ERA_BITS = 10;

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyDb = Kysely<any>;

export const search: EngineMigration = {
  async up(db, engine) {
    if (engine === 'sqlite') await sqliteSearch(db);
    else await postgresSearch(db);
    await sql`INSERT INTO product_counts (warehouse_id, live)
      SELECT warehouse_id, count(*) FROM products WHERE deleted_at IS NULL GROUP BY warehouse_id`.execute(db);
  },
};

async function run(db: AnyDb, statements: readonly string[]): Promise<void> {
  for (const statement of statements) await sql.raw(statement).execute(db);
}

/**
 * The search tokens of the product row `p` as one space-separated text (NULL when it has none). SQLite's `hex` is
 * upper case; the FTS5 `ascii` tokenizer folds it, so the index holds the same tokens as PostgreSQL's.
 */
const SQLITE_TOKENS = `(SELECT group_concat('w' || p.warehouse_id || k || hex(substr(t, i, n)), ' ')
  FROM (WITH RECURSIVE pos(k, t, i) AS (
      SELECT 'n', p.naziv_fold, 1 UNION ALL SELECT 'k', p.kategorija_fold, 1
      UNION ALL SELECT k, t, i + 1 FROM pos WHERE i < length(t))
    SELECT * FROM pos) AS pos,
    (SELECT 1 AS n UNION ALL SELECT 2 UNION ALL SELECT 3) AS sizes
  WHERE i + n - 1 <= length(t))`;

const SQLITE_INDEX_ROW = (condition: string) =>
  `INSERT INTO product_search (rowid, tokens) SELECT p.id, ${SQLITE_TOKENS} FROM products AS p WHERE ${condition}`;

async function sqliteSearch(db: AnyDb): Promise<void> {
  await run(db, [
    'CREATE INDEX products_live_index ON products (warehouse_id, id) WHERE deleted_at IS NULL',

    'CREATE TABLE product_counts (warehouse_id integer PRIMARY KEY, live integer NOT NULL)',
    `CREATE TRIGGER product_counts_insert AFTER INSERT ON products WHEN new.deleted_at IS NULL BEGIN
      INSERT INTO product_counts (warehouse_id, live) VALUES (new.warehouse_id, 1)
        ON CONFLICT (warehouse_id) DO UPDATE SET live = live + 1;
    END`,
    `CREATE TRIGGER product_counts_update AFTER UPDATE OF warehouse_id, deleted_at ON products
    WHEN (old.deleted_at IS NULL) IS NOT (new.deleted_at IS NULL) OR old.warehouse_id IS NOT new.warehouse_id BEGIN
      UPDATE product_counts SET live = live - 1 WHERE warehouse_id = old.warehouse_id AND old.deleted_at IS NULL;
      INSERT INTO product_counts (warehouse_id, live) SELECT new.warehouse_id, 1 WHERE new.deleted_at IS NULL
        ON CONFLICT (warehouse_id) DO UPDATE SET live = live + 1;
    END`,
    `CREATE TRIGGER product_counts_delete AFTER DELETE ON products WHEN old.deleted_at IS NULL BEGIN
      UPDATE product_counts SET live = live - 1 WHERE warehouse_id = old.warehouse_id;
    END`,

    // Only the tokens are stored (no copy of the texts) and only which products hold them (no positions).
    `CREATE VIRTUAL TABLE product_search USING fts5(tokens, content='', contentless_delete=1, detail=none, tokenize='ascii')`,
    `CREATE TRIGGER product_search_insert AFTER INSERT ON products WHEN new.deleted_at IS NULL BEGIN
      ${SQLITE_INDEX_ROW('p.id = new.id')};
    END`,
    `CREATE TRIGGER product_search_update AFTER UPDATE OF id, warehouse_id, naziv_fold, kategorija_fold, deleted_at ON products
    WHEN old.id IS NOT new.id OR old.warehouse_id IS NOT new.warehouse_id OR old.naziv_fold IS NOT new.naziv_fold
      OR old.kategorija_fold IS NOT new.kategorija_fold OR old.deleted_at IS NOT new.deleted_at BEGIN
      DELETE FROM product_search WHERE rowid = old.id;
      ${SQLITE_INDEX_ROW('p.id = new.id AND p.deleted_at IS NULL')};
    END`,
    `CREATE TRIGGER product_search_delete AFTER DELETE ON products BEGIN
      DELETE FROM product_search WHERE rowid = old.id;
    END`,
    SQLITE_INDEX_ROW('p.deleted_at IS NULL'),
  ]);
}

/** A statement trigger function that adds each warehouse's change of live products to its count. */
function countsFunction(name: string, tables: readonly { table: 'added' | 'removed'; sign: 1 | -1 }[]): string {
  const deltas = tables
    .map(({ table, sign }) => `SELECT warehouse_id, ${sign} AS delta FROM ${table} WHERE deleted_at IS NULL`)
    .join(' UNION ALL ');
  // rows in warehouse order, so that concurrent statements lock the count rows in the same order
  return `CREATE FUNCTION ${name}() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN
    INSERT INTO product_counts AS c (warehouse_id, live)
      SELECT warehouse_id, sum(delta) FROM (${deltas}) AS d GROUP BY warehouse_id HAVING sum(delta) <> 0 ORDER BY warehouse_id
      ON CONFLICT (warehouse_id) DO UPDATE SET live = c.live + excluded.live;
    RETURN NULL;
  END $$`;
}

async function postgresSearch(db: AnyDb): Promise<void> {
  await run(db, [
    'CREATE INDEX products_live_index ON products (warehouse_id, id) WHERE deleted_at IS NULL',

    'CREATE TABLE product_counts (warehouse_id integer PRIMARY KEY, live integer NOT NULL)',
    // statement triggers with transition tables: a bulk write updates each count once, not once per row
    countsFunction('product_counts_insert', [{ table: 'added', sign: 1 }]),
    countsFunction('product_counts_update', [
      { table: 'added', sign: 1 },
      { table: 'removed', sign: -1 },
    ]),
    countsFunction('product_counts_delete', [{ table: 'removed', sign: -1 }]),
    `CREATE TRIGGER product_counts_insert AFTER INSERT ON products REFERENCING NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION product_counts_insert()`,
    `CREATE TRIGGER product_counts_update AFTER UPDATE ON products REFERENCING OLD TABLE AS removed NEW TABLE AS added
      FOR EACH STATEMENT EXECUTE FUNCTION product_counts_update()`,
    `CREATE TRIGGER product_counts_delete AFTER DELETE ON products REFERENCING OLD TABLE AS removed
      FOR EACH STATEMENT EXECUTE FUNCTION product_counts_delete()`,

    // The high cost keeps the planner from computing the tokens row by row instead of reading the index. Repeated
    // tokens are left in: the GIN index keeps each key of a row once.
    `CREATE FUNCTION product_search_tokens(warehouse integer, product integer, name text, category text) RETURNS text[]
    LANGUAGE sql IMMUTABLE STRICT PARALLEL SAFE COST 1000 AS $$
      SELECT array_append(
        coalesce(array_agg('w' || warehouse || f.k || encode(convert_to(substr(f.t, i, n), 'UTF8'), 'hex')), '{}'),
        'w' || warehouse || 'e' || (product >> ${SEARCH_ERA_BITS}))
      FROM (VALUES ('n', name), ('k', category)) AS f(k, t), generate_series(1, length(f.t)) AS i, generate_series(1, 3) AS n
      WHERE i + n - 1 <= length(f.t)
    $$`,
    // a small pending list keeps the part that every query reads unsorted short
    `CREATE INDEX products_search_index ON products
      USING gin (product_search_tokens(warehouse_id, id, naziv_fold, kategorija_fold))
      WITH (gin_pending_list_limit = 256) WHERE deleted_at IS NULL`,
  ]);
}
