// The barcode decoder's own thread: zxing-wasm reads each camera frame here, so the page never waits on it.
// It fetches and compiles the wasm from the address the page gives (our own build), then reads one frame at a time.
import { prepareZXingModule, readBarcodes, type ReadResult, type ReaderOptions } from 'zxing-wasm/reader';
import type { DecodeReply, DecodeRequest, Frame } from './decode-protocol';

/**
 * Every format (the scanner reads all it supports), one symbol: the first read is the one the scanner takes, and
 * stopping there spares the search for more. A linear code counts once three scan lines agree on it (two let through
 * twice the wrong texts on real photos). An EAN or UPC add-on printed beside the code is read (and kept where it
 * belongs to the code, below). Rotation, inverted codes and zxing's own downscaling are left out: the looks below
 * choose the pixels.
 */
const OPTIONS: ReaderOptions = {
  formats: [],
  textMode: 'Plain',
  tryHarder: true,
  tryRotate: false,
  tryInvert: false,
  tryDownscale: false,
  eanAddOnSymbol: 'Read',
  minLineCount: 3,
  maxNumberOfSymbols: 1,
};

/** The whole frame is read brought down to at most this many pixels on its longer side, never enlarged. */
const WHOLE = 640;
/** The box around the aiming frame, in the frame's pixels (the whole frame where smaller), read enlarged. */
const BOX = { width: 360, height: 240, scale: 2 };
/**
 * In a frame the whole look reads at its own pixels (640 px and under), the box above again, enlarged less (with
 * high-quality smoothing) and counting two agreeing scan lines: a dim code on a dark surround, too soft at twice its
 * pixels, reads so.
 */
const SMALL_BOX = { scale: 1.5 };
/** The box about the centre read at the frame's own pixels, in those pixels (the whole frame where smaller). */
const NATIVE = { width: 800, height: 640 };
/** The central strip: the middle of the frame's width, this share of its height, thresholded at its local mean. */
const STRIP = { width: 0.9, height: 0.16 };
/** The middle half of each side brought to this width, with plain smoothing. */
const HALF = { share: 0.5, width: 640 };
/** Local contrast is taken over this many pixels either side along a row, and never below this spread. */
const CONTRAST = { radius: 24, minimumSpread: 10 };
/**
 * The radii of the local contrast of the still picture's looks thresholded at their local mean (`LOCAL_THRESHOLD`):
 * the wider first, the enlarged box's wider still; the narrow ones last, as their reads of real photos were more
 * often wrong.
 */
const LOCAL = { wide: 36, box: 48, narrow: 24 };

interface WorkerScope {
  onmessage: ((event: MessageEvent<DecodeRequest>) => void) | null;
  postMessage(message: DecodeReply): void;
}
const scope = self as unknown as WorkerScope;

type Size = { width: number; height: number };
interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

function canvas2d(): [OffscreenCanvas, OffscreenCanvasRenderingContext2D] {
  const canvas = new OffscreenCanvas(1, 1);
  const context = canvas.getContext('2d', { willReadFrequently: true });
  if (!context) throw new Error('No 2d canvas in the decoder');
  return [canvas, context];
}

/** The frame as pixels, converted once per frame: every look reads from here. */
const [source, sourceContext] = canvas2d();
/** The scaled looks are drawn here. */
const [scaled, scaledContext] = canvas2d();

function convert(frame: Frame): Size {
  const [width, height] =
    frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
  if (source.width !== width || source.height !== height) [source.width, source.height] = [width, height];
  sourceContext.drawImage(frame, 0, 0, width, height);
  return { width, height };
}

/**
 * `area` of the converted frame at `scale` (smoothed at `quality`), or at its own pixels at scale 1; `turned`, a
 * quarter turn clockwise.
 */
