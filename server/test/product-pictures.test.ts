// Pictures that come with a product: what is taken (JPEG, PNG, WebP by their bytes), how it is stored (a fresh
// JPEG, upright, at most 1024 pixels wide, without metadata, under a name the service makes), and what is refused
// with nothing stored: files that only pretend to be pictures, damaged ones and pixel floods.
import { readdirSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, test } from 'vitest';
import { productTexts } from '../src/domain/warehouse/product-edit.js';
import { pictureTexts } from '../src/domain/pictures/reencode.js';
import { refuse } from '../src/http/envelope.js';
import { isPictureName } from '../src/domain/pictures/storage.js';
import { engines } from './harness.js';
import {
  demoProducts,
  formOf,
  gradient,
  jpegPicture,
  panelOf,
  pictureCount,
  picked,
  productRow,
  secondWarehouse,
  storedPicture,
  warehouseSession,
  type PickedFile,
  type Reply,
  type WarehouseClient,
} from './product-client.js';

/** A PNG whose header claims `width` x `height` pixels, with almost no pixel data behind it. */
function floodPng(width: number, height: number): Buffer {
  // A PNG chunk is the length, the type, the data and a checksum. The length counts the data
  // alone, while the checksum covers the type and the data, which is why those two are joined
  // first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const length = Buffer.alloc(4);
    length.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    // The checksum has to be right: with a wrong one a decoder could reject the file as damaged
    // before its claimed size played any part.
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([length, body, crc]);
  };
  // Buffer.alloc fills with zeros, so the last bytes, for compression, filter and interlace,
  // already hold the valid value 0. Width and height take four bytes each, big-endian.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth; colour type 0 (grey)
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The data unpacks to 64 bytes, while 100000 x 100000 grey pixels would need about 10 billion.
  // The file itself stays tiny, so a limit on its size in bytes would not stop it; the dimensions
  // in the header must.
  return Buffer.concat([
    signature,
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.alloc(64))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Bit-by-bit CRC-32 as PNG uses it. The register starts with all bits set and is inverted at the
 * end, so empty input gives 0.
 */
function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) {
    crc ^= byte;
    // Each of the byte's eight bits leaves at the low end, and a 1 mixes in the reversed
    // polynomial. The shift must be >>> because XOR makes signed numbers, and >> would drag the
    // sign bit in.
    for (let k = 0; k < 8; k++) crc = crc & 1 ? 0xedb88320 ^ (crc >>> 1) : crc >>> 1;
  }
  // The final >>> 0 turns the signed result of XOR into an unsigned one; writeUInt32BE throws on a
  // negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

/**
 * Marker text for the fixtures. Its '<?php' opening is what the storing test later searches for in
 * the served bytes.
 */
const SCRIPT = '<?php system($_GET["c"]); ?><script>alert(1)</script>';

/** Files that are not a whole JPEG, PNG or WebP, each named and declared as a JPEG, and the refusal each gets. */
const hostileFiles: { name: string; bytes: () => Promise<Buffer>; message: string }[] = [
  {
    name: 'a JPEG header followed by script text',
    // The bytes are made by a function, so each is produced when its case runs. The first 20 bytes
    // still identify a JPEG, so the file passes as that type and must fail at decoding: hence
    // "damaged" and not "not an image".
    bytes: async () => Buffer.concat([(await jpegPicture()).subarray(0, 20), Buffer.from(SCRIPT)]),
    message: pictureTexts.damaged,
  },
  {
    name: 'a truncated JPEG',
    // A decoder in a tolerant mode could fill the missing part with grey, so the cut file must be
    // refused as damaged and not stored half empty.
    bytes: async () => (await jpegPicture()).subarray(0, 600),
    message: pictureTexts.damaged,
  },
  {
    name: 'a PNG claiming 100000 x 100000 pixels',
    // 100000 x 100000 is 10 billion pixels against the limit of 50 million that the message names.
    bytes: async () => floodPng(100_000, 100_000),
    message: pictureTexts.tooManyPixels(50_000_000),
  },
  {
    name: 'a GIF',
    // This is a whole, valid GIF, so it is refused for its type and not for any damage.
    bytes: () =>
      sharp(gradient(20, 20), { raw: { width: 20, height: 20, channels: 3 } })
        .gif()
        .toBuffer(),
    message: pictureTexts.notAnImage,
  },
  {
    name: 'an SVG',
    // sharp can open SVG, so waiting for a decoding error would not be enough to refuse it.
    bytes: async () =>
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" onload="alert(1)"><rect width="9" height="9"/></svg>'),
    message: pictureTexts.notAnImage,
  },
  {
    name: 'an HTML page',
    bytes: async () => Buffer.from(`<!doctype html><html><body>${SCRIPT}</body></html>`),
    message: pictureTexts.notAnImage,
  },
  { name: 'an empty file', bytes: async () => Buffer.alloc(0), message: pictureTexts.notAnImage },
];

