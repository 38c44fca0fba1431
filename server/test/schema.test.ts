// The schema's own guarantees, on both engines: what it refuses and how values come back.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { migrateToLatest } from '../src/db/migrate.js';
import type { Db } from '../src/db/schema.js';
import { engines, openTestDatabase } from './harness.js';

const AT = '2026-03-02T09:00:00.000Z';

for (const engine of engines) {
  describe(engine, () => {
    const demoDb = () => openTestDatabase(engine);

    async function aProduct(db: Db) {
      return db.selectFrom('products').selectAll().where('barcode', '<>', '').orderBy('id').executeTakeFirstOrThrow();
    }
    function copyOf(product: Awaited<ReturnType<typeof aProduct>>, changes: Record<string, unknown> = {}) {
      const { id: _id, ...rest } = product;
      return { ...rest, created_at: AT, updated_at: AT, ...changes };
    }

    test('migrating an up-to-date database changes nothing', async () => {
      const handle = await demoDb();
      const count = () =>
        handle.db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .executeTakeFirstOrThrow();
      const before = await count();
      await migrateToLatest(handle);
      expect(await count()).toEqual(before);
      expect(before.n).toBeGreaterThan(0);
    });

    test('a barcode is unique among the live products of a warehouse only', async () => {
      const { db } = await demoDb();
      const product = await aProduct(db);
      await expect(db.insertInto('products').values(copyOf(product)).execute()).rejects.toThrow(/unique/i);
      // empty barcodes never clash
      await db
        .insertInto('products')
        .values([copyOf(product, { barcode: '' }), copyOf(product, { barcode: '' })])
        .execute();
      // a deleted product's barcode is free again
      await db.updateTable('products').set({ deleted_at: AT }).where('id', '=', product.id).execute();
      await db.insertInto('products').values(copyOf(product)).execute();
      // and another warehouse may use it
      const other = await db
        .insertInto('accounts')
        .values({
          role: 'magacin',
          email: 'drugi@kavrin.local',
          password_hash: 'x',
          store_name: null,
          warehouse_id: null,
          created_at: AT,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('products')
        .values(copyOf(product, { warehouse_id: other.id }))
        .execute();
    });

    test.each([
      {
        name: 'negative warehouse stock',
        change: (db: Db, id: number) => db.updateTable('products').set({ kolicina: -1 }).where('id', '=', id).execute(),
      },
      {
        name: 'a negative price',
        change: (db: Db, id: number) =>
          db.updateTable('products').set({ price_cents: -1 }).where('id', '=', id).execute(),
      },
      { name: 'negative store stock', change: (db: Db) => db.updateTable('store_stock').set({ pieces: -1 }).execute() },
      {
        name: 'stock of a product that does not exist',
        change: (db: Db) => db.updateTable('store_stock').set({ product_id: 999999 }).execute(),
      },
      {
        name: 'a second account with the same role and e-mail',
        change: (db: Db) =>
          db
            .insertInto('accounts')
            .values({
              role: 'magacin',
              email: 'magacin@kavrin.local',
              password_hash: 'x',
              store_name: null,
              warehouse_id: null,
              created_at: AT,
            })
            .execute(),
      },
      {
        name: 'a store without a warehouse',
        change: (db: Db) =>
          db
            .insertInto('accounts')
            .values({
              role: 'radnja',
              email: 'r@b',
              password_hash: 'x',
              store_name: 'R',
              warehouse_id: null,
              created_at: AT,
            })
            .execute(),
      },
      {
        name: 'an unknown role',
        change: (db: Db) =>
          db
            .insertInto('accounts')
            .values({
              role: 'admin' as 'magacin',
              email: 'a@b',
              password_hash: 'x',
              store_name: null,
              warehouse_id: null,
              created_at: AT,
            })
            .execute(),
      },
    ])('refuses $name', async ({ change }) => {
      const { db } = await demoDb();
      const product = await aProduct(db);
      await expect(change(db, product.id)).rejects.toThrow();
    });

    // SQLite's integers are 64-bit whatever the column says; PostgreSQL's must be declared so
    test.runIf(engine === 'postgres')('every money and piece count column is 64-bit', async () => {
      const { db } = await demoDb();
      const columns = await sql<{ table_name: string; column_name: string; data_type: string }>`
        select table_name, column_name, data_type from information_schema.columns
        where table_schema = 'public' and (column_name in ('kolicina', 'min_br', 'pieces') or column_name like '%cents')`.execute(
        db,
      );
      const narrow = columns.rows
        .filter((row) => row.data_type !== 'bigint')
        .map((row) => `${row.table_name}.${row.column_name}`);
      expect(columns.rows.length).toBeGreaterThanOrEqual(11);
      expect(narrow).toEqual([]);
    });

    test('counts, sums and ids come back as numbers', async () => {
      const { db } = await demoDb();
      const row = await db
        .selectFrom('products')
        .select((eb) => [
          eb.fn.countAll().as('count'),
          eb.fn.sum('kolicina').as('sum'),
          eb.fn.max('id').as('max'),
          sql`sum(cast(kolicina as bigint))`.as('bigSum'),
        ])
        .executeTakeFirstOrThrow();
      for (const value of Object.values(row)) expect(typeof value).toBe('number');
      const picture = await db.selectFrom('pictures').select('bytes').executeTakeFirstOrThrow();
      expect(Buffer.isBuffer(picture.bytes)).toBe(true);
    });
  });
}
