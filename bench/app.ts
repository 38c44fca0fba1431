// The app as a user meets it: Debian's Chromium with 4× CPU throttling and a phone viewport, the built app served
// by the service on loopback, the camera Chromium's fake device showing a store product's barcode. Each timing is
// taken inside the page (performance.now) from the user's action to the frame where its result is drawn.
import { SERVICE_PREFIX } from '@kavrin/contract';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page, type Response } from 'playwright';
import { writeFakeCameraVideo } from '../e2e/support/fake-camera.js';
import { fakeCameraLaunchOptions } from '../testkit/chromium.js';
import { serveBare, startServiceProcesses } from './load.js';
import { percentiles, type Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';

const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
const RUNS = 5;
const PRODUCTS = 1_000;
const SALES_ROWS = 100;
const FIRST_SCREEN_BUDGET_KB = 50;
const PHONE = { width: 390, height: 844 };
/** The decoder's script and wasm: neither may load before the first scan. */
const DECODER = /zxing/;

/** Files as the service sent them to the page: their bytes on the wire and their encodings. */
interface Served {
  bytes: number;
  files: number;
  encodings: Set<string>;
}

/** The bytes of the responses' bodies as sent (compressed, when the service compressed them). */
async function served(responses: readonly Response[]): Promise<Served> {
  const sizes = await Promise.all(
    responses.map(async (response) => (await response.request().sizes()).responseBodySize),
  );
  const encodings = new Set(
    await Promise.all(responses.map(async (response) => (await response.headerValue('content-encoding')) ?? 'none')),
  );
  return { bytes: sizes.reduce((total, size) => total + size, 0), files: responses.length, encodings };
}

const kb = (bytes: number) => bytes / 1024;

/** A request of the app to the service, as the page sent it. */
interface Call {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string | null;
}

/** A fresh phone-sized page, its CPU throttled 4×, every URL it requests and every request it makes to the service. */
async function phonePage(
  browser: Browser,
  serviceWorkers: 'allow' | 'block' = 'allow',
): Promise<{ page: Page; requested: string[]; calls: Call[]; close(): Promise<void> }> {
  // bypassCSP: the waits below are expressions evaluated in the page, which the app's policy forbids
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
    serviceWorkers,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const requested: string[] = [];
  const calls: Call[] = [];
  page.on('request', (request) => {
    requested.push(request.url());
    if (new URL(request.url()).pathname.startsWith(SERVICE_PREFIX)) {
      calls.push({
        method: request.method(),
        url: request.url(),
        headers: request.headers(),
        body: request.postData(),
      });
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
    for (const call of calls)
      await (await fetch(call.url, { method: call.method, headers: call.headers, body: call.body })).text();
    return performance.now() - start;
  }, calls);
}

/** The page's clock when `ready` first holds, checked every frame. */
async function paintedAt(page: Page, ready: string): Promise<number> {
  const handle = await page.waitForFunction(`(${ready}) && performance.now()`, undefined, {
    polling: 'raf',
    timeout: 30_000,
  });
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

async function logIn(
  page: Page,
  calls: Call[],
  role: 'magacin' | 'radnja',
  email: string,
  ready: string,
): Promise<Sample> {
  await page.getByRole('button', { name: role === 'magacin' ? 'Magacin' : 'Maloprodaja', exact: true }).click();
  await page.locator(`#${role}-login-email`).fill(email);
  await page.locator(`#${role}-login-password`).fill(BENCH_LOGIN.password);
  return timed(
    page,
    calls,
    () => page.locator(`#${role}-login-screen`).getByRole('button', { name: 'Prijavi se' }).click(),
    ready,
  );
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
async function pass(
  browser: Browser,
  url: string,
  samples: Samples,
  firstPass: boolean,
): Promise<{ firstScreen?: Served; decoderEarly: string[] }> {
  const decoderEarly: string[] = [];
  const warehouse = await phonePage(browser);
  let firstScreen: Served | undefined;
  try {
    const { page } = warehouse;
    const responses: Response[] = [];
    if (firstPass) {
      page.on('response', (response) => {
        const type = response.request().resourceType();
        if (type === 'script' || type === 'stylesheet') responses.push(response);
      });
    }
    await page.goto(url + '/');
    samples.start.push(await paintedAt(page, visible('#user-type-screen')));
    if (firstPass) firstScreen = await served(responses);
    samples.warehouseLogin.push(
      await logIn(page, warehouse.calls, 'magacin', BENCH_LOGIN.warehouse, count('#lista-proizvoda .mag-card', 15)),
    );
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
    samples.storeLogin.push(
      await logIn(page, store.calls, 'radnja', BENCH_LOGIN.store(1), count('#lista-radnja .sales-row', SALES_ROWS)),
    );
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
    const decoded = await page.evaluate(
      () =>
        performance.getEntriesByType('resource').find((entry) => entry.name.endsWith('/find_product_by_barcode.php'))
          ?.startTime,
    );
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
const BARE_PAGE =
  '<!doctype html><meta name="viewport" content="width=device-width"><title>Kavrin</title><p>Kavrin</p>';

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

/** What a decode of the camera's frames took, in milliseconds, and what the decoder's download was. */
interface DecodeTimes {
  /** On a fresh page: the decoder's script and wasm downloaded and compiled, and the first frame decoded. */
  first: number;
  /** Each frame after the first, the wasm decoder. */
  wasm: number[];
  /** The same frames in Chromium's native BarcodeDetector, where there is one. */
  native: number[] | undefined;
  /** The decoder's files as the service sent them. */
  download: Served;
}

/**
 * The app's own wasm decoder (its chunk loaded into a fresh page of the app) on `frames` successive 640×480 frames of
 * the fake camera, and Chromium's native BarcodeDetector on the same frames; each frame must yield the code.
 */
async function decodeTimes(browser: Browser, url: string, barcode: string, frames: number): Promise<DecodeTimes> {
  const chunk = readdirSync(path.join(APP_DIR, 'assets')).find((file) => /^zxing-.*\.js$/.test(file));
  if (!chunk) throw new Error('the decoder chunk zxing-*.js is not in the built app');
  // without the app's service worker, so that the decoder's bytes are those the service sent
  const { page, close } = await phonePage(browser, 'block');
  try {
    const decoder: Response[] = [];
    page.on('response', (response) => {
      if (DECODER.test(response.url())) decoder.push(response);
    });
    await page.goto(url + '/');
    const times = await page.evaluate(
      async ({ module, frames, barcode }) => {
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
        type Detector = { detect(image: ImageData): Promise<{ rawValue: string }[]> };
        const decode = async (detector: Detector, image: ImageData) => {
          const start = performance.now();
          const found = await detector.detect(image);
          if (found[0]?.rawValue !== barcode) throw new Error(`the frame decoded as ${JSON.stringify(found)}`);
          return performance.now() - start;
        };
        const start = performance.now();
        const { loadZXingDetector } = (await import(module)) as { loadZXingDetector(): Promise<Detector> };
        const wasmDetector = await loadZXingDetector();
        await decode(wasmDetector, images[0]!);
        const first = performance.now() - start;
        const time = async (detector: Detector) => {
          const times: number[] = [];
          for (const image of images.slice(1)) times.push(await decode(detector, image));
          return times;
        };
        const wasm = await time(wasmDetector);
        const Native = (globalThis as { BarcodeDetector?: new () => Detector }).BarcodeDetector;
        return { first, wasm, native: Native ? await time(new Native()) : undefined };
      },
      { module: `/assets/${chunk}`, frames, barcode },
    );
    return { ...times, download: await served(decoder) };
  } finally {
    await close();
  }
}

function summary(name: string, samples: number[], baseline: string, note: string): Result {
  return {
    name,
    setting: { engine: 'sqlite', products: PRODUCTS, instances: 1 },
    runs: samples.length,
    ...percentiles(samples),
    baseline,
    note,
  };
}

export async function appRows(_postgresUrl: string | undefined, results: Result[]): Promise<void> {
  const database = await prepareDatabase('sqlite', PRODUCTS, undefined, 1);
  let browser: Browser | undefined;
  try {
    const video = await writeFakeCameraVideo(path.join(database.env['DATA_DIR']!, 'camera.y4m'), {
      text: database.storeBarcodes[0]!,
    });
    const service = await startServiceProcesses({ ...database, env: { ...database.env, APP_DIR } }, 1);
    database.onClose(() => service.close());
    browser = await chromium.launch(fakeCameraLaunchOptions(video));
    const bare = await serveBare(
      { 'GET /': { status: 200, contentType: 'text/html; charset=utf-8', body: BARE_PAGE } },
      path.join(database.env['DATA_DIR']!, 'page.json'),
    );
    database.onClose(() => bare.close());
    const barePage: number[] = [];
    const samples: Samples = {
      start: [],
      warehouseLogin: [],
      pageChange: [],
      storeLogin: [],
      scanToCount: [],
      decodedToCount: [],
    };
    let firstScreen: Served | undefined;
    const decoderEarly: string[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      console.error(`app: pass ${run + 1} of ${RUNS}`);
      const outcome = await pass(browser, service.url, samples, run === 0);
      firstScreen ??= outcome.firstScreen;
      barePage.push(await barePagePainted(browser, bare.url));
      decoderEarly.push(...outcome.decoderEarly);
    }
    const note = `Chromium ${browser.version()}, 4× CPU, ${PHONE.width}×${PHONE.height}`;
    const screenKb = kb(firstScreen!.bytes);
    results.push({
      name: 'first screen JS+CSS as served (KB in p50)',
      setting: { engine: 'sqlite', products: PRODUCTS, instances: 1 },
      runs: 1,
      p50Ms: screenKb,
      p99Ms: NaN,
      baseline: `${(screenKb / FIRST_SCREEN_BUDGET_KB).toFixed(2)}× budget ${FIRST_SCREEN_BUDGET_KB} KB: ${screenKb <= FIRST_SCREEN_BUDGET_KB ? 'met' : 'NOT met'}`,
      note: `${firstScreen!.files} files, ${[...firstScreen!.encodings].join('/')}; decoder before the first scan: ${decoderEarly.length === 0 ? 'not loaded' : `LOADED (${decoderEarly.join(', ')})`}`,
    });
    const barePaint = summary('', barePage, '', '').p50Ms;
    const startRow = summary('app start to role choice painted', samples.start, '', `${note}; from navigation start`);
    results.push({
      ...startRow,
      baseline: `${(startRow.p50Ms / barePaint).toFixed(1)}× a bare page painted (p50 ${barePaint.toFixed(1)} ms)`,
    });
    const beside = (name: string, taken: readonly Sample[], rowNote: string) => {
      const alone = summary(
        '',
        taken.map((sample) => sample.requests),
        '',
        '',
      ).p50Ms;
      const row = summary(
        name,
        taken.map((sample) => sample.app),
        '',
        rowNote,
      );
      results.push({
        ...row,
        baseline: `${(row.p50Ms / alone).toFixed(1)}× its requests alone (p50 ${alone.toFixed(1)} ms)`,
      });
    };
    beside('warehouse login to first list page drawn', samples.warehouseLogin, note);
    beside('warehouse page change (1 to 2)', samples.pageChange, note);
    beside(`store login to sales list of ${SALES_ROWS} rows drawn`, samples.storeLogin, note);
    beside(
      'scan tap to count button shows new count',
      samples.scanToCount,
      `${note}; camera start and decode included`,
    );
    beside(
      'decoded frame to count button shows new count',
      samples.decodedToCount,
      `${note}; from the barcode request`,
    );
    console.error('app: decode times');
    const barcode = database.storeBarcodes[0]!;
    const decode = await decodeTimes(browser, service.url, barcode, DECODE_FRAMES);
    // each first decode on a page of its own, as a phone meets it on its first scan
    const firsts = [decode.first];
    while (firsts.length < RUNS) firsts.push((await decodeTimes(browser, service.url, barcode, 1)).first);
    const wasm = summary(
      'decode one 640×480 frame, wasm decoder',
      decode.wasm,
      '',
      `${note}; ${DECODE_FRAMES - 1} successive fake-camera frames after the first`,
    );
    const native = decode.native && summary('', decode.native, '', '');
    wasm.baseline = native
      ? `${(wasm.p50Ms / native.p50Ms).toFixed(2)}× native BarcodeDetector (p50 ${native.p50Ms.toFixed(2)} ms)`
      : 'native BarcodeDetector: n/a (none in this Chromium)';
    const first = summary(
      'first decode on a fresh page',
      firsts,
      `${(percentiles(firsts).p50Ms / wasm.p50Ms).toFixed(1)}× a frame once loaded`,
      `${note}; the decoder downloaded, compiled and its first frame decoded`,
    );
    const rawBytes = readdirSync(path.join(APP_DIR, 'assets'))
      .filter((file) => DECODER.test(file) && /\.(js|wasm)$/.test(file))
      .reduce((total, file) => total + statSync(path.join(APP_DIR, 'assets', file)).size, 0);
    const { download } = decode;
    results.push(first, wasm, {
      name: 'decoder script + wasm as served (KB in p50)',
      setting: { engine: 'sqlite', products: PRODUCTS, instances: 1 },
      runs: 1,
      p50Ms: kb(download.bytes),
      p99Ms: NaN,
      baseline: `${(download.bytes / rawBytes).toFixed(2)}× its ${kb(rawBytes).toFixed(0)} KB uncompressed`,
      note: `${download.files} files, ${[...download.encodings].join('/')}; fetched at the first scan, not precached`,
    });
  } finally {
    await browser?.close();
    await database.close();
  }
}
