// New products: the details panel's creations (with a new picture, or with the shown product's), the new product
// form's three uploads, the barcode generator and the category suggestions; their refusals, and who may ask.
import { sql } from 'kysely';
import { describe, expect, test } from 'vitest';
import { isValidEan13 } from '../src/domain/shared/barcode.js';
import type { Db } from '../src/db/schema.js';
import { CATEGORY_SUGGESTION_CAP, productTexts } from '../src/domain/warehouse/product-edit.js';
import { refuse, texts } from '../src/http/envelope.js';
import { engines } from './harness.js';
import { multipart } from './probe.js';
import {
  CATEGORIES,
  CREATE_FROM_EDIT,
  GENERATE,
  UPLOAD,
  UPLOAD_EDIT,
  demoProducts,
  formOf,
  jpegPicture,
  ledgerOf,
  panelOf,
  pictureCount,
  picked,
  productRow,
  secondWarehouse,
  warehouseSession,
  type FormFields,
  type Reply,
  type WarehouseClient,
} from './product-client.js';
import { expectLedgerExplainsCounts } from './radnja-helpers.js';

/** The fields of `formOf` as the panel's creations name them. */
function panelFrom(fields: FormFields) {
  // Five of the six texts keep their names; only `barcode` changes, into `barcodeInput`. That lets
  // one set of fields drive both the panel's body and the new product form's body.
  return panelOf({
    naziv: fields.naziv,
    kategorija: fields.kategorija,
    barcodeInput: fields.barcode,
    kolicina: fields.kolicina,
    min: fields.min,
    cena: fields.cena,
  });
}

/** Every way to create a product, from the same six texts. */
const creations: {
  /**
   * Fills `$name` in the titles of the tests that run over this table.
   */
  name: string;
  /**
   * Only the same-picture way uses the third argument, the demo product's `slika`. The others
   * leave it out or send a picture of their own.
   */
  create: (client: WarehouseClient, fields: FormFields, demoSlika: string) => Promise<Reply>;
  /**
   * Tells whether the created row must end up with a `slika`, not whether the request carries
   * picture bytes: the same-picture way sends none, yet its product has one.
   */
  picture: boolean;
  /**
   * The replies differ in one key: a 'form' reply also carries `message`. The comparison is
   * strict, so a 'panel' reply that gained that key would fail too.
   */
  reply: 'panel' | 'form';
}[] = [
  {
    name: 'the panel with a new picture',
    // The picture is made inside the call, so each test gets its bytes only when it runs.
    create: async (client, fields) => client.createWithPicture(panelFrom(fields), picked(await jpegPicture())),
    picture: true,
    reply: 'panel',
  },
  {
    name: 'the panel with the same picture',
    create: (client, fields, slika) => client.createSamePhoto(panelFrom(fields), slika),
    picture: true,
    reply: 'panel',
  },
  {
    name: 'the Base64 upload',
    // The picture travels as text here, a data URL with its media type in front, among the
    // ordinary form fields.
    create: async (client, fields) =>
      client.uploadBase64(fields, `data:image/jpeg;base64,${(await jpegPicture()).toString('base64')}`),
    picture: true,
    reply: 'form',
  },
  {
    name: 'the upload without a picture',
    create: (client, fields) => client.uploadWithoutPicture(fields),
    picture: false,
    reply: 'form',
  },
  {
    name: 'the background upload',
    create: async (client, fields) =>
      client.uploadFile(fields, picked(await jpegPicture(), '1767225600000k3j9x2ab.jpg')),
    picture: true,
    reply: 'form',
  },
];

/**
 * Taken before and after a request to show that no product was added. The ids are sorted because
 * the lists are compared position by position and SQL promises no order without `orderBy`. Nothing
 * is filtered, so deleted products and those of other warehouses are in the list as well.
 */
async function productIds(db: Db): Promise<number[]> {
  return (await db.selectFrom('products').select('id').orderBy('id').execute()).map((row) => row.id);
}