function pixels(area: Area, scale: number, turned = false, quality: ImageSmoothingQuality = 'high'): ImageData {
  const [x, y, width, height] = [area.x, area.y, area.width, area.height].map(Math.round) as [
    number,
    number,
    number,
    number,
  ];
  if (scale === 1 && !turned) return sourceContext.getImageData(x, y, width, height);
  const [outWidth, outHeight] = [Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale))];
  const [canvasWidth, canvasHeight] = turned ? [outHeight, outWidth] : [outWidth, outHeight];
  if (scaled.width !== canvasWidth || scaled.height !== canvasHeight)
    [scaled.width, scaled.height] = [canvasWidth, canvasHeight];
  scaledContext.imageSmoothingEnabled = true;
  scaledContext.imageSmoothingQuality = quality;
  if (turned) scaledContext.setTransform(0, 1, -1, 0, outHeight, 0);
  scaledContext.drawImage(source, x, y, width, height, 0, 0, outWidth, outHeight);
  scaledContext.resetTransform();
  return scaledContext.getImageData(0, 0, canvasWidth, canvasHeight);
}

/** The middle `share` of each side of a frame. */
function centre(size: Size, widthShare: number, heightShare: number): Area {
  const [width, height] = [size.width * widthShare, size.height * heightShare];
  return { x: (size.width - width) / 2, y: (size.height - height) / 2, width, height };
}

/** A box of the pixels given about the frame's centre, no larger than the frame. */
function box(size: Size, pixels: Size): Area {
  return centre(size, Math.min(1, pixels.width / size.width), Math.min(1, pixels.height / size.height));
}

/**
 * Each pixel's grey set against the pixels either side of it along its row: a dim code on a wide flat surround then
 * shows as much contrast as a bright one, where one threshold for the whole row would be lost in the surround.
 */
function evenContrast(image: ImageData, radius = CONTRAST.radius): ImageData {
  const { width, height, data } = image;
  const grey = new Float32Array(width);
  const sums = new Float64Array(width + 1);
  const squares = new Float64Array(width + 1);
  const r = radius;
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x = 0; x < width; x += 1) {
      const at = row + x * 4;
      const value = (data[at]! * 77 + data[at + 1]! * 150 + data[at + 2]! * 29) >> 8;
      grey[x] = value;
      sums[x + 1] = sums[x]! + value;
      squares[x + 1] = squares[x]! + value * value;
    }
    for (let x = 0; x < width; x += 1) {
      const [from, to] = [Math.max(0, x - r), Math.min(width, x + r + 1)];
      const count = to - from;
      const mean = (sums[to]! - sums[from]!) / count;
      const spread = Math.sqrt(Math.max(0, (squares[to]! - squares[from]!) / count - mean * mean));
      const value = 128 + ((grey[x]! - mean) * 64) / Math.max(spread, CONTRAST.minimumSpread);
      const at = row + x * 4;
      data[at] = data[at + 1] = data[at + 2] = value;
    }
  }
  return image;
}

interface Look {
  image(size: Size): ImageData | null;
  options?: ReaderOptions;
  /** The greys its read is checked with (`SHADES` where none are given). */
  checks?: readonly Uint8ClampedArray[];
  /** Taken for a still picture only: on a camera's frames it let through misreads of short codes. */
  stillOnly?: true;
  /** Taken on a camera's frames only where this holds of the frame's size (on a still picture always). */
  onCamera?: (size: Size) => boolean;
  /** Taken in the same turn where this look reads nothing (on a camera's frames, without a turn of its own). */
  orElse?: Look;
}

/**
 * A linear code counted once two scan lines agree: a blurred, curved or dim code gives few lines that agree, and the
 * looks with plain smoothing read so catch some of them. On a camera's frames, whose reads count once confirmed,
 * the middle half read so added no misread of real photos, nor did the whole frame where it is read at its own
 * pixels; the whole frame brought down and the enlarged box did (a still picture only, after the other looks).
 */
const FEWER_LINES: ReaderOptions = { minLineCount: 2 };

/**
 * Each pixel black where it is darker than its surround along its row: zxing thresholds a row of a linear code at
 * one grey for the whole row, and with the contrast made even first (`evenContrast`: a pixel's local mean is then
 * 128) a fixed threshold is the local one instead. A small, dim or unevenly lit code on a wide surround reads so,
 * where one grey for the row is lost in the surround.
 */
const LOCAL_THRESHOLD: ReaderOptions = { binarizer: 'FixedThreshold' };

