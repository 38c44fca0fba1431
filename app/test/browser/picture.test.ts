// The web picture picker in Chromium: a JPEG whose EXIF orientation says "rotate 90° clockwise" comes out
// upright, 300 pixels wide, as a JPEG that the files port reads back.
import { describe, expect, test } from 'vitest';
import type { PictureOptions } from '../../src/platform/ports';
import { PickedFiles } from '../../src/platform/web/picked-files';
import { WebFiles } from '../../src/platform/web/WebFiles';
import { applyPictureOptions, WebPicturePicker } from '../../src/platform/web/WebPicturePicker';

const OPTIONS: PictureOptions = {
  source: 'library',
  quality: 50,
  encoding: 'JPEG',
  mediaType: 'picture',
  targetWidth: 300,
  correctOrientation: true,
};

/** A JPEG stored `width`×`height`, its left half red and its right half blue. */
async function twoColourJpeg(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#f00';
  context.fillRect(0, 0, width / 2, height);
  context.fillStyle = '#00f';
  context.fillRect(width / 2, 0, width / 2, height);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer());
}

/** The JPEG with an EXIF segment (APP1, big-endian TIFF, one IFD entry: Orientation) put right after its start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): File {
  // prettier-ignore
  const app1 = new Uint8Array([
    0xff, 0xe1, 0x00, 0x22,                      // APP1, 34 bytes with this length field
    0x45, 0x78, 0x69, 0x66, 0x00, 0x00,          // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0x00, 0x00, 0x00, 0x08, // "MM", 42, first IFD at 8
    0x00, 0x01,                                  // one entry
    0x01, 0x12, 0x00, 0x03, 0x00, 0x00, 0x00, 0x01, 0x00, orientation, 0x00, 0x00, // Orientation, SHORT, 1 value
    0x00, 0x00, 0x00, 0x00,                      // no next IFD
  ]);
  return new File([jpeg.subarray(0, 2) as BlobPart, app1, jpeg.subarray(2) as BlobPart], 'IMG_0042.JPG', {
    type: 'image/jpeg',
  });
}

/** Width, height and the colour at the top and the bottom of the middle column, as the browser shows the file. */
async function looks(file: Blob): Promise<{ width: number; height: number; top: string; bottom: string }> {
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const colour = (y: number) => {
    const [r, , b] = context.getImageData(Math.floor(bitmap.width / 2), y, 1, 1).data;
    return r! > 200 && b! < 60 ? 'red' : b! > 200 && r! < 60 ? 'blue' : 'other';
  };
  return { width: bitmap.width, height: bitmap.height, top: colour(10), bottom: colour(bitmap.height - 10) };
}

describe('picture options', () => {
  test('the fixture itself shows rotated: stored 800×400 with red left, it shows 400×800 with red on top', async () => {
    expect(await looks(withOrientation(await twoColourJpeg(800, 400), 6))).toEqual({
      width: 400,
      height: 800,
      top: 'red',
      bottom: 'blue',
    });
  });

  test('a JPEG with EXIF orientation 6 comes out upright, 300 pixels wide, as a JPEG without the orientation', async () => {
    const result = await applyPictureOptions(withOrientation(await twoColourJpeg(800, 400), 6), OPTIONS);
    if (!result.ok) throw new Error(result.error);
    expect([result.value.type, result.value.name]).toEqual(['image/jpeg', 'IMG_0042.jpg']);
    const bytes = new Uint8Array(await result.value.arrayBuffer());
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    // No EXIF is left to turn it: the pixels themselves are upright, for viewers that ignore EXIF too.
    expect(new TextDecoder('latin1').decode(bytes.subarray(0, 64))).not.toContain('Exif');
    expect(await looks(result.value)).toEqual({ width: 300, height: 600, top: 'red', bottom: 'blue' });
  });

  test('a picture narrower than 300 pixels is not enlarged; a file that is no picture fails', async () => {
    const narrow = await applyPictureOptions(
      new File([(await twoColourJpeg(120, 60)) as BlobPart], 'mali.jpg'),
      OPTIONS,
    );
    expect(narrow.ok && (await looks(narrow.value))).toMatchObject({ width: 120, height: 60 });
    expect(await applyPictureOptions(new File(['tekst'], 'beleska.txt', { type: 'text/plain' }), OPTIONS)).toEqual({
      ok: false,
      error: 'Izabrana datoteka nije slika.',
    });
  });
});

test('a chosen file comes back from the files port as the processed JPEG', async () => {
  const picked = new PickedFiles();
  const picking = new WebPicturePicker(picked).pick({ ...OPTIONS, source: 'camera' });
  const input = document.querySelector<HTMLInputElement>('input[data-picture-picker]')!;
  expect(input.getAttribute('capture')).toBe('environment');
  const chosen = new DataTransfer();
  chosen.items.add(withOrientation(await twoColourJpeg(800, 400), 6));
  input.files = chosen.files;
  input.dispatchEvent(new Event('change'));
  const result = await picking;
  if (result.kind !== 'picked') throw new Error(result.message);

  const files = new WebFiles(picked);
  const file = await files.resolve(result.address);
  if (!file.ok) throw new Error(file.error);
  expect([file.value.name, file.value.type]).toEqual(['IMG_0042.jpg', 'image/jpeg']);
  const dataUrl = await files.readDataUrl(file.value);
  expect(dataUrl.ok && dataUrl.value.startsWith('data:image/jpeg;base64,/9j/')).toBe(true);
  const bytes = await files.readBytes(file.value);
  expect(bytes.ok && (await looks(new Blob([bytes.value as BlobPart])))).toEqual({
    width: 300,
    height: 600,
    top: 'red',
    bottom: 'blue',
  });
});
