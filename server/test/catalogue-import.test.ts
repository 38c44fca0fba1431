// The catalogue from a spreadsheet: a messy file through preview and import (what each line does, every line that
// cannot be taken with its reason, the ledger after), a second import of the same file, a round trip through the
// export in both formats, and the files that are refused whole.
import ExcelJS from 'exceljs';
import JSZip from 'jszip';
import { mkdtempSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { crc32, deflateRawSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { importTexts } from '../src/domain/catalogue/import.js';
import { MAX_SHEET_LINES, sheetTexts } from '../src/domain/catalogue/sheet.js';
import { productTexts } from '../src/domain/warehouse/product-edit.js';
import { priceText } from '../src/domain/shared/price.js';
import { catalogueTexts } from '../src/routes/catalogue/katalog.js';
import { heavyTexts } from '../src/work/pool.js';
import type { App } from '../src/app.js';
import { snapshot } from './attack-helpers.js';
import { atTestEnd, DEMO_WAREHOUSE, engines, login } from './harness.js';
import { secondWarehouse, warehouseSession } from './product-client.js';
import { expectLedgerExplainsCounts, otherWarehouse } from './radnja-helpers.js';

/**
 * Both addresses take the file itself as the request's body. The preview is not a step the import
 * depends on: the same bytes go to either, which lets a test compare what is announced with what
 * is written.
 */
const PREVIEW = '/api/katalog/uvoz/pregled';
const IMPORT = '/api/katalog/uvoz';

/**
 * The bytes go as they are, with no form around them and no file name. The workbooks and several
 * of the CSV files are sent as application/octet-stream, so the service has to tell the format
 * from the content and not from this header.
 */
function sendFile(app: App, token: string, url: string, bytes: Buffer | string, contentType = 'text/csv') {
  return app.inject({
    method: 'POST',
    url,
    headers: { authorization: token, 'content-type': contentType },
    payload: bytes,
  });
}

/**
 * Finds a product by its exact name among those not deleted, and throws when there is none. It
 * filters by no warehouse and sets no order, so use it just for names that one live product bears;
 * a test with two warehouses sharing a name needs a query of its own.
 */
function live(db: Db, naziv: string) {
  return db
    .selectFrom('products')
    .selectAll()
    .where('naziv', '=', naziv)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
}

/**
 * A spreadsheet as a shop keeps one: a BOM, semicolons with one line in commas, decimal commas, a comma in a
 * quoted name, Serbian letters, an extra column, and seven lines that cannot be taken (lines 7 to 13).
 */
function messyFile(mleko: { barcode: string }, keks: { barcode: string }): string {
  return [
    '\uFEFFNaziv;Kategorija;Bar kod;Cena (€);Količina;Min.br. proizvoda;Napomena',
    'Đuveč 680 g;Konzerve;;2,49;12;2;nov',
    '"Ćevapi, 10 kom";Meso;4006381333931;5,20;3;;nov, zarez u nazivu',
    `Mleko 2,8% 1 l;Mlečni proizvodi;${mleko.barcode};1,19;40;5;po barkodu`,
    'Kifla;Đevreci i peciva;;0,30;;;po nazivu, bez barkoda',
    'Kajmak 250 g,Mlečni proizvodi,,4.49,7,0',
    'Pogrešan EAN;Razno;4006381333932;1,00;1;;',
    'Duplikat;Razno;4006381333931;1,00;1;;',
    ';Razno;;1,00;1;;',
    'Negativna količina;Razno;;1,00;-3;;',
    `Jogurt 1,5 kg;Mlečni proizvodi;${keks.barcode};1,79;1;;`,
    'Cena slovima;Razno;;dva evra;1;;',
    'Nul\u0000znak;Razno;;1,00;1;;',
    '',
  ].join('\r\n');
}

/** A price as the preview shows it: with a decimal comma. */
function commaPrice(cents: number): string {
  // Replaces the first point alone, which is enough for a price with one decimal point and no
  // grouping: 1.19 becomes 1,19.
  return priceText(cents).replace('.', ',');
}

/**
 * Lines as a Serbian shop's spreadsheet writes them: decimal commas and points, thousands grouped with a point or a
 * comma, and three texts that alone could be read two ways (lines 3, 4 and 8). The count column writes thousands
 * with a point elsewhere (line 2), so its "2.000" is read so; the price and minimum columns say nothing of it.
 */
const SERBIAN_LINES = [
  ['Naziv', 'Kategorija', 'Barkod', 'Cena', 'Količina', 'Minimum'],
  ['Čokolada 100 g', 'Slatkiši', '', '1.250,50', '2.000,00', '1'],
  ['Šećer 1 kg', 'Namirnice', '', '12,50', '2.000', ''],
  ['Žito', 'Namirnice', '', '1.250', '3', ''],
  ['Đumbir', 'Začini', '', '1,250.50', '12', ''],
  ['Džem', 'Slatkiši', '', '12.50', '12', ''],
  ['Ćuprija', 'Razno', '', '12', '1', ''],
  ['Čaj', 'Napici', '', '3,00', '5', '2.000'],
];

/** The bytes of a text in the Windows code page of Serbian Latin (its letters beyond ASCII, from the code page's table). */
function windows1250(text: string): Buffer {
  // Each of these letters is one byte here and two in UTF-8. Read as UTF-8 the text is broken from
  // its first product on: Čo becomes C8 6F, and C8 must be followed by a continuation byte.
  const codes: Record<string, number> = {
    Č: 0xc8,
    č: 0xe8,
    Ć: 0xc6,
    ć: 0xe6,
    Đ: 0xd0,
    đ: 0xf0,
    Š: 0x8a,
    š: 0x9a,
    Ž: 0x8e,
    ž: 0x9e,
  };
  // A character missing from the table falls back to its code, of which the buffer keeps the low
  // eight bits. That is right for ASCII only, so a new letter in the lines above needs its entry
  // in the table.
  return Buffer.from([...text].map((ch) => codes[ch] ?? ch.charCodeAt(0)));
}

async function serbianXlsx(): Promise<Buffer> {
  const workbook = new ExcelJS.Workbook();
  const sheet = workbook.addWorksheet('Proizvodi');
  // The values are strings, so the library writes text cells: 1.250 reaches the import as those
  // five characters and is as open to two readings as in a CSV.
  for (const line of SERBIAN_LINES) sheet.addRow(line);
  // cells the spreadsheet program stored as numbers are numbers, whatever their text would be
  sheet.addRow(['Kafa 200 g', 'Napici', '', 4.99, 1250, 2]);
  return Buffer.from(await workbook.xlsx.writeBuffer());
}

/** The changes a preview lists: the fields whose value is another. */
function changes(...fields: [polje: string, staro: string | number, novo: string | number][]) {
  // Both sides are compared as text, so a number from the database equals the same number written
  // as a string. A field that already holds the file's value drops out of the expected list: a
  // count of 40 against 40 gives no entry, 25 against 40 gives one from 25 to 40.
  return fields
    .filter(([, staro, novo]) => String(staro) !== String(novo))
    .map(([polje, staro, novo]) => ({ polje, staro: String(staro), novo: String(novo) }));
}

for (const engine of engines) {
  describe(engine, () => {
    test('a messy file: the preview says what each line does and writes nothing; the import does just that, with its ledger rows; a second import changes nothing', async () => {
      const { app, db, client } = await warehouseSession(engine);
      // Read before anything is sent: these rows supply the old values the preview must show, and
      // later the differences the ledger must hold.
      const [mleko, keks, kifla, kajmak] = await Promise.all([
        live(db, 'Mleko 2,8% 1 l'),
        live(db, 'Keks sa čokoladom 200 g'),
        live(db, 'Kifla'),
        live(db, 'Kajmak 250 g'),
      ]);
      const file = messyFile(mleko, keks);
      // Compared again after the preview, so a preview that wrote to any table the snapshot covers
      // would fail here, before the import hides the trace.
      const before = await snapshot(db);

      const preview = await sendFile(app, client.token, PREVIEW, file);
      expect(preview.statusCode, preview.body).toBe(200);
      // Compared whole, so an extra or missing field fails too. The counts add up to the file's
      // twelve lines: two new (2 and 3), three changed (4 to 6) and seven refused (7 to 13). Kifla
      // lists its price alone because its count and minimum cells are empty, while the 0 written
      // as the minimum of Kajmak is a value and is listed when it differs.
      expect(preview.json()).toEqual({
        status: 'success',
        success: true,
        nova: 2,
        izmenjena: 3,
        bez_promene: 0,
        preskoceni: 7,
        greske: [
          { red: 7, razlog: importTexts.badEan('4006381333932') },
          { red: 8, razlog: importTexts.sameBarcode(3) },
          { red: 9, razlog: productTexts.required('Naziv') },
          { red: 10, razlog: productTexts.notWhole('Količina') },
          { red: 11, razlog: importTexts.barcodeOfOther(keks.barcode, keks.naziv) },
          { red: 12, razlog: productTexts.badPrice },
          { red: 13, razlog: importTexts.controlCharacters },
        ],
        napomene: [],
        izmene: [
          {
            red: 4,
            naziv: mleko.naziv,
            promene: changes(
              ['Cena', commaPrice(mleko.price_cents), '1,19'],
              ['Količina', mleko.kolicina, 40],
              ['Minimum', mleko.min_br, 5],
            ),
          },
          { red: 5, naziv: 'Kifla', promene: changes(['Cena', commaPrice(kifla.price_cents), '0,30']) },
          {
            red: 6,
            naziv: 'Kajmak 250 g',
            promene: changes(
              ['Cena', commaPrice(kajmak.price_cents), '4,49'],
              ['Količina', kajmak.kolicina, 7],
              ['Minimum', kajmak.min_br, 0],
            ),
          },
        ],
        kolone: ['Naziv', 'Kategorija', 'Barkod', 'Cena', 'Količina', 'Minimum'],
        zanemarene_kolone: ['Napomena'],
      });
      expect(await snapshot(db)).toEqual(before);

      const run = await sendFile(app, client.token, IMPORT, file);
      expect(run.json()).toMatchObject({ status: 'success', nova: 2, izmenjena: 3, bez_promene: 0, preskoceni: 7 });
      expect(run.json<{ message: string }>().message).toBe(
        importTexts.summary({ nova: 2, izmenjena: 3, bez_promene: 0, preskoceni: 7 }),
      );

      // The comma price 2,49 is stored as 249 cents, and an empty barcode cell gives a new product
      // an empty text, not null.
      const duvec = await live(db, 'Đuveč 680 g');
      expect(duvec).toMatchObject({
        kategorija: 'Konzerve',
        barcode: '',
        price_cents: 249,
        kolicina: 12,
        min_br: 2,
        slika: '',
      });
      expect(await live(db, 'Ćevapi, 10 kom')).toMatchObject({
        barcode: '4006381333931',
        price_cents: 520,
        kolicina: 3,
        min_br: 0,
      });
      expect(await live(db, mleko.naziv)).toMatchObject({
        id: mleko.id,
        price_cents: 119,
        kolicina: 40,
        min_br: 5,
        slika: mleko.slika,
      });
      // empty cells keep what the product has
      expect(await live(db, 'Kifla')).toMatchObject({
        id: kifla.id,
        price_cents: 30,
        kolicina: kifla.kolicina,
        min_br: kifla.min_br,
        barcode: kifla.barcode,
      });
      // This line was separated by commas in a file of semicolons, and its 4.49 has a decimal
      // point. Its empty barcode cell leaves the barcode alone, but its written 0 does replace the
      // minimum.
      expect(await live(db, 'Kajmak 250 g')).toMatchObject({
        id: kajmak.id,
        barcode: kajmak.barcode,
        kolicina: 7,
        min_br: 0,
      });
      expect(await live(db, keks.naziv)).toEqual(keks);
      for (const naziv of ['Pogrešan EAN', 'Duplikat', 'Negativna količina', 'Cena slovima']) {
        expect(
          await db.selectFrom('products').select('id').where('naziv', '=', naziv).executeTakeFirst(),
          naziv,
        ).toBeUndefined();
      }

      const importRows = await db
        .selectFrom('stock_ledger')
        .select(['product_id', 'from_kind', 'to_kind', 'pieces', 'account_id'])
        .where('reason', '=', 'import')
        .orderBy('product_id')
        .execute();
      // The ledger holds a positive number of pieces and tells the direction by its two ends. A
      // count raised from 25 to 40 is 15 pieces from outside to the warehouse; one lowered from 10
      // to 7 is 3 pieces from the warehouse to outside.
      const moved = (id: number, change: number) => ({
        product_id: id,
        from_kind: change > 0 ? 'outside' : 'warehouse',
        to_kind: change > 0 ? 'warehouse' : 'outside',
        pieces: Math.abs(change),
        account_id: client.warehouse.id,
      });
      // A new product starts from nothing, so its whole count is the movement. Kifla is left out
      // because its count cell was empty.
      const expected = [
        moved(mleko.id, 40 - mleko.kolicina),
        moved(kajmak.id, 7 - kajmak.kolicina),
        moved(duvec.id, 12),
        moved((await live(db, 'Ćevapi, 10 kom')).id, 3),
      ];
      // An unchanged count has no ledger row, so zero movements are dropped in case a product
      // already held the file's number. The sort follows the query's order by product.
      expect(importRows).toEqual(expected.filter((row) => row.pieces > 0).sort((a, b) => a.product_id - b.product_id));
      await expectLedgerExplainsCounts(db);

      const afterFirst = await snapshot(db);
      // The two products the first run made are now matched like the other three, which gives five
      // unchanged lines. The seven bad lines are refused again, and the snapshot shows that an
      // unchanged line does not even touch the product's row.
      const again = await sendFile(app, client.token, IMPORT, file);
      expect(again.json()).toMatchObject({ nova: 0, izmenjena: 0, bez_promene: 5, preskoceni: 7 });
      expect(await snapshot(db)).toEqual(afterFirst);
    });

    test.each(['csv', 'xlsx'] as const)(
      'a round trip through the %s export changes only the edited cell',
      async (format) => {
        const { app, db, client } = await warehouseSession(engine);
        const exported = await app.inject({
          method: 'GET',
          url: `/api/katalog/izvoz?format=${format}`,
          headers: { authorization: client.token },
        });
        expect(exported.statusCode).toBe(200);
        expect(exported.headers['content-disposition']).toMatch(
          new RegExp(`^attachment; filename="katalog-.*\\.${format}"$`),
        );
        // The import of the untouched export must report this many unchanged lines. The query has
        // no warehouse filter, and `Number` is applied where the count is used because some
        // drivers return it as text.
        const count = await db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('deleted_at', 'is', null)
          .executeTakeFirstOrThrow();

        const before = await snapshot(db);
        // The raw bytes are sent back, not the body as text: a workbook is binary and would not
        // survive being decoded to a string.
        const same = await sendFile(app, client.token, IMPORT, exported.rawPayload, 'application/octet-stream');
        expect(same.json()).toMatchObject({ nova: 0, izmenjena: 0, bez_promene: Number(count.n), preskoceni: 0 });
        expect(await snapshot(db)).toEqual(before);

        const kajmak = await live(db, 'Kajmak 250 g');
        let edited: Buffer;
        if (format === 'csv') {
          const text = exported.rawPayload.toString('utf8');
          expect(text.startsWith('\uFEFFNaziv;Kategorija;Barkod;Cena;Količina;Minimum\r\n')).toBe(true);
          // The match covers name, category, barcode and old price, so it hits one line alone.
          // Should the export write that line in another way, `replace` would return the text
          // unchanged and the expectation of one changed product below would fail.
          edited = Buffer.from(
            text.replace(
              `Kajmak 250 g;Mlečni proizvodi;${kajmak.barcode};4,49;`,
              `Kajmak 250 g;Mlečni proizvodi;${kajmak.barcode};4,99;`,
            ),
          );
        } else {
          const workbook = new ExcelJS.Workbook();
          await workbook.xlsx.load(exported.rawPayload as unknown as ArrayBuffer);
          const sheet = workbook.worksheets[0]!;
          // The library counts cells from 1, so 1 is the name and 4 the price. The new price is
          // set as a number, as a user's edit in a spreadsheet program would store it.
          sheet.eachRow((row) => {
            if (row.getCell(1).value === 'Kajmak 250 g') row.getCell(4).value = 4.99;
          });
          // Row 2 is the first product and cell 3 its barcode. It has to be a text cell: a number
          // would lose leading zeros.
          expect(sheet.getRow(2).getCell(3).type).toBe(ExcelJS.ValueType.String);
          edited = Buffer.from(await workbook.xlsx.writeBuffer());
        }
        const once = await sendFile(app, client.token, IMPORT, edited);
        expect(once.json()).toMatchObject({ nova: 0, izmenjena: 1, bez_promene: Number(count.n) - 1 });
        // The old row is spread first and the two expected differences follow, so all its other
        // columns must be equal. With the spread last, the old price would win.
        expect(await live(db, 'Kajmak 250 g')).toMatchObject({
          ...kajmak,
          price_cents: 499,
          updated_at: expect.any(String),
        });
      },
    );

    test.each([
      {
        name: 'a 50 MB file',
        // Each body is a function so that it is built when its test runs, not while the tests are
        // being listed. This is the one refusal by HTTP status; the others answer 200 and carry
        // the error in the body.
        body: () => Buffer.alloc(50 * 1024 * 1024, 'a;'),
        status: 413,
        text: catalogueTexts.fileTooLarge,
      },
      {
        name: 'a million lines',
        body: () => 'Naziv\n' + 'x\n'.repeat(1_000_000),
        status: 200,
        text: sheetTexts.tooManyLines,
      },
      {
        name: 'one line past the limit',
        // The header counts towards the limit: MAX_SHEET_LINES lines after it make a file of one
        // line too many.
        body: () => 'Naziv\n' + 'x\n'.repeat(MAX_SHEET_LINES),
        status: 200,
        text: sheetTexts.tooManyLines,
      },
      {
        name: 'an .xlsx that unpacks to too much',
        body: () => zipBomb(),
        status: 200,
        text: sheetTexts.unpacksTooLarge,
      },
      {
        name: 'a damaged .xlsx',
        // Begins with the signature of a zip entry, which is how a workbook starts, followed by
        // bytes that form no archive.
        body: () => Buffer.concat([Buffer.from('PK\x03\x04', 'latin1'), Buffer.alloc(2000, 7)]),
        status: 200,
        text: sheetTexts.badXlsx,
      },
      {
        name: 'a file without the name column',
        body: () => 'Proizvod broj;Cena\n1;2,00\n',
        status: 200,
        text: importTexts.noHeader,
      },
      { name: 'an empty file', body: () => '\uFEFF\r\n', status: 200, text: sheetTexts.empty },
    ])('$name is refused whole with a clear message, and changes nothing', async ({ body, status, text }) => {
      const { app, db, client } = await warehouseSession(engine);
      const before = await snapshot(db);
      for (const url of [PREVIEW, IMPORT]) {
        // Awaited because the zip bomb is a promise; the plain values of the other cases pass
        // through unchanged.
        const reply = await sendFile(app, client.token, url, await body(), 'application/octet-stream');
        expect(reply.statusCode, reply.body).toBe(status);
        expect(reply.json()).toMatchObject({ status: 'error', message: text });
      }
      expect(await snapshot(db)).toEqual(before);
    });

    test.each([
      { name: 'a CSV in UTF-8 with a BOM', file: async () => Buffer.from('\uFEFF' + csvOf(SERBIAN_LINES), 'utf8') },
      { name: 'a CSV in Windows-1250', file: async () => windows1250(csvOf(SERBIAN_LINES)) },
      { name: 'an .xlsx of text cells', file: serbianXlsx },
    ])(
      'numbers of $name are read as a Serbian user wrote them; a text that could be read two ways stops its line, named with both readings',
      async ({ file }) => {
        const { app, db, client } = await warehouseSession(engine);
        const bytes = await file();
        // A zip archive begins with PK. The workbook has one product more than the CSV files, the
        // line of number cells, so the expected count of new products is 6 there and 5 otherwise:
        // seven lines of text less the two refused.
        const xlsx = bytes.subarray(0, 2).toString('latin1') === 'PK';
        const preview = await sendFile(app, client.token, PREVIEW, bytes, 'application/octet-stream');
        expect(preview.json()).toMatchObject({
          status: 'success',
          nova: xlsx ? 6 : 5,
          preskoceni: 2,
          greske: [
            { red: 4, razlog: importTexts.ambiguous('Cena', '1.250', '1,25', '1250') },
            { red: 8, razlog: importTexts.ambiguous('Minimum', '2.000', '2', '2000') },
          ],
          napomene: [{ red: 3, napomena: importTexts.readAs('Količina', '2.000', '2000', '.') }],
        });
        // The expectation above builds its text with the service's own function and would follow
        // any change in it. This one fixes the sentence a user reads, with both readings in it.
        expect(preview.json<{ greske: { razlog: string }[] }>().greske[0]!.razlog).toBe(
          'Kolona „Cena”: „1.250” može biti 1,25 ili 1250. Upišite broj bez razdvajanja hiljada (1,25 ili 1250).',
        );
        const run = await sendFile(app, client.token, IMPORT, bytes, 'application/octet-stream');
        expect(run.json()).toMatchObject({ nova: xlsx ? 6 : 5, preskoceni: 2 });
        // In 1.250,50 and 1,250.50 the last separator is the decimal one, so both give 125050
        // cents. In 12,50 and 12.50 two digits follow, too few for a group of thousands, so both
        // give 1250 cents. An empty minimum becomes 0 on a new product.
        const expected = [
          { naziv: 'Čokolada 100 g', kategorija: 'Slatkiši', price_cents: 125050, kolicina: 2000, min_br: 1 },
          { naziv: 'Šećer 1 kg', kategorija: 'Namirnice', price_cents: 1250, kolicina: 2000, min_br: 0 },
          { naziv: 'Đumbir', kategorija: 'Začini', price_cents: 125050, kolicina: 12, min_br: 0 },
          { naziv: 'Džem', kategorija: 'Slatkiši', price_cents: 1250, kolicina: 12, min_br: 0 },
          { naziv: 'Ćuprija', kategorija: 'Razno', price_cents: 1200, kolicina: 1, min_br: 0 },
          ...(xlsx ? [{ naziv: 'Kafa 200 g', kategorija: 'Napici', price_cents: 499, kolicina: 1250, min_br: 2 }] : []),
        ];
        for (const product of expected) expect(await live(db, product.naziv)).toMatchObject(product);
        for (const naziv of ['Žito', 'Čaj'])
          expect(
            await db.selectFrom('products').select('id').where('naziv', '=', naziv).executeTakeFirst(),
          ).toBeUndefined();
      },
    );

    test.each([
      { name: 'an ordinary workbook', hidden: [], inline: false },
      { name: 'a workbook of inline texts (as the export writes)', hidden: [], inline: true },
      { name: 'a workbook with an unlisted entry cut short', hidden: [cutShortEntry()], inline: false },
      { name: 'a workbook with an unlisted entry of 100 MiB', hidden: [hugeEntry()], inline: false },
    ])(
      '$name: previews and imports, keyed or not, read the listed entries, leave no file or descriptor behind, and the service goes on answering',
      async ({ hidden, inline }) => {
        // A directory of this test's own, so that finding it empty at the end proves the import
        // left nothing. TMPDIR is set before the session starts, so that whatever the service
        // reads at its start already sees it.
        const temp = mkdtempSync(path.join(tmpdir(), 'kavrin-import-temp-'));
        const tmpBefore = process.env['TMPDIR'];
        process.env['TMPDIR'] = temp;
        // An unset variable has to be deleted: assigning undefined to an entry of process.env
        // stores the text "undefined".
        atTestEnd(() => (tmpBefore === undefined ? delete process.env['TMPDIR'] : (process.env['TMPDIR'] = tmpBefore)));
        const { app, client } = await warehouseSession(engine);
        const file = await workbookWith(hidden, inline);
        const first = await sendFile(app, client.token, PREVIEW, file, 'application/octet-stream');
        expect(first.json(), first.body).toMatchObject({ status: 'success', nova: 1, preskoceni: 0 });
        // Counted after a first preview, so that what the service opens once and keeps is part of
        // the baseline, and growth means a descriptor left open by a request. The directory
        // /proc/self/fd exists on Linux.
        const descriptors = readdirSync('/proc/self/fd').length;
        for (let round = 0; round < 3; round++) {
          // Each round has a new key, so each is a request of its own. From the second round on
          // the product exists and the answer must be one unchanged line; an answer repeated from
          // the first round would still say one new product.
          const keyed = await app.inject({
            method: 'POST',
            url: IMPORT,
            headers: {
              authorization: client.token,
              'content-type': 'application/octet-stream',
              'idempotency-key': `uvoz-radne-sveske-${round}`,
            },
            payload: file,
          });
          expect(keyed.json()).toMatchObject(round === 0 ? { nova: 1 } : { nova: 0, bez_promene: 1 });
          const unkeyed = await sendFile(app, client.token, IMPORT, file, 'application/octet-stream');
          expect(unkeyed.json()).toMatchObject({ nova: 0, bez_promene: 1 });
          const preview = await sendFile(app, client.token, PREVIEW, file, 'application/octet-stream');
          expect(preview.json()).toMatchObject({ nova: 0, bez_promene: 1 });
        }
        expect(await login(app, 'magacin', DEMO_WAREHOUSE)).toEqual(expect.any(String));
        expect(readdirSync(temp)).toEqual([]);
        expect(readdirSync('/proc/self/fd').length).toBe(descriptors);
      },
    );

    test('a long import is written a batch at a time: the first batch is kept, and read by others, while the rest is still being written; a product changed meanwhile is left as it was changed', async () => {
      const { app, db, client } = await warehouseSession(engine);
      const kajmak = await live(db, 'Kajmak 250 g');
      // The remainder gives counts from 0 to 6, so the batches hold products with and without
      // stock. Kajmak comes after all 5000 in the file, which leaves time to change it before its
      // line is written.
      const lines = Array.from({ length: 5000 }, (_, i) => `Serijski proizvod ${i};Serija;;1,00;${i % 7}`);
      const importing = sendFile(
        app,
        client.token,
        IMPORT,
        ['Naziv;Kategorija;Barkod;Cena;Količina', ...lines, `Kajmak 250 g;;${kajmak.barcode};5,00;`].join('\n'),
      );
      let finished = false;
      // Not awaited, because the test has to act while the import runs. The flag also ends the
      // polling loop below if the import finishes before any product is seen.
      void importing.then(() => (finished = true));
      const made = () =>
        db
          .selectFrom('products')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('kategorija', '=', 'Serija')
          .executeTakeFirstOrThrow();
      while (Number((await made()).n) === 0 && !finished) await new Promise((resolve) => setTimeout(resolve, 5));
      // (the count is a read of its own: on SQLite it waits for the one connection, which each batch gives back)
      expect(finished).toBe(false);
      // Written between the import's reading of the product and its last batch. The line asks for
      // 5,00, yet the product must keep 999 cents and the line be counted as skipped, not as
      // changed.
      await db
        .updateTable('products')
        .set({ price_cents: 999, updated_at: '2026-03-02T10:00:00.000Z' })
        .where('id', '=', kajmak.id)
        .execute();
      expect((await importing).json()).toMatchObject({ nova: 5000, izmenjena: 0, preskoceni: 1 });
      expect(Number((await made()).n)).toBe(5000);
      expect(await live(db, 'Kajmak 250 g')).toMatchObject({ price_cents: 999 });
      await expectLedgerExplainsCounts(db);
    });

    test('a file that takes longer to read than HEAVY_TASK_TIMEOUT is refused with a clear message, and the service goes on answering', async () => {
      const { app, client } = await warehouseSession(engine, { env: { HEAVY_TASK_TIMEOUT: '1' } });
      const before = await snapshot(app.db);
      // The workbook has to take longer to read than the limit set above. With a smaller one the
      // reading would finish and the answer would be another.
      const reply = await sendFile(app, client.token, IMPORT, slowWorkbook(), 'application/octet-stream');
      expect(reply.json()).toMatchObject({ status: 'error', message: heavyTexts.tooLong });
      expect(await snapshot(app.db)).toEqual(before);
      expect(await login(app, 'magacin', DEMO_WAREHOUSE)).toEqual(expect.any(String));
    });

    test("another warehouse's products are neither matched nor changed: a line with their name and barcode is a new product of the asking warehouse", async () => {
      const test = await warehouseSession(engine);
      const other = await otherWarehouse(test, {
        naziv: 'Tuđi proizvod',
        kategorija: 'Tuđa kategorija',
        barcode: '2000000000008',
      });
      const theirs = await test.db
        .selectFrom('products')
        .selectAll()
        .where('id', '=', other.productId)
        .executeTakeFirstOrThrow();
      // The name, category and barcode are all those of the other warehouse's product, so matching
      // by any of them across warehouses would show as a changed or refused line instead of a new
      // one.
      const file = 'Naziv;Kategorija;Barkod;Cena;Količina\nTuđi proizvod;Tuđa kategorija;2000000000008;9,99;50\n';
      const preview = await sendFile(test.app, test.client.token, PREVIEW, file);
      expect(preview.json()).toMatchObject({ nova: 1, izmenjena: 0, preskoceni: 0 });
      await sendFile(test.app, test.client.token, IMPORT, file);
      expect(
        await test.db.selectFrom('products').selectAll().where('id', '=', other.productId).executeTakeFirstOrThrow(),
      ).toEqual(theirs);
      // Two products now share this barcode, so the warehouse has to be part of the query.
      const own = await test.db
        .selectFrom('products')
        .selectAll()
        .where('barcode', '=', '2000000000008')
        .where('warehouse_id', '=', test.client.warehouse.id)
        .executeTakeFirstOrThrow();
      expect(own).toMatchObject({ price_cents: 999, kolicina: 50 });
    });

    test('an account has at most two heavy requests under way: one more is refused at once with a clear message, while another account is served', async () => {
      const test = await warehouseSession(engine);
      const other = await secondWarehouse(test);
      const exportAs = (token: string) =>
        test.app.inject({ method: 'GET', url: '/api/katalog/izvoz?format=xlsx', headers: { authorization: token } });
      const replies = await Promise.all([
        exportAs(test.client.token),
        exportAs(test.client.token),
        exportAs(test.client.token),
        exportAs(other.client.token),
      ]);
      // (which of the three is refused depends on which reaches the check last)
      const [mine, theirs] = [replies.slice(0, 3), replies[3]];
      // Sorted because the order of the three answers is not fixed. The fourth request, from
      // another account, shows that the limit is counted per account, and the export after it
      // shows that finished requests give their places back.
      expect(mine.map((reply) => reply.statusCode).sort()).toEqual([200, 200, 429]);
      expect(mine.find((reply) => reply.statusCode === 429)!.json()).toMatchObject({
        status: 'error',
        message: heavyTexts.busy,
      });
      expect(theirs.statusCode).toBe(200);
      expect((await exportAs(test.client.token)).statusCode).toBe(200);
    });

    test('a request without a file is refused', async () => {
      const { app, client } = await warehouseSession(engine);
      // An object as payload is sent as JSON, a content type this address does not take as a file,
      // hence 415.
      const reply = await app.inject({
        method: 'POST',
        url: PREVIEW,
        headers: { authorization: client.token },
        payload: { naziv: 'x' },
      });
      expect(reply.statusCode).toBe(415);
      expect(reply.json()).toMatchObject({ message: catalogueTexts.notAFile });
    });
  });
}

/**
 * Cells are joined without quoting, so they must hold no semicolon, quote or line break. Commas
 * may stand in them, as the decimal commas do.
 */
function csvOf(lines: readonly string[][]): string {
  return lines.map((line) => line.join(';')).join('\r\n') + '\r\n';
}

let bomb: Promise<Buffer> | undefined;
/** An .xlsx-shaped zip of 80 kB whose worksheet unpacks to 80 MB of blanks. */
function zipBomb(): Promise<Buffer> {
  // The promise is kept, not its result, so the archive is packed once and shared by both
  // addresses and all engines, even if asked for again before it is ready.
  bomb ??= new JSZip()
    .file('[Content_Types].xml', '<?xml version="1.0"?><Types/>')
    .file('xl/worksheets/sheet1.xml', ' '.repeat(80 * 1024 * 1024))
    .generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
  return bomb;
}

interface ZipEntry {
  name: string;
  /** The entry's bytes as stored (deflated). */
  stored: Buffer;
  crc: number;
  size: number;
  /** Sizes and check sum left to a descriptor after the data (general purpose flag 3), as a streaming writer does. */
  trailing?: boolean;
}

/**
 * Zip stores a raw deflate stream, without the zlib header that `deflateSync` would add. The check
 * sum and `size` are those of the unpacked data; the packed length is taken from `stored` when the
 * headers are written.
 */
function deflated(name: string, data: Buffer): ZipEntry {
  return { name, stored: deflateRawSync(data), crc: crc32(data), size: data.length };
}

/** A worksheet entry that the central directory does not list, its deflated data cut short, its sizes unsaid. */
function cutShortEntry(): ZipEntry {
  // The 4 MiB pack to more than the 1500 bytes kept, so the deflate stream has no end. `zipOf`
  // writes no descriptor after it either: a reader going from entry to entry finds neither a
  // length nor an end of data, while one that follows the central directory never meets it.
  const whole = deflated('xl/worksheets/sheet2.xml', Buffer.alloc(4 * 1024 * 1024, '<row/>'));
  return { ...whole, stored: whole.stored.subarray(0, 1500), crc: 0, size: 0, trailing: true };
}

/** A worksheet entry of 100 MiB of zeros (100 kB deflated) that the central directory does not list. */
function hugeEntry(): ZipEntry {
  // Unlike the cut entry, this one is complete and its header states its true sizes. What it tests
  // is whether a reader unpacks it at all.
  return deflated('xl/worksheets/sheet2.xml', Buffer.alloc(100 * 1024 * 1024));
}

const listed = new Map<boolean, Promise<ZipEntry[]>>();
/**
 * The entries of a valid workbook of one product as the spreadsheet library writes it: with shared texts, or with
 * `inline` texts and no shared ones (as its streaming writer, which the export uses, writes it).
 */
function workbookEntries(inline: boolean): Promise<ZipEntry[]> {
  // One promise is kept for each kind of workbook, so the library writes each once however many
  // tests ask for it.
  if (!listed.has(inline))
    listed.set(
      inline,
      (async () => {
        const rows = [
          ['Naziv', 'Kategorija', 'Cena', 'Količina'],
          ['Proizvod iz radne sveske', 'Razno', 2.5, 4],
        ];
        let bytes: Buffer;
        if (inline) {
          const out = new PassThrough();
          const chunks: Buffer[] = [];
          // The listener is attached before anything is written, since the stream has to be
          // drained while the workbook is made. Rows, sheet and workbook are committed in that
          // order, and the chunks are complete only after the last, awaited commit.
          out.on('data', (chunk: Buffer) => chunks.push(chunk));
          const workbook = new ExcelJS.stream.xlsx.WorkbookWriter({ stream: out, useSharedStrings: false });
          const sheet = workbook.addWorksheet('Proizvodi');
          for (const row of rows) sheet.addRow(row).commit();
          sheet.commit();
          await workbook.commit();
          bytes = Buffer.concat(chunks);
        } else {
          const workbook = new ExcelJS.Workbook();
          workbook.addWorksheet('Proizvodi').addRows(rows);
          bytes = Buffer.from(await workbook.xlsx.writeBuffer());
        }
        // The finished archive is taken apart and each file deflated anew, which gives `zipOf` the
        // bytes, check sums and sizes it needs to write its own headers. Folder entries hold no
        // data and are left out.
        const zip = await JSZip.loadAsync(bytes);
        const files = Object.values(zip.files).filter((entry) => !entry.dir);
        return Promise.all(files.map(async (entry) => deflated(entry.name, await entry.async('nodebuffer'))));
      })(),
    );
  return listed.get(inline)!;
}

/** The workbook with the `hidden` entries after its own, left out of its central directory. */
async function workbookWith(hidden: ZipEntry[], inline = false): Promise<Buffer> {
  return zipOf(await workbookEntries(inline), hidden);
}

/** A zip archive of the entries, and after them the `hidden` ones, which its central directory does not list. */
function zipOf(entries: ZipEntry[], hidden: ZipEntry[] = []): Buffer {
  const parts: Buffer[] = [];
  let offset = 0;
  // Appends an entry's header, name and data, and returns where its header begins, which the
  // central directory must state. A first entry named xl/workbook.xml takes 30 + 15 bytes and its
  // data, so with 200 bytes of data the next begins at 245. Fields not written stay zero.
  const local = (entry: ZipEntry) => {
    const name = Buffer.from(entry.name);
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(20, 4);
    // This 8 is bit 3 of the flags, which says that sizes and check sum follow the data; the 8
    // written next is the compression method, deflate. An entry with the flag has zeros in the
    // three fields below.
    header.writeUInt16LE(entry.trailing ? 8 : 0, 6);
    header.writeUInt16LE(8, 8);
    header.writeUInt32LE(entry.trailing ? 0 : entry.crc, 14);
    header.writeUInt32LE(entry.trailing ? 0 : entry.stored.length, 18);
    header.writeUInt32LE(entry.trailing ? 0 : entry.size, 22);
    header.writeUInt16LE(name.length, 26);
    const at = offset;
    parts.push(header, name, entry.stored);
    offset += header.length + name.length + entry.stored.length;
    return at;
  };
  const directory: Buffer[] = [];
  // The check sum and lengths come from the entry itself, so a listed entry must carry its real
  // ones. The position at byte 42 is what lets a reader go straight to the entry.
  for (const entry of entries) {
    const at = local(entry);
    const name = Buffer.from(entry.name);
    const header = Buffer.alloc(46);
    header.writeUInt32LE(0x02014b50, 0);
    header.writeUInt16LE(20, 4);
    header.writeUInt16LE(20, 6);
    header.writeUInt16LE(8, 10);
    header.writeUInt32LE(entry.crc, 16);
    header.writeUInt32LE(entry.stored.length, 20);
    header.writeUInt32LE(entry.size, 24);
    header.writeUInt16LE(name.length, 28);
    header.writeUInt32LE(at, 42);
    directory.push(header, name);
  }
  // Has to run before the end record is written: `offset` must count these bytes too, as the
  // central directory begins after them. The positions returned are dropped, which is what leaves
  // the entries unlisted.
  for (const entry of hidden) local(entry);
  const central = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  // The number of entries is written twice, for this disk and for the whole archive, and counts
  // the listed ones alone. These are the plain 16-bit and 32-bit fields, so the helper suits
  // archives below the zip64 limits.
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(central.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, central, end]);
}

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
/** A workbook of 50,000 lines of twelve texts (600,000 cells, seconds to read; 36 MB unpacked). */
function slowWorkbook(): Buffer {
  // The texts stand in the cells themselves, so the sheet needs no table of shared texts. Rows are
  // numbered from 1, as cell references require: the first cell is A1, the last L50000.
  const row = (n: number) =>
    `<row r="${n}">${[...'ABCDEFGHIJKL'].map((column) => `<c r="${column}${n}" t="inlineStr"><is><t>Proizvod ${n}</t></is></c>`).join('')}</row>`;
  const sheet = `<worksheet xmlns="${MAIN}"><sheetData>${Array.from({ length: 50_000 }, (_, i) => row(i + 1)).join('')}</sheetData></worksheet>`;
  return zipOf([
    deflated(
      'xl/workbook.xml',
      Buffer.from(`<workbook xmlns="${MAIN}"><sheets><sheet name="P" sheetId="1"/></sheets></workbook>`),
    ),
    deflated('xl/worksheets/sheet1.xml', Buffer.from(sheet)),
  ]);
}