const wholeScale = (size: Size) => Math.min(1, WHOLE / Math.max(size.width, size.height));
const nativeNeeded = (size: Size) => Math.max(size.width, size.height) > WHOLE;
/** The whole frame, brought down to at most WHOLE px (never enlarged). */
const whole = (size: Size, quality?: ImageSmoothingQuality) =>
  pixels({ x: 0, y: 0, ...size }, wholeScale(size), false, quality);
/** The box about the centre at the frame's own pixels; none in a frame the whole look reads at its own pixels. */
const native = (size: Size) => (nativeNeeded(size) ? pixels(box(size, NATIVE), 1) : null);
/** That box turned a quarter, its sides swapped, so that it holds as much of a code on its side. */
const turnedNative = (size: Size) =>
  nativeNeeded(size) ? pixels(box(size, { width: NATIVE.height, height: NATIVE.width }), 1, true) : null;

/** The box again, enlarged less, in a frame the whole look reads at its own pixels (`SMALL_BOX`). */
const smallBox: Look = {
  image: (size) => (nativeNeeded(size) ? null : pixels(box(size, BOX), SMALL_BOX.scale)),
  options: FEWER_LINES,
};

/**
 * The look's pixels again with their greys lightened and darkened (each grey raised to these powers): bars printed
 * thin or blurred, or with ink spread, change width in them, and a misread that comes of a bar's width (a 2-module
 * bar taken as 1, a different digit with a valid check digit) reads differently there, where a sound read stays.
 */
const SHADES = [0.5, 2].map((power) =>
  Uint8ClampedArray.from({ length: 256 }, (_, grey) => 255 * (grey / 255) ** power),
);

/**
 * A look thresholded at its local mean is checked with its greys raised and lowered by this much instead (the
 * threshold moved a little either way, where the shades above move it past the bars): a bar's width read wrong
 * changes there. On real photos this left out the misreads of these looks and none of their sound reads.
 */
const SHIFTS = [-24, 24].map((shift) => Uint8ClampedArray.from({ length: 256 }, (_, grey) => grey + shift));

/** The pixels `area` chooses, thresholded at their mean over `radius` px along each row. */
function thresholdedLocally(area: (size: Size) => ImageData | null, radius: number, stillOnly?: true): Look {
  return {
    image: (size) => {
      const image = area(size);
      return image && evenContrast(image, radius);
    },
    options: LOCAL_THRESHOLD,
    checks: SHIFTS,
    ...(stillOnly && { stillOnly }),
  };
}

/**
 * The looks at a frame, each a different choice of its pixels. The whole frame first (a code that fills much of the
 * frame); then, about the aiming frame, its own pixels (a small code of 1.3–2 px a module, which bringing the frame
 * down would lose), the box enlarged with high-quality smoothing (a code too small even there; in a frame of 640 px and
 * under, where that reads nothing, the box enlarged less in the same turn, `smallBox`), a strip across the
 * middle thresholded at its local mean (a dim code on a flat surround), the whole frame turned a quarter (a code on its
 * side: a quarter turn of the pixels costs less than zxing's own rotation, which reads every turn of every look), and
 * the middle half of each side at 640 px wide with plain smoothing (the look of the scanner's first decoder, which
 * alone reads some blurred, curved and heavily compressed codes). The rest are a still picture's only (the looks before
 * have read first): the box of the frame's own pixels turned a quarter (a code on its side too small for the whole
 * frame brought down, as in a portrait frame); the box enlarged again with plain (bilinear) smoothing, whose sharper
 * edges read some codes the high-quality smoothing softens (heavy JPEG, a curved label, a dim code on a dark surround)
 * and lose others; the whole frame and that box once more with plain smoothing counting two agreeing scan lines
 * (`FEWER_LINES`; the whole frame on a camera's frames too where it is read at its own pixels); and last the box of the
 * frame's own pixels, the whole frame and the enlarged box thresholded at their local mean (`LOCAL_THRESHOLD`), then
 * the first two again over a narrower surround, which read most of the small and dim codes of real photos the others
 * leave (on a camera's frames they would cost more than a frame's budget).
 */
