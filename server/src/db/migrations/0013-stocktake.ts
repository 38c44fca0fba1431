// Stocktake: a count of one place (the warehouse, or one store) over a scope of its products. Each line keeps what
// the zones counted of its product and the place's stock when that count last changed, so that the post applies
// the difference to the stock as it is then; a place has one stocktake open (or in review) at a time. Pieces and
// money are 64-bit on both engines, as everywhere.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';
import { identity } from './types.js';

export const stocktake: EngineMigration = {
  async up(db, engine) {
    await db.schema
      .createTable('stocktakes')
      .addColumn('id', 'integer', identity(engine))
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      // null for the warehouse's own stocktake
      .addColumn('store_id', 'integer', (c) => c.references('accounts.id'))
      // the account whose stock is counted: the store, or the warehouse
      .addColumn('place_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('note', 'text', (c) => c.notNull())
      .addColumn('blind', 'integer', (c) => c.notNull().check(sql`blind in (0, 1)`))
      .addColumn('scope', 'text', (c) => c.notNull().check(sql`scope in ('sve', 'kategorije', 'lista')`))
      // the categories of a scope of categories, as a JSON array of texts
      .addColumn('categories', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) =>
        c.notNull().check(sql`state in ('otvoren', 'u_pregledu', 'proknjizen', 'otkazan')`),
      )
      .addColumn('started_at', 'text', (c) => c.notNull())
      .addColumn('started_by', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('reviewed_at', 'text')
      .addColumn('closed_at', 'text')
      .addColumn('closed_by', 'integer', (c) => c.references('accounts.id'))
      .addColumn('uncounted', 'text', (c) => c.check(sql`uncounted in ('nula', 'izostavi')`))
      .execute();
    await db.schema
      .createIndex('stocktakes_warehouse_index')
      .on('stocktakes')
      .columns(['warehouse_id', 'id'])
      .execute();
    await db.schema.createIndex('stocktakes_place_index').on('stocktakes').columns(['place_id', 'id']).execute();
    // one open stocktake per place, whatever two requests at once try
    await db.schema
      .createIndex('stocktakes_open_place_unique')
      .on('stocktakes')
      .column('place_id')
      .unique()
      .where(sql<boolean>`state in ('otvoren', 'u_pregledu')`)
      .execute();

    await db.schema
      .createTable('stocktake_lines')
      .addColumn('stocktake_id', 'integer', (c) => c.notNull().references('stocktakes.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      // the line's place in the list: its name's rank in Serbian Latin order when added
      .addColumn('position', 'integer', (c) => c.notNull())
      // the sum of the zones' counts; null while no zone has counted the product
      .addColumn('counted', 'bigint', (c) => c.check(sql`counted >= 0`))
      // the place's stock when the count last changed
      .addColumn('stock_at_count', 'bigint')
      .addColumn('counted_at', 'text')
      // set by the post: the expected pieces, the difference applied, the price it was valued at
      .addColumn('expected', 'bigint')
      .addColumn('difference', 'bigint')
      .addColumn('price_cents', 'bigint')
      .addPrimaryKeyConstraint('stocktake_lines_pk', ['stocktake_id', 'product_id'])
      .execute();
    await db.schema
      .createIndex('stocktake_lines_position_index')
      .on('stocktake_lines')
      .columns(['stocktake_id', 'position'])
      .execute();

    await db.schema
      .createTable('stocktake_counts')
      .addColumn('stocktake_id', 'integer', (c) => c.notNull().references('stocktakes.id'))
      .addColumn('zone', 'text', (c) => c.notNull())
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('pieces', 'bigint', (c) => c.notNull().check(sql`pieces >= 0`))
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addPrimaryKeyConstraint('stocktake_counts_pk', ['stocktake_id', 'zone', 'product_id'])
      .execute();
    await db.schema
      .createIndex('stocktake_counts_product_index')
      .on('stocktake_counts')
      .columns(['stocktake_id', 'product_id'])
      .execute();
  },
};
