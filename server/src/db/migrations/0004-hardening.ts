// Money and piece counts in 64 bits: a sale of a few pieces at the highest price is past 2^31 cents. SQLite's integers
// are 64-bit already; PostgreSQL's `integer` columns become `bigint` (the driver reads them back as numbers, and every
// value the service writes stays far below 2^53).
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
  },
};
