// The app as a user meets it: Debian's Chromium with 4× CPU throttling and a phone viewport, the built app served
// by the service on loopback, the camera Chromium's fake device showing a store product's barcode. Each timing is
// taken inside the page (performance.now) from the user's action to the frame where its result is drawn.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { writeFakeCameraVideo } from '../e2e/support/fake-camera.js';
import { fakeCameraLaunchOptions } from '../testkit/chromium.js';
import { serveBare, startServiceProcesses } from './load.js';
import type { Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';

const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
const RUNS = 5;
const PRODUCTS = 1_000;
const SALES_ROWS = 100;
const FIRST_SCREEN_BUDGET_KB = 50;
const PHONE = { width: 390, height: 844 };
/** The decoder's script and wasm: neither may load before the first scan. */
const DECODER = /zxing/;

/** A request of the app to the service, as the page sent it. */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fresh phone-sized page, its CPU throttled 4×, every URL it requests and every request it makes to the service. */
async function phonePage(browser: Browser): Promise<{ page: Page; requested: string[]; calls: Call[]; close(): Promise<void> }> {
  // bypassCSP: the waits below are expressions evaluated in the page, which the app's policy forbids
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true, bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requested: string[] = [];
  const calls: Call[] = [];
  page.on('request', (request) => {
    requested.push(request.url());
    if (new URL(request.url()).pathname.startsWith('/app-api/')) {
      calls.push({ method: request.method(), url: request.url(), headers: request.headers(), body: request.postData() });
    }
  });
  return { page, requested, calls, close: () => context.close() };
}

/**
 * The baseline of an action: the requests it made to the service, made again one after another by fetch in the
 * same page, each reply read whole, nothing drawn. Milliseconds on the page's clock.
 */
async function requestsAlone(page: Page, calls: readonly Call[]): Promise<number> {
  if (calls.length === 0) throw new Error('the action made no request to the service');
  return page.evaluate(async (calls) => {
    const start = performance.now();
    for (const call of calls) await (await fetch(call.url, { method: call.method, headers: call.headers, body: call.body })).text();
    return performance.now() - start;
  }, calls);
}

/** The page's clock when `ready` first holds, checked every frame. */
async function paintedAt(page: Page, ready: string): Promise<number> {
  const handle = await page.waitForFunction(`(${ready}) && performance.now()`, undefined, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from `act` (started on the page's clock) to the frame where `ready` holds, beside its requests alone. */
async function timed(page: Page, calls: Call[], act: () => Promise<void>, ready: string): Promise<Sample> {
  const made = calls.length;
  const start = await page.evaluate(() => performance.now());
  await act();
  const app = (await paintedAt(page, ready)) - start;
  return { app, requests: await requestsAlone(page, calls.slice(made)) };
}

const visible = (selector: string) => `(document.querySelector('${selector}')?.checkVisibility() ?? false)`;
const count = (selector: string, n: number) => `document.querySelectorAll('${selector}').length === ${n}`;

async function logIn(page: Page, calls: Call[], role: 'magacin' | 'radnja', email: string, ready: string): Promise<Sample> {
  await page.getByRole('button', { name: role === 'magacin' ? 'Magacin' : 'Maloprodaja', exact: true }).click();
  await page.locator(`#${role}-login-email`).fill(email);
  await page.locator(`#${role}-login-password`).fill(BENCH_LOGIN.password);
  return timed(page, calls, () => page.locator(`#${role}-login-screen`).getByRole('button', { name: 'Prijavi se' }).click(), ready);
}

/** One timing of an action in the app, and of the same requests made alone. */
interface Sample {
  app: number;
  requests: number;
}

interface Samples {
  start: number[];
  warehouseLogin: Sample[];
  pageChange: Sample[];
  storeLogin: Sample[];
  scanToCount: Sample[];
  decodedToCount: Sample[];
}

/** One pass through the app: the warehouse, then a store that scans one product. */
async function pass(browser: Browser, url: string, samples: Samples, firstPass: boolean): Promise<{ firstScreen?: { kb: number; files: number }; decoderEarly: string[] }> {
  const decoderEarly: string[] = [];
  const warehouse = await phonePage(browser);
  let firstScreen: { kb: number; files: number } | undefined;
  try {
    const { page } = warehouse;
    const bodies: Promise<Buffer>[] = [];
    if (firstPass) {
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') bodies.push(response.body());
      });
    }
    await page.goto(url + '/');
    samples.start.push(await paintedAt(page, visible('#user-type-screen')));
    if (firstPass) {
      const files = await Promise.all(bodies);
      firstScreen = { kb: files.reduce((total, body) => total + gzipSync(body).length, 0) / 1024, files: files.length };
    }
    samples.warehouseLogin.push(await logIn(page, warehouse.calls, 'magacin', BENCH_LOGIN.warehouse, count('#lista-proizvoda .mag-card', 15)));
    const firstName = await page.locator('#lista-proizvoda .mag-card-name').first().textContent();
    samples.pageChange.push(
      await timed(
        page,
        warehouse.calls,
        () => page.locator('#pagination').getByRole('button', { name: '2', exact: true }).click(),
        `document.querySelector('#pagination [aria-current="page"]')?.textContent === '2' && ${count('#lista-proizvoda .mag-card', 15)} && document.querySelector('#lista-proizvoda .mag-card-name')?.textContent !== ${JSON.stringify(firstName)}`,
      ),
    );
    decoderEarly.push(...warehouse.requested.filter((requested) => DECODER.test(requested)));
  } finally {
    await warehouse.close();
  }

  const store = await phonePage(browser);
  try {
    const { page } = store;
    await page.goto(url + '/');
    await paintedAt(page, visible('#user-type-screen'));
    samples.storeLogin.push(await logIn(page, store.calls, 'radnja', BENCH_LOGIN.store(1), count('#lista-radnja .sales-row', SALES_ROWS)));
    decoderEarly.push(...store.requested.filter((requested) => DECODER.test(requested)));
    // one read per scan session: the automatic loop would scan the same code again
    await page.locator('#autoScanToggle').evaluate((toggle: HTMLInputElement) => {
      if (toggle.checked) toggle.click();
    });
    const before = Number(await page.locator('#brojac-skeniranih').textContent());
    const shown = `document.querySelector('#prodaj-final-step-window')?.checkVisibility() && document.querySelector('#brojac-skeniranih')?.textContent === '${before + 1}'`;
    const made = store.calls.length;
    const start = await page.evaluate(() => performance.now());
    await page.locator('#skener-prodaja').click();
    const end = await paintedAt(page, shown);
    // the decoded frame's first request, the barcode's product, starts the chain
    const decoded = await page.evaluate(() => performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/find_product_by_barcode.php'))?.startTime);
    if (decoded === undefined) throw new Error('the scan made no barcode request');
    const requests = await requestsAlone(page, store.calls.slice(made));
    samples.scanToCount.push({ app: end - start, requests });
    samples.decodedToCount.push({ app: end - decoded, requests });
  } finally {
    await store.close();
  }
  return { firstScreen, decoderEarly };
}

/** The baseline of the start: a page of one line from the bare node:http server, painted in the same browser. */
const BARE_PAGE = '<!doctype html><meta name="viewport" content="width=device-width"><title>Kavrin</title><p>Kavrin</p>';

async function barePagePainted(browser: Browser, url: string): Promise<number> {
  const { page, close } = await phonePage(browser);
  try {
    await page.goto(url + '/');
    return await paintedAt(page, visible('p'));
  } finally {
    await close();
  }
}

const DECODE_FRAMES = 100;

/**
 * Milliseconds per decode of DECODE_FRAMES successive 640×480 frames of the fake camera, in the app's own wasm decoder (its chunk loaded into
 * a page of the app) and in Chromium's native BarcodeDetector where there is one; each frame must yield the code.
 */
async function decodeTimes(browser: Browser, url: string, barcode: string): Promise<{ wasm: number[]; native: number[] | undefined }> {
  const chunk = readdirSync(path.join(APP_DIR, 'assets')).find((file) => /^zxing-.*\.js$/.test(file));
  if (!chunk) throw new Error('the decoder chunk zxing-*.js is not in the built app');
  const { page, close } = await phonePage(browser);
  try {
    await page.goto(url + '/');
    return await page.evaluate(
      async ({ module, frames, barcode }) => {
        const { loadZXingDetector } = (await import(module)) as { loadZXingDetector(): Promise<{ detect(image: ImageData): Promise<{ rawValue: string }[]> }> };
        const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 } });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        const canvas = new OffscreenCanvas(640, 480);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        // successive frames of the camera, each as the scanner reads it
        const images: ImageData[] = [];
        while (images.length < frames) {
          await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
          context.drawImage(video, 0, 0, 640, 480);
          images.push(context.getImageData(0, 0, 640, 480));
        }
        stream.getTracks().forEach((track) => track.stop());
        const time = async (detector: { detect(image: ImageData): Promise<{ rawValue: string }[]> }) => {
          const times: number[] = [];
          for (const image of images) {
            const start = performance.now();
            const found = await detector.detect(image);
            times.push(performance.now() - start);
            if (found[0]?.rawValue !== barcode) throw new Error(`the frame decoded as ${JSON.stringify(found)}`);
          }
          return times;
        };
        const wasm = await time(await loadZXingDetector());
        const Native = (globalThis as { BarcodeDetector?: new () => { detect(image: ImageData): Promise<{ rawValue: string }[]> } }).BarcodeDetector;
        return { wasm, native: Native ? await time(new Native()) : undefined };
      },
      { module: `/assets/${chunk}`, frames: DECODE_FRAMES, barcode },
    );
  } finally {
    await close();
  }
}

