// The decode benchmark's camera frames, made by the bench itself: codes rendered by bwip-js, put on a label,
// degraded as a phone camera degrades them and placed in a shop-like scene at camera sizes. The same seed gives
// the same frames on every machine.
import { copyFile, mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import bwipjs from 'bwip-js';
import sharp from 'sharp';
import { seededRandom as random } from '../testkit/random.js';

export interface Frame {
  file: string;
  /** The rows the frame counts in: its size, or how a real photo was framed. */
  set: string;
  width: number;
  height: number;
  symbology: string;
  degradation: string;
  /** The text a correct read gives; null for a frame without a code. */
  expected: string | null;
}

export const FRAME_SIZES = [
  { width: 1280, height: 720 },
  { width: 640, height: 480 },
] as const;

/** Frame sizes of the kinds real photos show beside the two above: a portrait camera, and a frame under 640 px. */
const MORE_SIZES = [
  { width: 720, height: 1280 },
  { width: 480, height: 360 },
] as const;

/** The frames real photos are composed into, 1:1 on a surround of the photo's own border colour. */
const PHOTO_FRAME_SIZES = [
  { width: 1280, height: 720 },
  { width: 720, height: 1280 },
  { width: 640, height: 480 },
] as const;

/** Pixels as RGBA, row after row. */
interface Picture {
  width: number;
  height: number;
  data: Buffer;
}

type Random = () => number;

const between = (next: Random, low: number, high: number) => low + next() * (high - low);
const digits = (next: Random, count: number) => Array.from({ length: count }, () => Math.floor(next() * 10)).join('');

/** The GTIN check digit of the digits before it. */
function checkDigit(body: string): string {
  const sum = [...body].reverse().reduce((total, digit, index) => total + Number(digit) * (index % 2 === 0 ? 3 : 1), 0);
  return String((10 - (sum % 10)) % 10);
}

/**
 * `text` is what is printed; `read` the text a correct read gives, which for UPC-A is its GTIN-13 form (a 0 in
 * front), the form the scanner has always given for it.
 */
const SYMBOLOGIES: { name: string; bcid: string; text(next: Random): string; read?(text: string): string }[] = [
  { name: 'EAN-13', bcid: 'ean13', text: (next) => withCheck(`860${digits(next, 9)}`) },
  { name: 'EAN-8', bcid: 'ean8', text: (next) => withCheck(`86${digits(next, 5)}`) },
  { name: 'UPC-A', bcid: 'upca', text: (next) => withCheck(`0${digits(next, 10)}`), read: (text) => `0${text}` },
  {
    name: 'Code 128',
    bcid: 'code128',
    text: (next) =>
      `KVR-${Array.from({ length: 7 }, () => 'ABCDEFGHJKLMNPRSTUVZ0123456789'[Math.floor(next() * 30)]).join('')}`,
  },
];

function withCheck(body: string): string {
  return body + checkDigit(body);
}

interface Degradation {
  name: string;
  /** The code's width as a share of the frame's width. */
  size?: [number, number];
  /** Geometry of the label: a map from a point of the result to the point of the flat label it shows. */
  warp?: (
    next: Random,
    width: number,
    height: number,
  ) => { width: number; height: number; source(x: number, y: number): [number, number] | null };
  /** Print right up to the bars, where the quiet zone should be. */
  crowded?: boolean;
  /** What happens to the whole frame, in order. */
  frame?: ((picture: Picture, next: Random) => void)[];
  blur?: number;
  jpegQuality?: number;
  /** The code's size as pixels per bar module, in place of `size`. */
  modulePx?: [number, number];
  /** The label printed dim: its white grey, its black a dark grey. */
  dim?: boolean;
  /** A flat surround of this grey in place of the shelf. */
  surround?: number;
}

/** Turns the label by `degrees` about its centre. */
function rotation(degrees: number): Degradation['warp'] {
  return (next, width, height) => {
    const angle = ((next() < 0.5 ? -1 : 1) * degrees * Math.PI) / 180;
    const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
    const out = {
      width: Math.ceil(Math.abs(width * cos) + Math.abs(height * sin)),
      height: Math.ceil(Math.abs(width * sin) + Math.abs(height * cos)),
    };
    return {
      ...out,
      source: (x, y) => {
        const [dx, dy] = [x - out.width / 2, y - out.height / 2];
        return [cos * dx + sin * dy + width / 2, -sin * dx + cos * dy + height / 2];
      },
    };
  };
}

/** The label seen at a slant: one side further from the camera than the other (a projective map). */
const perspective: Degradation['warp'] = (next, width, height) => {
  const far = between(next, 0.55, 0.7);
  const leftFar = next() < 0.5;
  return {
    width,
    height,
    source: (x, y) => {
      const t = x / width;
      // The far side is shorter; along the label the map is projective, not linear.
      const scaleAt = (u: number) => (leftFar ? far + (1 - far) * u : 1 - (1 - far) * u);
      const u = leftFar ? (far * t) / (1 - (1 - far) * t) : t / (far + (1 - far) * t);
      const half = (height * scaleAt(u)) / 2;
      const v = (y - height / 2) / half;
      return Math.abs(v) > 1 ? null : [u * width, ((v + 1) / 2) * height];
    },
  };
};

/** A label round a can or bottle: the bars crowd together towards both edges. */
const curved: Degradation['warp'] = (next, width, height) => {
  const wrap = between(next, 0.9, 1.25); // radians of the cylinder that the label covers
  return {
    width,
    height,
    source: (x, y) => {
      const s = ((x / width) * 2 - 1) * Math.sin(wrap / 2);
      return [((Math.asin(s) / (wrap / 2) + 1) / 2) * width, y];
    },
  };
};

/** Light falling off across the frame, as from one lamp. */
function unevenLight(picture: Picture, next: Random): void {
  const angle = next() * Math.PI * 2;
  const [cx, cy] = [Math.cos(angle), Math.sin(angle)];
  const dark = between(next, 0.25, 0.4);
  eachPixel(picture, (x, y, value) => {
    const along = ((x / picture.width - 0.5) * cx + (y / picture.height - 0.5) * cy + 0.7) / 1.4;
    return value * (dark + (1 - dark) * Math.min(1, Math.max(0, along)));
  });
}

/** A bright reflection over part of the code, near the centre. */
function glare(picture: Picture, next: Random): void {
  const [gx, gy] = [picture.width * between(next, 0.4, 0.6), picture.height * between(next, 0.4, 0.6)];
  const radius = picture.width * between(next, 0.05, 0.09);
  eachPixel(picture, (x, y, value) => {
    const d = Math.hypot(x - gx, (y - gy) * 1.6) / radius;
    return value + 255 * 0.95 * Math.exp(-d * d);
  });
}

function noise(sigma: number): (picture: Picture, next: Random) => void {
  return (picture, next) =>
    eachPixel(picture, (_x, _y, value) => {
      // Box–Muller
      const gauss = Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
      return value + sigma * gauss;
    });
}

function lowContrast(picture: Picture): void {
  eachPixel(picture, (_x, _y, value) => 115 + value * 0.3);
}

function eachPixel(picture: Picture, change: (x: number, y: number, value: number) => number): void {
  const { width, height, data } = picture;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      for (let c = 0; c < 3; c++) data[at + c] = Math.max(0, Math.min(255, Math.round(change(x, y, data[at + c]!))));
    }
  }
}