const LOOKS: Look[] = [
  { image: (size) => whole(size) },
  { image: native },
  { image: (size) => pixels(box(size, BOX), BOX.scale), orElse: smallBox },
  thresholdedLocally((size) => pixels(centre(size, STRIP.width, STRIP.height), 1), CONTRAST.radius),
  { image: (size) => pixels({ x: 0, y: 0, ...size }, wholeScale(size), true) },
  {
    image: (size) => pixels(centre(size, HALF.share, HALF.share), HALF.width / (size.width * HALF.share), false, 'low'),
    options: FEWER_LINES,
  },
  { image: turnedNative, stillOnly: true },
  { image: (size) => pixels(box(size, BOX), BOX.scale, false, 'low'), stillOnly: true },
  // on a camera's frames only where the whole frame is read at its own pixels: brought down, it let misreads through
  { image: (size) => whole(size, 'low'), options: FEWER_LINES, onCamera: (size) => !nativeNeeded(size) },
  { image: (size) => pixels(box(size, BOX), BOX.scale, false, 'low'), options: FEWER_LINES, stillOnly: true },
  thresholdedLocally(native, LOCAL.wide, true),
  thresholdedLocally(whole, LOCAL.wide, true),
  thresholdedLocally((size) => pixels(box(size, BOX), BOX.scale), LOCAL.box, true),
  thresholdedLocally(native, LOCAL.narrow, true),
  thresholdedLocally(whole, LOCAL.narrow, true),
];
const CAMERA_LOOKS = LOOKS.filter((each) => !each.stillOnly);

/** An EAN or UPC's own digits, without its add-on; any other code's whole text. */
function mainCode(code: ReadResult): string {
  return code.symbology === 'EANUPC' ? code.text.slice(0, code.format === 'EAN8' ? 8 : 13) : code.text;
}

/**
 * An add-on belongs to the code of a book (978, 979) or a periodical (977), where it tells the issue or the price;
 * beside any other EAN or UPC its digits are not the product's, and the read is the main code's alone.
 */
function withAddOnOfBooksOnly(code: ReadResult): string {
  return /^97[789]/.test(code.text) ? code.text : mainCode(code);
}

function shaded(image: ImageData, shade: Uint8ClampedArray): ImageData {
  const data = new Uint8ClampedArray(image.data.length);
  for (let at = 0; at < data.length; at += 4) {
    data[at] = shade[image.data[at]!]!;
    data[at + 1] = shade[image.data[at + 1]!]!;
    data[at + 2] = shade[image.data[at + 2]!]!;
    data[at + 3] = 255;
  }
  return new ImageData(data, image.width, image.height);
}

async function readOnce(image: ImageData, look: Look): Promise<ReadResult | undefined> {
  const [code] = await readBarcodes(image, look.options ? { ...OPTIONS, ...look.options } : OPTIONS);
  return code;
}

/**
 * A look's read, checked against the same pixels lightened and darkened (`SHADES`, or the look's own `checks`): a
 * different code there leaves the look unread, and the same code with its add-on read there gives the add-on too.
 */
async function look(image: ImageData, each: Look): Promise<string | null> {
  const code = await readOnce(image, each);
  if (!code) return null;
  let chosen = code;
  for (const shade of each.checks ?? SHADES) {
    const other = await readOnce(shaded(image, shade), each);
    if (!other) continue;
    if (mainCode(other) !== mainCode(code)) return null;
    if (other.text.length > chosen.text.length) chosen = other;
  }
  return withAddOnOfBooksOnly(chosen);
}

/** A look's read of its pixels (none where it has none), else its `orElse` look's read. */
async function readLook(each: Look, image: ImageData | null, size: Size): Promise<string | null> {
  const text = image && (await look(image, each));
  if (text || !each.orElse) return text;
  return readLook(each.orElse, each.orElse.image(size), size);
}

/**
 * A book's or a periodical's code read without its add-on: the whole frame is read again for it, brought down to at
 * most `whole` px (a small add-on needs more pixels than the code beside it), with the add-on required and two
 * agreeing scan lines; its add-on is taken where the code read there is the same.
 */
const ADD_ON = { whole: 960, options: { eanAddOnSymbol: 'Require', minLineCount: 2 } satisfies ReaderOptions };

async function withItsAddOn(text: string, size: Size): Promise<string> {
  if (!/^97[789]\d{10}$/.test(text)) return text;
  const scale = Math.min(1, ADD_ON.whole / Math.max(size.width, size.height));
  const [code] = await readBarcodes(pixels({ x: 0, y: 0, ...size }, scale), { ...OPTIONS, ...ADD_ON.options });
  return code && mainCode(code) === text ? code.text : text;
}

