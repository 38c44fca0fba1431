// POST /app-api/serchRadnja.php?object=: name and category searches of the sales list and of the stock list, over
// the store's own products only, without regard to case and diacritics.
import { describe, expect, test } from 'vitest';
import { fold } from '../src/domain/shared/fold.js';
import { engines } from './harness.js';
import { clientOf, otherWarehouse, storeSession } from './radnja-helpers.js';
import type { Db } from '../src/db/schema.js';

/** The ids of the store's products whose name or category contains the text, folded, newest first. */
async function expectedIds(db: Db, storeId: number, column: 'naziv' | 'kategorija', text: string): Promise<number[]> {
  const rows = await db
    .selectFrom('store_stock as s')
    .innerJoin('products as p', 'p.id', 's.product_id')
    .where('s.store_id', '=', storeId)
    .select(['p.id', 'p.naziv', 'p.kategorija'])
    .orderBy('p.id', 'desc')
    .execute();
  return rows.filter((row) => fold(row[column]).includes(fold(text))).map((row) => row.id);
}

for (const engine of engines) {
  describe(engine, () => {
    test.each([
      { object: 'nazivInit' as const, column: 'naziv' as const, q: 'cokolada', record: 'sales' },
      { object: 'categoryInit' as const, column: 'kategorija' as const, q: 'MLEČ', record: 'sales' },
      { object: 'naziv' as const, column: 'naziv' as const, q: 'Čok', record: 'stock' },
      // "đ" folds to "dj"
      { object: 'kategorija' as const, column: 'kategorija' as const, q: 'djevreci', record: 'stock' },
    ])('$object finds "$q" among the store\'s own $record records', async ({ object, column, q, record }) => {
      const test = await storeSession(engine);
      const { db, client } = test;
      // a product of another warehouse named alike is never found
      await otherWarehouse(test, { naziv: 'Čokolada tuđa', kategorija: 'Đevreci i peciva', barcode: '2000000000008' });
      const expected = await expectedIds(db, client.store.id, column, q);
      expect(expected.length).toBeGreaterThan(0);

      const reply = await client.search(object, q);
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      expect(body).toMatchObject({ status: 'success', success: true });
      const found = body.proizvodi as Record<string, unknown>[];
      expect(found.map((r) => (record === 'sales' ? r['id'] : r['proizvod_id']))).toEqual(expected);
      const fields = record === 'sales' ? ['id', 'stanje_proizvoda', 'ukupno_prodato'] : ['proizvod_id', 'kolicina'];
      for (const r of found) {
        for (const field of fields) expect(typeof r[field]).toBe('number');
        expect(r['cena_kom']).toMatch(/^\d+\.\d\d$/);
      }
    });

    test("a store searches its own products, not its sister store's", async () => {
      const test = await storeSession(engine);
      const { db, stores } = test;
      const other = await clientOf(test, stores[1]!);
      for (const store of [test.client, other]) {
        const reply = await store.search('naziv', 'a');
        expect(reply.json().proizvodi.map((r: { proizvod_id: number }) => r.proizvod_id)).toEqual(
          await expectedIds(db, store.store.id, 'naziv', 'a'),
        );
      }
    });

    test.each([
      // LIKE's own characters are taken literally: "%" finds only names that hold one
      { name: 'a percent sign', q: '%', hits: true },
      { name: 'an underscore', q: '_', hits: false },
      { name: 'a backslash', q: '\\', hits: false },
      { name: 'a text no product holds', q: 'zzz', hits: false },
    ])('$name finds exactly the names that contain it', async ({ q, hits }) => {
      const test = await storeSession(engine);
      // the second store holds "Mleko 2,8% 1 l"
      const client = await clientOf(test, test.stores[1]!);
      const expected = await expectedIds(test.db, client.store.id, 'naziv', q);
      expect(expected.length > 0).toBe(hits);
      const reply = await client.search('nazivInit', q);
      expect(reply.json()).toMatchObject({ status: 'success', success: true });
      expect(reply.json().proizvodi.map((r: { id: number }) => r.id)).toEqual(expected);
    });
  });
}
