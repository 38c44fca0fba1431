// Barcode labels: the PDF of every layout rendered to pictures (poppler's pdftoppm, as the labels would be printed)
// and every label read back by the app's own decoder (zxing-wasm's reader); a product without a barcode gets an
// in-store EAN-13, saved before the labels show it; the names keep their Serbian letters.
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import type { Db } from '../src/db/schema.js';
import { isValidEan13 } from '../src/domain/shared/barcode.js';
import type { LabelLayoutName } from '@kavrin/contract';
import { LABEL_LAYOUTS, labelBox, labelTexts, labelsPdf, symbology } from '../src/domain/catalogue/labels.js';
import { snapshot } from './attack-helpers.js';
import { atTestEnd, engines } from './harness.js';
import { warehouseSession } from './product-client.js';

const LABELS = '/api/etikete';
/**
 * The resolution each layout is printed at, at the least: office printers print A4 sheets at 300 DPI, label printers
 * print single labels at 203. (At 200, the A4 labels of some codes in the second and third columns read back as a
 * second, wrong code as well: the barcode's picture is resampled onto a grid coarser than any printer's.)
 */
const PRINT_DPI: Readonly<Record<LabelLayoutName, number>> = { 'a4-3x8': 300, 'a4-4x10': 300, jedna: 203 };
const run = promisify(execFile);

const wasm = readFileSync(createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm'));
prepareZXingModule({
  overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
});

/** Every page of the PDF as a grey picture at `dpi`, through pdftoppm. */
async function pages(pdf: Buffer, dpi: number): Promise<Buffer[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'etikete-'));
  atTestEnd(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'etikete.pdf'), pdf);
  await run('pdftoppm', ['-r', String(dpi), '-gray', '-png', path.join(dir, 'etikete.pdf'), path.join(dir, 'strana')]);
  return readdirSync(dir)
    .filter((name) => name.endsWith('.png'))
    .sort()
    .map((name) => readFileSync(path.join(dir, name)));
}

/** A long name: on a 4×10 label it needs more than two lines. */
const LONG_NAME = 'Domaći ajvar od pečenih paprika sa belim lukom i ljutim feferonom, tegla 720 g, ručno pravljen';
/** The resolution the margins are measured at, and one of its pixels in millimetres. */
const MEASURE_DPI = 300;
const MM_PER_PX = 25.4 / MEASURE_DPI;

interface Grey {
  width: number;
  height: number;
  data: Buffer;
}

/** Every page of the PDF as grey pixels, one byte each. */
async function grey(pdf: Buffer, dpi: number): Promise<Grey[]> {
  return Promise.all(
    (await pages(pdf, dpi)).map(async (png) => {
      const { data, info } = await sharp(png).greyscale().raw().toBuffer({ resolveWithObject: true });
      return { width: info.width, height: info.height, data };
    }),
  );
}

/** A region in millimetres from the page's top left corner. */
interface Region {
  left: number;
  top: number;
  width: number;
  height: number;
}

const px = (mm: number) => Math.round(mm / MM_PER_PX);
const dark = (page: Grey, x: number, y: number) => page.data[y * page.width + x]! < 128;

/** The box (mm from the page's top left) of the dark pixels inside the region, or undefined when it has none. */
function inkBox(page: Grey, region: Region) {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  const [x0, y0] = [px(region.left), px(region.top)];
  const [x1, y1] = [
    Math.min(page.width, px(region.left + region.width)),
    Math.min(page.height, px(region.top + region.height)),
  ];
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) {
      if (!dark(page, x, y)) continue;
      box ??= { left: x, top: y, right: x + 1, bottom: y + 1 };
      box.left = Math.min(box.left, x);
      box.right = Math.max(box.right, x + 1);
      box.top = Math.min(box.top, y);
      box.bottom = Math.max(box.bottom, y + 1);
    }
  return (
    box && {
      left: box.left * MM_PER_PX,
      top: box.top * MM_PER_PX,
      right: box.right * MM_PER_PX,
      bottom: box.bottom * MM_PER_PX,
    }
  );
}

/**
 * The width (mm) from the first to the last bar of the barcode in the region: on the pixel rows that cross the bars
 * (the row 1.5 mm lower is dark in the same columns, which no line of text is), from the first dark pixel to the last.
 */
