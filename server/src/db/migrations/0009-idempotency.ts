// The replies given to keyed requests, per account: a repeated key is answered from here and changes nothing.
import type { EngineMigration } from './types.js';

export const idempotency: EngineMigration = {
  async up(db) {
    await db.schema
      .createTable('idempotency_keys')
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('key', 'text', (c) => c.notNull())
      // what the key was first sent with: method, address and body, as a SHA-256 in hexadecimal
      .addColumn('request_hash', 'text', (c) => c.notNull())
      .addColumn('status_code', 'integer', (c) => c.notNull())
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('body', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      // the unique key that makes concurrent requests with one key wait for each other
      .addPrimaryKeyConstraint('idempotency_keys_pk', ['account_id', 'key'])
      .execute();
    await db.schema.createIndex('idempotency_keys_created_index').on('idempotency_keys').column('created_at').execute();
  },
};
