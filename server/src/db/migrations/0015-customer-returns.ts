// A customer's return at the till: a return document per return (its store, the sale it gives back of, the pieces
// and the money refunded) with a line per sale line, and on each sale line the pieces returned of it so far, never
// more than it sold. The store's daily totals keep the returns of each day beside its sales, in the transaction of
// each return. The indexes: a store's return lines by day with their pieces and prices (the overview's products of a
// range), a store's sale lines of a product, newest sale first (the sales a scanned product was on), and a sale's
// returns.
import { sql } from 'kysely';
import { identity, type EngineMigration } from './types.js';

export const customerReturns: EngineMigration = {
  async up(db, engine) {
    await db.schema
      .alterTable('sale_lines')
      .addColumn('returned', 'integer', (c) =>
        c
          .notNull()
          .defaultTo(0)
          .check(sql`returned >= 0 and returned <= pieces`),
      )
      .execute();
    for (const column of ['returned_pieces', 'returned_cents', 'returns'])
      await db.schema
        .alterTable('daily_store_sales')
        .addColumn(column, 'bigint', (c) => c.notNull().defaultTo(0))
        .execute();

    await db.schema
      .createTable('customer_returns')
      .addColumn('id', 'integer', identity(engine))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('pieces', 'bigint', (c) => c.notNull())
      .addColumn('damaged', 'integer', (c) => c.notNull())
      .addColumn('cents', 'bigint', (c) => c.notNull())
      .execute();
    await db.schema
      .createTable('customer_return_lines')
      .addColumn('return_id', 'integer', (c) => c.notNull().references('customer_returns.id'))
      .addColumn('sale_line_id', 'integer', (c) => c.notNull().references('sale_lines.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('pieces', 'bigint', (c) => c.notNull().check(sql`pieces > 0`))
      .addColumn('damaged', 'integer', (c) => c.notNull().check(sql`damaged >= 0 and damaged <= pieces`))
      .addColumn('unit_price_cents', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('customer_return_lines_pk', ['return_id', 'sale_line_id'])
      .execute();

    await db.schema
      .createIndex('customer_return_lines_store_day_product_index')
      .on('customer_return_lines')
      .columns(['store_id', 'business_day', 'product_id', 'pieces', 'unit_price_cents'])
      .execute();
    await db.schema
      .createIndex('sale_lines_store_product_sale_index')
      .on('sale_lines')
      .columns(['store_id', 'product_id', 'sale_id'])
      .execute();
    await db.schema
      .createIndex('customer_returns_sale_index')
      .on('customer_returns')
      .columns(['sale_id', 'id'])
      .execute();
  },
};