export const DEGRADATIONS: Degradation[] = [
  { name: 'clean' },
  { name: 'blur', blur: 2 },
  { name: 'strong blur', blur: 3.2 },
  { name: 'rotated 15°', warp: rotation(15) },
  { name: 'rotated 30°', warp: rotation(30) },
  { name: 'perspective', warp: perspective },
  { name: 'uneven light', frame: [unevenLight] },
  { name: 'glare', frame: [glare] },
  { name: 'noise', frame: [noise(22)] },
  { name: 'JPEG q12', jpegQuality: 12 },
  { name: 'low contrast', frame: [lowContrast, noise(6)] },
  { name: 'curved label', warp: curved },
  { name: 'small in the frame', size: [0.13, 0.17] },
  { name: 'quiet zone touching print', crowded: true },
  {
    name: 'rotated, blurred, noisy, JPEG',
    warp: rotation(20),
    blur: 1.4,
    frame: [unevenLight, noise(12)],
    jpegQuality: 35,
  },
];

/** What real photos show and the degradations above do not (the frame sizes of real photos aside). */
const PHOTO_LIKE: Degradation[] = [
  { name: 'dim 1.3–2 px/module, grey surround', modulePx: [1.3, 2], dim: true, surround: 128, blur: 1 },
  { name: 'dim 1.3–2 px/module, dark surround', modulePx: [1.3, 2], dim: true, surround: 40, blur: 1 },
  { name: 'turned 90°', warp: rotation(90) },
];
/** The kinds of the portrait and small frames: the clean code, the small one, and those above. */
const FEW: Degradation[] = [
  DEGRADATIONS[0]!,
  DEGRADATIONS.find((d) => d.name === 'small in the frame')!,
  ...PHOTO_LIKE,
];

