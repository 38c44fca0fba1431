// Names and categories that look like markup are data: a product named `<img src=x onerror=alert(1)>` shows those
// very characters on the warehouse's list, details panel, selection and pre-invoice, and on the store's sales, stock
// and scanned lists; no element is made from them and no script runs.
import type { Page } from '@playwright/test';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { requests, type MagacinReply, type NewProductReply, type PutReply, type WireRequest } from '@kavrin/contract';
import { apiJson, apiLogin, apiSend } from '../support/api.js';
import { DEMO, type RunningService } from '../support/service.js';

const NAME = '<img src=x onerror=alert(1)>';
const CATEGORY = '<svg onload=alert(2)></svg>"\'&amp;';

/** Creates the product with 5 pieces and dispatches 2 of them to the first store, through the service. */
async function productInBothPlaces(service: RunningService): Promise<number> {
  const session = await apiLogin(service, 'magacin', DEMO.magacin);
  const send = async (request: WireRequest) => {
    const reply = await apiSend(service, session, request);
    expect(reply.status, await reply.clone().text()).toBe(200);
    return reply;
  };
  const product = { name: NAME, category: CATEGORY, price: '1.50', quantity: '5', minimum: '', barcode: '' };
  const created = (await (
    await send(requests.newProductWithoutPicture(session.identity, product))
  ).json()) as NewProductReply;
  if (created.status !== 'success') throw new Error(created.message);
  await send(requests.registerPreInvoice(session.identity, [[String(created.proizvod.id), 2]]));
  const stores = (await (
    await send(requests.magacin(session.identity, 'get_stores', {}))
  ).json()) as MagacinReply<'get_stores'>;
  await send(requests.dispatch(session.identity, String(stores.radnje[0]!.id), NAME));
  return created.proizvod.id;
}

/** Fails the test on any dialog, and records whether the page's alert was ever called. */
async function guard(page: Page): Promise<() => Promise<void>> {
  const dialogs: string[] = [];
  page.on('dialog', (dialog) => {
    dialogs.push(dialog.message());
    void dialog.dismiss();
  });
  await page.addInitScript(() => {
    const calls: unknown[] = [];
    (window as unknown as { alertCalls: unknown[] }).alertCalls = calls;
    window.alert = (message?: unknown) => void calls.push(message);
  });
  return async () => {
    expect(dialogs, 'a dialog was opened').toEqual([]);
    expect(
      await page.evaluate(() => (window as unknown as { alertCalls: unknown[] }).alertCalls),
      'alert was called',
    ).toEqual([]);
    await expect(page.locator('img[src="x"], svg[onload], [onerror]')).toHaveCount(0);
  };
}

test('a product named like markup is shown as its characters on every list and panel, and runs nothing', async ({
  page,
  service,
  browser,
}) => {
  const productId = await productInBothPlaces(service);
  const nothingRan = await guard(page);
  await openApp(page, service);
  await logIn(page, 'magacin', DEMO.magacin);

  // the newest product comes first
  const card = page.locator('#lista-proizvoda .mag-card').first();
  await expect(card.locator('.mag-card-name')).toHaveText(NAME);
  await expect(card.locator('.mag-card-category')).toHaveText(CATEGORY);
  await card.locator('.eye-btn').click();
  await expect(page.locator('#window-1')).toHaveClass(/\bopen\b/);
  await expect(page.locator('#naziv-single')).toHaveValue(NAME);
  await expect(page.locator('#kategorija-single')).toHaveValue(CATEGORY);
  await page.locator('#window-1 .panel-close').click();

  // the selected-products area and the pre-invoice's lines
  await card.locator('.mag-card-name').click();
  const selected = page.locator('#selektovani-proizvodi .sel-card');
  await expect(selected).toHaveCount(1);
  await expect(selected).toContainText(NAME);
  await selected.locator('.sel-plus').click();
  await page.getByRole('button', { name: 'NA PREDRAČUN' }).click();
  await page.locator('#predracun-open').click();
  await expect(page.locator('#window-2 .predracun-name')).toHaveText(NAME);
  await nothingRan();

  // the store that received it: its sales list and its stock list
  const context = await browser.newContext({ viewport: page.viewportSize() ?? undefined });
  const storePage = await context.newPage();
  const storeRan = await guard(storePage);
  await openApp(storePage, service);
  await logIn(storePage, 'radnja', DEMO.radnja1);
  await expect(storePage.locator('#lista-radnja .sales-row').filter({ hasText: NAME })).toHaveCount(1);
  await storePage.getByRole('button', { name: 'Lager' }).click();
  const stockRow = storePage.locator('#lista-radnja .stock-row').filter({ hasText: NAME });
  await expect(stockRow).toHaveCount(1);
  await expect(stockRow).toContainText(CATEGORY);

  // the scanned list, with the product put on it through the service
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const put = await apiJson<PutReply>(service, store, requests.putOnSale(store.identity, { proizvod_id: productId }));
  expect(put).toMatchObject({ success: true });
  await storePage.reload();
  await logIn(storePage, 'radnja', DEMO.radnja1);
  await storePage.locator('#prodaj-final-step-window').click();
  await expect(storePage.locator('#window-4 .scanned-row .row-name')).toHaveText(`${NAME} | 1.50€`);
  await expect(storePage.locator('#window-4 .scanned-row .row-category')).toHaveText(CATEGORY);
  await storeRan();
  await context.close();
});
