// A store's products running out: the days its pieces last at the pace of its recent sales, exact (in tenths,
// rounded down), listed only when fewer than the days looked at, with the pieces that would cover as many again.
import { describe, expect, test } from 'vitest';
import { engines } from './harness.js';
import { heldProducts, storeSession } from './radnja-helpers.js';

/**
 * Runs one sale that covers all the cases, then asks the low-stock view once for each window
 * length the cases name and compares its rows with the table. Each case gets a product of its own,
 * whose stock is set beforehand so that the sale leaves the number wanted. The expected days are
 * held × dana / sold, cut to tenths: 7 × 14 / 10 = 9.8. The suggestion is sold − held, capped by
 * the warehouse's pieces.
 */
const NOW = new Date('2026-03-02T10:00:00.000Z');

/** Pieces left after selling `sold` of them, with the warehouse's pieces; `daysLeft` null: not listed. */
const CASES = [
  { name: '7 left of 10 sold in 14 days', dana: 14, held: 7, sold: 10, warehouse: 100, daysLeft: 9.8, suggested: 3 },
  { name: 'exactly 14 days left is not fewer', dana: 14, held: 9, sold: 9, warehouse: 100, daysLeft: null },
  { name: 'more than 14 days left', dana: 14, held: 10, sold: 9, warehouse: 100, daysLeft: null },
  { name: '12.44… days, to tenths', dana: 14, held: 8, sold: 9, warehouse: 100, daysLeft: 12.4, suggested: 1 },
  { name: '1.75 days, rounded down', dana: 14, held: 1, sold: 8, warehouse: 100, daysLeft: 1.7, suggested: 7 },
  { name: 'nothing left', dana: 14, held: 0, sold: 5, warehouse: 100, daysLeft: 0, suggested: 5 },
  {
    name: 'a whole 13 days, the warehouse short',
    dana: 14,
    held: 13,
    sold: 14,
    warehouse: 0,
    daysLeft: 13,
    suggested: 0,
  },
  { name: '2.33… of 7 days', dana: 7, held: 1, sold: 3, warehouse: 1, daysLeft: 2.3, suggested: 1 },
] as const;

for (const engine of engines) {
  describe(engine, () => {
    test('days left and the suggested pieces, case by case', async () => {
      const { db, client, app } = await storeSession(engine, { clock: () => NOW });
      const held = (await heldProducts(db, client.store.id)).slice(0, CASES.length);
      // With fewer held products than cases, held[i]! below would be undefined.
      expect(held).toHaveLength(CASES.length);
      const productOf = new Map(CASES.map((c, i) => [c, held[i]!.id]));
      for (const c of CASES) {
        const id = productOf.get(c)!;
        // The sale takes the sold pieces off again: 7 + 10 = 17 before it, 7 after.
        await db
          .updateTable('store_stock')
          .set({ pieces: c.held + c.sold })
          .where('store_id', '=', client.store.id)
          .where('product_id', '=', id)
          .execute();
        await db.updateTable('products').set({ kolicina: c.warehouse }).where('id', '=', id).execute();
      }
      await client.addToScanned(Object.fromEntries(CASES.map((c) => [productOf.get(c)!, c.sold])));
      expect((await client.sell()).json().success).toBe(true);

      // The window is part of the key because one product can be listed under both: the 7-day
      // case, 1 left of 3 sold, also lasts under 14 days in the other reply.
      const listed = new Map<string, unknown>();
      for (const dana of new Set(CASES.map((c) => c.dana))) {
        const reply = await app.inject({
          method: 'GET',
          url: `/api/pregled/niske-zalihe?dana=${dana}`,
          headers: { authorization: client.token },
        });
        expect(reply.statusCode, reply.body).toBe(200);
        for (const row of reply.json().radnja.redovi as { id: number }[]) listed.set(`${dana}:${row.id}`, row);
      }
      // A product without a row becomes null, so a case that must not be listed is checked too.
      expect(
        Object.fromEntries(CASES.map((c) => [c.name, listed.get(`${c.dana}:${productOf.get(c)!}`) ?? null])),
      ).toEqual(
        Object.fromEntries(
          CASES.map((c) => [
            c.name,
            c.daysLeft === null
              ? null
              : expect.objectContaining({
                  komada: c.held,
                  prodato: c.sold,
                  dana_zalihe: c.daysLeft,
                  predlog: c.suggested,
                }),
          ]),
        ),
      );
    });
  });
}