/** A code rendered at `scale` pixels per module, on white, as RGBA. */
async function renderCode(bcid: string, text: string, scale: number, crowded: boolean): Promise<Picture> {
  const png = await bwipjs.toBuffer({
    bcid,
    text,
    scale,
    height: 14,
    includetext: true,
    backgroundcolor: 'FFFFFF',
    paddingwidth: crowded ? 0 : 10,
    paddingheight: 6,
  });
  let image = sharp(png).ensureAlpha();
  if (crowded) {
    // Black print right against the first and last bars: a price tag's edge and a line of text.
    const meta = await sharp(png).metadata();
    const side = Math.round(scale * 4);
    const h = meta.height;
    const w = meta.width;
    image = sharp({ create: { width: w + 4 * side, height: h, channels: 4, background: '#ffffff' } }).composite([
      { input: png, left: 2 * side, top: 0 },
      {
        input: { create: { width: side, height: h, channels: 4, background: '#000000' } },
        left: side - Math.round(scale),
        top: 0,
      },
      {
        input: { create: { width: side, height: Math.round(h * 0.6), channels: 4, background: '#202020' } },
        left: w + 2 * side + Math.round(scale),
        top: 0,
      },
    ]);
  }
  const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The label bent, turned or slanted: bilinear samples of the flat label, transparent outside it. */
function warpPicture(picture: Picture, warp: NonNullable<Degradation['warp']>, next: Random): Picture {
  const map = warp(next, picture.width, picture.height);
  const out = Buffer.alloc(map.width * map.height * 4);
  const sample = (x: number, y: number, c: number) => picture.data[(y * picture.width + x) * 4 + c]!;
  for (let y = 0; y < map.height; y++) {
    for (let x = 0; x < map.width; x++) {
      const at = map.source(x + 0.5, y + 0.5);
      if (!at) continue;
      const [u, v] = [at[0] - 0.5, at[1] - 0.5];
      if (u < 0 || v < 0 || u > picture.width - 1 || v > picture.height - 1) continue;
      const [x0, y0] = [Math.floor(u), Math.floor(v)];
      const [x1, y1] = [Math.min(x0 + 1, picture.width - 1), Math.min(y0 + 1, picture.height - 1)];
      const [fx, fy] = [u - x0, v - y0];
      for (let c = 0; c < 4; c++) {
        const top = sample(x0, y0, c) * (1 - fx) + sample(x1, y0, c) * fx;
        const bottom = sample(x0, y1, c) * (1 - fx) + sample(x1, y1, c) * fx;
        out[(y * map.width + x) * 4 + c] = Math.round(top * (1 - fy) + bottom * fy);
      }
    }
  }
  return { width: map.width, height: map.height, data: out };
}

/** A shelf of goods: coloured boxes, lines of print, stripes and a price rail, none of it a code. */
function sceneSvg(width: number, height: number, next: Random): string {
  const colour = () =>
    `rgb(${Math.floor(between(next, 40, 230))},${Math.floor(between(next, 40, 230))},${Math.floor(between(next, 40, 230))})`;
  const parts: string[] = [`<rect width="${width}" height="${height}" fill="${colour()}"/>`];
  for (let i = 0; i < 14; i++) {
    const [w, h] = [between(next, 0.1, 0.4) * width, between(next, 0.15, 0.6) * height];
    const [x, y] = [between(next, -0.1, 1) * width, between(next, -0.1, 1) * height];
    parts.push(`<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${between(next, 0, 12)}" fill="${colour()}"/>`);
    // print on the box: rows of word-like blocks
    const rows = Math.floor(between(next, 1, 5));
    for (let r = 0; r < rows; r++) {
      let cx = x + 6;
      const cy = y + 10 + r * between(next, 10, 18);
      const size = between(next, 3, 8);
      while (cx < x + w - 10) {
        const word = between(next, 8, 40);
        parts.push(
          `<rect x="${cx}" y="${cy}" width="${word}" height="${size}" fill="${next() < 0.5 ? '#111' : colour()}"/>`,
        );
        cx += word + size;
      }
    }
  }
  // the shelf's edge with its price rail, and a striped wrapper
  const rail = between(next, 0.75, 0.92) * height;
  parts.push(`<rect x="0" y="${rail}" width="${width}" height="${height * 0.06}" fill="#ddd"/>`);
  const stripeX = between(next, 0, 0.7) * width;
  for (let s = 0; s < 8; s++)
    parts.push(`<rect x="${stripeX + s * 14}" y="${rail * 0.2}" width="6" height="${height * 0.25}" fill="#333"/>`);
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">${parts.join('')}</svg>`;
}

function flat(width: number, height: number, grey: number): Picture {
  const data = Buffer.alloc(width * height * 4, grey);
  for (let at = 3; at < data.length; at += 4) data[at] = 255;
  return { width, height, data };
}

async function scene(width: number, height: number, next: Random): Promise<Picture> {
  const { data } = await sharp(Buffer.from(sceneSvg(width, height, next)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width, height, data };
}

/** Lays `label` over `picture` with its alpha, its centre at (cx, cy). */
function place(picture: Picture, label: Picture, cx: number, cy: number): void {
  const left = Math.round(cx - label.width / 2);
  const top = Math.round(cy - label.height / 2);
  for (let y = 0; y < label.height; y++) {
    const py = top + y;
    if (py < 0 || py >= picture.height) continue;
    for (let x = 0; x < label.width; x++) {
      const px = left + x;
      if (px < 0 || px >= picture.width) continue;
      const from = (y * label.width + x) * 4;
      const alpha = label.data[from + 3]! / 255;
      const to = (py * picture.width + px) * 4;
      for (let c = 0; c < 3; c++)
        picture.data[to + c] = Math.round(label.data[from + c]! * alpha + picture.data[to + c]! * (1 - alpha));
    }
  }
}

async function frame(
  size: { width: number; height: number },
  degradation: Degradation | null,
  symbology: (typeof SYMBOLOGIES)[number],
  next: Random,
): Promise<{ jpeg: Buffer; expected: string | null }> {
  const picture =
    degradation?.surround === undefined
      ? await scene(size.width, size.height, next)
      : flat(size.width, size.height, degradation.surround);
  let expected: string | null = null;
  if (degradation) {
    const printed = symbology.text(next);
    expected = symbology.read?.(printed) ?? printed;
    // Render near the size wanted, then scale smoothly to it, as a lens does.
    const rendered = await renderCode(symbology.bcid, printed, 4, degradation.crowded === true);
    const [low, high] = degradation.modulePx ?? degradation.size ?? [0.3, 0.5];
    // rendered at 4 px a module, padding included
    const target = between(next, low, high) * (degradation.modulePx ? rendered.width / 4 : size.width);
    if (degradation.dim) eachPixel(rendered, (_x, _y, value) => 55 + value * 0.45);
    const scaled = await sharp(rendered.data, { raw: { width: rendered.width, height: rendered.height, channels: 4 } })
      .resize({ width: Math.round(target), kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    let label: Picture = { width: scaled.info.width, height: scaled.info.height, data: scaled.data };
    if (degradation.warp) label = warpPicture(label, degradation.warp, next);
    // The user aims at the centre, never quite at it.
    place(picture, label, size.width * between(next, 0.4, 0.6), size.height * between(next, 0.4, 0.6));
    for (const change of degradation.frame ?? []) change(picture, next);
  }
  // A camera's own noise, on every frame.
  noise(4)(picture, next);
  let image = sharp(picture.data, { raw: { width: picture.width, height: picture.height, channels: 4 } }).removeAlpha();
  if (degradation?.blur) image = image.blur(degradation.blur);
  // Every camera frame is compressed somewhat; the JPEG case much more.
  const jpeg = await image.jpeg({ quality: degradation?.jpegQuality ?? 85 }).toBuffer();
  return { jpeg, expected };
}

/**
 * Every synthetic frame of the benchmark: each degradation of each symbology, twice, and frames without a code, at
 * both sizes; then the kinds real photos show, at those sizes and in a portrait and a small frame.
 */
export async function writeFrames(folder: string, { variants = 2, empty = 12 } = {}): Promise<Frame[]> {
  await mkdir(folder, { recursive: true });
  const frames: Frame[] = [];
  const batch = async (
    size: { width: number; height: number },
    degradations: readonly Degradation[],
    emptyFrames: number,
    seedOf: () => number,
  ) => {
    const jobs: Promise<Frame>[] = [];
    const set = `${size.width}×${size.height}`;
    const add = (degradation: Degradation | null, symbology: (typeof SYMBOLOGIES)[number]) => {
      const next = random(seedOf());
      const file = `${size.width}x${size.height}-${frames.length + jobs.length}.jpg`;
      jobs.push(
        frame(size, degradation, symbology, next).then(async ({ jpeg, expected }) => {
          await writeFile(path.join(folder, file), jpeg);
          return {
            file,
            set,
            ...size,
            symbology: degradation ? symbology.name : '',
            degradation: degradation?.name ?? 'no code',
            expected,
          };
        }),
      );
    };
    for (const degradation of degradations)
      for (const symbology of SYMBOLOGIES) for (let v = 0; v < variants; v++) add(degradation, symbology);
    for (let e = 0; e < emptyFrames; e++) add(null, SYMBOLOGIES[0]!);
    frames.push(...(await Promise.all(jobs)));
  };
  // The seeds of the first frames stay as they were, so that their rows compare with earlier runs.
  let seed = 1;
  for (const size of FRAME_SIZES) await batch(size, DEGRADATIONS, empty, () => seed++);
  let more = 10_000;
  for (const size of FRAME_SIZES) await batch(size, PHOTO_LIKE, 0, () => more++);
  for (const size of MORE_SIZES) await batch(size, FEW, empty / 2, () => more++);
  return frames;
}

/** A photo's border colour: the mean of its outermost pixels. */
function borderColour(data: Buffer, width: number, height: number): { r: number; g: number; b: number } {
  const sum = [0, 0, 0];
  let count = 0;
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      if (y !== 0 && y !== height - 1 && x !== 0 && x !== width - 1) continue;
      for (let c = 0; c < 3; c++) sum[c]! += data[(y * width + x) * 3 + c]!;
      count += 1;
    }
  const [r, g, b] = sum.map((value) => Math.round(value / count)) as [number, number, number];
  return { r, g, b };
}

/**
 * The real photos of `photos` (a folder of folders, each picture beside its expected text in a .txt), as they are,
 * and composed into camera frames: the photo 1:1 (brought down to fit where it is larger than the frame) on its own
 * border colour, centred and off-centre (a quarter of the free space from the top left), on whole pixels.
 */
export async function writePhotoFrames(folder: string, photos: string): Promise<Frame[]> {
  await mkdir(folder, { recursive: true });
  const frames: Frame[] = [];
  for (const group of (await readdir(photos, { withFileTypes: true })).filter((entry) => entry.isDirectory())) {
    const dir = path.join(photos, group.name);
    for (const name of (await readdir(dir)).filter((file) => /\.(png|webp|jpe?g)$/.test(file)).sort()) {
      const expected = (await readFile(path.join(dir, name.replace(/\.\w+$/, '.txt')), 'utf8')).trim();
      const source = path.join(dir, name);
      const stem = `photo-${group.name}-${name.replace(/\.\w+$/, '')}`;
      const own = `${stem}${path.extname(name)}`;
      await copyFile(source, path.join(folder, own));
      const { data, info } = await sharp(source).removeAlpha().raw().toBuffer({ resolveWithObject: true });
      const base = { symbology: group.name, expected };
      frames.push({
        ...base,
        file: own,
        set: 'photos, own size',
        width: info.width,
        height: info.height,
        degradation: 'own size',
      });
      const background = borderColour(data, info.width, info.height);
      for (const size of PHOTO_FRAME_SIZES) {
        const fit = Math.min(1, size.width / info.width, size.height / info.height);
        const [width, height] = [Math.floor(info.width * fit), Math.floor(info.height * fit)];
        const photo =
          fit < 1
            ? await sharp(data, { raw: info }).resize({ width, height, kernel: 'lanczos3' }).png().toBuffer()
            : await sharp(data, { raw: info }).png().toBuffer();
        for (const [placing, share] of [
          ['centred', 0.5],
          ['off-centre', 0.25],
        ] as const) {
          const file = `${stem}-${size.width}x${size.height}-${placing}.png`;
          const image = sharp({ create: { ...size, channels: 3, background } }).composite([
            {
              input: photo,
              left: Math.floor((size.width - width) * share),
              top: Math.floor((size.height - height) * share),
            },
          ]);
          await writeFile(path.join(folder, file), await image.png({ compressionLevel: 1 }).toBuffer());
          frames.push({
            ...base,
            file,
            set: `photos in ${size.width}×${size.height}`,
            ...size,
            degradation: fit < 1 ? `${placing}, brought down to fit` : placing,
          });
        }
      }
    }
  }
  return frames;
}

/** A video for Chromium's fake camera (an .mjpeg file: JPEG frames one after another) of a scene without a code. */
export async function writeSceneVideo(file: string, size: { width: number; height: number }): Promise<string> {
  const frames = await Promise.all(
    [1, 2, 3, 4].map(async (seed) => (await frame(size, null, SYMBOLOGIES[0]!, random(1000 + seed))).jpeg),
  );
  await writeFile(file, Buffer.concat(frames));
  return path.resolve(file);
}
