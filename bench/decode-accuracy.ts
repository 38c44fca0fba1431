// The scanner's decoder on camera frames the bench makes itself (bench/decode-images.ts) and on real photos
// (../shared/photos, or DECODE_PHOTOS), as they are and composed into camera frames, in Debian's Chromium: the app's
// decoder as built (its thread, its looks), beside the pipeline it replaced (its code below, on a thread of its own)
// and zxing-wasm with every try on (the reference), on the same frames in the same page. A wrong code counts against
// a decoder: it would be searched.
import { existsSync, readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../testkit/chromium.js';
import { writeFrames, writePhotoFrames, type Frame } from './decode-images.js';
import type { Result } from './measure.js';

const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
const ZXING_DIR = new URL('../../../node_modules/zxing-wasm/dist', import.meta.url).pathname;
/** The development set of real photos; DECODE_PHOTOS names another folder. */
const PHOTOS_DIR = process.env['DECODE_PHOTOS'] ?? new URL('../../../../shared/photos', import.meta.url).pathname;
/** DECODE_SETS=photos,1280 reads only the sets whose names begin so (a quicker run while tuning the looks). */
const SETS = process.env['DECODE_SETS']?.split(',');

/** Each decoder the page runs, by the name its rows carry. */
const DECODERS = {
  app: 'app decoder, a still picture (its thread, every look)',
  camera: `app decoder, frame after frame from a camera`,
  before: 'previous app decoder (its thread, two 640-wide looks)',
  permissive: 'zxing-wasm try-harder (every try, add-ons read)',
} as const;
type DecoderName = keyof typeof DECODERS;
/**
 * Rounds over the frames without a code for their time alone, today's decoder and the app's one right after the
 * other on each frame, which of them goes first alternating: a load elsewhere on the machine falls on both alike.
 */
const EMPTY_ROUNDS = 10;
/** The empty camera frame of the goal: 1280×720 in at most 12 ms (median). */
const EMPTY_GOAL = { set: '1280×720', ms: 12 };
/** Successive camera frames of a held code the app's decoder gets before it counts as not read through the camera. */
const CAMERA_FRAMES = 6;

interface Outcome {
  text: string | null;
  ms: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

/**
 * The pipeline the app's decoder had before its looks: each camera frame scaled to 640 px wide, then the middle
 * half of each side at 640 px wide too, tryHarder without rotation. Kept here word for word as the baseline.
 */
const BEFORE_WORKER = `
import { readBarcodes } from '/zxing-wasm/es/reader/index.js';
import { prepareZXingModule } from '/zxing-wasm/es/reader/index.js';
const OPTIONS = { formats: [], textMode: 'Plain', tryHarder: true, tryRotate: false, tryInvert: false, tryDownscale: false, maxNumberOfSymbols: 1 };
const WIDTH = 640;
const CENTRE = 0.5;
const canvas = new OffscreenCanvas(WIDTH, WIDTH);
const context = canvas.getContext('2d', { willReadFrequently: true });
function pixels(frame, area) {
  const height = Math.round((area.height * WIDTH) / area.width);
  if (canvas.height !== height) canvas.height = height;
  context.drawImage(frame, area.x, area.y, area.width, area.height, 0, 0, WIDTH, height);
  return context.getImageData(0, 0, WIDTH, height);
}
async function look(frame, area) {
  const [code] = await readBarcodes(pixels(frame, area), OPTIONS);
  return code?.text ?? null;
}
async function decode(frame) {
  try {
    const [frameWidth, frameHeight] = frame instanceof ImageBitmap ? [frame.width, frame.height] : [frame.displayWidth, frame.displayHeight];
    const whole = await look(frame, { x: 0, y: 0, width: frameWidth, height: frameHeight });
    if (whole !== null) return whole;
    const [width, height] = [frameWidth * CENTRE, frameHeight * CENTRE];
    return await look(frame, { x: (frameWidth - width) / 2, y: (frameHeight - height) / 2, width, height });
  } finally {
    frame.close();
  }
}
const ready = prepareZXingModule({
  overrides: { locateFile: (file, prefix) => (file.endsWith('.wasm') ? '/zxing-wasm/reader/zxing_reader.wasm' : prefix + file) },
  fireImmediately: true,
});
self.onmessage = async ({ data }) => {
  await ready;
  self.postMessage({ id: data.id, text: await decode(data.frame) });
};
`;

/** Files of the folders given, by their address prefix; the one page the bench opens at "/". */
async function serveFolders(folders: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
    if (pathname === '/before-worker.js') {
      response.writeHead(200, { 'content-type': 'text/javascript' }).end(BEFORE_WORKER);
      return;
    }
    if (pathname === '/') {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>decode bench</title>');
      return;
    }
    const prefix = Object.keys(folders).find((candidate) => pathname.startsWith(candidate));
    const file = prefix && path.join(folders[prefix]!, path.normalize(pathname.slice(prefix.length)));
    if (!file || !file.startsWith(folders[prefix]!)) {
      response.writeHead(404).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response.writeHead(200, { 'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream' }).end(body),
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

/**
 * Sets the decoders up in the page and warms each on one frame, so no row pays a first load. The app's decoder
 * reads each frame twice: as a still picture (every look at once), and as a camera shows it, through a video of a
 * canvas that gives the same picture frame after frame, up to CAMERA_FRAMES frames.
 */
async function prepare(page: import('playwright').Page, appChunk: string, warmFrame: string): Promise<void> {
  await page.evaluate(
    async ({ appChunk, warmFrame, zxingModule, cameraFrames }) => {
      type Read = { text: string }[];
      type Zxing = {
        prepareZXingModule(options: object): Promise<unknown>;
        readBarcodes(image: ImageData, options: object): Promise<Read>;
      };
      type Outcome = { text: string | null; ms: number; frameMs: number[] };
      const zxing = (await import(zxingModule)) as Zxing;
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? '/zxing-wasm/reader/zxing_reader.wasm' : prefix + file,
        },
        fireImmediately: true,
      });
      type AppDetector = { detect(image: ImageBitmap | HTMLVideoElement): Promise<{ rawValue: string }[]> };
      const { loadZXingDetector } = (await import(appChunk)) as { loadZXingDetector(): Promise<AppDetector> };
      const app = await loadZXingDetector();
      const before = new Worker('/before-worker.js', { type: 'module' });
      let lastId = 0;
      const waiting = new Map<number, (text: string | null) => void>();
      before.onmessage = ({ data }: MessageEvent<{ id: number; text: string | null }>) =>
        waiting.get(data.id)?.(data.text);
      const beforeRead = (frame: ImageBitmap | VideoFrame) =>
        new Promise<string | null>((resolve) => {
          const id = ++lastId;
          waiting.set(id, (text) => {
            waiting.delete(id);
            resolve(text);
          });
          before.postMessage({ id, frame }, [frame]);
        });
      // The camera: a canvas's own video, one new frame each time the picture is drawn.
      const screen = document.createElement('canvas');
      const drawn = screen.getContext('2d')!;
      const track = screen.captureStream(0).getVideoTracks()[0] as CanvasCaptureMediaStreamTrack;
      const video = Object.assign(document.createElement('video'), { muted: true, playsInline: true });
      video.srcObject = new MediaStream([track]);
      document.body.append(video);
      const show = async (bitmap: ImageBitmap) => {
        [screen.width, screen.height] = [bitmap.width, bitmap.height];
        drawn.drawImage(bitmap, 0, 0);
        const shown = new Promise<void>((resolve) => {
          const wait = () =>
            video.requestVideoFrameCallback((_now, frame) =>
              frame.width === bitmap.width && frame.height === bitmap.height ? resolve() : wait(),
            );
          wait();
        });
        track.requestFrame();
        if (video.paused) await video.play();
        await shown;
      };
      const first = async (read: Promise<Read>) => (await read)[0]?.text ?? null;
      const timed = async (read: () => Promise<string | null>): Promise<Outcome> => {
        const start = performance.now();
        const text = await read();
        const ms = performance.now() - start;
        return { text, ms, frameMs: [ms] };
      };
      const decoders: Record<string, (bitmap: ImageBitmap) => Promise<Outcome>> = {
        app: (bitmap) =>
          timed(async () => (await app.detect(bitmap)).find((code) => code.rawValue !== '')?.rawValue ?? null),
        before: (bitmap) => timed(() => beforeRead(bitmap)),
        permissive: (bitmap) =>
          timed(() =>
            first(
              zxing.readBarcodes(pixels(bitmap), {
                formats: [],
                textMode: 'Plain',
                tryHarder: true,
                tryRotate: true,
                tryInvert: true,
                tryDownscale: true,
                eanAddOnSymbol: 'Read',
              }),
            ),
          ),
        // Frame after frame of the same picture until a read, as a code held before the camera.
        camera: async (bitmap) => {
          const frameMs: number[] = [];
          for (let frame = 0; frame < cameraFrames; frame += 1) {
            await show(bitmap);
            const start = performance.now();
            const text = (await app.detect(video)).find((code) => code.rawValue !== '')?.rawValue ?? null;
            frameMs.push(performance.now() - start);
            if (text !== null) return { text, ms: frameMs.reduce((a, b) => a + b, 0), frameMs };
          }
          return { text: null, ms: frameMs.reduce((a, b) => a + b, 0), frameMs };
        },
        // The previous decoder on the camera's frames, as it took them (a VideoFrame of the video).
        beforeCamera: async (bitmap) => {
          await show(bitmap);
          return timed(() => beforeRead(new VideoFrame(video)));
        },
      };
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const pixels = (bitmap: ImageBitmap) => {
        [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const run = async (file: string, names: string[]) => {
        const blob = await (await fetch(`/frames/${file}`)).blob();
        const outcomes: Record<string, Outcome> = {};
        for (const name of names) {
          const bitmap = await createImageBitmap(blob);
          outcomes[name] = await decoders[name]!(bitmap);
          bitmap.close();
        }
        return outcomes;
      };
      await run(warmFrame, Object.keys(decoders));
      Object.assign(globalThis, { decodeBenchFrame: run });
    },
    { appChunk, warmFrame, zxingModule: '/zxing-wasm/es/reader/index.js', cameraFrames: CAMERA_FRAMES },
  );
}

type Run = 'app' | 'before' | 'permissive' | 'camera' | 'beforeCamera';
interface Outcome {
  text: string | null;
  ms: number;
  frameMs: number[];
}

/** The decoders named on one frame, one after the other in that order. */
function decodeFrame(page: import('playwright').Page, file: string, names: Run[]): Promise<Record<Run, Outcome>> {
  type Decode = (file: string, names: Run[]) => Promise<Record<Run, Outcome>>;
  return page.evaluate(
    ({ file, names }) => (globalThis as unknown as { decodeBenchFrame: Decode }).decodeBenchFrame(file, names),
    { file, names },
  );
}

/**
 * The time of each camera frame without a code over EMPTY_ROUNDS rounds, for the previous decoder and the app's,
 * one right after the other on each frame, which first alternating.
 */
async function timeEmptyFrames(
  page: import('playwright').Page,
  frames: readonly Frame[],
): Promise<Record<'beforeCamera' | 'camera', number[]>> {
  const ms = { beforeCamera: [] as number[], camera: [] as number[] };
  for (let round = 0; round < EMPTY_ROUNDS; round += 1) {
    for (const [index, frame] of frames.entries()) {
      const order: ('beforeCamera' | 'camera')[] =
        (round + index) % 2 === 0 ? ['beforeCamera', 'camera'] : ['camera', 'beforeCamera'];
      const outcomes = await decodeFrame(page, frame.file, order);
      for (const decoder of order) ms[decoder].push(...outcomes[decoder].frameMs);
    }
  }
  return ms;
}

const percentile = (values: readonly number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

interface Tally {
  exact: number;
  wrong: number;
  ms: number[];
}

function tally(frames: readonly Frame[], outcomes: readonly Record<Run, Outcome>[], decoder: DecoderName): Tally {
  const result: Tally = { exact: 0, wrong: 0, ms: [] };
  frames.forEach((frame, index) => {
    const { text, ms } = outcomes[index]![decoder];
    result.ms.push(ms);
    if (text === null) return;
    if (text === frame.expected) result.exact += 1;
    else result.wrong += 1;
  });
  return result;
}

const signed = (value: number) => `${value >= 0 ? '+' : ''}${value}`;

/** Reads per kind and decoder, to stderr: where each decoder gains or loses; then every wrong read. */
function printBreakdown(label: string, frames: readonly Frame[], outcomes: readonly Record<Run, Outcome>[]): void {
  const kindOf = (frame: Frame) => (label.startsWith('photos') ? frame.symbology : frame.degradation);
  const kinds = [...new Set(frames.map(kindOf))];
  const names = Object.keys(DECODERS) as DecoderName[];
  console.error(`decode ${label}: exact/wrong per kind (${names.join(' | ')})`);
  for (const kind of kinds) {
    const chosen = frames
      .map((frame, index) => ({ frame, outcome: outcomes[index]! }))
      .filter(({ frame }) => kindOf(frame) === kind);
    const cells = names.map((decoder) => {
      const t = tally(
        chosen.map(({ frame }) => frame),
        chosen.map(({ outcome }) => outcome),
        decoder,
      );
      return `${t.exact}/${t.wrong}`;
    });
    console.error(`  ${kind.padEnd(36)} of ${String(chosen.length).padStart(3)}: ${cells.join(' | ')}`);
  }
  frames.forEach((frame, index) => {
    for (const decoder of names) {
      const { text } = outcomes[index]![decoder];
      if (text !== null && text !== frame.expected)
        console.error(
          `  wrong, ${decoder}: ${frame.file} ${frame.symbology} ${frame.degradation}: ${JSON.stringify(frame.expected)} read as ${JSON.stringify(text)}`,
        );
    }
  });
}

/** The sets whose goal is more exact reads than the reference, with at most 1 % wrong. */
const PHOTO_GOAL_SETS = ['photos, own size', 'photos in 1280×720'];

export async function decodeRows(_postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const chunk = readdirSync(path.join(APP_DIR, 'assets')).find(
    (file) => /^zxing-[\w-]+\.js$/.test(file) && !file.startsWith('zxing-worker'),
  );
  if (!chunk) throw new Error('the decoder chunk zxing-*.js is not in the built app');
  const folder = await mkdtemp(path.join(tmpdir(), 'kavrin-decode-'));
  const started = performance.now();
  const frames = await writeFrames(folder);
  if (existsSync(PHOTOS_DIR)) frames.push(...(await writePhotoFrames(folder, PHOTOS_DIR)));
  else console.error(`decode: no real photos at ${PHOTOS_DIR} (DECODE_PHOTOS names the folder); synthetic frames only`);
  console.error(`decode: ${frames.length} frames made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await serveFolders({ '/frames/': folder, '/zxing-wasm/': ZXING_DIR, '/': APP_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await prepare(page, `/assets/${chunk}`, frames[0]!.file);
    const note = `Chromium ${browser.version()}, no throttling`;
    const names = Object.keys(DECODERS) as DecoderName[];
    const labels = [...new Set(frames.map((frame) => frame.set))];
    for (const label of labels.filter((set) => !SETS || SETS.some((prefix) => set.startsWith(prefix)))) {
      const chosen = frames.filter((frame) => frame.set === label);
      const outcomes: Record<Run, Outcome>[] = [];
      for (const frame of chosen) outcomes.push(await decodeFrame(page, frame.file, names));
      printBreakdown(label, chosen, outcomes);
      const coded = chosen.filter((frame) => frame.expected !== null).length;
      const tallies = Object.fromEntries(names.map((decoder) => [decoder, tally(chosen, outcomes, decoder)])) as Record<
        DecoderName,
        Tally
      >;
      const reference = tallies.permissive;
      const previous = tallies.before;
      for (const decoder of names) {
        const t = tallies[decoder];
        const goal = PHOTO_GOAL_SETS.includes(label)
          ? `goal > reference and ≤ 1 % wrong: ${t.exact > reference.exact && t.wrong <= coded / 100 ? 'met' : 'NOT met'}`
          : `goal ≥ previous: ${t.exact >= previous.exact && t.wrong <= previous.wrong ? 'met' : 'NOT met'}`;
        results.push({
          name: `decode ${label}: ${DECODERS[decoder]}`,
          setting: {},
          runs: chosen.length,
          p50Ms: percentile(t.ms, 50),
          p99Ms: percentile(t.ms, 99),
          baseline:
            decoder === 'permissive'
              ? `reference: ${t.exact} exact, ${t.wrong} wrong`
              : `${signed(t.exact - reference.exact)} exact, ${signed(t.wrong - reference.wrong)} wrong vs reference; ${signed(t.exact - previous.exact)}, ${signed(t.wrong - previous.wrong)} vs previous${decoder === 'app' || decoder === 'camera' ? ` (${goal})` : ''}`,
          note: `exact ${t.exact} of ${coded}, wrong ${t.wrong} (${chosen.length - coded} frames without a code among them); p95 ${percentile(t.ms, 95).toFixed(1)} ms${decoder === 'camera' ? `; ms over the frames to its read, up to ${CAMERA_FRAMES} frames` : ''}; ${note}`,
        });
      }
      const empty = chosen.filter((frame) => frame.expected === null);
      if (empty.length === 0) continue;
      const emptyMs = await timeEmptyFrames(page, empty);
      const beforeP50 = percentile(emptyMs.beforeCamera, 50);
      for (const decoder of ['beforeCamera', 'camera'] as const) {
        const samples = emptyMs[decoder];
        const p50 = percentile(samples, 50);
        const goal =
          label === EMPTY_GOAL.set ? ` (goal ≤ ${EMPTY_GOAL.ms} ms: ${p50 <= EMPTY_GOAL.ms ? 'met' : 'NOT met'})` : '';
        results.push({
          name: `decode one empty ${label} camera frame: ${decoder === 'camera' ? DECODERS.camera : DECODERS.before}`,
          setting: {},
          runs: samples.length,
          p50Ms: p50,
          p99Ms: percentile(samples, 99),
          baseline: decoder === 'beforeCamera' ? 'baseline' : `${(p50 / beforeP50).toFixed(2)}× previous${goal}`,
          note: `${EMPTY_ROUNDS} rounds over the ${empty.length} frames, each a VideoFrame of a canvas's video (${CAMERA_FRAMES} successive frames a round for the app's decoder), the two decoders one right after the other, which first alternating; each from the video's frame to its answer (the hand-over to the thread and back); ${note}`,
        });
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
}
