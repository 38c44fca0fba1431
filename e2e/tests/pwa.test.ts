// The installable web app: Chromium finds its manifest and service worker; the worker keeps the app's own
// files and nothing of the service's; and once visited, the app starts without the service.
import { paths, picturePath } from '@kavrin/contract';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, openApp, test } from '../support/fixtures.js';
import { repoRoot, type RunningService } from '../support/service.js';

/** Opens the app and waits until its service worker controls the page. */
async function firstVisit(page: Page, service: RunningService): Promise<void> {
  await openApp(page, service);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** Every URL the page's caches hold, by path. */
function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

test('Chromium finds the manifest and the worker, with nothing missing for an install', async ({
  page,
  service,
  context,
}) => {
  await firstVisit(page, service);
  const cdp = await context.newCDPSession(page);
  const manifest = await cdp.send('Page.getAppManifest');
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  // A second protocol session would keep its own network state for the page.
  await cdp.detach();
  expect(manifest.url).toBe(`${service.url}/manifest.webmanifest`);
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Kavrin',
    display: 'standalone',
    orientation: 'portrait',
  });
  // Playwright's contexts are incognito, where Chromium installs nothing; it names every other lack too.
  expect(installabilityErrors.filter(({ errorId }) => errorId !== 'in-incognito')).toEqual([]);
  expect(context.serviceWorkers().map((worker) => worker.url())).toEqual([`${service.url}/sw.js`]);
});

test("the worker keeps the app's files and settings.json, the decoder once it is fetched, and nothing the service owns", async ({
  page,
  service,
}) => {
  await firstVisit(page, service);
  await page.reload();
  await expect(page.locator('#user-type-screen')).toBeVisible();
  // The service's requests and pictures pass through the worker, and stay out of its caches.
  const owned = [paths.magacin, picturePath('1.jpg'), paths.generateBarcode].map((path) => '.' + path);
  await page.evaluate((addresses) => Promise.all(addresses.map((path) => fetch(path))), owned);
  const cached = await cachedPaths(page);
  expect(cached).toEqual(
    expect.arrayContaining(['/index.html', '/settings.json', '/placeholder.png', '/manifest.webmanifest']),
  );
  expect(cached.filter((path) => /^\/(app-api|uploads)\/|\.php$/.test(path))).toEqual([]);
  // A phone that never scans never downloads the decoder; the first scan's fetch of it keeps it for the next.
  const decoder = /^\/assets\/zxing_reader-.*\.wasm$/;
  expect(cached.filter((path) => decoder.test(path))).toEqual([]);
  const wasm = readdirSync(join(repoRoot, 'app', 'dist', 'assets')).find((file) =>
    /^zxing_reader-.*\.wasm$/.test(file),
  )!;
  await page.evaluate(async (url) => void (await (await fetch(url)).arrayBuffer()), `./assets/${wasm}`);
  await expect
    .poll(async () => (await cachedPaths(page)).filter((path) => decoder.test(path)))
    .toEqual([`/assets/${wasm}`]);
});

// Whatever the browser's own flag reads after the offline switch (some Chromium releases read it online again in
// a reloaded page), the page is told offline by an override of its own, so the case is the same on every machine.
for (const { phone, message } of [
  { phone: 'offline', message: 'Nema internet konekcije. Molimo Vas da osvežite aplikaciju kada budete online.' },
  // the phone online and the service gone: the server is out of reach, not the internet
  { phone: 'online', message: 'Server nije dostupan. Rad se nastavlja čim se server ponovo javi.' },
]) {
  test(`without the service and ${phone}, a reload shows the role choice and says "${message}"`, async ({
    page,
    service,
    context,
  }) => {
    await firstVisit(page, service);
    // The start under the worker keeps settings.json.
    await page.reload();
    await expect(page.locator('#user-type-screen')).toBeVisible();
    // Chromium's offline switch does not reach the worker's own fetches: the service goes away as well.
    await service.halt();
    if (phone === 'offline') {
      await context.setOffline(true);
      await page.addInitScript(() => Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false }));
    }
    await page.reload();
    await expect(page.locator('#user-type-screen')).toBeVisible();
    await expect(page.getByRole('alertdialog')).toContainText(message);
  });
}