let cameraFrames = 0;
/** Which of the looks after the first the next camera frame takes. */
let turn = 0;
/** The camera's last read, not yet confirmed: its text, the frame it came in, and the look that read it. */
let candidate: { text: string; frame: number; look: number } | null = null;
/** A read is confirmed by the same text within this many camera frames. */
const CONFIRM_FRAMES = 8;

/**
 * The next of the camera's looks after the first, in turn, that is taken in a frame of this size and has pixels of
 * its own in it (a small frame has no box of its own pixels beside the whole frame), with those pixels.
 */
function nextInTurn(size: Size): [number, ImageData | null] {
  let at = 1;
  let image: ImageData | null = null;
  for (let tries = 1; tries < CAMERA_LOOKS.length && !image; tries += 1) {
    at = 1 + (turn++ % (CAMERA_LOOKS.length - 1));
    const each = CAMERA_LOOKS[at]!;
    image = each.onCamera?.(size) === false ? null : each.image(size);
  }
  return [at, image];
}

/**
 * A still picture gets every look in turn until one reads (a vote of every look read no fewer wrong texts on real
 * photos: a misread there is the same in every look). A camera's frames share the looks out: each frame the whole
 * frame and one other look, the next frame the next one that has pixels of its own in the frame, so an empty frame
 * costs two looks and a code held before the camera has had every look of a camera within five frames. A text counts
 * once read twice, in one frame or in frames close together (the frame after a read repeats the look that read it),
 * so one misread of a frame is never reported.
 */
async function decode(frame: Frame, camera: boolean): Promise<string | null> {
  try {
    const size = convert(frame);
    if (!camera) {
      for (const each of LOOKS) {
        const text = await readLook(each, each.image(size), size);
        if (text) return withItsAddOn(text, size);
      }
      return null;
    }
    const index = cameraFrames++;
    if (candidate && index - candidate.frame > CONFIRM_FRAMES) candidate = null;
    const repeat = candidate && candidate.frame === index - 1 && candidate.look !== 0 ? candidate.look : null;
    const first: [number, ImageData | null] = [0, CAMERA_LOOKS[0]!.image(size)];
    const other: [number, ImageData | null] =
      repeat === null ? nextInTurn(size) : [repeat, CAMERA_LOOKS[repeat]!.image(size)];
    for (const [at, image] of [first, other]) {
      const read = await readLook(CAMERA_LOOKS[at]!, image, size);
      if (!read) continue;
      const text = await withItsAddOn(read, size);
      if (candidate?.text === text) {
        candidate = null;
        return text;
      }
      candidate = { text, frame: index, look: at };
    }
    return null;
  } finally {
    frame.close();
  }
}

/** Compiled here, so that neither the wasm's bytes nor its compilation take any of the page's time. */
async function compile(address: string): Promise<WebAssembly.Module> {
  const response = await fetch(address);
  if (!response.ok) throw new Error(`The barcode decoder's wasm answered ${response.status}.`);
  // Streaming compilation needs the wasm type; a server without it still gets the bytes compiled.
  if (response.headers.get('content-type') === 'application/wasm') return WebAssembly.compileStreaming(response);
  return WebAssembly.compile(await response.arrayBuffer());
}

async function start(address: string): Promise<void> {
  const module = await compile(address);
  await prepareZXingModule({
    overrides: {
      instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance) => void) {
        void WebAssembly.instantiate(module, imports).then(receive);
        return {};
      },
    },
    fireImmediately: true,
  });
  // The first read runs the slow first pass through the wasm; done here, it is not paid on the first frame.
  await readBarcodes(new ImageData(64, 64), OPTIONS);
}

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    start(data.wasm).then(
      () => scope.postMessage({ kind: 'ready' }),
      (error: unknown) => scope.postMessage({ kind: 'failed', message: String(error) }),
    );
    return;
  }
  decode(data.frame, data.camera).then(
    (text) => scope.postMessage({ kind: 'read', id: data.id, text }),
    (error: unknown) => scope.postMessage({ kind: 'failed', id: data.id, message: String(error) }),
  );
};
