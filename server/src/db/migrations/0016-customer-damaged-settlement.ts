// The settlement of a customer's return's damaged pieces: on each return line what the store has since put back
// into its stock and what it wrote off, never together more than the line's damaged pieces; and a store's returns
// newest first, the list of those with damaged pieces still open.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

export const customerDamagedSettlement: EngineMigration = {
  async up(db) {
    await db.schema
      .alterTable('customer_return_lines')
      .addColumn('damaged_restocked', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`damaged_restocked >= 0`),
      )
      .execute();
    await db.schema
      .alterTable('customer_return_lines')
      .addColumn('damaged_written_off', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`damaged_written_off >= 0 and damaged_restocked + damaged_written_off <= damaged`),
      )
      .execute();
    await db.schema
      .createIndex('customer_returns_store_index')
      .on('customer_returns')
      .columns(['store_id', 'id'])
      .execute();
  },
};
