// Names (of products, categories, stores) in Serbian Latin order: C < Č < Ć < D < Dž < Đ < E … S < Š < T … Z < Ž,
// a lower-case letter before its capital, and the id deciding between equal names, the same on both engines.
// PostgreSQL sorts by ICU's sr-Latn collation (`sr_latn`, made by a migration); SQLite has none, so there, and for
// lists already in hand, the service sorts with the same ICU rules (Intl.Collator).
import { PostgresAdapter, sql, type RawBuilder } from 'kysely';
import type { Db } from '../../db/schema.js';

const collator = new Intl.Collator('sr-Latn');

export function compareNames(a: string, b: string): number {
  return collator.compare(a, b);
}

/** The rows in the order of their names, then of their ids. */
export function sortedByName<T>(rows: T[], name: (row: T) => string, id: (row: T) => number): T[] {
  return rows.sort((a, b) => compareNames(name(a), name(b)) || id(a) - id(b));
}

/** Whether the database sorts names itself (PostgreSQL, with `byName`); on SQLite the service sorts them. */
export function sortsNames(db: Db): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/** A text column as PostgreSQL orders it by Serbian Latin. */
export function byName(column: string): RawBuilder<string> {
  return sql<string>`${sql.ref(column)} collate sr_latn`;
}