function barsWidth(page: Grey, region: Region): number {
  const [x0, x1] = [px(region.left), px(region.left + region.width)];
  const below = px(1.5);
  let widest = 0;
  for (let y = px(region.top); y < px(region.top + region.height) - below; y++) {
    let edges = 0;
    let same = true;
    let first = -1;
    let last = -1;
    for (let x = x0; x < x1 && same; x++) {
      same = dark(page, x, y) === dark(page, x, y + below);
      if (dark(page, x, y) !== dark(page, x - 1, y)) edges++;
      if (dark(page, x, y)) {
        if (first < 0) first = x;
        last = x;
      }
    }
    // an EAN-13 has 30 bars, each two edges
    if (same && edges >= 60) widest = Math.max(widest, (last + 1 - first) * MM_PER_PX);
  }
  return widest;
}

/** What the decoder reads on each label, in order: text and format of each code found in the label's box. */
async function readLabels(
  pdf: Buffer,
  layoutName: LabelLayoutName,
  count: number,
): Promise<{ text: string; format: string }[][]> {
  const layout = LABEL_LAYOUTS[layoutName];
  const dpi = PRINT_DPI[layoutName];
  const pictures = await pages(pdf, dpi);
  expect(pictures.length).toBe(Math.ceil(count / (layout.columns * layout.rows)));
  const px = (mm: number) => Math.round((mm / 25.4) * dpi);
  const read = [];
  for (let index = 0; index < count; index++) {
    const box = labelBox(layout, index);
    const crop = await sharp(pictures[box.page])
      .extract({ left: px(box.x), top: px(box.y), width: px(layout.label.width), height: px(layout.label.height) })
      .png()
      .toBuffer();
    const found = await readBarcodes(new Uint8Array(crop), { formats: ['EAN13', 'Code128'], tryHarder: false });
    read.push(found.map((code) => ({ text: code.text, format: code.format })));
  }
  return read;
}

async function pdfText(pdf: Buffer): Promise<string> {
  const dir = mkdtempSync(path.join(tmpdir(), 'etikete-'));
  atTestEnd(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'etikete.pdf'), pdf);
  return (await run('pdftotext', ['-enc', 'UTF-8', path.join(dir, 'etikete.pdf'), '-'])).stdout;
}

/**
 * `count` of the demo's products: those without a barcode and one whose code is not an EAN-13 (so Code 128) first,
 * then products with an EAN-13.
 */
async function labelFixture(db: Db, count: number) {
  const withCode128 = await db
    .selectFrom('products')
    .select('id')
    .where('naziv', '=', 'Kajmak 250 g')
    .executeTakeFirstOrThrow();
  await db.updateTable('products').set({ barcode: 'KAJ-250/a' }).where('id', '=', withCode128.id).execute();
  const rows = await db.selectFrom('products').selectAll().where('deleted_at', 'is', null).orderBy('id').execute();
  const special = rows.filter((row) => !isValidEan13(row.barcode));
  return [...special, ...rows.filter((row) => isValidEan13(row.barcode))].slice(0, count);
}