function summary(name: string, samples: number[], baseline: string, note: string): Result {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
  return { name, setting: { engine: 'sqlite', products: PRODUCTS, instances: 1 }, runs: sorted.length, p50Ms: at(50), p99Ms: at(99), baseline, note };
}

export async function appRows(_postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const database = await prepareDatabase('sqlite', PRODUCTS, undefined, 1);
  let browser: Browser | undefined;
  try {
    const video = await writeFakeCameraVideo(path.join(database.env['DATA_DIR']!, 'camera.y4m'), { text: database.storeBarcodes[0]! });
    const service = await startServiceProcesses({ ...database, env: { ...database.env, APP_DIR } }, 1);
    database.onClose(() => service.close());
    browser = await chromium.launch(fakeCameraLaunchOptions(video));
    const bare = await serveBare({ 'GET /': { status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE } }, path.join(database.env['DATA_DIR']!, 'page.json'));
    database.onClose(() => bare.close());
    const barePage: number[] = [];
    const samples: Samples = { start: [], warehouseLogin: [], pageChange: [], storeLogin: [], scanToCount: [], decodedToCount: [] };
    let firstScreen: { kb: number; files: number } | undefined;
    const decoderEarly: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      console.error(`app: pass ${run + 1} of ${RUNS}`);
      const outcome = await pass(browser, service.url, samples, run === 0);
      firstScreen ??= outcome.firstScreen;
      barePage.push(await barePagePainted(browser, bare.url));
      decoderEarly.push(...outcome.decoderEarly);
    }
    const note = `Chromium ${browser.version()}, 4× CPU, ${PHONE.width}×${PHONE.height}`;
    const kb = firstScreen!.kb;
    results.push({
      name: 'first screen JS+CSS, gzipped (KB in p50)',
      setting: { engine: 'sqlite', products: PRODUCTS, instances: 1 },
      runs: 1,
      p50Ms: kb,
      p99Ms: kb,
      baseline: `${(kb / FIRST_SCREEN_BUDGET_KB).toFixed(2)}× budget ${FIRST_SCREEN_BUDGET_KB} KB: ${kb <= FIRST_SCREEN_BUDGET_KB ? 'met' : 'NOT met'}`,
      note: `${firstScreen!.files} files; decoder before the first scan: ${decoderEarly.length === 0 ? 'not loaded' : `LOADED (${decoderEarly.join(', ')})`}`,
    });
    const barePaint = summary('', barePage, '', '').p50Ms;
    const startRow = summary('app start to role choice painted', samples.start, '', `${note}; from navigation start`);
    results.push({ ...startRow, baseline: `${(startRow.p50Ms / barePaint).toFixed(1)}× a bare page painted (p50 ${barePaint.toFixed(1)} ms)` });
    const beside = (name: string, taken: readonly Sample[], rowNote: string) => {
      const alone = summary('', taken.map((sample) => sample.requests), '', '').p50Ms;
      const row = summary(name, taken.map((sample) => sample.app), '', rowNote);
      results.push({ ...row, baseline: `${(row.p50Ms / alone).toFixed(1)}× its requests alone (p50 ${alone.toFixed(1)} ms)` });
    };
    beside('warehouse login to first list page drawn', samples.warehouseLogin, note);
    beside('warehouse page change (1 to 2)', samples.pageChange, note);
    beside(`store login to sales list of ${SALES_ROWS} rows drawn`, samples.storeLogin, note);
    beside('scan tap to count button shows new count', samples.scanToCount, `${note}; camera start and decode included`);
    beside('decoded frame to count button shows new count', samples.decodedToCount, `${note}; from the barcode request`);
    console.error('app: decode times');
    const decode = await decodeTimes(browser, service.url, database.storeBarcodes[0]!);
    const native = decode.native && summary('', decode.native, '', '');
    results.push(
      summary(
        'decode one 640×480 frame, wasm decoder',
        decode.wasm,
        native ? `${(summary('', decode.wasm, '', '').p50Ms / native.p50Ms).toFixed(2)}× native BarcodeDetector (p50 ${native.p50Ms.toFixed(2)} ms)` : 'native BarcodeDetector: n/a (none in this Chromium)',
        `${note}; ${DECODE_FRAMES} successive fake-camera frames`,
      ),
    );
  } finally {
    await browser?.close();
    await database.close();
  }
}
