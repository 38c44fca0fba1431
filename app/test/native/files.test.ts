/*
 * Tests how the app resolves, reads and saves phone files, running the real adapter over an
 * in-memory disk of Base64 contents. An address is first resolved to a name and content type, and
 * the resolved file is then read as bytes or as a data URL; saving goes the other way, from bytes
 * to Base64 text on the disk. Failures come back as results with `ok: false`, not as rejections.
 * The last table checks the name and type helpers on their own.
 */
import { describe, expect, test } from 'vitest';
import { NativeFiles } from '../../src/platform/native/NativeFiles';
import { contentTypeOf, fileNameOf } from '../../src/platform/native/files';
import { CACHE, DOCUMENTS, phoneFiles } from './phone-files';

// The first bytes of a JPEG, and of a PNG.
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10);
/**
 * The same six bytes as `JPEG`: eight Base64 characters without padding carry exactly six bytes,
 * so a read can be compared byte for byte.
 */
const JPEG_BASE64 = '/9j/4AAQ';
const PNG_BASE64 = 'iVBORw0K';

const picture = `${CACHE}/JPEG_20250101_1.jpg`;

describe('resolving an address', () => {
  // Shared by the tests of this block, which do no more than resolve. The cache is passed as a
  // folder so that `stat` reports it as a directory instead of missing.
  const files = new NativeFiles(
    phoneFiles({ [picture]: JPEG_BASE64, [`${CACHE}/Snimak%20ekrana.PNG`]: PNG_BASE64 }, [CACHE]).plugin,
  );

  test.each([
    { name: 'a picture from the camera', address: picture, file: { name: 'JPEG_20250101_1.jpg', type: 'image/jpeg' } },
    // names are decoded, extensions read without regard to case
    {
      name: 'an encoded name',
      address: `${CACHE}/Snimak%20ekrana.PNG`,
      file: { name: 'Snimak ekrana.PNG', type: 'image/png' },
    },
  ])('$name gives its name and content type', async ({ address, file }) => {
    // The address stays as it was given, still encoded; the decoding touches the name alone.
    await expect(files.resolve(address)).resolves.toEqual({ ok: true, value: { address, ...file } });
  });

  test.each([
    { name: 'a missing file', address: `${CACHE}/gone.jpg`, error: /does not exist/ },
    { name: 'a folder', address: CACHE, error: /Nije datoteka/ },
  ])('$name fails', async ({ address, error }) => {
    const result = await files.resolve(address);
    expect(result.ok).toBe(false);
    // The `!result.ok &&` part narrows the type so that `error` can be read.
    expect(!result.ok && result.error).toMatch(error);
  });
});

describe('reading a file', () => {
  test('whole, as bytes and as a data URL of its type', async () => {
    const files = new NativeFiles(phoneFiles({ [picture]: JPEG_BASE64 }).plugin);
    const resolved = await files.resolve(picture);
    // Narrows the result to its success form, and shows the real reason if resolving fails.
    if (!resolved.ok) throw new Error(resolved.error);
    await expect(files.readBytes(resolved.value)).resolves.toEqual({ ok: true, value: JPEG });
    await expect(files.readDataUrl(resolved.value)).resolves.toEqual({
      ok: true,
      value: `data:image/jpeg;base64,${JPEG_BASE64}`,
    });
  });

  test.each([
    { name: 'a file removed after resolving', content: null, error: /does not exist/ },
    { name: 'content that is not Base64', content: 'not base64!', error: /nije ispravan Base64/ },
  ])('$name fails as bytes', async ({ content, error }) => {
    // With null the disk is empty, so the read itself is refused; otherwise the file exists with
    // unusable text.
    const files = new NativeFiles(phoneFiles(content === null ? {} : { [picture]: content }).plugin);
    // Built by hand because resolving a removed file would already fail, and the read would not be
    // reached.
    const result = await files.readBytes({ address: picture, name: 'JPEG_20250101_1.jpg', type: 'image/jpeg' });
    expect(result.ok).toBe(false);
    expect(!result.ok && result.error).toMatch(error);
  });
});

test('a file the app makes is saved whole into Documents, a large one too, and the answer says where', async () => {
  const phone = phoneFiles({});
  const files = new NativeFiles(phone.plugin);
  // past the chunk in which the bytes are turned into Base64 text
  const bytes = Uint8Array.from({ length: 100_000 }, (_, i) => (i * 7) % 256);
  await expect(files.save('etiketa-Kifla.pdf', bytes, 'application/pdf')).resolves.toEqual({
    ok: true,
    value: 'Dokumenti: etiketa-Kifla.pdf',
  });
  // 100,000 is not a multiple of 3, so the text ends in padding. Chunks encoded apart at a length
  // not divisible by 3 would put padding in the middle, which `atob` refuses.
  expect(Uint8Array.from(atob(phone.content(`${DOCUMENTS}/etiketa-Kifla.pdf`)!), (char) => char.charCodeAt(0))).toEqual(
    bytes,
  );
});

describe('names and types from addresses', () => {
  // A query and fragment are cut from the name, and a name without an extension gets the general
  // binary type.
  test.each([
    { address: 'file:///a/b/IMG_1.jpeg', name: 'IMG_1.jpeg', type: 'image/jpeg' },
    { address: 'file:///a/b/photo.webp?x=1#y', name: 'photo.webp', type: 'image/webp' },
    // a malformed escape is kept as it is
    { address: 'file:///a/100%.heic', name: '100%.heic', type: 'image/heic' },
    { address: 'content://media/external/images/42', name: '42', type: 'application/octet-stream' },
  ])('$address', ({ address, name, type }) => {
    expect(fileNameOf(address)).toBe(name);
    expect(contentTypeOf(name)).toBe(type);
  });
});
