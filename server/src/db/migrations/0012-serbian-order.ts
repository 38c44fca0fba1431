// Names in Serbian Latin order on PostgreSQL: ICU's sr-Latn collation under a name of ours, used by the queries that
// sort names (`collate sr_latn`). Not deterministic, so two names that differ in nothing the order sees are equal
// to it, as they are to the service's own sorting (Intl.Collator), and the next key (the id) decides between them.
// SQLite has no such collation; there the service sorts names itself, with the same rules.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

export const serbianOrder: EngineMigration = {
  async up(db, engine) {
    if (engine !== 'postgres') return;
    await sql`CREATE COLLATION IF NOT EXISTS sr_latn (provider = icu, locale = 'sr-Latn', deterministic = false)`.execute(
      db,
    );
  },
};