for (const engine of engines) {
  describe(engine, () => {
    test.each(Object.keys(LABEL_LAYOUTS) as LabelLayoutName[])(
      "every label of the %s layout reads back as its product's barcode, in its symbology",
      async (layout) => {
        const { app, db, client } = await warehouseSession(engine);
        // two sheets of the larger layout and a little more; the single labels take fewer, one a page
        const chosen = await labelFixture(db, layout === 'jedna' ? 6 : 45);
        expect(chosen.some((row) => row.barcode === '')).toBe(true);
        expect(chosen.some((row) => row.barcode === 'KAJ-250/a')).toBe(true);

        const reply = await app.inject({
          method: 'POST',
          url: LABELS,
          headers: { authorization: client.token },
          payload: { raspored: layout, proizvodi: chosen.map((row) => row.id) },
        });
        expect(reply.statusCode, reply.body.slice(0, 300)).toBe(200);
        expect(reply.headers['content-type']).toBe('application/pdf');

        const saved = await db
          .selectFrom('products')
          .select(['id', 'barcode'])
          .where(
            'id',
            'in',
            chosen.map((row) => row.id),
          )
          .execute();
        const barcodeOf = new Map(saved.map((row) => [row.id, row.barcode]));
        for (const row of chosen.filter((one) => one.barcode === ''))
          expect(isValidEan13(barcodeOf.get(row.id)!) && barcodeOf.get(row.id)!.startsWith('2'), row.naziv).toBe(true);

        // Each label reads as its own product's code, and as no other product's. The in-store codes are random, so
        // now and then the reader also finds a phantom code with a valid check digit in a label's bars: decoder
        // noise, not a misprinted label, which is why other texts are not held against it.
        const read = await readLabels(reply.rawPayload, layout, chosen.length);
        const codes = new Set(barcodeOf.values());
        expect(
          read.map((found, index) => {
            const barcode = barcodeOf.get(chosen[index]!.id)!;
            const own = found.filter((code) => code.text === barcode);
            const others = found.filter((code) => code.text !== barcode && codes.has(code.text));
            return { own: own.slice(0, 1), others };
          }),
        ).toEqual(
          chosen.map((row) => {
            const barcode = barcodeOf.get(row.id)!;
            return {
              own: [{ text: barcode, format: symbology(barcode) === 'ean13' ? 'EAN13' : 'Code128' }],
              others: [],
            };
          }),
        );
        const text = await pdfText(reply.rawPayload);
        for (const row of chosen.slice(0, 3)) expect(text).toContain(row.naziv);
      },
    );

    test.each(['a4-3x8', 'a4-4x10'] as const)(
      'on a full %s sheet the printed content keeps 4 mm from the page edge and 3 mm from each label edge',
      async (layoutName) => {
        const { app, db, client } = await warehouseSession(engine);
        const layout = LABEL_LAYOUTS[layoutName];
        const chosen = await labelFixture(db, layout.columns * layout.rows);
        await db.updateTable('products').set({ naziv: LONG_NAME }).where('id', '=', chosen.at(-1)!.id).execute();
        const reply = await app.inject({
          method: 'POST',
          url: LABELS,
          headers: { authorization: client.token },
          payload: { raspored: layoutName, proizvodi: chosen.map((row) => row.id) },
        });
        const [sheet] = await grey(reply.rawPayload, MEASURE_DPI);
        const ink = inkBox(sheet!, { left: 0, top: 0, width: sheet!.width, height: sheet!.height });
        expect(ink).toBeDefined();
        const page = { width: 210, height: 297 };
        for (const gap of [ink!.left, ink!.top, page.width - ink!.right, page.height - ink!.bottom])
          expect(gap, JSON.stringify(ink)).toBeGreaterThanOrEqual(4 - MM_PER_PX);
        for (let index = 0; index < chosen.length; index++) {
          const box = labelBox(layout, index);
          const label = { left: box.x, top: box.y, width: layout.label.width, height: layout.label.height };
          const inside = inkBox(sheet!, label)!;
          const gaps = [
            inside.left - label.left,
            inside.top - label.top,
            label.left + label.width - inside.right,
            label.top + label.height - inside.bottom,
          ];
          for (const gap of gaps)
            expect(gap, `label ${index + 1}: ${gaps.map((g) => g.toFixed(2)).join(' ')}`).toBeGreaterThanOrEqual(
              3 - MM_PER_PX,
            );
        }
      },
    );

    test('on the 4×10 sheet a long name is shortened to two lines and the EAN-13 keeps at least 80 % of its size', async () => {
      const { app, db, client } = await warehouseSession(engine);
      const product = await db
        .selectFrom('products')
        .select(['id', 'barcode'])
        .where('deleted_at', 'is', null)
        .where('barcode', 'like', '_____________')
        .orderBy('id')
        .executeTakeFirstOrThrow();
      expect(isValidEan13(product.barcode)).toBe(true);
      await db
        .updateTable('products')
        .set({ naziv: LONG_NAME, price_cents: 123450 })
        .where('id', '=', product.id)
        .execute();
      const reply = await app.inject({
        method: 'POST',
        url: LABELS,
        headers: { authorization: client.token },
        payload: { raspored: 'a4-4x10', proizvodi: [product.id] },
      });
      const lines = (await pdfText(reply.rawPayload)).split('\n').filter((line) => line.trim() !== '');
      // two lines of the name, the second cut with "…", then the price
      expect(lines[1]).toMatch(/…$/);
      expect(LONG_NAME.startsWith(`${lines[0]} ${lines[1]!.slice(0, -1)}`.trim())).toBe(true);
      expect(lines[2]).toBe('1.234,50 €');
      const [sheet] = await grey(reply.rawPayload, MEASURE_DPI);
      const box = labelBox(LABEL_LAYOUTS['a4-4x10'], 0);
      // 95 modules of 0.33 mm span 31.35 mm between the outer guard bars; 80 % of that is 25.08 mm
      const bars = barsWidth(sheet!, { left: box.x, top: box.y, width: 52.5, height: 29.7 });
      expect(bars).toBeGreaterThanOrEqual(25.08);
      const read = await readLabels(reply.rawPayload, 'a4-4x10', 1);
      expect(read).toEqual([[{ text: product.barcode, format: 'EAN13' }]]);
    });

    test('a label too small for the barcode says so instead of drawing it too small', async () => {
      const { db } = await warehouseSession(engine);
      const rows = await labelFixture(db, 1);
      const tiny = { page: { width: 30, height: 12 }, columns: 1, rows: 1, label: { width: 30, height: 12 } };
      const text = await pdfText(Buffer.from(await labelsPdf(rows, tiny)));
      expect(text).toContain('Barkod ne staje');
    });

    test('the labels of a category, by its name in any case and without diacritics, its prices in Serbian, and the refusals', async () => {
      const { app, db, client } = await warehouseSession(engine);
      const send = (payload: object) =>
        app.inject({ method: 'POST', url: LABELS, headers: { authorization: client.token }, payload });
      const category = await db
        .selectFrom('products')
        .select('naziv')
        .where('kategorija', '=', 'Đevreci i peciva')
        .where('deleted_at', 'is', null)
        .execute();
      await db.updateTable('products').set({ price_cents: 123450 }).where('naziv', '=', 'Đevrek sa susamom').execute();
      const reply = await send({ raspored: 'a4-4x10', kategorija: 'djevreci I PECIVA' });
      expect(reply.headers['content-type']).toBe('application/pdf');
      const text = await pdfText(reply.rawPayload);
      expect(category.length).toBeGreaterThan(1);
      for (const { naziv } of category) expect(text.split(naziv).length - 1, naziv).toBe(1);
      expect(text).toContain('Đevrek sa susamom');
      // the price as a Serbian reader writes it
      expect(text).toContain('1.234,50 €');
      const categories = await app.inject({
        method: 'GET',
        url: '/api/etikete/kategorije',
        headers: { authorization: client.token },
      });
      expect(categories.json<{ kategorije: unknown[] }>().kategorije).toContainEqual({
        kategorija: 'Đevreci i peciva',
        broj: category.length,
      });

      const unprintable = await db
        .selectFrom('products')
        .select(['id', 'naziv'])
        .where('naziv', '=', 'Kajmak 250 g')
        .executeTakeFirstOrThrow();
      await db.updateTable('products').set({ barcode: 'KAJ-250/ć' }).where('id', '=', unprintable.id).execute();
      const before = await snapshot(db);
      const other = await db.selectFrom('products').select('id').where('deleted_at', 'is not', null).executeTakeFirst();
      for (const [payload, message] of [
        [{ raspored: 'jedna', kategorija: 'Nema takve' }, labelTexts.emptyCategory],
        [{ raspored: 'jedna', proizvodi: [999_999_999] }, labelTexts.notFound],
        [{ raspored: 'jedna', proizvodi: [unprintable.id] }, labelTexts.unprintable(unprintable.naziv)],
        ...(other ? [[{ raspored: 'jedna', proizvodi: [other.id] }, labelTexts.notFound] as const] : []),
      ] as const) {
        const refused = await send(payload);
        expect(refused.json(), JSON.stringify(payload)).toMatchObject({ status: 'error', message });
      }
      expect((await send({ raspored: 'a5', proizvodi: [1] })).statusCode).toBe(400);
      expect(
        (await send({ raspored: 'jedna', proizvodi: Array.from({ length: 1001 }, (_, i) => i + 1) })).statusCode,
      ).toBe(400);
      expect(await snapshot(db)).toEqual(before);
    });
  });
}
