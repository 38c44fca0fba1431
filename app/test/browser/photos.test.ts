// The decoder the scanner uses (its thread, its looks) on real photos, as they are and in a camera's 1280×720
// frame, and on drawn frames of the kinds real photos show: dim codes at 1.6–1.8 px a module, slightly blurred, a frame under 640 px,
// a code turned 90°, a portrait frame.
import bwipjs from 'bwip-js/browser';
import { describe, expect, test } from 'vitest';
import { loadDetector } from '../../src/platform/web/scanner/decoder';

/** Each picture with the text beside it. */
function photosOf(pictures: Record<string, string>, texts: Record<string, string>) {
  return Object.entries(pictures).map(([file, url]) => ({
    name: file.replace(/^.*\//, ''),
    url,
    expected: texts[file.replace(/\.\w+$/, '.txt')]!.trim(),
  }));
}
const photos = photosOf(
  import.meta.glob<string>('./photos/*.{png,webp}', { eager: true, query: '?url', import: 'default' }),
  import.meta.glob<string>('./photos/*.txt', { eager: true, query: '?raw', import: 'default' }),
);
/** Photos whose bars zxing alone reads as another code with a valid check digit (bars printed thin). */
const misread = photosOf(
  import.meta.glob<string>('./photos/misread/*.webp', { eager: true, query: '?url', import: 'default' }),
  import.meta.glob<string>('./photos/misread/*.txt', { eager: true, query: '?raw', import: 'default' }),
);

async function read(picture: ImageBitmap): Promise<string | null> {
  const codes = await (await loadDetector()).detect(picture);
  return codes[0]?.rawValue ?? null;
}

function canvas(width: number, height: number, fill: string): [HTMLCanvasElement, CanvasRenderingContext2D] {
  const made = Object.assign(document.createElement('canvas'), { width, height });
  const context = made.getContext('2d')!;
  context.fillStyle = fill;
  context.fillRect(0, 0, width, height);
  return [made, context];
}

/**
 * The photo 1:1 in a 1280×720 frame of its own border colour (the mean of its outermost pixels): `share` of the free
 * space lies left of it and above it (in the middle by default).
 */
function inCameraFrame(photo: ImageBitmap, share = 0.5): HTMLCanvasElement {
  const [, flatContext] = canvas(photo.width, photo.height, '#000');
  flatContext.drawImage(photo, 0, 0);
  const { data, width, height } = flatContext.getImageData(0, 0, photo.width, photo.height);
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++)
      if (y === 0 || x === 0 || y === height - 1 || x === width - 1) {
        for (let c = 0; c < 3; c++) sum[c]! += data[(y * width + x) * 4 + c]!;
        count += 1;
      }
  const [r, g, b] = sum.map((value) => Math.round(value / count));
  const [frame, context] = canvas(1280, 720, `rgb(${r},${g},${b})`);
  context.drawImage(photo, Math.floor((1280 - photo.width) * share), Math.floor((720 - photo.height) * share));
  return frame;
}

describe.each(photos)('the real photo $name', ({ url, expected }) => {
  test('reads at its own size and in a 1280×720 camera frame', async () => {
    const photo = await createImageBitmap(await (await fetch(url)).blob());
    const framed = await createImageBitmap(inCameraFrame(photo));
    expect(await read(photo)).toBe(expected);
    expect(await read(framed)).toBe(expected);
  });
});

test("a book's code off the middle of a camera frame is read with its add-on", async () => {
  const url = photos.find((photo) => photo.name === 'ean13-extension-1-38.webp')!.url;
  const photo = await createImageBitmap(await (await fetch(url)).blob());
  expect(await read(await createImageBitmap(inCameraFrame(photo, 0.25)))).toBe('978020175284755999');
});

describe.each(misread)('the real photo $name, whose bars zxing misreads', ({ url, expected }) => {
  test('is read as its own code or not at all, at its own size and in a camera frame', async () => {
    const photo = await createImageBitmap(await (await fetch(url)).blob());
    const framed = await createImageBitmap(inCameraFrame(photo));
    expect([expected, null]).toContain(await read(photo));
    expect([expected, null]).toContain(await read(framed));
  });
});

interface Drawn {
  kind: string;
  frame: [number, number];
  surround: string;
  /** Pixels a bar module. */
  module: number;
  text: string;
  bcid?: string;
  dim?: boolean;
  blur?: boolean;
  turned?: boolean;
}

/** The code drawn at `module` px a module in the middle of the frame, dimmed, blurred or turned as the case says. */
function drawnFrame(drawn: Drawn): HTMLCanvasElement {
  const code = bwipjs.toCanvas(document.createElement('canvas'), {
    bcid: drawn.bcid ?? 'ean13',
    text: drawn.text,
    scale: 4,
    height: 14,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: 10,
    paddingheight: 6,
  });
  if (drawn.dim) {
    const codeContext = code.getContext('2d')!;
    const pixels = codeContext.getImageData(0, 0, code.width, code.height);
    for (let at = 0; at < pixels.data.length; at += 4)
      for (let c = 0; c < 3; c++) pixels.data[at + c] = 55 + pixels.data[at + c]! * 0.45;
    codeContext.putImageData(pixels, 0, 0);
  }
  const [width, height] = drawn.frame;
  const [frame, context] = canvas(width, height, drawn.surround);
  const [w, h] = [(code.width * drawn.module) / 4, (code.height * drawn.module) / 4];
  context.translate(width / 2, height / 2);
  if (drawn.turned) context.rotate(Math.PI / 2);
  if (drawn.blur) context.filter = 'blur(0.7px)';
  context.imageSmoothingQuality = 'high';
  context.drawImage(code, -w / 2, -h / 2, w, h);
  return frame;
}

test.each<Drawn>([
  {
    kind: 'a dim code at 1.6 px a module, slightly blurred, on a grey surround',
    frame: [1280, 720],
    surround: 'rgb(128,128,128)',
    module: 1.6,
    text: '4006381333931',
    dim: true,
    blur: true,
  },
  {
    kind: 'a dim code at 1.8 px a module, slightly blurred, on a dark surround',
    frame: [1280, 720],
    surround: 'rgb(40,40,40)',
    module: 1.8,
    text: '8600043002218',
    dim: true,
    blur: true,
  },
  { kind: 'a frame under 640 px', frame: [480, 360], surround: '#8a7f70', module: 2, text: '4006381333931' },
  {
    kind: 'a code turned 90°',
    frame: [1280, 720],
    surround: '#8a7f70',
    module: 3,
    text: '8600043002218',
    turned: true,
  },
  {
    kind: 'a code turned 90° in a portrait frame',
    frame: [720, 1280],
    surround: '#8a7f70',
    module: 1.75,
    text: '4006381333931',
    turned: true,
  },
  {
    kind: 'a portrait frame',
    frame: [720, 1280],
    surround: '#8a7f70',
    module: 2,
    text: 'KVR-7TZ4M2P',
    bcid: 'code128',
  },
])('the decoder reads $kind', async (drawn) => {
  expect(await read(await createImageBitmap(drawnFrame(drawn)))).toBe(drawn.text);
});
