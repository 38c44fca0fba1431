// The scanner as a user opens it in the built app, served by the service, in Debian's Chromium with a fake camera:
// the main thread's long tasks while it is open on a 1280×720 picture without a code (PerformanceObserver), and,
// on a camera that shows a code, how the time from the tap to the read splits into its steps.
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright';
import { writeFakeCameraVideo } from '../e2e/support/fake-camera.js';
import { fakeCameraLaunchOptions } from '../testkit/chromium.js';
import { writeSceneVideo } from './decode-images.js';
import { startServiceProcesses } from './load.js';
import type { Result } from './measure.js';
import { BENCH_LOGIN, prepareDatabase } from './service.js';

const APP_DIR = new URL('../../../app/dist', import.meta.url).pathname;
/** How long the scanner stays open on the picture without a code. */
const OPEN_MS = 6000;
const LONG_TASK_MS = 50;
/** Fresh pages the scanner is opened on at each CPU rate: a long task that comes one run in a few still shows. */
const OPEN_RUNS = 10;
const READS = 5;
// The marks WebScanner sets (app/src/platform/web/scanner/WebScanner.ts).
const CAMERA = 'scanner: camera on screen';
const DECODER = 'scanner: decoder ready';
const READ = 'scanner: code read';

async function withBrowser<T>(video: string, use: (browser: Browser) => Promise<T>): Promise<T> {
  const browser = await chromium.launch(fakeCameraLaunchOptions(video));
  try {
    return await use(browser);
  } finally {
    await browser.close();
  }
}

/** A fresh page logged in as the warehouse, its CPU throttled `rate` times, the long-task observer running. */
async function warehousePage(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ page: Page; close(): Promise<void> }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    bypassCSP: true,
  });
  const page = await context.newPage();
  await page.addInitScript(() => {
    const tasks: LongTask[] = [];
    new PerformanceObserver((list) =>
      tasks.push(
        ...list.getEntries().map((entry) => ({ start: entry.startTime, duration: entry.duration, scripts: '' })),
      ),
    ).observe({ type: 'longtask', buffered: true });
    // Each long frame names its scripts (how each was called, from which file), for the long task within it.
    type Frame = PerformanceEntry & { scripts: { invoker: string; sourceURL: string; duration: number }[] };
    new PerformanceObserver((list) => {
      for (const frame of list.getEntries() as Frame[]) {
        const scripts = frame.scripts
          .filter((script) => script.duration >= 5)
          .map((script) => `${script.invoker} ${script.sourceURL.split('/').pop()} ${script.duration.toFixed(0)} ms`)
          .join(', ');
        for (const task of tasks)
          if (task.start >= frame.startTime && task.start < frame.startTime + frame.duration) task.scripts = scripts;
      }
    }).observe({ type: 'long-animation-frame', buffered: true });
    Object.assign(globalThis, { longTasks: tasks });
  });
  await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate });
  await page.goto(url + '/');
  await page.getByRole('button', { name: 'Magacin', exact: true }).click();
  await page.locator('#magacin-login-email').fill(BENCH_LOGIN.warehouse);
  await page.locator('#magacin-login-password').fill(BENCH_LOGIN.password);
  await page.locator('#magacin-login-screen').getByRole('button', { name: 'Prijavi se' }).click();
  await page.locator('#startScan').waitFor();
  return { page, close: () => context.close() };
}

const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Readies the page for a measured tap and answers the tap, a finger's on the scan button as a phone's touch screen
 * sends it. Playwright puts a script of its own into the page on its first wait for a function (a long parse at 4×
 * CPU) and watches the target of its clicks with a listener of its own: done here, untimed, and tapped by
 * position (so is "Otkaži"), neither is counted as the scanner's.
 */
async function readyTap(page: Page): Promise<() => Promise<void>> {
  await page.waitForFunction('document.readyState === "complete"');
  return tapOn(page, '#startScan');
}

/** A tap on the element's middle, its place found now. */
async function tapOn(page: Page, selector: string): Promise<() => Promise<void>> {
  const box = (await page.locator(selector).boundingBox())!;
  return () => page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
}

