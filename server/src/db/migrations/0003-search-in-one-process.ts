// PostgreSQL: the search tokens are computed by the backend that runs the query, never by parallel workers. The
// function's high cost made the planner split a search over workers, and starting them took milliseconds where the
// index answers a rare text in a tenth of one.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

export const searchInOneProcess: EngineMigration = {
  async up(db, engine) {
    if (engine !== 'postgres') return;
    await sql`ALTER FUNCTION product_search_tokens(integer, integer, text, text) PARALLEL RESTRICTED`.execute(db);
  },
};
