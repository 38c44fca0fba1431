// Videos for Chromium's fake camera (--use-file-for-fake-video-capture=<absolute path>): a barcode rendered
// by bwip-js, centred on a white 640×480 picture, or the white picture alone for the cases where nothing
// may be read. Chromium loops the file: a code is shown for half a second and then the white picture for as long,
// as a hand holds box after box in front of the camera (the scanner's automatic loop counts a code again only once
// it has left the picture).
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import bwipjs from 'bwip-js';
import sharp from 'sharp';

export interface FakeBarcode {
  text: string;
  /** A bwip-js symbology (bcid); EAN-13 by default. */
  type?: string;
}

const WIDTH = 640;
const HEIGHT = 480;
/** Frames of the code, then as many of white: half a second each at 30 frames a second. */
const FRAMES = 15;
// Room left around the code, so that its quiet zone stays on white.
const MARGIN = 40;

/** Writes the video to `file` (folders made as needed) and answers its absolute path, the one the flag takes. */
export async function writeFakeCameraVideo(file: string, barcode?: FakeBarcode): Promise<string> {
  const path = resolve(file);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frameMark = Buffer.from('FRAME\n', 'ascii');
  const parts: Buffer[] = [header];
  for (const frame of barcode ? [await picture(barcode), await picture(undefined)] : [await picture(undefined)]) {
    const yuv = rgbToI420(frame);
    for (let i = 0; i < FRAMES; i++) parts.push(frameMark, yuv);
  }
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, Buffer.concat(parts));
  return path;
}

/** The picture as packed RGB, WIDTH×HEIGHT. */
async function picture(barcode: FakeBarcode | undefined): Promise<Buffer> {
  const canvas = sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, background: '#ffffff' } });
  if (barcode) {
    const png = await bwipjs.toBuffer({
      bcid: barcode.type ?? 'ean13',
      text: barcode.text,
      scale: 3,
      height: 20,
      includetext: true,
      backgroundcolor: 'FFFFFF',
    });
    // Larger codes are shrunk to fit; nearest-neighbour keeps the bars' edges sharp.
    const code = await sharp(png)
      .resize({
        width: WIDTH - 2 * MARGIN,
        height: HEIGHT - 2 * MARGIN,
        fit: 'inside',
        withoutEnlargement: true,
        kernel: 'nearest',
      })
      .toBuffer();
    canvas.composite([{ input: code, gravity: 'center' }]);
  }
  const { data, info } = await canvas
    .flatten({ background: '#ffffff' })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  if (info.width !== WIDTH || info.height !== HEIGHT || info.channels !== 3)
    throw new Error(`Unexpected picture ${info.width}×${info.height}×${info.channels}`);
  return data;
}

/** BT.601 studio range (Y 16–235, Cb and Cr 16–240), the chroma of each 2×2 block averaged: the Y, U and V planes of one frame. */
function rgbToI420(rgb: Buffer): Buffer {
  const chromaWidth = WIDTH / 2;
  const lumaSize = WIDTH * HEIGHT;
  const chromaSize = chromaWidth * (HEIGHT / 2);
  const out = Buffer.alloc(lumaSize + 2 * chromaSize);
  const channel = (x: number, y: number, c: number) => rgb[(y * WIDTH + x) * 3 + c] ?? 0;
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const [r, g, b] = [channel(x, y, 0), channel(x, y, 1), channel(x, y, 2)];
      out[y * WIDTH + x] = Math.round(16 + (65.481 * r + 128.553 * g + 24.966 * b) / 255);
    }
  }
  for (let y = 0; y < HEIGHT / 2; y++) {
    for (let x = 0; x < chromaWidth; x++) {
      const mean = (c: number) =>
        (channel(2 * x, 2 * y, c) +
          channel(2 * x + 1, 2 * y, c) +
          channel(2 * x, 2 * y + 1, c) +
          channel(2 * x + 1, 2 * y + 1, c)) /
        4;
      const [r, g, b] = [mean(0), mean(1), mean(2)];
      out[lumaSize + y * chromaWidth + x] = Math.round(128 + (-37.797 * r - 74.203 * g + 112 * b) / 255);
      out[lumaSize + chromaSize + y * chromaWidth + x] = Math.round(128 + (112 * r - 93.786 * g - 18.214 * b) / 255);
    }
  }
  return out;
}
