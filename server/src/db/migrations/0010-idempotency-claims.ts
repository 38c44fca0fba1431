// Keyed requests claim their key before their work and keep their reply after it, within a bound:
// - `state`: 'claimed' while the first request with the key works (until `claimed_until`, after which another
//   request with the key may take the claim over: the first one's process has ended without finishing),
//   'stored' once its reply is kept in `body`, 'done' when the change is kept but not its reply (too large, or
//   beyond the account's share of stored replies);
// - `body_bytes`: the stored reply's size, which the account's share is counted in;
// - the account's stored replies by age with their sizes, for their sum and for dropping the oldest first.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

export const idempotencyClaims: EngineMigration = {
  async up(db) {
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('state', 'text', (c) => c.notNull().defaultTo('stored'))
      .execute();
    await db.schema.alterTable('idempotency_keys').addColumn('claimed_until', 'text').execute();
    await db.schema
      .alterTable('idempotency_keys')
      .addColumn('body_bytes', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await sql`UPDATE idempotency_keys SET body_bytes = length(body)`.execute(db);
    await db.schema
      .createIndex('idempotency_keys_account_stored_index')
      .on('idempotency_keys')
      .columns(['account_id', 'created_at', 'body_bytes'])
      .where(sql.ref('body_bytes'), '>', 0)
      .execute();
  },
};
