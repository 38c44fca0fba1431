// Names and categories that look like markup are data: a product named `<img src=x onerror=alert(1)>` shows those
// very characters on the warehouse's list, details panel, selection and pre-invoice, and on the store's sales, stock
// and scanned lists; no element is made from them and no script runs.
import type { Page } from '@playwright/test';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { apiLogin } from '../support/api.js';
import { DEMO, type RunningService } from '../support/service.js';

const NAME = '<img src=x onerror=alert(1)>';
const CATEGORY = '<svg onload=alert(2)></svg>"\'&amp;';

/** Creates the product with 5 pieces and dispatches 2 of them to the first store, through the service. */
async function productInBothPlaces(service: RunningService): Promise<number> {
  const token = await apiLogin(service, 'magacin', DEMO.magacin);
  const post = async (path: string, body: FormData | URLSearchParams) => {
    const reply = await fetch(service.url + path, { method: 'POST', headers: { Authorization: token }, body });
    expect(reply.status, await reply.clone().text()).toBe(200);
    return reply;
  };
  const form = new FormData();
  for (const [name, value] of Object.entries({ product_name: NAME, category: CATEGORY, price: '1.50', qty: '5', minQty: '', bk: '', no_image: '1' })) form.append(name, value);
  const created = (await (await post('/app-api/mobile-app-upload.php?type=noimage', form)).json()) as { proizvod: { id: number } };
  const preInvoice = new FormData();
  preInvoice.append('add_to_send_list', '1');
  preInvoice.append('proizvod_id[]', String(created.proizvod.id));
  preInvoice.append('kolicina[]', '2');
  await post('/app-api/add_to_send_list.php', preInvoice);
  const stores = (await (
    await fetch(service.url + '/app-api/magacin.php', { method: 'POST', headers: { Authorization: token, 'Content-Type': 'application/json' }, body: JSON.stringify({ action: 'get_stores' }) })
  ).json()) as { radnje: { id: number; naziv?: string; email?: string }[] };
  await post('/app-api/send_to_radnja.php', new URLSearchParams({ radnja_id: String(stores.radnje[0]!.id), racun_note: NAME }));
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
    expect(await page.evaluate(() => (window as unknown as { alertCalls: unknown[] }).alertCalls), 'alert was called').toEqual([]);
    await expect(page.locator('img[src="x"], svg[onload], [onerror]')).toHaveCount(0);
  };
}

test('a product named like markup is shown as its characters on every list and panel, and runs nothing', async ({ page, service, browser }) => {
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
  const storeToken = await apiLogin(service, 'radnja', DEMO.radnja1);
  const put = await fetch(service.url + '/app-api/uListu-selektovani-radnjaPocetna.php', {
    method: 'POST',
    headers: { Authorization: storeToken, 'Content-Type': 'application/json' },
    body: JSON.stringify({ proizvod: { proizvod_id: productId } }),
  });
  expect((await put.json()) as { success: boolean }).toMatchObject({ success: true });
  await storePage.reload();
  await logIn(storePage, 'radnja', DEMO.radnja1);
  await storePage.locator('#prodaj-final-step-window').click();
  await expect(storePage.locator('#window-4 .scanned-row .row-name')).toHaveText(`${NAME} | 1.50€`);
  await expect(storePage.locator('#window-4 .scanned-row .row-category')).toHaveText(CATEGORY);
  await storeRan();
  await context.close();
});
