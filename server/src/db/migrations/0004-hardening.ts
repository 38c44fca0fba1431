// - Money and piece counts in 64 bits: a sale of a few pieces at the highest price is past 2^31 cents. SQLite's
//   integers are 64-bit already; PostgreSQL's `integer` columns become `bigint` (the driver reads them back as numbers,
//   and every value the service writes stays far below 2^53).
// - Sessions that end: each account's session epoch (raised to end all its sessions) and the ids of tokens ended by a
//   logout, kept until the token would have expired anyway.
// - The login guard in place of the list of failed logins: one row per e-mail and per address, updated by single
//   atomic statements (the failures of the old list are not carried over).
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

const WIDE_COLUMNS: Readonly<Record<string, readonly string[]>> = {
  products: ['kolicina', 'min_br', 'price_cents'],
  store_stock: ['pieces'],
  pending_sale_items: ['unit_price_cents'],
  send_list: ['pieces'],
  dispatch_lines: ['pieces'],
  sales: ['total_cents'],
  sale_lines: ['pieces', 'unit_price_cents'],
  stock_ledger: ['pieces'],
};

export const hardening: EngineMigration = {
  async up(db, engine) {
    if (engine === 'postgres') {
      for (const [table, columns] of Object.entries(WIDE_COLUMNS)) {
        const changes = columns.map((column) => sql`alter column ${sql.ref(column)} type bigint`);
        await sql`alter table ${sql.table(table)} ${sql.join(changes)}`.execute(db);
      }
    }

    await db.schema
      .alterTable('accounts')
      .addColumn('session_epoch', 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
    await db.schema
      .createTable('revoked_tokens')
      .addColumn('token_id', 'text', (c) => c.primaryKey())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
      /** Seconds since the epoch, the token's own expiry. */
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.dropTable('login_attempts').execute();
    await db.schema
      .createTable('login_guard')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('failed_at', 'bigint', (c) => c.notNull())
      .addColumn('rest_until', 'bigint', (c) => c.notNull())
      .addColumn('in_flight', 'integer', (c) => c.notNull())
      .addColumn('slot_at', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_guard_failed_index').on('login_guard').column('failed_at').execute();
    await db.schema
      .createIndex('revoked_tokens_account_index')
      .on('revoked_tokens')
      .columns(['account_id', 'expires_at'])
      .execute();
  },
};
