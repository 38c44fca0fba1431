// Hot queries compiled once and run with new values, on both engines: a list value makes a variant of each length;
// a hot query never sees the changes of another request's transaction, and sees its own transaction's.
import { describe, expect, test } from 'vitest';
import { compiledQuery } from '../src/db/compiled.js';
import { engines, openTestDatabase } from './harness.js';

/**
 * The list is bound ahead of the warehouse, so the place of warehouseId depends on the list's
 * length: fourth after three ids, second after one. A query text kept for one length can't serve
 * another.
 */
const productsIn = compiledQuery((db, values: { ids: readonly number[]; warehouseId: number }) =>
  db
    .selectFrom('products')
    .select('id')
    .where('id', 'in', values.ids)
    .where('warehouse_id', '=', values.warehouseId)
    .orderBy('id'),
);

const nameOf = compiledQuery((db, values: { id: number }) =>
  db.selectFrom('products').select('naziv').where('id', '=', values.id),
);

for (const engine of engines) {
  describe(engine, () => {
    test('a list of each length gets its own values, whichever length ran before', async () => {
      const { db } = await openTestDatabase(engine);
      const products = await db.selectFrom('products').select(['id', 'warehouse_id']).orderBy('id').limit(4).execute();
      const [a, b, c, d] = products.map((product) => product.id);
      const warehouseId = products[0]!.warehouse_id;
      // Rows come back in id order, whatever the order asked: [c, a, d] answers [a, c, d].
      const run = async (ids: number[]) => (await productsIn(db, { ids, warehouseId })).map((row) => row.id);
      expect(await run([a!, b!, c!])).toEqual([a, b, c]);
      expect(await run([d!])).toEqual([d]);
      // Three ids again after a run with one: the earlier [a, b, c] would come back if values were
      // kept along with the query of that length.
      expect(await run([c!, a!, d!])).toEqual([a, c, d]);
      expect(await run([b!])).toEqual([b]);
      // the other values still take their place after the list's
      expect(await productsIn(db, { ids: [a!, b!], warehouseId: warehouseId + 1000 })).toEqual([]);
    });

    test('a hot query beside a transaction in progress sees none of its changes; one in it sees them', async () => {
      const { db } = await openTestDatabase(engine);
      const { id, naziv } = await db.selectFrom('products').select(['id', 'naziv']).limit(1).executeTakeFirstOrThrow();
      // The promise's executor runs at once, so `end` is assigned before the transaction starts.
      let end!: () => void;
      const ended = new Promise<void>((resolve) => (end = resolve));
      let inside: unknown;
      const writing = db.transaction().execute(async (trx) => {
        await trx.updateTable('products').set({ naziv: 'Izmenjen' }).where('id', '=', id).execute();
        inside = await nameOf(trx, { id });
        // Holds the transaction open with its update uncommitted until end() is called; the throw
        // after it then makes Kysely roll back.
        await ended;
        throw new Error('rolled back');
      });
      while (inside === undefined) await new Promise((resolve) => setTimeout(resolve, 5));
      // Started before end() but awaited after it. If an engine makes this read wait for the open
      // transaction, awaiting it here would block for good.
      const beside = nameOf(db, { id });
      end();
      await expect(writing).rejects.toThrow('rolled back');
      expect([inside, await beside]).toEqual([[{ naziv: 'Izmenjen' }], [{ naziv }]]);
    });
  });
}
