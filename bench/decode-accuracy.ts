// The scanner's decoder on camera frames the bench makes itself (bench/decode-images.ts), in Debian's Chromium:
// the app's decoder as built (its thread, its options, its second look at the centre), beside zxing-wasm with its
// most permissive options and today's decoder (zxing-wasm as the barcode-detector ponyfill calls it, on the page's
// thread) on the same frames in the same page. A wrong code counts against a decoder: it would be searched.
import { readdirSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../testkit/chromium.js';
import { FRAME_SIZES, writeFrames, type Frame } from './decode-images.js';
import type { Result } from './measure.js';
import { scannerOpenRows } from './scanner-open.js';

const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
const ZXING_DIR = new URL('../../../node_modules/zxing-wasm/dist', import.meta.url).pathname;

/** Each decoder the page runs, by the name its rows carry. */
const DECODERS = {
  app: 'app decoder (its thread, first symbol, two 640-wide looks)',
  permissive: 'zxing-wasm permissive (every try, denoise, 255 symbols)',
  today: "today's decoder (ponyfill's options, page thread)",
} as const;
type DecoderName = keyof typeof DECODERS;
/**
 * Rounds over the frames without a code for their time alone, today's decoder and the app's one right after the
 * other on each frame, which of them goes first alternating: a load elsewhere on the machine falls on both alike.
 */
const EMPTY_ROUNDS = 10;
/** The frame size whose empty frame the app's decoder reads in at most half of today's time: a camera's 1280×720. */
const EMPTY_GOAL_WIDTH = 1280;

interface Outcome {
  text: string | null;
  ms: number;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.jpg': 'image/jpeg',
};

/** Files of the folders given, by their address prefix; the one page the bench opens at "/". */
async function serveFolders(folders: Record<string, string>): Promise<{ url: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://bench').pathname;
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

/** Sets the three decoders up in the page and warms each on one frame, so no row pays a first load. */
async function prepare(page: import('playwright').Page, appChunk: string, warmFrame: string): Promise<void> {
  await page.evaluate(
    async ({ appChunk, warmFrame, zxingModule }) => {
      type Read = { text: string }[];
      type Zxing = {
        prepareZXingModule(options: object): Promise<unknown>;
        readBarcodes(image: ImageData, options: object): Promise<Read>;
      };
      const zxing = (await import(zxingModule)) as Zxing;
      await zxing.prepareZXingModule({
        overrides: {
          locateFile: (file: string, prefix: string) =>
            file.endsWith('.wasm') ? '/zxing-wasm/reader/zxing_reader.wasm' : prefix + file,
        },
        fireImmediately: true,
      });
      const { loadZXingDetector } = (await import(appChunk)) as {
        loadZXingDetector(): Promise<{ detect(image: ImageBitmap): Promise<{ rawValue: string }[]> }>;
      };
      const app = await loadZXingDetector();
      const first = async (read: Promise<Read>) => (await read)[0]?.text ?? null;
      const decoders: Record<string, (image: ImageBitmap) => Promise<string | null>> = {
        app: async (image) => (await app.detect(image)).find((code) => code.rawValue !== '')?.rawValue ?? null,
        // the options the ponyfill passes: zxing-wasm's defaults, every format, plain text
        today: (image) => first(zxing.readBarcodes(pixels(image), { formats: [], textMode: 'Plain' })),
        permissive: (image) =>
          first(
            zxing.readBarcodes(pixels(image), {
              formats: [],
              textMode: 'Plain',
              tryHarder: true,
              tryRotate: true,
              tryInvert: true,
              tryDownscale: true,
              tryDenoise: true,
              maxNumberOfSymbols: 255,
            }),
          ),
      };
      // Each decoder gets the frame as a bitmap, as a camera frame reaches it, and makes of it what it reads.
      const canvas = new OffscreenCanvas(1, 1);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const pixels = (bitmap: ImageBitmap) => {
        [canvas.width, canvas.height] = [bitmap.width, bitmap.height];
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const run = async (file: string, names = Object.keys(decoders)) => {
        const blob = await (await fetch(`/frames/${file}`)).blob();
        const outcomes: Record<string, { text: string | null; ms: number }> = {};
        for (const name of names) {
          const bitmap = await createImageBitmap(blob);
          const start = performance.now();
          const text = await decoders[name]!(bitmap);
          outcomes[name] = { text, ms: performance.now() - start };
          bitmap.close();
        }
        return outcomes;
      };
      await run(warmFrame);
      Object.assign(globalThis, { decodeBenchFrame: run });
    },
    { appChunk, warmFrame, zxingModule: '/zxing-wasm/es/reader/index.js' },
  );
}

/** The decoders named (all three by default) on one frame, one after the other in that order. */
function decodeFrame(
  page: import('playwright').Page,
  file: string,
  names?: DecoderName[],
): Promise<Record<DecoderName, Outcome>> {
  type Run = (file: string, names?: DecoderName[]) => Promise<Record<DecoderName, Outcome>>;
  return page.evaluate(
    ({ file, names }) => (globalThis as unknown as { decodeBenchFrame: Run }).decodeBenchFrame(file, names),
    { file, names },
  );
}

/** The time of each frame without a code over EMPTY_ROUNDS rounds, for today's decoder and the app's. */
async function timeEmptyFrames(
  page: import('playwright').Page,
  frames: readonly Frame[],
): Promise<Record<'today' | 'app', number[]>> {
  const ms = { today: [] as number[], app: [] as number[] };
  for (let round = 0; round < EMPTY_ROUNDS; round += 1) {
    for (const [index, frame] of frames.entries()) {
      const order: ('today' | 'app')[] = (round + index) % 2 === 0 ? ['today', 'app'] : ['app', 'today'];
      const outcomes = await decodeFrame(page, frame.file, order);
      for (const decoder of order) ms[decoder].push(outcomes[decoder].ms);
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

function tally(
  frames: readonly Frame[],
  outcomes: readonly Record<DecoderName, Outcome>[],
  decoder: DecoderName,
): Tally {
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

/** Reads per degradation and decoder, to stderr: where each decoder gains or loses. */
function printBreakdown(
  label: string,
  frames: readonly Frame[],
  outcomes: readonly Record<DecoderName, Outcome>[],
): void {
  const kinds = [...new Set(frames.map((frame) => frame.degradation))];
  console.error(`decode ${label}: exact/wrong per degradation (${Object.keys(DECODERS).join(' | ')})`);
  for (const kind of kinds) {
    const chosen = frames
      .map((frame, index) => ({ frame, outcome: outcomes[index]! }))
      .filter(({ frame }) => frame.degradation === kind);
    const cells = (Object.keys(DECODERS) as DecoderName[]).map((decoder) => {
      const t = tally(
        chosen.map(({ frame }) => frame),
        chosen.map(({ outcome }) => outcome),
        decoder,
      );
      return `${t.exact}/${t.wrong}`;
    });
    console.error(`  ${kind.padEnd(32)} of ${String(chosen.length).padStart(2)}: ${cells.join(' | ')}`);
  }
  frames.forEach((frame, index) => {
    for (const [decoder, { text }] of Object.entries(outcomes[index]!)) {
      if (text !== null && text !== frame.expected)
        console.error(
          `  wrong, ${decoder}: ${frame.file} ${frame.symbology} ${frame.degradation}: ${JSON.stringify(frame.expected)} read as ${JSON.stringify(text)}`,
        );
    }
  });
}

export async function decodeRows(_postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const chunk = readdirSync(path.join(APP_DIR, 'assets')).find(
    (file) => /^zxing-[\w-]+\.js$/.test(file) && !file.startsWith('zxing-worker'),
  );
  if (!chunk) throw new Error('the decoder chunk zxing-*.js is not in the built app');
  const folder = await mkdtemp(path.join(tmpdir(), 'kavrin-decode-'));
  const started = performance.now();
  const frames = await writeFrames(folder);
  console.error(`decode: ${frames.length} frames made in ${((performance.now() - started) / 1000).toFixed(1)} s`);
  const server = await serveFolders({ '/frames/': folder, '/zxing-wasm/': ZXING_DIR, '/': APP_DIR });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs() });
  try {
    const page = await browser.newPage();
    await page.goto(server.url + '/');
    await prepare(page, `/assets/${chunk}`, frames[0]!.file);
    const note = `Chromium ${browser.version()}, no throttling`;
    for (const size of FRAME_SIZES) {
      const label = `${size.width}×${size.height}`;
      const chosen = frames.filter((frame) => frame.width === size.width);
      const outcomes: Record<DecoderName, Outcome>[] = [];
      for (const frame of chosen) outcomes.push(await decodeFrame(page, frame.file));
      printBreakdown(label, chosen, outcomes);
      const coded = chosen.filter((frame) => frame.expected !== null).length;
      const tallies = Object.fromEntries(
        (Object.keys(DECODERS) as DecoderName[]).map((decoder) => [decoder, tally(chosen, outcomes, decoder)]),
      ) as Record<DecoderName, Tally>;
      const reference = tallies.permissive;
      for (const decoder of Object.keys(DECODERS) as DecoderName[]) {
        const t = tallies[decoder];
        const met = t.exact >= reference.exact && t.wrong <= reference.wrong;
        results.push({
          name: `decode ${label} frames: ${DECODERS[decoder]}`,
          setting: {},
          runs: chosen.length,
          p50Ms: percentile(t.ms, 50),
          p99Ms: percentile(t.ms, 99),
          baseline:
            decoder === 'permissive'
              ? `reference: ${t.exact} exact, ${t.wrong} wrong`
              : `${t.exact - reference.exact >= 0 ? '+' : ''}${t.exact - reference.exact} exact, ${t.wrong - reference.wrong >= 0 ? '+' : ''}${t.wrong - reference.wrong} wrong vs permissive${decoder === 'app' ? ` (goal ≥ and ≤: ${met ? 'met' : 'NOT met'})` : ''}`,
          note: `exact ${t.exact} of ${coded}, wrong ${t.wrong} (${chosen.length - coded} frames without a code among them); p95 ${percentile(t.ms, 95).toFixed(1)} ms; ${note}`,
        });
      }
      const emptyMs = await timeEmptyFrames(
        page,
        chosen.filter((frame) => frame.expected === null),
      );
      const emptyToday = percentile(emptyMs.today, 50);
      for (const decoder of ['today', 'app'] as const) {
        const empty = emptyMs[decoder];
        const p50 = percentile(empty, 50);
        results.push({
          name: `decode one empty ${label} frame: ${DECODERS[decoder]}`,
          setting: {},
          runs: empty.length,
          p50Ms: p50,
          p99Ms: percentile(empty, 99),
          baseline:
            decoder === 'today'
              ? 'baseline'
              : `${(p50 / emptyToday).toFixed(2)}× today's${size.width === EMPTY_GOAL_WIDTH ? ` (goal ≤ 0.5×: ${p50 <= emptyToday / 2 ? 'met' : 'NOT met'})` : ''}`,
          note: `${EMPTY_ROUNDS} rounds over the ${empty.length / EMPTY_ROUNDS} frames, the two decoders one right after the other on each frame, which first alternating; each from a decoded bitmap to its answer (the page's copy of its pixels, or the hand-over to the app's thread and back); ${note}`,
        });
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(folder, { recursive: true, force: true });
  }
  await scannerOpenRows(results);
}
