// The owner's overview: each store's sales per business day, kept as the sales happen (in the sale's own
// transaction) and filled here from the sales made before; and the indexes its lists read:
// - a store's sale lines by day with their pieces and prices, for a range's products without reading the rows (it
//   takes the place of the index by store, day and product, which it begins with);
// - a warehouse's live products by how far their stock is above their minimum, for the low-stock list;
// - the stores' pieces of each product, summed without reading the rows (in place of the index by product alone);
// - a product's dispatch lines, and a store's dispatches, newest first, for the history.
import { sql } from 'kysely';
import type { EngineMigration } from './types.js';

export const overview: EngineMigration = {
  async up(db, engine) {
    await db.schema
      .createTable('daily_store_sales')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      // in 64 bits, as the service's other money and piece counts
      .addColumn('pieces', 'bigint', (c) => c.notNull())
      .addColumn('cents', 'bigint', (c) => c.notNull())
      .addColumn('sales', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('daily_store_sales_pk', ['store_id', 'business_day'])
      // on SQLite the rows themselves in key order, so a range of days is read without a lookup per row
      .$call((table) => (engine === 'sqlite' ? table.modifyEnd(sql`without rowid`) : table))
      .execute();
    await sql`INSERT INTO daily_store_sales (store_id, business_day, pieces, cents, sales)
      SELECT s.store_id, s.business_day, sum(l.pieces), sum(l.pieces * l.unit_price_cents), count(DISTINCT s.id)
      FROM sales s JOIN sale_lines l ON l.sale_id = s.id GROUP BY s.store_id, s.business_day`.execute(db);

    await db.schema
      .createIndex('sale_lines_store_day_product_index')
      .on('sale_lines')
      .columns(['store_id', 'business_day', 'product_id', 'pieces', 'unit_price_cents'])
      .execute();
    await db.schema.dropIndex('sale_lines_store_day_index').ifExists().execute();
    await sql`CREATE INDEX products_low_stock_index ON products (warehouse_id, (kolicina - min_br)) WHERE deleted_at IS NULL`.execute(
      db,
    );
    await db.schema
      .createIndex('store_stock_product_pieces_index')
      .on('store_stock')
      .columns(['product_id', 'store_id', 'pieces'])
      .execute();
    await db.schema.dropIndex('store_stock_product_index').ifExists().execute();
    await db.schema
      .createIndex('dispatch_lines_product_index')
      .on('dispatch_lines')
      .columns(['product_id', 'dispatch_id'])
      .execute();
    await db.schema.createIndex('dispatches_store_index').on('dispatches').columns(['store_id', 'id']).execute();
  },
};