/** Long tasks from the tap that opens the scanner to its closing by "Otkaži", timed from the tap. */
async function longTasksWhileOpen(
  browser: Browser,
  url: string,
  rate: number,
): Promise<{ tasks: LongTask[]; openMs: number }> {
  const { page, close } = await warehousePage(browser, url, rate);
  try {
    const tap = await readyTap(page);
    const start = await now(page);
    await tap();
    await page.locator('#scanner-layer video').waitFor();
    await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(DECODER)}).length > 0`, undefined, {
      timeout: 30_000,
    });
    await page.waitForTimeout(OPEN_MS);
    const cancel = await tapOn(page, '#scanner-cancel');
    await cancel();
    await page.locator('#scanner-layer').waitFor({ state: 'detached' });
    const end = await now(page);
    const tasks = (await page.evaluate(() => (globalThis as unknown as { longTasks: LongTask[] }).longTasks))
      .filter((task) => task.start >= start && task.start <= end)
      .map((task) => ({ ...task, start: task.start - start }));
    return { tasks, openMs: end - start };
  } finally {
    await close();
  }
}

/** A task over 50 ms, with the scripts of the frame it ran in (empty where none took 5 ms: style, layout, paint). */
interface LongTask {
  start: number;
  duration: number;
  scripts: string;
}

interface Steps {
  camera: number;
  decoder: number;
  read: number;
}

/** From the tap to each step's mark: the camera's picture on screen, the decoder ready, the code read. */
async function tapToRead(browser: Browser, url: string, rate: number): Promise<Steps> {
  const { page, close } = await warehousePage(browser, url, rate);
  try {
    const tap = await readyTap(page);
    const start = await now(page);
    await tap();
    await page.waitForFunction(`performance.getEntriesByName(${JSON.stringify(READ)}).length > 0`, undefined, {
      timeout: 30_000,
    });
    const at = await page.evaluate(
      (names) => names.map((name) => performance.getEntriesByName(name)[0]!.startTime),
      [CAMERA, DECODER, READ],
    );
    return { camera: at[0]! - start, decoder: at[1]! - start, read: at[2]! - start };
  } finally {
    await close();
  }
}

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor((values.length - 1) / 2)]!;

export async function scannerOpenRows(results: Result[]): Promise<void> {
  const database = await prepareDatabase('sqlite', 100, undefined, 1);
  try {
    const service = await startServiceProcesses({ ...database, env: { ...database.env, APP_DIR } }, 1);
    database.onClose(() => service.close());
    const scene = await writeSceneVideo(path.join(database.env['DATA_DIR']!, 'scene.mjpeg'), {
      width: 1280,
      height: 720,
    });
    await withBrowser(scene, async (browser) => {
      for (const rate of [1, 4]) {
        console.error(`decode: scanner open on a frame without a code, CPU ${rate}×, ${OPEN_RUNS} fresh pages`);
        const runs: { tasks: LongTask[]; openMs: number }[] = [];
        for (let run = 0; run < OPEN_RUNS; run += 1) runs.push(await longTasksWhileOpen(browser, service.url, rate));
        const longest = runs.map(({ tasks }) =>
          tasks.reduce<LongTask | undefined>((a, b) => (a && a.duration >= b.duration ? a : b), undefined),
        );
        const perRun = longest.map((task) => task?.duration ?? 0);
        const over = perRun.filter((ms) => ms > LONG_TASK_MS).length;
        const worst = longest.reduce<LongTask | undefined>(
          (a, b) => (b && (!a || b.duration > a.duration) ? b : a),
          undefined,
        );
        const at = worst
          ? `; the longest ${worst.start.toFixed(0)} ms after the tap, its frame's scripts: ${worst.scripts || 'none over 5 ms'}`
          : '';
        results.push({
          name: `main-thread long tasks while the scanner is open, 1280×720 without a code, CPU ${rate}×`,
          setting: {},
          runs: OPEN_RUNS,
          p50Ms: median(perRun),
          p99Ms: Math.max(...perRun),
          baseline: `${over} of ${OPEN_RUNS} runs with a task over ${LONG_TASK_MS} ms (goal: none, ${over === 0 ? 'met' : 'NOT met'})`,
          note: `longest task per run, ms: ${perRun.map((ms) => ms.toFixed(0)).join(', ')} (0: none over 50 ms); p50 and p99 columns: their median and the longest; each run a fresh page, from the tap to the layer closed (${(median(runs.map((run) => run.openMs)) / 1000).toFixed(1)} s)${at}; Chromium ${browser.version()}`,
        });
      }
    });
    const coded = await writeFakeCameraVideo(path.join(database.env['DATA_DIR']!, 'code.y4m'), {
      text: '4006381333931',
    });
    await withBrowser(coded, async (browser) => {
      const rate = 4;
      const taken: Steps[] = [];
      for (let run = 0; run < READS; run += 1) taken.push(await tapToRead(browser, service.url, rate));
      const [camera, decoder, read] = (['camera', 'decoder', 'read'] as const).map((step) =>
        median(taken.map((steps) => steps[step])),
      );
      const dominant =
        decoder! > camera!
          ? `the decoder's start (${decoder!.toFixed(0)} ms) outlasts the camera's (${camera!.toFixed(0)} ms)`
          : `the camera's start (${camera!.toFixed(0)} ms) outlasts the decoder's (${decoder!.toFixed(0)} ms)`;
      results.push({
        name: `scan tap to code read, fake camera 640×480, CPU ${rate}×`,
        setting: {},
        runs: READS,
        p50Ms: read!,
        p99Ms: Math.max(...taken.map((steps) => steps.read)),
        baseline: `dominant step: ${dominant}; first read ${(read! - Math.max(camera!, decoder!)).toFixed(0)} ms after both`,
        note: `medians from the tap: camera on screen ${camera!.toFixed(0)} ms, decoder ready ${decoder!.toFixed(0)} ms, code read ${read!.toFixed(0)} ms; a fresh page each run`,
      });
    });
  } finally {
    await database.close();
  }
}