/** Each way a picture reaches the service, for a product made or changed by `client`. */
const picturePaths: {
  name: string;
  /**
   * One signature serves all the paths. Those that make a new product or just upload leave the
   * product id and barcode unused.
   */
  send: (client: WarehouseClient, file: PickedFile, productId: number, barcode: string) => Promise<Reply>;
}[] = [
  {
    name: 'the save with a picture',
    send: (client, file, productId, barcode) =>
      client.editWithPicture(productId, panelOf({ barcodeInput: barcode }), file),
  },
  { name: 'the creation from the panel', send: (client, file) => client.createWithPicture(panelOf(), file) },
  {
    name: 'the Base64 upload',
    // The Base64 path has no place for a file name, and the prefix says JPEG whatever the bytes
    // are, so the name and type given to the file do not reach the service here.
    send: (client, file) => client.uploadBase64(formOf(), `data:image/jpeg;base64,${file.bytes.toString('base64')}`),
  },
  { name: 'the background upload', send: (client, file) => client.uploadFile(formOf(), file) },
];

for (const engine of engines) {
  describe(engine, () => {
    // The product row and the picture count are taken before the test acts. "Nothing stored" later
    // means equal to these, not zero, since the demo data has pictures of its own. The optional
    // env changes the service's settings for one test.
    async function session(env?: Record<string, string>) {
      const test = await warehouseSession(engine, env ? { env } : {});
      const { product } = await demoProducts(test.db);
      return { ...test, product, pictures: await pictureCount(test.db) };
    }

    // The picture is fetched over HTTP as a browser would, without a token. rawPayload keeps the
    // bytes as they are, where the text payload would spoil them.
    async function servedPicture(test: Awaited<ReturnType<typeof session>>, name: string) {
      expect(isPictureName(name)).toBe(true);
      const reply = await test.app.inject(`/uploads/${name}`);
      expect(reply.statusCode).toBe(200);
      expect(reply.headers['content-type']).toBe('image/jpeg');
      return { bytes: reply.rawPayload, metadata: await sharp(reply.rawPayload).metadata() };
    }

    test.each(picturePaths)(
      '$name stores the picture as a fresh JPEG under a name the service makes',
      async ({ send }) => {
        const test = await session();
        // a valid JPEG with script text after its end, named to climb the tree
        const file = picked(
          Buffer.concat([await jpegPicture(), Buffer.from(SCRIPT)]),
          '../../x.php',
          'application/x-php',
        );
        const reply = await send(test.client, file, test.product.id, test.product.barcode);
        expect(reply.statusCode).toBe(200);
        const { slika } = reply.json().proizvod;
        const served = await servedPicture(test, slika);
        expect(served.metadata).toMatchObject({ format: 'jpeg', width: 300, height: 200 });
        // Decoders ignore bytes after the end of a JPEG, so the upload is accepted. Had the
        // service stored the upload unchanged, the script text would still be there; its absence
        // shows that the pixels were encoded anew.
        expect(served.bytes.includes(Buffer.from('<?php'))).toBe(false);
        expect(readdirSync(test.database.dataDir).some((entry) => entry.includes('x.php'))).toBe(false);
      },
    );

    test.each([
      {
        name: 'a PNG with transparency',
        bytes: () =>
          sharp({ create: { width: 200, height: 100, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
            .png()
            .toBuffer(),
        size: { width: 200, height: 100 },
      },
      {
        name: 'a WebP',
        bytes: () =>
          sharp(gradient(240, 120), { raw: { width: 240, height: 120, channels: 3 } })
            .webp()
            .toBuffer(),
        size: { width: 240, height: 120 },
      },
      { name: 'a JPEG 3000 pixels wide', bytes: () => jpegPicture(3000, 1500), size: { width: 1024, height: 512 } },
    ])('$name is taken and re-encoded as a JPEG at most 1024 pixels wide', async ({ bytes, size }) => {
      const test = await session();
      // All three files are sent as slika.png of type image/png, including the WebP and the JPEG,
      // so the format must be read from the bytes.
      const reply = await test.client.editWithPicture(
        test.product.id,
        panelOf({ barcodeInput: test.product.barcode }),
        picked(await bytes(), 'slika.png', 'image/png'),
      );
      const served = await servedPicture(test, reply.json().proizvod.slika);
      // The height follows the width: 3000 x 1500 shrinks to 1024 wide, and 1500 x 1024 / 3000 is
      // 512. The two smaller pictures keep their size and are not enlarged.
      expect(served.metadata).toMatchObject({ format: 'jpeg', ...size });
    });

    test('a transparent PNG becomes white, not black', async () => {
      const test = await session();
      // The invisible pixels are black underneath. JPEG has no transparency, so merely dropping
      // the alpha channel would leave a black square; the picture must be laid on white first.
      const png = await sharp({
        create: { width: 20, height: 20, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } },
      })
        .png()
        .toBuffer();
      const reply = await test.client.createWithPicture(panelOf(), picked(png));
      const served = await servedPicture(test, reply.json().proizvod.slika);
      const { data } = await sharp(served.bytes).raw().toBuffer({ resolveWithObject: true });
      // The darkest sample decides, so one dark pixel fails the test. The limit is 240 and not 255
      // because JPEG is lossy. Spreading the samples into arguments works for 20 x 20 pixels but
      // could exceed the call limit for a large picture.
      expect(Math.min(...data)).toBeGreaterThan(240);
    });

    test('a JPEG turned by its EXIF orientation is stored upright, without EXIF', async () => {
      const test = await session();
      // 300 x 200, left half red, right half blue; orientation 6 shows it turned a quarter clockwise
      const pixels = Buffer.alloc(300 * 200 * 3);
      // i % 300 is the column and i * 3 the byte offset. Pixel 150, the first of the right half,
      // is blue and starts at byte 450.
      for (let i = 0; i < 300 * 200; i++) pixels.set(i % 300 < 150 ? [220, 20, 20] : [20, 20, 220], i * 3);
      const rotated = await sharp(pixels, { raw: { width: 300, height: 200, channels: 3 } })
        .jpeg({ quality: 90 })
        .withMetadata({ orientation: 6, exif: { IFD0: { Copyright: 'Kavrin test', Make: 'Phone' } } })
        .toBuffer();
      // This checks the fixture itself: without the orientation tag there would be no turn to
      // apply, and the missing tag below would prove nothing.
      expect((await sharp(rotated).metadata()).orientation).toBe(6);
      const reply = await test.client.editWithPicture(
        test.product.id,
        panelOf({ barcodeInput: test.product.barcode }),
        picked(rotated),
      );
      const served = await servedPicture(test, reply.json().proizvod.slika);
      // Width and height have changed places because the turn is now in the pixels. The tag must
      // go at the same time, or a viewer would turn the picture once more.
      expect(served.metadata).toMatchObject({ width: 200, height: 300 });
      expect(served.metadata.exif).toBeUndefined();
      expect(served.metadata.orientation).toBeUndefined();
      expect(served.metadata.icc).toBeUndefined();
      // Searching the raw bytes also finds the text if it survived somewhere the metadata reader
      // does not report.
      expect(served.bytes.includes(Buffer.from('Kavrin test'))).toBe(false);
      // the left half, turned a quarter clockwise, is on top
      const { data } = await sharp(served.bytes).raw().toBuffer({ resolveWithObject: true });
      // Rows are 200 pixels long after the turn, with three bytes per pixel: (100, 20) starts at
      // byte (20 x 200 + 100) x 3 = 12300. Both points lie far from the colour border at row 150,
      // where JPEG blurs the two halves.
      const at = (x: number, y: number) => [...data.subarray((y * 200 + x) * 3, (y * 200 + x) * 3 + 3)];
      expect(at(100, 20)[0]).toBeGreaterThan(150);
      expect(at(100, 280)[2]).toBeGreaterThan(150);
    });

    test.each(hostileFiles)(
      '$name, named and declared a JPEG, is refused with nothing stored',
      async ({ bytes, message }) => {
        const test = await session();
        // The name is changed in the same request, so saving the fields before the picture is
        // judged would show up in the row comparison.
        const reply = await test.client.editWithPicture(
          test.product.id,
          panelOf({ naziv: 'Promenjeno', barcodeInput: test.product.barcode }),
          picked(await bytes(), 'slika.jpg'),
        );
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(message));
        expect(await productRow(test.db, test.product.id)).toStrictEqual(test.product);
        expect(await pictureCount(test.db)).toBe(test.pictures);
      },
    );

    test.each(picturePaths)('$name refuses a file that is not a picture, with nothing stored', async ({ send }) => {
      const test = await session();
      // The product ids are listed as well, because the creation path could leave a new product
      // behind even when its picture is refused.
      const products = await test.db.selectFrom('products').select('id').execute();
      const reply = await send(
        test.client,
        picked(Buffer.from(`<html>${SCRIPT}</html>`)),
        test.product.id,
        test.product.barcode,
      );
      expect(reply.json()).toStrictEqual(refuse(pictureTexts.notAnImage));
      expect(await test.db.selectFrom('products').select('id').execute()).toStrictEqual(products);
      expect(await productRow(test.db, test.product.id)).toStrictEqual(test.product);
      expect(await pictureCount(test.db)).toBe(test.pictures);
    });

    test('a picture within the size limit but over the pixel setting is refused', async () => {
      // 200 x 100 is 20000 pixels, twice this setting, and the message must quote the configured
      // limit.
      const test = await session({ UPLOAD_MAX_PIXELS: '10000' });
      const reply = await test.client.createWithPicture(panelOf(), picked(await jpegPicture(200, 100)));
      expect(reply.json()).toStrictEqual(refuse(pictureTexts.tooManyPixels(10_000)));
      expect(await pictureCount(test.db)).toBe(test.pictures);
    });

    test.each([
      {
        name: 'a file part',
        send: (client: WarehouseClient, bytes: Buffer) => client.uploadFile(formOf(), picked(bytes)),
      },
      {
        name: 'Base64 text',
        send: (client: WarehouseClient, bytes: Buffer) =>
          client.uploadBase64(formOf(), `data:image/jpeg;base64,${bytes.toString('base64')}`),
      },
    ])('a picture over the size limit as $name is refused (413) with nothing stored', async ({ send }) => {
      const test = await session({ UPLOAD_MAX_BYTES: '20000' });
      const big = await sharp(gradient(900, 600), { raw: { width: 900, height: 600, channels: 3 } })
        .jpeg({ quality: 95 })
        .toBuffer();
      // How well the gradient compresses is not certain, so the fixture's size is checked: it must
      // be at least twice the 20000-byte limit, or the 413 would not be tested.
      expect(big.length).toBeGreaterThan(40_000);
      const reply = await send(test.client, big);
      // Too many bytes is an HTTP error, unlike the refusals above that come with 200. Base64
      // makes the text a third longer still, and that path must answer with the same status.
      expect(reply.statusCode).toBe(413);
      expect(reply.json()).toMatchObject({ status: 'error', success: false });
      expect(await pictureCount(test.db)).toBe(test.pictures);
    });

    test.each([
      {
        name: 'a data URL of another picture type, sent whole',
        text: async () =>
          `data:image/webp;base64,${(
            await sharp(gradient(50, 40), { raw: { width: 50, height: 40, channels: 3 } })
              .webp()
              .toBuffer()
          ).toString('base64')}`,
        ok: true,
      },
      {
        name: 'Base64 text broken over lines',
        // A line break goes in after every 76 characters, as in mail. The text also has no data
        // URL prefix, so bare Base64 must be accepted too.
        text: async () => (await jpegPicture(60, 40)).toString('base64').replace(/(.{76})/g, '$1\r\n'),
        ok: true,
      },
      { name: 'text that is not Base64', text: async () => 'not*base64!', ok: false },
      { name: 'an empty text', text: async () => '', ok: false },
    ])('the Base64 upload of $name', async ({ text, ok }) => {
      const test = await session();
      const reply = await test.client.uploadBase64(formOf(), await text());
      if (ok) {
        expect(reply.json()).toMatchObject({
          status: 'success',
          proizvod: { slika: expect.stringMatching(/^[0-9a-f]{32}\.jpg$/) },
        });
      } else {
        // Node's own Base64 decoding skips invalid characters without an error, so the text has to
        // be checked before it is decoded. An empty text counts as bad Base64, while an empty file
        // is "not an image".
        expect(reply.json()).toStrictEqual(refuse(pictureTexts.badBase64));
        expect(await pictureCount(test.db)).toBe(test.pictures);
      }
    });

    test('a new picture replaces the old one, which is no longer served', async () => {
      const test = await session();
      const reply = await test.client.editWithPicture(
        test.product.id,
        panelOf({ barcodeInput: test.product.barcode }),
        picked(await jpegPicture()),
      );
      const { slika } = reply.json().proizvod;
      expect(slika).not.toBe(test.product.slika);
      expect((await productRow(test.db, test.product.id)).slika).toBe(slika);
      expect(await storedPicture(test.db, test.product.slika)).toBeUndefined();
      expect((await test.app.inject(`/uploads/${test.product.slika}`)).statusCode).toBe(404);
      // One picture came and one went, so the count is unchanged; a higher count would mean the
      // old picture was left behind.
      expect(await pictureCount(test.db)).toBe(test.pictures);
    });

    describe('creation with the same photo', () => {
      test('gives the new product its own copy of the picture', async () => {
        const test = await session();
        const reply = await test.client.createSamePhoto(panelOf(), test.product.slika);
        expect(reply.statusCode).toBe(200);
        const created = reply.json().proizvod;
        // The names must differ because replacing a product's picture removes the old one: two
        // products sharing a name would lose it together.
        expect(created.slika).not.toBe(test.product.slika);
        const [original, copy] = [
          await storedPicture(test.db, test.product.slika),
          await storedPicture(test.db, created.slika),
        ];
        expect(copy).toMatchObject({
          warehouse_id: test.client.warehouse.id,
          content_type: 'image/jpeg',
          sha256: original!.sha256,
        });
        // Equal bytes show a plain copy. Encoding the JPEG a second time would lose quality and
        // change the hash.
        expect(Buffer.from(copy!.bytes).equals(Buffer.from(original!.bytes))).toBe(true);
        // the copy outlives a change of the original's picture
        await test.client.editWithPicture(
          test.product.id,
          panelOf({ naziv: 'Drugo', barcodeInput: test.product.barcode }),
          picked(await jpegPicture()),
        );
        expect((await test.app.inject(`/uploads/${created.slika}`)).statusCode).toBe(200);
      });

      test('without a picture name makes a product without a picture', async () => {
        const test = await session();
        const reply = await test.client.createSamePhoto(panelOf(), '');
        // An empty name means "no picture" and succeeds, whereas a name that cannot be found is
        // refused in the cases below.
        expect(reply.json()).toMatchObject({ status: 'success', proizvod: { slika: '' } });
        expect(await pictureCount(test.db)).toBe(test.pictures);
      });

      test.each([
        // asked by another warehouse, which names a picture of the demo warehouse
        { name: "another warehouse's picture", slika: (own: string) => own, foreign: true },
        { name: 'an unknown picture', slika: () => `${'ab'.repeat(16)}.jpg`, foreign: false },
        { name: 'a path', slika: () => '../../kavrin.sqlite', foreign: false },
        {
          name: 'a picture address instead of its name',
          // Just the bare name is accepted here, even when the address ends in a picture that
          // exists and belongs to the asker.
          slika: (own: string) => `https://kavrin.example/uploads/${own}`,
          foreign: false,
        },
      ])('refuses $name with nothing stored', async ({ slika, foreign }) => {
        const test = await session();
        const name = slika(test.product.slika);
        const other = foreign ? await secondWarehouse(test) : undefined;
        const client = other?.client ?? test.client;
        // The list is read after the second warehouse is set up, so anything that setup adds is
        // already in it.
        const products = await test.db.selectFrom('products').select('id').execute();
        const reply = await client.createSamePhoto(panelOf(), name);
        // All the cases share one message, so the reply does not reveal that a picture exists in
        // another warehouse.
        expect(reply.json()).toStrictEqual(refuse(productTexts.pictureNotFound));
        expect(await test.db.selectFrom('products').select('id').execute()).toStrictEqual(products);
        expect(await pictureCount(test.db)).toBe(test.pictures);
      });
    });
  });
}
