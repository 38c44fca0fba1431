// The app as a user meets it: Debian's Chromium with 4× CPU throttling and a phone viewport, the built app served
// by the service on loopback, the camera Chromium's fake device showing a store product's barcode. Each timing is
// taken inside the page (performance.now) from the user's action to the frame where its result is drawn.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Browser, type Page } from 'playwright';
import { chromiumArgs, chromiumPath } from '../e2e/support/browser.js';
import { writeFakeCameraVideo } from '../e2e/support/fake-camera.js';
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

/** A fresh phone-sized page, its CPU throttled 4×, and every URL it requests. */
async function phonePage(browser: Browser): Promise<{ page: Page; requested: string[]; close(): Promise<void> }> {
  // bypassCSP: the waits below are expressions evaluated in the page, which the app's policy forbids
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 3, isMobile: true, hasTouch: true, bypassCSP: true });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requested: string[] = [];
  page.on('request', (request) => requested.push(request.url()));
  return { page, requested, close: () => context.close() };
}

/** The page's clock when `ready` first holds, checked every frame. */
async function paintedAt(page: Page, ready: string): Promise<number> {
  const handle = await page.waitForFunction(`(${ready}) && performance.now()`, undefined, { polling: 'raf', timeout: 30_000 });
  return (await handle.jsonValue()) as number;
}

/** Milliseconds from `act` (started on the page's clock) to the frame where `ready` holds. */
async function timed(page: Page, act: () => Promise<void>, ready: string): Promise<number> {
  const start = await page.evaluate(() => performance.now());
  await act();
  return (await paintedAt(page, ready)) - start;
}

const visible = (selector: string) => `(document.querySelector('${selector}')?.checkVisibility() ?? false)`;
const count = (selector: string, n: number) => `document.querySelectorAll('${selector}').length === ${n}`;

async function logIn(page: Page, role: 'magacin' | 'radnja', email: string, ready: string): Promise<number> {
  await page.getByRole('button', { name: role === 'magacin' ? 'Magacin' : 'Maloprodaja', exact: true }).click();
  await page.locator(`#${role}-login-email`).fill(email);
  await page.locator(`#${role}-login-password`).fill(BENCH_LOGIN.password);
  return timed(page, () => page.locator(`#${role}-login-screen`).getByRole('button', { name: 'Prijavi se' }).click(), ready);
}

interface Samples {
  start: number[];
  warehouseLogin: number[];
  pageChange: number[];
  storeLogin: number[];
  scanToCount: number[];
  decodedToCount: number[];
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
    samples.warehouseLogin.push(await logIn(page, 'magacin', BENCH_LOGIN.warehouse, count('#lista-proizvoda .mag-card', 15)));
    const firstName = await page.locator('#lista-proizvoda .mag-card-name').first().textContent();
    samples.pageChange.push(
      await timed(
        page,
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
    samples.storeLogin.push(await logIn(page, 'radnja', BENCH_LOGIN.store(1), count('#lista-radnja .sales-row', SALES_ROWS)));
    decoderEarly.push(...store.requested.filter((requested) => DECODER.test(requested)));
    // one read per scan session: the automatic loop would scan the same code again
    await page.locator('#autoScanToggle').evaluate((toggle: HTMLInputElement) => {
      if (toggle.checked) toggle.click();
    });
    const before = Number(await page.locator('#brojac-skeniranih').textContent());
    const shown = `document.querySelector('#prodaj-final-step-window')?.checkVisibility() && document.querySelector('#brojac-skeniranih')?.textContent === '${before + 1}'`;
    const start = await page.evaluate(() => performance.now());
    await page.locator('#skener-prodaja').click();
    const end = await paintedAt(page, shown);
    samples.scanToCount.push(end - start);
    // the decoded frame's first request, the barcode's product, starts the chain
    const decoded = await page.evaluate(() => performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/find_product_by_barcode.php'))?.startTime);
    if (decoded === undefined) throw new Error('the scan made no barcode request');
    samples.decodedToCount.push(end - decoded);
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
 * Milliseconds per decode of 640×480 frames of the fake camera, in the app's own wasm decoder (its chunk loaded into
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
        await new Promise<void>((resolve) => video.requestVideoFrameCallback(() => resolve()));
        const canvas = new OffscreenCanvas(640, 480);
        const context = canvas.getContext('2d', { willReadFrequently: true })!;
        context.drawImage(video, 0, 0, 640, 480);
        const image = context.getImageData(0, 0, 640, 480);
        stream.getTracks().forEach((track) => track.stop());
        const time = async (detector: { detect(image: ImageData): Promise<{ rawValue: string }[]> }) => {
          const times: number[] = [];
          for (let n = 0; n < frames; n += 1) {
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
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: chromiumArgs('--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`),
    });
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
    results.push(summary('warehouse login to first list page drawn', samples.warehouseLogin, '', note));
    results.push(summary('warehouse page change (1 to 2)', samples.pageChange, '', note));
    results.push(summary(`store login to sales list of ${SALES_ROWS} rows drawn`, samples.storeLogin, '', note));
    results.push(summary('scan tap to count button shows new count', samples.scanToCount, '', `${note}; camera start and decode included`));
    results.push(summary('decoded frame to count button shows new count', samples.decodedToCount, '', `${note}; from the barcode request`));
    console.error('app: decode times');
    const decode = await decodeTimes(browser, service.url, database.storeBarcodes[0]!);
    const native = decode.native && summary('', decode.native, '', '');
    results.push(
      summary(
        'decode one 640×480 frame, wasm decoder',
        decode.wasm,
        native ? `${(summary('', decode.wasm, '', '').p50Ms / native.p50Ms).toFixed(2)}× native BarcodeDetector (p50 ${native.p50Ms.toFixed(2)} ms)` : 'native BarcodeDetector: n/a (none in this Chromium)',
        `${note}; one fake-camera frame, ${DECODE_FRAMES} decodes`,
      ),
    );
  } finally {
    await browser?.close();
    await database.close();
  }
}
