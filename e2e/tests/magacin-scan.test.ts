/*
 * Drives the warehouse's scanner in a browser whose camera plays a video made from a barcode. Each
 * test writes the video first, then opens the app, logs in and starts the scan; both write to one
 * path, which works because a worker runs its tests one after another. The product to look for is
 * fetched from the service's API, so the expected name does not depend on the page. One test
 * follows a code to its product, the other a code that the service does not find.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { paths, requests, type MagacinReply, type ProductRecord } from '@kavrin/contract';
import { apiJson, apiLogin } from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, type RunningService } from '../support/service.js';

// Chromium opens the fake camera's file when a page asks for the camera, so each test writes its video first.
const video = join(tmpdir(), `kavrin-camera-${process.pid}.y4m`);

// The process id in the file's name keeps workers that run side by side from overwriting each
// other's video.
test.use({ cameraVideo: video });

async function demoProducts(service: RunningService): Promise<ProductRecord[]> {
  const session = await apiLogin(service, 'magacin', DEMO.magacin);
  const request = requests.magacin(session.identity, 'get_products', { limit: 100, offset: 0 });
  return (await apiJson<MagacinReply<'get_products'>>(service, session, request)).proizvodi;
}

async function logInWarehouse(page: Page, service: RunningService): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'magacin', DEMO.magacin);
  // A full first page of 15 cards means the list has loaded; reading names or scanning earlier
  // would race with it.
  await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15);
}

test.describe('warehouse scanner', () => {
  test('a scanned barcode shows its product alone, through the decoder loaded from our own server', async ({
    page,
    service,
  }) => {
    const products = await demoProducts(service);
    // Not one of the first page, so the list visibly changes.
    const wanted = products.slice(15).find((p) => /^\d{13}$/.test(p.barcode))!;
    await writeFakeCameraVideo(video, { text: wanted.barcode });

    const wasm: string[] = [];
    // Set before the page is opened, so that a decoder fetched during loading would be recorded
    // too and fail the empty check below.
    page.on('request', (request) => {
      if (request.url().endsWith('.wasm')) wasm.push(request.url());
    });
    await logInWarehouse(page, service);
    expect(wasm, 'the decoder is not fetched before the first scan').toEqual([]);

    await page.locator('#startScan').click();
    const cards = page.locator('#lista-proizvoda .mag-card');
    await expect(cards).toHaveCount(1, { timeout: 15_000 });
    await expect(cards.first().locator('.mag-card-name')).toHaveText(wanted.naziv);
    await expect(page.locator('#scanner-layer')).toHaveCount(0);
    expect(wasm.length).toBeGreaterThan(0);
    // The slash closes the host and port: without it a server on port 80 would also match an
    // address on port 8080.
    for (const url of wasm) expect(url.startsWith(service.url + '/')).toBe(true);
  });

  test('a code that matches no product leaves the list as it was and offers a new product with it', async ({
    page,
    service,
  }) => {
    await writeFakeCameraVideo(video, { text: '2000000000008' });
    await logInWarehouse(page, service);
    const names = page.locator('#lista-proizvoda .mag-card .mag-card-name');
    const before = await names.allTextContents();

    const search = page.waitForResponse((r) => r.url().includes(`${paths.search}?object=magacinBarcode`));
    await page.locator('#startScan').click();
    const reply = (await (await search).json()) as { success: boolean };
    expect(reply.success).toBe(false);
    await expect(page.locator('#scanner-layer')).toHaveCount(0);
    expect(await names.allTextContents()).toEqual(before);
    await expect(page.getByText('Nema proizvoda sa barkodom 2000000000008.')).toBeVisible();
    await page.getByRole('button', { name: 'Novi proizvod sa ovim barkodom' }).click();
    await expect(page.locator('#window-3')).toHaveClass(/\bopen\b/);
    await expect(page.locator('#barcodeInput-new')).toHaveValue('2000000000008');
  });
});
