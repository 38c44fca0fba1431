// Goods receipt: a dispatch is received once, by its store, with what arrived of each product; the warehouse then
// settles the short and damaged pieces. Dispatches made before this step count as received as sent: their pieces
// have been in the stores' stock (and sold from it) since they were made, and nobody can count them now.
import { sql, type ColumnDefinitionBuilder } from 'kysely';
import type { EngineMigration } from './types.js';

const count = (name: string) => (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0).check(sql`${sql.ref(name)} >= 0`);

export const goodsReceipt: EngineMigration = {
  async up(db) {
    await db.schema.alterTable('dispatches').addColumn('received_at', 'text').execute();
    await db.schema.alterTable('dispatches').addColumn('received_by', 'integer', (c) => c.references('accounts.id')).execute();

    await db.schema
      .createTable('receipt_lines')
      .addColumn('dispatch_id', 'integer', (c) => c.notNull().references('dispatches.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('sent', 'integer', count('sent'))
      .addColumn('received', 'integer', count('received'))
      .addColumn('damaged', 'integer', count('damaged'))
      .addColumn('short_found', 'integer', count('short_found'))
      .addColumn('short_lost', 'integer', count('short_lost'))
      .addColumn('damaged_restocked', 'integer', count('damaged_restocked'))
      .addColumn('damaged_written_off', 'integer', count('damaged_written_off'))
      .addPrimaryKeyConstraint('receipt_lines_pk', ['dispatch_id', 'product_id'])
      .addCheckConstraint('receipt_lines_damaged', sql`damaged <= received and damaged_restocked + damaged_written_off <= damaged`)
      .addCheckConstraint('receipt_lines_short', sql`short_found + short_lost <= case when sent > received then sent - received else 0 end`)
      .execute();

    await sql`update dispatches set received_at = at`.execute(db);
    await sql`insert into receipt_lines (dispatch_id, product_id, sent, received) select dispatch_id, product_id, pieces, pieces from dispatch_lines`.execute(db);
  },
};
