// The service's hot queries: each is built and compiled by the query builder once per database and variant, then
// run with new values, so a request pays neither for building the query nor for compiling its text (and SQLite
// keeps the statement of each text prepared, see connect.ts). Everything else builds its queries as it runs.
import { CompiledQuery, type Compilable, type RawBuilder } from 'kysely';
import { notBegun } from './deferred-transaction.js';
import type { Db } from './schema.js';

/** Stands in for a value given at run time while the query is built (an element of it, for a list). */
class Slot {
  constructor(
    readonly name: string,
    readonly index?: number,
  ) {}
}

interface Template {
  sql: string;
  /** The compiled query's parameters: a fixed value, or the slot each run fills in. */
  parameters: readonly unknown[];
}

/** What changes the query's text, not only its values (a LIMIT, say): a small set, each compiled once. */
type Variant = readonly (string | number | boolean)[];

/** Compiled variants kept per database and query; a query of lists of many lengths may reach it, and starts over. */
const MAX_VARIANTS = 200;

/**
 * The name of each hot query's text on PostgreSQL, which keeps each named statement parsed and planned on each
 * connection (see connect.ts). Only texts of a small set are named: the compiled ones, whose lists are as long as the
 * service's limits let them be at most, and the few of `runNamed`; a query built as it runs would make ever new
 * texts. A name stands for one text for good.
 */
const statementNames = new Map<string, string>();

function nameStatement(sql: string): void {
  if (!statementNames.has(sql)) statementNames.set(sql, `kavrin_hot_${statementNames.size + 1}`);
}

/**
 * Runs a query built as it runs under a statement name on PostgreSQL, like a compiled one: only for a query of a
 * few texts whose one plan serves every value alike. (PostgreSQL plans a named statement for its values a few times,
 * then keeps a generic plan where that costs no more; planning a search through the search index costs it more than
 * running the search.)
 */
export async function runNamed<R>(db: Db, query: RawBuilder<R>): Promise<R[]> {
  const compiled = query.compile(db);
  nameStatement(compiled.sql);
  return (await db.executeQuery(compiled)).rows;
}

/** Runs hot queries at once, on a database whose statements run synchronously (SQLite's one connection). */
export interface AtOnce {
  /** Whether nobody holds the connection or waits for it (a transaction holds it from its start to its end). */
  free(): boolean;
  /** The rows of a compiled text run with the parameters. */
  run(sql: string, parameters: readonly unknown[]): unknown[];
}
// by the dialect's adapter: a database and its transactions share it
const atOnce = new WeakMap<object, AtOnce>();

/** Lets the hot queries on `db` and its transactions skip the query builder's executor, when `runner` can run them. */
export function runsAtOnce(db: Db, runner: AtOnce): void {
  atOnce.set(db.getExecutor().adapter, runner);
}

/** The statement name of a hot query's text; undefined for any other text. */
export function statementName(sql: string): string | undefined {
  return statementNames.get(sql);
}

/**
 * A query of fixed shape. `build` gets a placeholder for each of `values` (a list of placeholders, as long as the
 * list, for a list value) and may use them only as values of the query, never look at them; whatever else changes
 * the text is a `variant` argument, written into the query by `build` (validated integers only, never a text the
 * client sent). A list of a new length is a new variant of its own.
 */
export function compiledQuery<V extends object, K extends Variant, R>(
  build: (db: Db, values: V, ...variant: K) => Compilable<R>,
): (db: Db, values: V, ...variant: K) => Promise<R[]> {
  // keyed by the dialect's adapter: a database and its transactions share it, and with it the compiled texts
  const cache = new WeakMap<object, Map<string, Template>>();
  return async (db, values, ...variant) => {
    const executor = db.getExecutor();
    // plugins transform each query as it is built: a database with plugins builds the query every time
    if (executor.plugins.length > 0) return (await db.executeQuery(build(db, values, ...variant))).rows;
    let templates = cache.get(executor.adapter);
    if (!templates) cache.set(executor.adapter, (templates = new Map()));
    const given = values as Record<string, unknown>;
    // the variant and the length of each list (built without arrays: this runs on every request)
    let key = '';
    for (const part of variant) key += `${part}\u0000`;
    for (const name in given) {
      const value = given[name];
      if (Array.isArray(value)) key += `${name}=${value.length}\u0000`;
    }
    let template = templates.get(key);
    if (!template) {
      const slots = Object.fromEntries(
        Object.entries(given).map(([name, value]) => [
          name,
          Array.isArray(value) ? value.map((_, index) => new Slot(name, index)) : new Slot(name),
        ]),
      ) as unknown as V;
      const compiled = build(db, slots, ...variant).compile();
      if (templates.size >= MAX_VARIANTS) templates.clear();
      template = { sql: compiled.sql, parameters: compiled.parameters };
      templates.set(key, template);
      nameStatement(template.sql);
    }
    const parameters = template.parameters.map((parameter) => {
      if (!(parameter instanceof Slot)) return parameter;
      const value = given[parameter.name];
      return parameter.index === undefined ? value : (value as unknown[])[parameter.index];
    });
    const direct = atOnce.get(executor.adapter);
    // a transaction holds the connection already (once begun); the database itself runs at once only while nobody
    // else holds it
    if (direct && (db.isTransaction ? !notBegun(db) : direct.free()))
      return direct.run(template.sql, parameters) as R[];
    const result = await db.executeQuery<R>(CompiledQuery.raw(template.sql, parameters));
    return result.rows;
  };
}
