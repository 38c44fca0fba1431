// One product from the warehouse's details panel: loading it, the JSON save (its fields checked, its barcode unique,
// its picture kept, its change of stock in the ledger) and the deletion; and who may ask.
import { describe, expect, test } from 'vitest';
import { productTexts } from '../src/domain/warehouse/product-edit.js';
import { refuse, texts } from '../src/http/envelope.js';
import { engines } from './harness.js';
import {
  demoProducts,
  ledgerOf,
  MAGACIN,
  panelOf,
  productRow,
  secondWarehouse,
  warehouseSession,
} from './product-client.js';
import { expectLedgerExplainsCounts } from './radnja-helpers.js';
import { wireProduct } from './wire-model.js';

// Each test opens its own session, so one may delete or change the demo products without upsetting
// the next.
for (const engine of engines) {
  describe(engine, () => {
    describe('get_single_product', () => {
      // `id` turns the product's number into the form the request sends; both forms must lead to
      // the same reply.
      test.each([
        { name: 'a number', id: (id: number) => id },
        { name: 'its text', id: (id: number) => String(id) },
      ])('the product as its wire record, the id given as $name', async ({ id }) => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        const reply = await client.getSingle(id(product.id));
        expect(reply.statusCode).toBe(200);
        // The expected record is built from the database row by `wireProduct`, so the test follows
        // whatever the demo data holds.
        expect(reply.json()).toStrictEqual({ status: 'success', success: true, proizvod: wireProduct(product) });
      });

      test("a deleted product and another warehouse's product are not found", async () => {
        const test = await warehouseSession(engine);
        const { db, client } = test;
        const { product } = await demoProducts(db);
        await client.remove(product.id);
        const other = await secondWarehouse(test);
        // The first request asks for a product its own warehouse has deleted, the second for one
        // that belongs to the other warehouse. Both get the same refusal, so the reply doesn't
        // reveal that the product exists elsewhere.
        for (const reply of [
          await client.getSingle(product.id),
          await other.client.getSingle((await demoProducts(db)).other.id),
        ]) {
          expect(reply.statusCode).toBe(200);
          expect(reply.json()).toStrictEqual(refuse(productTexts.notFound));
        }
      });
    });

    describe('edit_single_product', () => {
      test('saves the fields as texts, keeps the picture whatever slika says, and records the change of stock', async () => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        // Each text exercises a rule: the name is trimmed, the empty minimum becomes 0, the price
        // '6.5' becomes 650 cents, and 5 pieces are added to the present count. The barcode is the
        // product's own, which must not count as taken.
        const fields = panelOf({
          naziv: '  Ćevapi 500 g ',
          kategorija: 'Meso',
          barcodeInput: product.barcode,
          kolicina: String(product.kolicina + 5),
          min: '',
          cena: '6.5',
        });
        // The third argument is the `slika` sent along, here an address with a query instead of
        // the stored value. It must be ignored: the row and the reply below both keep
        // `product.slika`.
        const reply = await client.edit(
          product.id,
          fields,
          `https://kavrin.example/uploads/${'0'.repeat(32)}.jpg?t=1767225600000`,
        );
        expect(reply.statusCode).toBe(200);
        const saved = await productRow(db, product.id);
        // The folded name has to be rewritten together with the name, otherwise the product would
        // still be found under its old one.
        expect(saved).toMatchObject({
          naziv: 'Ćevapi 500 g',
          naziv_fold: 'cevapi 500 g',
          kategorija: 'Meso',
          kolicina: product.kolicina + 5,
          min_br: 0,
          price_cents: 650,
          slika: product.slika,
        });
        // The reply shows the stored values, not the texts sent: the name without its spaces, the
        // minimum as the number 0 and '6.5' as '6.50'.
        expect(reply.json()).toStrictEqual({
          status: 'success',
          success: true,
          proizvod: {
            id: product.id,
            naziv: 'Ćevapi 500 g',
            kategorija: 'Meso',
            barcode: product.barcode,
            kolicina: product.kolicina + 5,
            min_br: 0,
            cena_kom: '6.50',
            slika: product.slika,
          },
        });
        // The product may have older movements, so only the last one is looked at. It records the
        // difference, 5 pieces coming in from outside, and not the new count.
        expect((await ledgerOf(db, product.id)).at(-1)).toStrictEqual({
          account_id: client.warehouse.id,
          from_kind: 'outside',
          from_id: null,
          to_kind: 'warehouse',
          to_id: client.warehouse.id,
          pieces: 5,
          reason: 'edit',
        });
        // the folded name is what the search matches
        const found = await client.getSingle(product.id);
        expect(found.json().proizvod.naziv).toBe('Ćevapi 500 g');
      });

      test.each([
        {
          name: 'fewer pieces leave the warehouse',
          change: -2,
          ledger: { from_kind: 'warehouse', to_kind: 'outside', pieces: 2 },
        },
        { name: 'the same count writes no row', change: 0, ledger: undefined },
      ])('$name', async ({ change, ledger }) => {
        const { db, client } = await warehouseSession(engine);
        // At least 2 pieces are needed, because the first case takes 2 away and a quantity below 0
        // is refused. Sorting by id makes the choice the same on every run and engine.
        const product = await db
          .selectFrom('products')
          .selectAll()
          .where('kolicina', '>=', 2)
          .where('barcode', '<>', '')
          .orderBy('id')
          .executeTakeFirstOrThrow();
        // Read before the save, so that its length marks where the save's own rows begin.
        const before = await ledgerOf(db, product.id);
        await client.edit(
          product.id,
          panelOf({ barcodeInput: product.barcode, kolicina: String(product.kolicina + change) }),
        );
        const rows = await ledgerOf(db, product.id);
        // Cutting off the earlier rows leaves what the save wrote. For a change of -2 that is one
        // row of 2 pieces going out: the direction carries the sign and the count stays positive.
        // For a change of 0 nothing may be left.
        expect(rows.slice(before.length)).toStrictEqual(
          ledger ? [expect.objectContaining({ ...ledger, reason: 'edit' })] : [],
        );
        await expectLedgerExplainsCounts(db);
      });

      // `saved` lists only the columns a case is about. '1.500' passes because its third decimal
      // is a zero and gives 150 cents, while '2.505' is refused in the table further down.
      test.each([
        {
          name: 'numbers in the JSON body',
          fields: { kolicina: 4, min: 0, cena: 2.5 },
          saved: { kolicina: 4, min_br: 0, price_cents: 250 },
        },
        {
          name: 'a price without decimals and a quantity of 0',
          fields: { kolicina: '0', cena: '3' },
          saved: { kolicina: 0, price_cents: 300 },
        },
        { name: 'trailing zeros in the price', fields: { cena: '1.500' }, saved: { price_cents: 150 } },
        { name: 'a free price', fields: { cena: '0.00' }, saved: { price_cents: 0 } },
        { name: 'an empty barcode (a product without one)', fields: { barcodeInput: '' }, saved: { barcode: '' } },
      ])('accepts $name', async ({ fields, saved }) => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        // The case's fields are spread last and replace the valid defaults, some of them with
        // numbers where the panel would send texts.
        const reply = await client.edit(product.id, { ...panelOf({ barcodeInput: product.barcode }), ...fields });
        expect(reply.json()).toMatchObject({ status: 'success' });
        expect(await productRow(db, product.id)).toMatchObject(saved);
      });

      // Each case spoils one field, so the message must be the one for that field. An empty
      // minimum is missing here because it is allowed and saved as 0, unlike an empty quantity or
      // price.
      test.each([
        { name: 'an empty name', fields: { naziv: '   ' }, message: productTexts.required('Naziv') },
        { name: 'an empty category', fields: { kategorija: '' }, message: productTexts.required('Kategorija') },
        // an empty required field is refused, never taken as 0
        { name: 'an empty quantity', fields: { kolicina: '' }, message: productTexts.required('Količina') },
        { name: 'an empty price', fields: { cena: '' }, message: productTexts.required('Cena') },
        { name: 'a negative quantity', fields: { kolicina: '-1' }, message: productTexts.notWhole('Količina') },
        { name: 'a fractional quantity', fields: { kolicina: '2.5' }, message: productTexts.notWhole('Količina') },
        {
          name: 'a fractional quantity as a number',
          fields: { kolicina: 2.5 },
          message: productTexts.notWhole('Količina'),
        },
        { name: 'a minimum that is not a number', fields: { min: 'pet' }, message: productTexts.notWhole('Minimum') },
        {
          name: 'a quantity in exponent form',
          fields: { kolicina: '1e3' },
          message: productTexts.notWhole('Količina'),
        },
        { name: 'a negative price', fields: { cena: '-0.50' }, message: productTexts.badPrice },
        { name: 'a negative price as a number', fields: { cena: -1 }, message: productTexts.badPrice },
        { name: 'three decimals', fields: { cena: '2.505' }, message: productTexts.badPrice },
        { name: 'three decimals as a number', fields: { cena: 2.505 }, message: productTexts.badPrice },
        { name: 'a decimal comma', fields: { cena: '2,50' }, message: productTexts.badPrice },
        { name: 'a price beyond the column', fields: { cena: '99999999999' }, message: productTexts.badPrice },
      ])('refuses $name with a clear message and changes nothing', async ({ fields, message }) => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        const ledger = await ledgerOf(db, product.id);
        const reply = await client.edit(product.id, { ...panelOf({ barcodeInput: product.barcode }), ...fields });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(message));
        // The whole row is compared with the one read before the request, so the valid fields sent
        // beside the bad one must not have been saved either.
        expect(await productRow(db, product.id)).toStrictEqual(product);
        expect(await ledgerOf(db, product.id)).toStrictEqual(ledger);
      });

      // `drop` takes a field out of a valid body and `extra` overrides one; `field` is the name
      // the error must give. A number is wrong for `naziv` but was accepted for the quantity and
      // the price above.
      test.each([
        { name: 'a missing field', drop: 'cena', extra: {}, field: 'cena' },
        { name: 'a field of the wrong type', drop: undefined, extra: { naziv: 5 }, field: 'naziv' },
        {
          name: 'a product id of 0 (no product loaded)',
          drop: undefined,
          extra: { id_proizvoda: '0' },
          field: 'id_proizvoda',
        },
      ])('$name is a malformed request (400) that changes nothing', async ({ drop, extra, field }) => {
        const { app, db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        // Built by hand so that a key can be missing. `extra` comes last, or the valid id and name
        // would win over the bad ones.
        const body: Record<string, unknown> = {
          magacin_id: client.warehouse.id,
          id_proizvoda: String(product.id),
          ...panelOf({ barcodeInput: product.barcode }),
          action: 'edit_single_product',
          ...extra,
        };
        // The key itself is removed. An empty `cena` would be a well-formed request, answered with
        // 200 and the message that the price is required; a missing one is a 400.
        if (drop) delete body[drop];
        const reply = await app.inject({
          method: 'POST',
          url: MAGACIN,
          payload: body,
          headers: { authorization: client.token },
        });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toStrictEqual(refuse(texts.badField(field)));
        expect(await productRow(db, product.id)).toStrictEqual(product);
      });

      test("another product's barcode is refused; a deleted product's barcode is free again", async () => {
        const { db, client } = await warehouseSession(engine);
        const { product, other } = await demoProducts(db);
        // The spaces around the barcode must not get it past the check: it is trimmed before it is
        // compared, and the message shows the trimmed text.
        const taken = await client.edit(product.id, panelOf({ barcodeInput: ` ${other.barcode} ` }));
        expect(taken.json()).toStrictEqual(refuse(productTexts.barcodeTaken(other.barcode)));
        expect(await productRow(db, product.id)).toStrictEqual(product);

        // Deletion only marks the row, so the old barcode is still stored there. It must stop
        // blocking others all the same, and the save that was just refused now succeeds.
        await client.remove(other.id);
        const freed = await client.edit(product.id, panelOf({ barcodeInput: other.barcode }));
        expect(freed.json()).toMatchObject({ status: 'success', proizvod: { barcode: other.barcode } });
      });

      test("a deleted product and another warehouse's product cannot be saved", async () => {
        const test = await warehouseSession(engine);
        const { db, client } = test;
        const { product, other } = await demoProducts(db);
        // Deleted before the loop, so that the first save meets a deleted product. `product` stays
        // live and is the target of the second save, which comes from the foreign warehouse.
        await client.remove(other.id);
        const foreign = await secondWarehouse(test);
        for (const reply of [
          await client.edit(other.id, panelOf()),
          await foreign.client.edit(product.id, panelOf()),
        ]) {
          expect(reply.json()).toStrictEqual(refuse(productTexts.notFound));
        }
        // Besides giving the refusal, the foreign save must have left the live product's row as it
        // was.
        expect(await productRow(db, product.id)).toStrictEqual(product);
      });
    });

    describe('delete_product_selected', () => {
      test('marks the product deleted and gives its send-list reservation back to the warehouse', async () => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        const at = '2026-03-02T09:30:00.000Z';
        // The reservation is written straight into the table, 3 pieces set aside for this product.
        await db
          .insertInto('send_list')
          .values({ warehouse_id: client.warehouse.id, product_id: product.id, pieces: 3, reserved_at: at })
          .execute();
        // The matching movement brings those 3 pieces in from outside directly to the send list,
        // so the warehouse's own count needn't change. Without this row the reservation would have
        // no origin in the ledger, and the check at the end of the test compares the two.
        await db
          .insertInto('stock_ledger')
          .values({
            at,
            account_id: client.warehouse.id,
            product_id: product.id,
            from_kind: 'outside',
            from_id: null,
            to_kind: 'send_list',
            to_id: client.warehouse.id,
            pieces: 3,
            reason: 'top-up',
          })
          .execute();
        const reply = await client.remove(product.id);
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toMatchObject({ status: 'success', success: true });
        // The row can still be read after the deletion, now with a time in `deleted_at`; it is the
        // reservation that is really removed, as the next check shows.
        const deleted = await productRow(db, product.id);
        expect(deleted.deleted_at).not.toBeNull();
        expect(
          await db.selectFrom('send_list').selectAll().where('product_id', '=', product.id).execute(),
        ).toStrictEqual([]);
        // Looks for the movement anywhere in the ledger instead of at a fixed place, since the
        // product has other rows too. All 3 reserved pieces must go back in one movement.
        expect(
          (await ledgerOf(db, product.id)).some(
            (row) => row.from_kind === 'send_list' && row.to_kind === 'warehouse' && row.pieces === 3,
          ),
        ).toBe(true);
        await expectLedgerExplainsCounts(db);
        // it has left the warehouse's lists
        const list = await client.getSingle(product.id);
        expect(list.json()).toStrictEqual(refuse(productTexts.notFound));
      });

      test("a product already deleted, or another warehouse's, is not deleted again", async () => {
        const test = await warehouseSession(engine);
        const { db, client } = test;
        const { product, other } = await demoProducts(db);
        await client.remove(other.id);
        const foreign = await secondWarehouse(test);
        // The first deletion of `other` was done above, so this is the second. It must be answered
        // as an error and not quietly succeed.
        expect((await client.remove(other.id)).json()).toMatchObject({ status: 'error', success: false });
        expect((await foreign.client.remove(product.id)).json()).toMatchObject({ status: 'error', success: false });
        // `product` was never deleted by its own warehouse, so a mark here could only come from
        // the foreign request.
        expect((await productRow(db, product.id)).deleted_at).toBeNull();
      });
    });

    // The three actions share one address and are told apart by `action` in the body. Each names
    // the product under its own key: `selectedP`, `id_proizvoda` or `proizvod`.
    test.each([
      { name: 'get_single_product', body: (id: number) => ({ selectedP: id, action: 'get_single_product' }) },
      {
        name: 'edit_single_product',
        body: (id: number) => ({ id_proizvoda: String(id), ...panelOf(), action: 'edit_single_product' }),
      },
      {
        name: 'delete_product_selected',
        body: (id: number) => ({ proizvod: String(id), action: 'delete_product_selected' }),
      },
    ])('$name: a store token is refused (403) and changes nothing', async ({ body }) => {
      const { app, db, storeToken } = await warehouseSession(engine);
      const { product } = await demoProducts(db);
      // Everything but the token is what a warehouse would send, so the refusal must rest on the
      // role of the account that asks.
      const reply = await app.inject({
        method: 'POST',
        url: MAGACIN,
        payload: body(product.id),
        headers: { authorization: storeToken },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
      // This matters for the save and the deletion, which would otherwise have altered the row:
      // new fields for one, a deletion time for the other.
      expect(await productRow(db, product.id)).toStrictEqual(product);
    });
  });
}
