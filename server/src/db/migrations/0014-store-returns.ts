// Store returns: a store sends chosen pieces of its products back to its warehouse on a numbered document, each
// line with its reason; the warehouse counts what arrived and confirms it once, then settles the short and damaged
// pieces, as a store does with a dispatch. The counted lines have the receipt lines' columns and checks; counts of
// pieces are 64-bit on both engines.
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import { identity, type EngineMigration } from './types.js';

/**
 * The name is passed in again because the column callback receives only the builder and the check
 * must refer to its own column. The default of 0 lets an insert give just the counts it knows.
 */
const count = (name: string) => (c: ColumnDefinitionBuilder) =>
  c
    .notNull()
    .defaultTo(0)
    .check(sql`${sql.ref(name)} >= 0`);

export const storeReturns: EngineMigration = {
  // The engine matters only for the generated id. `store_returns` comes first because both line
  // tables reference it.
  async up(db, engine) {
    // `received_at` and `received_by` accept null, so a return can be stored before anything has
    // arrived.
    await db.schema
      .createTable('store_returns')
      .addColumn('id', 'integer', identity(engine))
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('received_at', 'text')
      .addColumn('received_by', 'integer', (c) => c.references('accounts.id'))
      .execute();
    // With the warehouse fixed, the entries are in id order, so its returns can be read newest
    // first backwards, without a sort.
    await db.schema
      .createIndex('store_returns_warehouse_index')
      .on('store_returns')
      .columns(['warehouse_id', 'id'])
      .execute();
    await db.schema.createIndex('store_returns_store_index').on('store_returns').columns(['store_id', 'id']).execute();

    // The key allows one line per product in a return, so a product has a single reason there and
    // a second line for it fails. A product with no pieces sent gets no line, since 0 is refused.
    await db.schema
      .createTable('store_return_lines')
      .addColumn('return_id', 'integer', (c) => c.notNull().references('store_returns.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('pieces', 'bigint', (c) => c.notNull().check(sql`pieces > 0`))
      .addColumn('reason', 'text', (c) =>
        c.notNull().check(sql`reason in ('osteceno', 'istekao_rok', 'visak', 'pogresno_poslato', 'ostalo')`),
      )
      .addPrimaryKeyConstraint('store_return_lines_pk', ['return_id', 'product_id'])
      .execute();
    // The primary key starts with `return_id`, so it cannot serve a lookup by product alone.
    await db.schema
      .createIndex('store_return_lines_product_index')
      .on('store_return_lines')
      .column('product_id')
      .execute();

    // With 10 sent, 7 received and 2 damaged, at most 3 short and 2 damaged pieces can be settled.
    // With 5 sent and 6 received, the `case` gives 0; a plain difference of -1 would refuse the
    // row even with both short counts at 0. No foreign key ties these rows to
    // `store_return_lines`, so a product that was not on the document can be recorded with 0 sent.
    await db.schema
      .createTable('store_return_receipt_lines')
      .addColumn('return_id', 'integer', (c) => c.notNull().references('store_returns.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('sent', 'bigint', count('sent'))
      .addColumn('received', 'bigint', count('received'))
      .addColumn('damaged', 'bigint', count('damaged'))
      .addColumn('short_found', 'bigint', count('short_found'))
      .addColumn('short_lost', 'bigint', count('short_lost'))
      .addColumn('damaged_restocked', 'bigint', count('damaged_restocked'))
      .addColumn('damaged_written_off', 'bigint', count('damaged_written_off'))
      .addPrimaryKeyConstraint('store_return_receipt_lines_pk', ['return_id', 'product_id'])
      .addCheckConstraint(
        'store_return_receipt_lines_damaged',
        sql`damaged <= received and damaged_restocked + damaged_written_off <= damaged`,
      )
      .addCheckConstraint(
        'store_return_receipt_lines_short',
        sql`short_found + short_lost <= case when sent > received then sent - received else 0 end`,
      )
      .execute();
    await db.schema
      .createIndex('store_return_receipt_lines_product_index')
      .on('store_return_receipt_lines')
      .column('product_id')
      .execute();
  },
};
