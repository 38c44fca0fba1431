// The whole domain: accounts, products, stock in stores, pending sales, send lists, dispatches, sales, pictures,
// the stock ledger and the failed logins.
import { sql } from 'kysely';
import { identity, type EngineMigration } from './types.js';

/**
 * Each table is created only after the tables its foreign keys name, because PostgreSQL refuses a
 * reference to a table that does not exist yet; accounts comes first and refers only to itself.
 * Moments are kept as text and money as whole cents, in the same columns on both engines.
 */
export const domain: EngineMigration = {
  async up(db, engine) {
    // One id definition, chosen by engine, is reused by the tables that number their rows; the
    // others are keyed by a pair of columns or by a name.
    const id = identity(engine);
    // PostgreSQL has no blob type, so the column for raw bytes needs a type name for each engine.
    const bytes = engine === 'sqlite' ? 'blob' : 'bytea';

    // Uniqueness covers role and email together, so one email may have a 'magacin' account and a
    // 'radnja' account, but not two of the same role. In the last check both sides are booleans
    // that must agree: a 'radnja' row without a warehouse_id gives true = false and is refused.
    await db.schema
      .createTable('accounts')
      .addColumn('id', 'integer', id)
      .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('magacin', 'radnja')`))
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('password_hash', 'text', (c) => c.notNull())
      .addColumn('store_name', 'text')
      .addColumn('warehouse_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addUniqueConstraint('accounts_role_email_unique', ['role', 'email'])
      // a store always belongs to a warehouse; a warehouse to nothing
      .addCheckConstraint('accounts_store_warehouse', sql`(role = 'radnja') = (warehouse_id is not null)`)
      .execute();
    // Neither engine indexes a foreign key column by itself; without this, finding the accounts of
    // one warehouse reads the whole table.
    await db.schema.createIndex('accounts_warehouse_index').on('accounts').column('warehouse_id').execute();

    // The checks are the last guard on counts and prices: an update taking 5 from a kolicina of 3
    // fails instead of storing -2.
    await db.schema
      .createTable('products')
      .addColumn('id', 'integer', id)
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('naziv', 'text', (c) => c.notNull())
      .addColumn('naziv_fold', 'text', (c) => c.notNull())
      .addColumn('kategorija', 'text', (c) => c.notNull())
      .addColumn('kategorija_fold', 'text', (c) => c.notNull())
      .addColumn('barcode', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('kolicina', 'integer', (c) => c.notNull().check(sql`kolicina >= 0`))
      .addColumn('min_br', 'integer', (c) => c.notNull().check(sql`min_br >= 0`))
      .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
      .addColumn('slika', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('deleted_at', 'text')
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('products_warehouse_index').on('products').columns(['warehouse_id', 'id']).execute();
    // Only rows that meet the condition are in the index, so a barcode is free again in its
    // warehouse once its product has a deleted_at, and clearing deleted_at fails if a live product
    // has taken the barcode meanwhile. Two warehouses may use the same barcode.
    await db.schema
      .createIndex('products_live_barcode_unique')
      .on('products')
      .columns(['warehouse_id', 'barcode'])
      .unique()
      .where(sql<boolean>`deleted_at is null and barcode <> ''`)
      .execute();

    // The key allows one row per store and product, so further pieces must be added to the
    // existing row. A row may stay at 0 pieces.
    await db.schema
      .createTable('store_stock')
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces >= 0`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .addColumn('updated_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('store_stock_pk', ['store_id', 'product_id'])
      .execute();
    // The primary key begins with store_id, so it cannot serve a search by product alone.
    await db.schema.createIndex('store_stock_product_index').on('store_stock').column('product_id').execute();

    // There is no count column and no unique pair: a product added twice is two rows, each with
    // its own price and time.
    await db.schema
      .createTable('pending_sale_items')
      .addColumn('id', 'integer', id)
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('unit_price_cents', 'integer', (c) => c.notNull().check(sql`unit_price_cents >= 0`))
      .addColumn('added_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('pending_sale_items_store_index')
      .on('pending_sale_items')
      .columns(['store_id', 'product_id'])
      .execute();

    // Unlike store_stock, a row here cannot reach 0: taking the last piece off means deleting the
    // row.
    await db.schema
      .createTable('send_list')
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces > 0`))
      .addColumn('reserved_at', 'text', (c) => c.notNull())
      .addPrimaryKeyConstraint('send_list_pk', ['warehouse_id', 'product_id'])
      .execute();
    // Finds old reservations across all warehouses. Text sorts by time only while every writer
    // uses the same fixed format.
    await db.schema.createIndex('send_list_reserved_index').on('send_list').column('reserved_at').execute();

    await db.schema
      .createTable('dispatches')
      .addColumn('id', 'integer', id)
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('dispatches_warehouse_index')
      .on('dispatches')
      .columns(['warehouse_id', 'id'])
      .execute();

    // A product appears once per dispatch, so 2 and 3 pieces of it must be merged into one line of
    // 5.
    await db.schema
      .createTable('dispatch_lines')
      .addColumn('dispatch_id', 'integer', (c) => c.notNull().references('dispatches.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces > 0`))
      .addPrimaryKeyConstraint('dispatch_lines_pk', ['dispatch_id', 'product_id'])
      .execute();

    await db.schema
      .createTable('sales')
      .addColumn('id', 'integer', id)
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('total_cents', 'integer', (c) => c.notNull().check(sql`total_cents >= 0`))
      .execute();
    await db.schema.createIndex('sales_store_day_index').on('sales').columns(['store_id', 'business_day']).execute();

    // store_id and business_day repeat columns of sales, which lets the index below answer for a
    // store and a range of days without a join. No constraint ties the copies together, so a line
    // must be written with its sale's values. The price is kept per line, so a later change in
    // products does not alter it.
    await db.schema
      .createTable('sale_lines')
      .addColumn('id', 'integer', id)
      .addColumn('sale_id', 'integer', (c) => c.notNull().references('sales.id'))
      .addColumn('store_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('business_day', 'text', (c) => c.notNull())
      .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces > 0`))
      .addColumn('unit_price_cents', 'integer', (c) => c.notNull().check(sql`unit_price_cents >= 0`))
      .execute();
    await db.schema
      .createIndex('sale_lines_store_day_index')
      .on('sale_lines')
      .columns(['store_id', 'business_day', 'product_id'])
      .execute();
    await db.schema.createIndex('sale_lines_sale_index').on('sale_lines').column('sale_id').execute();

    // The name is the key across all warehouses, not within one. Equal sha256 values are allowed
    // under different names.
    await db.schema
      .createTable('pictures')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('warehouse_id', 'integer', (c) => c.notNull().references('accounts.id'))
      .addColumn('content_type', 'text', (c) => c.notNull())
      .addColumn('bytes', bytes, (c) => c.notNull())
      .addColumn('sha256', 'text', (c) => c.notNull())
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('pictures_warehouse_index').on('pictures').column('warehouse_id').execute();

    // Direction is told by the from and to columns, never by a sign: moving 4 pieces back is a new
    // row with the sides swapped and pieces still 4.
    await db.schema
      .createTable('stock_ledger')
      .addColumn('id', 'integer', id)
      .addColumn('at', 'text', (c) => c.notNull())
      .addColumn('account_id', 'integer', (c) => c.references('accounts.id'))
      .addColumn('product_id', 'integer', (c) => c.notNull().references('products.id'))
      .addColumn('from_kind', 'text', (c) => c.notNull())
      .addColumn('from_id', 'integer')
      .addColumn('to_kind', 'text', (c) => c.notNull())
      .addColumn('to_id', 'integer')
      .addColumn('pieces', 'integer', (c) => c.notNull().check(sql`pieces > 0`))
      .addColumn('reason', 'text', (c) => c.notNull())
      .execute();
    await db.schema
      .createIndex('stock_ledger_product_index')
      .on('stock_ledger')
      .columns(['product_id', 'id'])
      .execute();

    // Nothing here refers to accounts, so an attempt with an email that has no account can be
    // recorded too.
    await db.schema
      .createTable('login_attempts')
      .addColumn('id', 'integer', id)
      .addColumn('role', 'text', (c) => c.notNull())
      .addColumn('email', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('at', 'text', (c) => c.notNull())
      .execute();
    // The columns matched exactly come first and the time last, so counting the attempts since a
    // given moment reads one short stretch of the index.
    await db.schema
      .createIndex('login_attempts_email_index')
      .on('login_attempts')
      .columns(['email', 'role', 'at'])
      .execute();
    await db.schema
      .createIndex('login_attempts_address_index')
      .on('login_attempts')
      .columns(['address', 'at'])
      .execute();
    // The two indexes above lead with other columns; this one serves a search by age alone.
    await db.schema.createIndex('login_attempts_at_index').on('login_attempts').column('at').execute();
  },
};