// The suite is registered once for each engine, and each test opens its own `warehouseSession`.
// Tests must not share data: several of them create the same barcode, 8600123456798, and expect it
// to be free.
for (const engine of engines) {
  describe(engine, () => {
    describe('creation', () => {
      test.each(creations)(
        '$name makes the product, its initial pieces coming into the warehouse',
        async ({ create, picture, reply: style }) => {
          const { db, client } = await warehouseSession(engine);
          const { product } = await demoProducts(db);
          // The spaces around the name and the empty minimum are deliberate: the name must be
          // stored trimmed and the minimum as 0. The other values expected below come from the
          // defaults of `formOf`.
          const reply = await create(client, formOf({ naziv: ' Đuveč 680 g ', min: '' }), product.slika);
          expect(reply.statusCode).toBe(200);
          expect(reply.headers['content-type']).toMatch(/^application\/json/);
          const created = await productRow(db, reply.json().proizvod.id);
          // `naziv_fold` is the name in lower case without diacritics, with "đ" written as "dj":
          // 'Đuveč 680 g' becomes 'djuvec 680 g'. The price is held in whole cents, so 320 here is
          // the '3.20' of the reply.
          expect(created).toMatchObject({
            warehouse_id: client.warehouse.id,
            naziv: 'Đuveč 680 g',
            naziv_fold: 'djuvec 680 g',
            kategorija: 'Zimnica',
            barcode: '8600123456798',
            kolicina: 7,
            min_br: 0,
            price_cents: 320,
            deleted_at: null,
          });
          // For a way with `picture: true` the comparison with the empty text must give false; for
          // the upload without a picture it must give true.
          expect(created.slika === '').toBe(!picture);
          // Strict equality also guards against extra keys, so a column such as `naziv_fold` or
          // `warehouse_id` leaking into the reply would fail here. The `slika` is compared with
          // the stored one, as its value isn't known beforehand.
          expect(reply.json()).toStrictEqual({
            status: 'success',
            success: true,
            ...(style === 'form' ? { message: productTexts.created } : {}),
            proizvod: {
              id: created.id,
              naziv: 'Đuveč 680 g',
              kategorija: 'Zimnica',
              barcode: '8600123456798',
              kolicina: 7,
              min_br: 0,
              cena_kom: '3.20',
              slika: created.slika,
            },
          });
          // Exactly one movement is expected: the 7 initial pieces come from 'outside', which has
          // no id, into this warehouse. A second row would count the pieces twice.
          expect(await ledgerOf(db, created.id)).toStrictEqual([
            {
              account_id: client.warehouse.id,
              from_kind: 'outside',
              from_id: null,
              to_kind: 'warehouse',
              to_id: client.warehouse.id,
              pieces: 7,
              reason: 'creation',
            },
          ]);
          await expectLedgerExplainsCounts(db);
        },
      );

      test.each(creations)("$name refuses a live product's barcode and stores nothing", async ({ create }) => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        // Both snapshots must be taken before the creation. Pictures are counted besides products
        // because some of these ways bring a new picture, which must not stay behind when its
        // product is refused.
        const [ids, pictures] = [await productIds(db), await pictureCount(db)];
        const reply = await create(client, formOf({ barcode: product.barcode }), product.slika);
        // A refused value is answered with status 200 and an error body; 400 is kept for requests
        // whose shape is wrong, tested further down.
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(productTexts.barcodeTaken(product.barcode)));
        expect(await productIds(db)).toStrictEqual(ids);
        expect(await pictureCount(db)).toBe(pictures);
      });

      test.each(creations)('$name refuses a bad field with nothing stored', async ({ create }) => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        const [ids, pictures] = [await productIds(db), await pictureCount(db)];
        // Only the price is bad, so the refusal can be tied to it: '-2' is a number, but below
        // zero.
        const reply = await create(client, formOf({ cena: '-2' }), product.slika);
        expect(reply.json()).toStrictEqual(refuse(productTexts.badPrice));
        expect(await productIds(db)).toStrictEqual(ids);
        expect(await pictureCount(db)).toBe(pictures);
      });

      test('a barcode taken between the check and the write is refused the same way, by the unique index', async () => {
        const { db, client } = await warehouseSession(engine);
        // stands for another instance's write landing in between: the picture's insert makes a live product with it
        const intruder = `INSERT INTO products (warehouse_id, naziv, naziv_fold, kategorija, kategorija_fold, barcode, kolicina, min_br, price_cents, slika, created_at, updated_at)
          VALUES (NEW.warehouse_id, 'Uljez', 'uljez', 'X', 'x', '8600123456798', 0, 0, 0, '', NEW.created_at, NEW.created_at)`;
        // The same insert is hung on both engines. SQLite takes the statement directly in the
        // trigger's body, while PostgreSQL needs a function for the trigger to call.
        if (engine === 'sqlite') {
          await sql.raw(`CREATE TRIGGER intruder AFTER INSERT ON pictures BEGIN ${intruder}; END`).execute(db);
        } else {
          // The function has to exist before the trigger that names it. It returns NULL because
          // PostgreSQL ignores the result of a row trigger that runs after the insert, yet the
          // function must still return something.
          await sql
            .raw(
              `CREATE FUNCTION intruder() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN ${intruder}; RETURN NULL; END $$`,
            )
            .execute(db);
          await sql
            .raw('CREATE TRIGGER intruder AFTER INSERT ON pictures FOR EACH ROW EXECUTE FUNCTION intruder()')
            .execute(db);
        }
        // Taken once the trigger exists but before it can fire, so the lists hold neither the
        // intruder nor the new picture.
        const [ids, pictures] = [await productIds(db), await pictureCount(db)];
        // The barcode is free when the request starts, so the early check lets it through. Storing
        // the picture then fires the trigger, which puts 'Uljez' in with the same barcode, and the
        // product's own insert meets the unique index. A creation that inserts no picture would
        // never reach this path.
        const reply = await client.createWithPicture(
          panelOf({ barcodeInput: '8600123456798' }),
          picked(await jpegPicture()),
        );
        expect(reply.statusCode).toBe(200);
        // The caller gets the same text as from the early check, not a database error or a 500.
        expect(reply.json()).toStrictEqual(refuse(productTexts.barcodeTaken('8600123456798')));
        // The trigger's insert belongs to the transaction that stored the picture. Undoing that
        // transaction removes the picture and the intruder together, so both counts must be back
        // where they were.
        expect(await productIds(db)).toStrictEqual(ids);
        expect(await pictureCount(db)).toBe(pictures);
      });

      test('two products without a barcode may live side by side; a deleted barcode may be given again', async () => {
        const { db, client } = await warehouseSession(engine);
        const { product } = await demoProducts(db);
        // Two identical forms, both accepted: an empty barcode means no barcode and is exempt from
        // the uniqueness rule.
        for (const fields of [formOf({ barcode: '' }), formOf({ barcode: '' })]) {
          expect((await client.uploadWithoutPicture(fields)).json()).toMatchObject({
            status: 'success',
            proizvod: { barcode: '' },
          });
        }
        // The removal has to come first. While the product is live its barcode is refused, as the
        // test over all creations shows; afterwards the same text is accepted.
        await client.remove(product.id);
        const again = await client.uploadWithoutPicture(formOf({ barcode: product.barcode }));
        expect(again.json()).toMatchObject({ status: 'success', proizvod: { barcode: product.barcode } });
      });

      test('a product made with no pieces writes no ledger row', async () => {
        const { db, client } = await warehouseSession(engine);
        // With a quantity of '0' nothing moves, so the ledger must stay empty rather than gain a
        // row of 0 pieces.
        const reply = await client.uploadWithoutPicture(formOf({ kolicina: '0' }));
        expect(await ledgerOf(db, reply.json().proizvod.id)).toStrictEqual([]);
      });

      // Cases with a `field` must name it in the error; the others only have to fail as malformed,
      // and their message isn't checked.
      test.each([
        {
          name: 'a creation from the panel without its query',
          url: CREATE_FROM_EDIT,
          body: () => ({ ...panelOf(), slika: '' }),
        },
        {
          name: 'a creation from the panel with an unknown way',
          url: `${CREATE_FROM_EDIT}?photo=old-photo`,
          body: () => ({ ...panelOf(), slika: '' }),
        },
        {
          name: 'a new-photo creation without its file',
          url: `${CREATE_FROM_EDIT}?photo=new-photo`,
          // A file name given as text under `slika` doesn't count as a file, so the field is
          // reported as bad.
          body: () => ({ ...panelOf(), slika: 'a.jpg' }),
          field: 'slika',
        },
        {
          name: 'a same-photo creation without a name field',
          url: `${CREATE_FROM_EDIT}?photo=same-photo`,
          // An undefined value is dropped when the payload is turned into JSON, so the body
          // arrives with no `naziv` key at all. An empty text would be another case: it has the
          // right shape and is refused with 200.
          body: () => ({ ...panelOf(), naziv: undefined, slika: '' }),
          field: 'naziv',
        },
        { name: 'an upload of an unknown type', url: `${UPLOAD}?type=url`, body: () => ({}) },
        {
          name: 'a background upload without its file',
          url: UPLOAD,
          body: () => ({ ...uploadFields(formOf()) }),
          field: 'file',
        },
        {
          name: 'a Base64 upload without its text',
          url: `${UPLOAD}?type=base64`,
          body: () => ({ ...uploadFields(formOf()) }),
          field: 'base64_image',
        },
        {
          name: 'an upload without the price',
          url: `${UPLOAD}?type=noimage`,
          body: () => ({ ...uploadFields(formOf()), price: undefined }),
          field: 'price',
        },
      ])('$name is a malformed request (400) that stores nothing', async ({ url, body, field }) => {
        const { app, db, client } = await warehouseSession(engine);
        const ids = await productIds(db);
        // Sent by hand, since the body is meant to be incomplete. The token is a valid warehouse
        // one, so that the 400 comes from the body and not from the question of who may ask.
        const reply = await app.inject({
          method: 'POST',
          url,
          payload: body(),
          headers: { authorization: client.token },
        });
        expect(reply.statusCode).toBe(400);
        expect(reply.json()).toMatchObject({
          status: 'error',
          success: false,
          ...(field ? { error: texts.badField(field) } : {}),
        });
        expect(await productIds(db)).toStrictEqual(ids);
      });
    });

    describe('generate_barcode.php', () => {
      test('gives fresh in-store EAN-13 codes as text, none of them carried by a product of the warehouse', async () => {
        const { db, client } = await warehouseSession(engine);
        // The barcodes of all products in the database, deleted ones included, which is wider than
        // the one warehouse the title speaks of.
        const carried = new Set(
          (await db.selectFrom('products').select('barcode').execute()).map((row) => row.barcode),
        );
        const codes = new Set<string>();
        for (let i = 0; i < 20; i++) {
          const reply = await client.generateBarcode();
          expect(reply.statusCode).toBe(200);
          const body = reply.json();
          expect(body).toStrictEqual({ status: 'success', success: true, barcode: expect.any(String) });
          // A leading 2 and twelve more digits make the 13 of an EAN-13. The pattern says nothing
          // about the last digit being the right check digit, so that is tested separately below.
          expect(body.barcode).toMatch(/^2\d{12}$/);
          expect(isValidEan13(body.barcode)).toBe(true);
          expect(carried.has(body.barcode)).toBe(false);
          codes.add(body.barcode);
        }
        // A set keeps each code once, so 20 entries after 20 calls mean that no code was repeated,
        // although none of them was saved to a product in between.
        expect(codes.size).toBe(20);
      });

      test("a generated code is accepted as a new product's barcode", async () => {
        const { client } = await warehouseSession(engine);
        // The code goes into the form exactly as it came, as text, so the generator and the form's
        // barcode check must agree on its format.
        const { barcode } = (await client.generateBarcode()).json();
        expect((await client.uploadWithoutPicture(formOf({ barcode }))).json()).toMatchObject({
          status: 'success',
          proizvod: { barcode },
        });
      });
    });

    describe('category suggestions', () => {
      // Checks that the request succeeded and gives the names in the order of the reply. Callers
      // compare with `toStrictEqual`, so they test the ranking as well as the matches.
      async function suggestions(client: WarehouseClient, q: string): Promise<string[]> {
        const reply = await client.suggestCategories(q);
        expect(reply.statusCode).toBe(200);
        const body = reply.json();
        expect(body).toMatchObject({ status: 'success', success: true });
        return body.res.map((entry: { kategorija: string }) => entry.kategorija);
      }

      test.each([
        // folded: "ča" finds "Čajevi i kafa" and "Pića" ("pica"); those beginning with the text come first
        { name: 'a text with diacritics', q: 'ča', expected: ['Čajevi i kafa', 'Pića'] },
        // "Kućna hemija" begins with it, so it comes before those that only hold it
        { name: 'one letter', q: 'k', expected: ['Kućna hemija', 'Čajevi i kafa', 'Čokolade', 'Slatkiši'] },
        { name: 'upper case and "dj" for "đ"', q: 'DJEV', expected: ['Đevreci i peciva'] },
        { name: '"đ" itself', q: 'đe', expected: ['Đevreci i peciva'] },
        { name: 'a text in the middle', q: 'hemij', expected: ['Kućna hemija'] },
        { name: 'no match', q: 'xyz', expected: [] },
      ])('$name', async ({ q, expected }) => {
        const { client } = await warehouseSession(engine);
        // The typed text is folded like the stored names. 'DJEV' becomes 'djev' and 'đe' becomes
        // 'dje', and both begin the folded 'djevreci i peciva', so either spelling finds 'Đevreci
        // i peciva'.
        expect(await suggestions(client, q)).toStrictEqual(expected);
      });

      test('each category once, only of live products of this warehouse, at most the cap, and "%" and "_" taken literally', async () => {
        // The whole session is kept because `secondWarehouse` needs it. Inside this body the name
        // `test` means that session, not the function imported from vitest.
        const test = await warehouseSession(engine);
        const { db, client } = test;
        // The 25 groups must outnumber the cap, or the cut wouldn't show. Padding to two digits
        // makes text order equal number order: '02' sorts before '10', while a bare '2' would sort
        // after it. The empty barcode keeps the products from clashing with one another.
        for (let i = 1; i <= 25; i++)
          await client.uploadWithoutPicture(formOf({ kategorija: `Grupa ${String(i).padStart(2, '0')}`, barcode: '' }));
        await client.uploadWithoutPicture(formOf({ kategorija: 'Akcija 50%', barcode: '' }));
        await client.uploadWithoutPicture(formOf({ kategorija: 'Akcija_stara', barcode: '' }));
        const gone = await client.uploadWithoutPicture(formOf({ kategorija: 'Rasprodaja', barcode: '' }));
        // The category itself isn't removed, only the one product that carried it. That is enough
        // for 'Rasprodaja' to vanish from the suggestions, as checked below.
        await client.remove(gone.json().proizvod.id);
        const other = await secondWarehouse(test);
        await other.client.uploadWithoutPicture(formOf({ kategorija: 'Tuđa grupa', barcode: '' }));

        const groups = await suggestions(client, 'grupa');
        expect(groups).toHaveLength(CATEGORY_SUGGESTION_CAP);
        expect(groups).toStrictEqual(
          Array.from({ length: CATEGORY_SUGGESTION_CAP }, (_, i) => `Grupa ${String(i + 1).padStart(2, '0')}`),
        );
        // As SQL wildcards, '%' would match every category and '_' every one with at least one
        // character. A single result each shows that they are searched for as plain characters.
        expect(await suggestions(client, '%')).toStrictEqual(['Akcija 50%']);
        expect(await suggestions(client, '_')).toStrictEqual(['Akcija_stara']);
        expect(await suggestions(client, 'rasprod')).toStrictEqual([]);
        expect(await suggestions(client, 'pića')).toStrictEqual(['Pića']);
        // several products carry it
        expect(
          (await db.selectFrom('products').select('id').where('kategorija', '=', 'Pića').execute()).length,
        ).toBeGreaterThan(1);
      });
    });

    // Here `picture` tells whether the request must carry a file part, unlike in `creations`: the
    // creation with the same picture is false because it sends no file.
    test.each([
      { name: 'the save with a picture', url: UPLOAD_EDIT, picture: true },
      { name: 'the creation with a new picture', url: `${CREATE_FROM_EDIT}?photo=new-photo`, picture: true },
      { name: 'the creation with the same picture', url: `${CREATE_FROM_EDIT}?photo=same-photo`, picture: false },
      { name: 'the Base64 upload', url: `${UPLOAD}?type=base64`, picture: false },
      { name: 'the upload without a picture', url: `${UPLOAD}?type=noimage`, picture: false },
      { name: 'the background upload', url: UPLOAD, picture: true },
      { name: 'the category suggestions', url: CATEGORIES, picture: false },
    ])('$name: a store token is refused (403) and stores nothing', async ({ url, picture }) => {
      const { app, db, storeToken } = await warehouseSession(engine);
      const { product } = await demoProducts(db);
      const ids = await productIds(db);
      // One body holds the fields of every route in the table: the panel's, the upload form's, the
      // product id and the search text `q`. The refusal therefore can't be put down to a missing
      // field. The file part is named 'file' for the background upload and 'slika' for the two
      // panel routes.
      const parts = [
        ...Object.entries({ id_proizvoda: String(product.id), ...panelOf(), ...uploadFields(formOf()), q: 'pi' }).map(
          ([name, value]) => ({ name, value }),
        ),
        ...(picture
          ? [
              {
                name: url === UPLOAD ? 'file' : 'slika',
                filename: 'a.jpg',
                contentType: 'image/jpeg',
                bytes: await jpegPicture(),
              },
            ]
          : []),
      ];
      const body = multipart(parts);
      const reply = await app.inject({
        method: 'POST',
        url,
        payload: body.payload,
        headers: { authorization: storeToken, ...body.headers },
      });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
      expect(await productIds(db)).toStrictEqual(ids);
      // Comparing ids alone wouldn't notice the save with a picture, which changes an existing
      // product and adds none, so the product's row is compared too.
      expect(await productRow(db, product.id)).toStrictEqual(product);
    });

    test('generate_barcode.php: a store token is refused (403)', async () => {
      const { app, storeToken } = await warehouseSession(engine);
      // Kept apart from the table above because this route is asked with GET and has no body.
      const reply = await app.inject({ method: 'GET', url: GENERATE, headers: { authorization: storeToken } });
      expect(reply.statusCode).toBe(403);
      expect(reply.json()).toStrictEqual(refuse(texts.wrongRole));
    });

    test('a body naming another warehouse is refused (403), whichever body style carries it', async () => {
      const test = await warehouseSession(engine);
      const other = await secondWarehouse(test);
      const ids = await productIds(test.db);
      // Everything is a text in a multipart body, so the foreign warehouse's id is sent as one
      // here, while the JSON request below sends it as a number.
      const form = multipart(
        Object.entries({ ...uploadFields(formOf()), magacin_id: String(other.id), no_image: '1' }).map(
          ([name, value]) => ({ name, value }),
        ),
      );
      // Both bodies name the second warehouse while the token belongs to the first. The mismatch
      // has to be noticed in either style, once the body has been read.
      for (const request of [
        {
          url: `${CREATE_FROM_EDIT}?photo=same-photo`,
          payload: { magacin_id: other.id, slika: '', ...panelOf() },
          headers: {},
        },
        { url: `${UPLOAD}?type=noimage`, payload: form.payload, headers: form.headers },
      ]) {
        // `headers` comes after the spread and replaces the request's own, so those are spread in
        // again beside the token. Without that the multipart request would lose its headers.
        const reply = await test.app.inject({
          method: 'POST',
          ...request,
          headers: { authorization: test.client.token, ...request.headers },
        });
        expect(reply.statusCode).toBe(403);
        expect(reply.json()).toStrictEqual(refuse(texts.otherAccount));
      }
      expect(await productIds(test.db)).toStrictEqual(ids);
    });
  });
}

/** The new product form's fields under their upload names. */
function uploadFields(fields: FormFields) {
  // Only the names change, the texts pass through as they are. The result is a new object, so the
  // tests can add fields or blank one out without touching the caller's `fields`.
  return {
    product_name: fields.naziv,
    category: fields.kategorija,
    price: fields.cena,
    qty: fields.kolicina,
    minQty: fields.min,
    bk: fields.barcode,
  };
}
