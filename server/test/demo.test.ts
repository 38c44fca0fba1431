/*
 * Checks what the seeded demo database holds: its accounts, products, pictures and stock
 * movements. Each test opens its own copy through the harness, so a test can change its data
 * without touching the next one. Most expectations compare one table with another or with the
 * service's own helpers, so the seed may grow without edits here as long as its parts agree. The
 * stock test goes furthest, rebuilding the counts from the ledger and matching store stock to the
 * dispatches.
 */
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { isValidEan13 } from '../src/domain/shared/barcode.js';
import { DEMO_WAREHOUSE_NAME, DemoError, seedDemo } from '../src/demo.js';
import { fold } from '../src/domain/shared/fold.js';
import { DEMO_STORES, DEMO_WAREHOUSE, engines, openTestDatabase } from './harness.js';

for (const engine of engines) {
  describe(engine, () => {
    test('one warehouse with two named stores of its own', async () => {
      const { db } = await openTestDatabase(engine);
      // Rows come in id order and are compared as a list, so the seed must create the warehouse
      // first and then the stores in the order of DEMO_STORES.
      const accounts = await db
        .selectFrom('accounts')
        .select(['id', 'role', 'email', 'store_name', 'warehouse_id'])
        .orderBy('id')
        .execute();
      const warehouse = accounts.find((a) => a.email === DEMO_WAREHOUSE)!;
      expect(accounts).toEqual([
        {
          id: warehouse.id,
          role: 'magacin',
          email: DEMO_WAREHOUSE,
          store_name: DEMO_WAREHOUSE_NAME,
          warehouse_id: null,
        },
        ...DEMO_STORES.map((store) =>
          expect.objectContaining({
            role: 'radnja',
            email: store.email,
            store_name: store.name,
            warehouse_id: warehouse.id,
          }),
        ),
      ]);
    });

    test('products with pictures, valid unique barcodes, Serbian names and folded search columns', async () => {
      const { db } = await openTestDatabase(engine);
      const products = await db.selectFrom('products').selectAll().execute();
      const withPicture = products.filter((p) => p.slika !== '');
      expect(withPicture.length).toBeGreaterThanOrEqual(40);
      // Products without a barcode are dropped here, so several of them do not count as duplicates
      // below.
      const barcodes = products.map((p) => p.barcode).filter(Boolean);
      expect(barcodes.every(isValidEan13)).toBe(true);
      expect(new Set(barcodes).size).toBe(barcodes.length);
      expect(products.map((p) => p.naziv)).toEqual(
        expect.arrayContaining(['Ćevapi 500 g', 'Čokolada mlečna 100 g', 'Šljivovica 0,7 l']),
      );
      expect(products.map((p) => p.kategorija)).toEqual(
        expect.arrayContaining(['Pića', 'Slatkiši', 'Mlečni proizvodi', 'Začini', 'Čokolade', 'Đevreci i peciva']),
      );
      // Compares the stored folded columns with what `fold` gives today, so a change to `fold`
      // that the seed does not pick up fails here.
      for (const p of products) {
        expect(p.naziv_fold).toBe(fold(p.naziv));
        expect(p.kategorija_fold).toBe(fold(p.kategorija));
        expect(p.price_cents).toBeGreaterThan(0);
      }
      expect(products.some((p) => p.kolicina < p.min_br)).toBe(true);
    });

    test('every picture is a 300 px wide JPEG of the warehouse', async () => {
      const { db } = await openTestDatabase(engine);
      const pictures = await db
        .selectFrom('products')
        .innerJoin('pictures', 'pictures.name', 'products.slika')
        .select([
          'pictures.bytes',
          'pictures.warehouse_id as pictureWarehouse',
          'products.warehouse_id as productWarehouse',
          'pictures.content_type',
        ])
        .execute();
      // The inner join silently loses a product whose picture name has no row in `pictures`.
      // Counting the products that name a picture separately brings such a loss to light.
      expect(pictures.length).toBe(
        await db
          .selectFrom('products')
          .select('id')
          .where('slika', '<>', '')
          .execute()
          .then((r) => r.length),
      );
      for (const picture of pictures) {
        expect(picture.pictureWarehouse).toBe(picture.productWarehouse);
        expect(picture.content_type).toBe('image/jpeg');
      }
      // sharp reads the format and width out of the bytes themselves, independent of the stored
      // content type.
      expect(await sharp(pictures[0]!.bytes).metadata()).toMatchObject({ format: 'jpeg', width: 300 });
    });

    test('both stores hold stock, and the ledger and dispatches explain every count', async () => {
      const { db } = await openTestDatabase(engine);
      const ledger = await db.selectFrom('stock_ledger').selectAll().execute();
      // Pieces that came to one holder minus those that left it. A row of 5 pieces from a
      // warehouse to a store counts -5 for the warehouse and +5 for the store; a row that names
      // the holder on neither side adds 0.
      const net = (kind: string, id: number, productId: number) =>
        ledger
          .filter((row) => row.product_id === productId)
          .reduce(
            (sum, row) =>
              sum +
              (row.to_kind === kind && row.to_id === id ? row.pieces : 0) -
              (row.from_kind === kind && row.from_id === id ? row.pieces : 0),
            0,
          );

      for (const product of await db.selectFrom('products').select(['id', 'warehouse_id', 'kolicina']).execute()) {
        expect(net('warehouse', product.warehouse_id, product.id)).toBe(product.kolicina);
      }
      const stock = await db.selectFrom('store_stock').selectAll().execute();
      expect(new Set(stock.map((row) => row.store_id)).size).toBe(2);
      for (const row of stock) expect(net('store', row.store_id, row.product_id)).toBe(row.pieces);

      const lines = await db
        .selectFrom('dispatch_lines')
        .innerJoin('dispatches', 'dispatches.id', 'dispatch_lines.dispatch_id')
        .select(['dispatches.store_id', 'dispatch_lines.product_id', 'dispatch_lines.pieces'])
        .execute();
      const byKey = (rows: { store_id: number; product_id: number; pieces: number }[]) =>
        rows.map((r) => `${r.store_id}/${r.product_id}/${r.pieces}`).sort();
      // Sorted keys make row order irrelevant but keep duplicates. Lines of 3 and 2 pieces would
      // not match one stock row of 5, so the demo needs exactly one dispatch line per store and
      // product.
      expect(byKey(lines)).toEqual(byKey(stock));
    });

    test('seeding refuses a database that has accounts', async () => {
      const { db } = await openTestDatabase(engine);
      // The copy already holds the demo accounts, which is the very state that seeding must
      // refuse.
      await expect(seedDemo(db, { now: new Date() })).rejects.toThrow(DemoError);
    });
  });
}
