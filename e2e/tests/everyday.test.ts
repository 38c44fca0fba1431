// The app on a phone-sized touch screen as a shop uses it every day: numbers typed the Serbian way, typed
// quantities, a slow and a dead service, a session that ends, and every view and panel checked by axe-core.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from '@playwright/test';
import { paths, requests, type RadnjaReply } from '@kavrin/contract';
import { apiJson, apiLogin, apiSend } from '../support/api.js';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, DEMO_PASSWORD, type RunningService } from '../support/service.js';

// These settings hold for every test below. The tests press things with tap(), which Playwright
// refuses in a context without hasTouch, so dropping that option would break nearly all of them.
test.use({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true });

// Screenshots of the phone-sized screens, for a person to look at (not compared).
const SHOTS = 'e2e/.tmp/screens';

/**
 * The price may arrive as text or as a number, so the tests pass it through Number() before
 * comparing. The quantity is a plain number and is used directly in sums.
 */
interface Product {
  id: number;
  naziv: string;
  cena_kom: string | number;
  kolicina: number;
}

/**
 * Reads the product from the service over a login of its own, apart from the page's session. A
 * check made with it therefore proves what was stored, not what the screen shows. The id may be
 * text because callers take it from a card's data-id attribute; "7" is sent as 7.
 */
async function warehouseProduct(service: RunningService, id: number | string): Promise<Product> {
  const session = await apiLogin(service, 'magacin', DEMO.magacin);
  const request = requests.magacin(session.identity, 'get_single_product', { selectedP: Number(id) });
  return (await apiJson<{ proizvod: Product }>(service, session, request)).proizvod;
}

/**
 * Gives back a locator, not the text, so each assertion looks the notice up afresh and keeps
 * retrying until the wording matches or its time runs out.
 */
const notice = (page: Page) => page.locator('#app-notice .app-notice-text');

/**
 * Requests that went unanswered for all their time count as the connection lost, which a message box says: the
 * server's, since the phone's own network is up.
 */
async function closeUnreachableMessage(page: Page): Promise<void> {
  const box = page.getByRole('alertdialog');
  // A request is retried for 20 s before it counts as failed, so the wait has to be longer than
  // that; 30 s leaves room for the box to appear.
  await expect(box).toContainText('Server nije dostupan. Rad se nastavlja čim se server ponovo javi.', {
    timeout: 30_000,
  });
  await box.getByRole('button', { name: 'OK' }).tap();
  // Waiting for the box to go keeps the caller's next tap from meeting a dialog that is still
  // open.
  await expect(box).toBeHidden();
}

/** No serious or critical violation on what is on screen now. */
async function expectAccessible(page: Page, what: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Findings of minor or moderate impact are dropped here and do not fail a test.
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Each violation is turned into one line of its rule and the selectors it hit, for example
  // "label: #a, #b". Comparing that list with an empty one makes a failure print what is wrong and
  // where, which a bare count would not.
  expect(
    grave.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    `axe on ${what}`,
  ).toEqual([]);
}

/**
 * Returns only once 15 cards are on the list, so callers can take the first card at once. The demo
 * data must hold enough products to fill that first page.
 */
async function logInWarehouse(page: Page, service: RunningService): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'magacin', DEMO.magacin);
  await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15);
}

/** Opens the details of the first product on the list by its eye button. */
async function openFirstDetails(page: Page): Promise<string> {
  const card = page.locator('#lista-proizvoda .mag-card').first();
  const id = (await card.getAttribute('data-id'))!;
  await card.locator('.eye-btn').tap();
  await expect(page.locator('#window-1')).toHaveClass(/open/);
  await expect(page.locator('#id-proizvoda')).toHaveValue(id);
  return id;
}

test.describe('everyday use on a phone', () => {
  test('a price typed with a comma is saved as the amount it reads, a wrong one is refused before anything is sent', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    const id = await openFirstDetails(page);
    // One button serves both steps: this tap turns editing on, and the taps after each fill save.
    await page.locator('#izmeni-sacuvaj-single').tap();
    const price = page.locator('#cena_kom-single');
    // Two commas make no valid number. A parser that merely stripped commas would read 1250, which
    // is the amount the check on the stored price rules out.
    await price.fill('12,5,0');
    await page.locator('#izmeni-sacuvaj-single').tap();
    await expect(notice(page)).toContainText('Cena: „12,5,0” nije ispravan broj.');
    // The button still offering to save shows that the panel stayed in editing after the refusal,
    // which is why the corrected price below needs just one more tap.
    await expect(page.locator('#izmeni-sacuvaj-single')).toHaveText('Sačuvaj');
    expect(Number((await warehouseProduct(service, id)).cena_kom)).not.toBe(1250);

    await price.fill('12,50');
    await page.locator('#izmeni-sacuvaj-single').tap();
    // The success mark has to show before the service is asked, otherwise the read could overtake
    // the save and return the old price. The typed 12,50 must then be stored as 12.5.
    await expect(page.locator('#izmena-uspesna')).toBeVisible();
    expect(Number((await warehouseProduct(service, id)).cena_kom)).toBe(12.5);
    await page.screenshot({ path: `${SHOTS}/details-saved.png` });
  });

  test('a new product with a name with đ and a price with thousands is made, found again, and its form has labels', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    await page.locator('#toggleProductFormBtn').tap();
    await expect(page.locator('#window-3')).toHaveClass(/open/);
    const form = page.locator('#window-3');
    await form.getByLabel('Naziv proizvoda', { exact: true }).fill('Đakovački med');
    await form.getByLabel('Kategorija', { exact: true }).fill('Slatkiši');
    // The dot groups thousands and the comma starts the decimals, so this is 1250.5, and the card
    // later shows 1250.50 €. Taking the dot as the decimal point would give about 1.25 instead.
    await form.getByLabel('Cena po komadu (€)').fill('1.250,50');
    await form.getByLabel('Količina', { exact: true }).fill('20');
    await form.getByLabel('Min.br. proizvoda').fill('5');
    await page.locator('#generisi-new').tap();
    await expect(page.locator('#barcodeInput-new')).toHaveValue(/^\d{13}$/);
    // A code made for the form is the form's own: the details panel's "Kreiraj" stays off.
    await expect(page.locator('#kreiraj-single')).toBeDisabled();
    await page.screenshot({ path: `${SHOTS}/new-product.png` });
    await page.locator('#dodaj-novi-proizvod').tap();
    await expect(page.getByRole('alertdialog')).toContainText('Upload uspešan!');
    // The message has to be closed before the search field behind it is used.
    await page.getByRole('button', { name: 'OK' }).tap();

    // The name was saved with a capital Đ and is searched with a small đ, so this finds the card
    // only if letter case is ignored beyond plain ASCII too.
    await page.locator('#searchNaziv').fill('đakovački');
    await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(1);
    const card = page.locator('#lista-proizvoda .mag-card');
    await expect(card.locator('.mag-card-price')).toHaveText('1250.50 €');
    await expect(card.locator('.mag-card-name')).toHaveText('Đakovački med');
    await page.locator('#searchNaziv').fill('nepostojeći proizvod');
    await expect(notice(page)).toHaveText(/Nema rezultata za „nepostojeći proizvod”/);
  });

  test('a typed quantity tops the stock up by that many, and the top-up says so', async ({ page, service }) => {
    await logInWarehouse(page, service);
    const card = page.locator('#lista-proizvoda .mag-card').first();
    const id = (await card.getAttribute('data-id'))!;
    // The stock is read before anything is selected, since both later figures are worked out from
    // it.
    const before = (await warehouseProduct(service, id)).kolicina;
    await card.locator('.mag-card-name').tap();
    const field = page.locator(`#kol-${id}`);
    await expect(field).toHaveValue('0');
    await field.fill('50');
    // The selection card counts the typed pieces as leaving the stock, while the top-up adds them.
    // With 120 in stock, typing 50 shows 70 KOM here, and topping up then leaves 170 on the
    // service and on the list card.
    await expect(page.locator(`.sel-card[data-id="${id}"] .sel-stock`)).toHaveText(`${before - 50} KOM`);
    await page.screenshot({ path: `${SHOTS}/selection-typed.png` });
    await page.locator('#dopuni-lager').tap();
    await expect(notice(page)).toHaveText(/Lager je dopunjen\. Dodato komada: 50\./);
    expect((await warehouseProduct(service, id)).kolicina).toBe(before + 50);
    await expect(page.locator(`#item-mag-${id} .mag-card-stock`)).toHaveText(`${before + 50} kom`);
  });

  test('with a slow service the login shows it is busy and a second tap sends nothing; lists show progress', async ({
    page,
    service,
  }) => {
    await openApp(page, service);
    let logins = 0;
    // Set up after the app has opened, so only what follows is slowed: each API request is held
    // for 2.5 s and then passed on to the real service.
    await page.route('**/app-api/**', async (route: Route) => {
      // Counted before the delay, so a second login would be noticed even while it was still being
      // held.
      if (route.request().url().endsWith('/login.php')) logins += 1;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      await route.continue();
    });
    await page.getByRole('button', { name: 'Magacin', exact: true }).tap();
    await page.locator('#magacin-login-email').fill(DEMO.magacin);
    await page.locator('#magacin-login-password').fill(DEMO_PASSWORD);
    const button = page.locator('#magacin-login-screen').getByRole('button', { name: 'Prijavi se' });
    await button.tap();
    await expect(button).toHaveAttribute('aria-busy', 'true');
    await expect(page.locator('#app-progress')).toBeVisible();
    await page.screenshot({ path: `${SHOTS}/login-busy.png` });
    // dispatchEvent delivers the click without the checks Playwright makes before a tap, so it
    // reaches the button at once, while the first login is still held.
    await button.dispatchEvent('click');
    // The login and the list that follows it are each held for 2.5 s, so at least 5 s pass before
    // the cards can show. The count of logins is compared only after that, when a second one would
    // have had time to be sent.
    await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15, { timeout: 15_000 });
    await expect(page.locator('#app-progress')).toBeHidden();
    expect(logins).toBe(1);
  });

  test('with the service gone, a page change and a save keep the screen and say why in Serbian', async ({
    page,
    service,
  }) => {
    // each request is sent again for its 20 s before its failure is told
    test.setTimeout(90_000);
    await logInWarehouse(page, service);
    // The connection is cut only after the login, so there is a filled list on screen that the
    // failed page change must leave alone.
    await page.route('**/app-api/**', (route) => route.abort('connectionrefused'));
    await page.locator('#pagination').getByRole('button', { name: '2', exact: true }).tap();
    // The sign that a request is being sent has to show during the retries, well before the
    // failure itself is told.
    await expect(page.locator('#app-sending')).toBeVisible();
    await expect(notice(page)).toHaveText(
      /Proizvodi nisu učitani\. Server nije dostupan\. Proverite vezu i pokušajte ponovo\./,
      { timeout: 30_000 },
    );
    await closeUnreachableMessage(page);
    await expect(page.locator('.view-magacin')).toBeVisible();
    await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15);
    await page.screenshot({ path: `${SHOTS}/dead-service.png` });
    // Clearing the old notice first means that the text expected after the next tap can only come
    // from that tap's own requests.
    await page.locator('.app-notice-close').tap();
    await expect(page.locator('#app-notice')).toBeHidden();

    await page.locator('#lista-proizvoda .mag-card').first().locator('.eye-btn').tap();
    // The tap opens the details and selects the product: each request's failure is told, one line at a time.
    await expect(notice(page)).toHaveText(/nisu učitani\. Server nije dostupan|nije učitan\. Server nije dostupan/, {
      timeout: 30_000,
    });
    // "Failed to fetch" is the English text Chromium gives a failed fetch; it must not reach the
    // user.
    await expect(notice(page)).not.toContainText('Failed to fetch');
  });

  test('a session that ended on the service takes the user to the warehouse login, told why', async ({
    page,
    service,
  }) => {
    await logInWarehouse(page, service);
    // Replaced after the login, so the page holds a session it believes good until its next
    // warehouse request gets the 401. The error field carries a meaningless "x", so the expected
    // notice can match only if the wording comes from elsewhere, such as the message field.
    await page.route('**/app-api/magacin.php', (route) =>
      route.fulfill({
        status: 401,
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'error',
          success: false,
          error: 'x',
          message: 'Niste prijavljeni ili je sesija istekla. Prijavite se ponovo.',
        }),
      }),
    );
    await page.locator('#lista-proizvoda .mag-card').first().locator('.mag-card-name').tap();
    await expect(page.locator('#magacin-login-screen')).toBeVisible();
    await expect(notice(page)).toHaveText(/je sesija istekla/);
  });

  test('the store: "Lager" on a dead service leaves the sales screen whole and says why; back up, the work goes on in the same session and it opens', async ({
    page,
    service,
  }) => {
    test.setTimeout(60_000);
    await openApp(page, service);
    await logIn(page, 'radnja', DEMO.radnja1);
    await expect(page.locator('#lista-radnja .sales-row').first()).toBeVisible();
    // Only the store's endpoint is cut off; other requests still reach the service.
    await page.route('**/app-api/radnja.php', (route) => route.abort('connectionrefused'));
    await page.locator('#lager-open').tap();
    await expect(notice(page)).toHaveText(/Lager nije učitan\. Server nije dostupan/, { timeout: 30_000 });
    // The stock view must not open half way: it stays hidden and the sales screen's top bar stays,
    // so the work can go on from there.
    await expect(page.locator('#lager-meni')).toBeHidden();
    await expect(page.locator('#radnja-top-bar')).toBeVisible();
    await closeUnreachableMessage(page);
    // From here requests reach the service again. The test touches nothing before the next notice,
    // so the app has to find out by itself that the server is back.
    await page.unroute('**/app-api/radnja.php');
    // the service answers again: no reload, no new login
    await expect(notice(page)).toHaveText('Server je ponovo dostupan.', { timeout: 15_000 });
    await expect(page.locator('#user-type-screen')).toBeHidden();
    await page.locator('#lager-open').tap();
    await expect(page.locator('#lager-meni')).toBeVisible();
  });

  test('a sale with the service stopped is told as waiting and kept on the bill, not sold twice; the service started again completes it once, told, in the same session', async ({
    page,
    service,
  }) => {
    test.setTimeout(90_000);
    const session = await apiLogin(service, 'radnja', DEMO.radnja1);
    // Asks for the whole stock list each time and picks one product from it; the result is
    // undefined when the product is not on the list.
    const stockOf = async (productId: number) => {
      const { proizvodi } = await apiJson<RadnjaReply<'lager_lista'>>(
        service,
        session,
        requests.radnja(session.identity, 'lager_lista', {}),
      );
      return proizvodi.find((record) => record.proizvod_id === productId)?.kolicina;
    };
    // At least two pieces are needed because two are put on sale below. This record is taken
    // before that, so its quantity is the starting figure for the final check: 10 here must end as
    // 8.
    const product = (
      await apiJson<RadnjaReply<'lager_lista'>>(service, session, requests.radnja(session.identity, 'lager_lista', {}))
    ).proizvodi.find((record) => record.kolicina >= 2)!;
    // Each call puts one piece on sale, so the pair gives the bill its two rows and the "/ 2" on
    // the button.
    await apiSend(service, session, requests.putOnSale(session.identity, product));
    await apiSend(service, session, requests.putOnSale(session.identity, product));
    const sells: string[] = [];
    // The request event fires when a request is issued, even if it then fails, so attempts made
    // while the service is down are counted too. Comparing the path alone keeps the host and any
    // query out of it.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === paths.sell) sells.push(request.url());
    });
    await openApp(page, service);
    await logIn(page, 'radnja', DEMO.radnja1);
    await expect(page.locator('#prodaj-final-step-window')).toHaveText('Lista skeniranih / 2');
    await page.locator('#prodaj-final-step-window').tap();
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(2);

    // Stopped only once the bill is open with both rows, so the sale is the first thing the user
    // does without a service.
    await service.halt();
    const sell = page.getByRole('button', { name: 'Prodaj proizvode' });
    await sell.tap();
    const waiting = 'Prodaja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je';
    await expect(notice(page)).toHaveText(waiting, { timeout: 30_000 });
    await closeUnreachableMessage(page);
    // the bill as it was, marked as waiting
    await expect(page.locator('#window-4')).toHaveClass(/sale-waiting/);
    await expect(page.locator('#prodaja-na-cekanju')).toHaveText(waiting);
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(2);
    await expect(page.locator('#broj-skeniranih')).toHaveText('2');
    await page.screenshot({ path: `${SHOTS}/sale-waiting.png` });
    // a second sale is refused on the phone: told again, nothing sent (the button shows itself busy; a tap on it
    // still lands)
    await expect(sell).toHaveAttribute('aria-disabled', 'true');
    // The same wording is expected again after the second click, so the first notice is closed;
    // otherwise the old one would satisfy the check.
    await page.locator('.app-notice-close').tap();
    // Retries may already have sent several requests by now, so the count is remembered and must
    // stay unchanged, rather than be one.
    const sent = sells.length;
    await sell.dispatchEvent('click');
    await expect(notice(page)).toHaveText(waiting);
    expect(sells).toHaveLength(sent);

    // No one taps the sell button again after this: the waiting sale has to finish by itself once
    // the service answers.
    await service.start();
    // The price is rounded to whole cents before doubling, which keeps floating-point remainders
    // out of the total: 12.35 becomes 1235, twice that is 2470, and the text reads 24.70.
    const total = (2 * Math.round(Number(product.cena_kom) * 100)) / 100;
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText(`Prodato: 2 kom., ukupno ${total.toFixed(2)} €.`, { timeout: 20_000 });
    await box.getByRole('button', { name: 'OK' }).tap();
    await expect(page.locator('#window-4')).not.toHaveClass(/open/);
    await expect(page.locator('#prodaj-final-step-window')).toBeHidden();
    // the session goes on: no login, and the store's next request is answered
    await expect(page.locator('#user-type-screen')).toBeHidden();
    await page.locator('#lager-open').tap();
    await expect(page.locator('#lager-meni')).toBeVisible();
    await expect(page.locator('#lista-radnja .stock-row').first()).toBeVisible();
    // sold once: two pieces out of the store's stock, nothing left on the bill
    expect(await stockOf(product.proizvod_id)).toBe(product.kolicina - 2);
    // Only a successful reply has its count read; with any other status the number of waiting
    // pieces is taken as 0.
    const pending = await apiJson<RadnjaReply<'get_products_scanned'>>(
      service,
      session,
      requests.radnja(session.identity, 'get_products_scanned', {}),
    );
    expect(pending.status === 'success' ? pending.broj : 0).toBe(0);
  });

  test('the login and the warehouse views and panels pass axe-core with no serious or critical violation; nothing answers 404', async ({
    page,
    service,
  }) => {
    // axe-core reads every view and panel in turn: more than the usual time on a busy machine.
    test.setTimeout(90_000);
    // Listening starts before the app is opened so that its first files are covered too. The
    // addresses are collected, not counted, so a failure at the end names them.
    const missing: string[] = [];
    page.on('response', (response) => {
      if (response.status() === 404) missing.push(response.url());
    });
    await openApp(page, service);
    await expectAccessible(page, 'the role choice');
    await page.getByRole('button', { name: 'Magacin', exact: true }).tap();
    await expectAccessible(page, 'the warehouse login');
    const remember = await page.locator('#magacin-login-screen .check').boundingBox();
    // 44 CSS pixels is a common minimum height for something pressed with a finger.
    expect(remember!.height).toBeGreaterThanOrEqual(44);
    await page.screenshot({ path: `${SHOTS}/login.png` });
    await page.locator('#to-home-magacin').tap();
    await page.getByRole('button', { name: 'Maloprodaja', exact: true }).tap();
    await expectAccessible(page, 'the store login');
    await page.locator('#to-home-maloprodaja').tap();

    await logIn(page, 'magacin', DEMO.magacin);
    await expect(page.locator('#lista-proizvoda .mag-card')).toHaveCount(15);
    await expectAccessible(page, 'the warehouse view');
    await page.screenshot({ path: `${SHOTS}/magacin.png` });
    await openFirstDetails(page);
    await expectAccessible(page, 'the product details');
    // All 13 digits of the barcode show.
    const barcode = page.locator('#barcodeInput');
    // An input's scrollWidth grows past its clientWidth when the text does not fit, so this is
    // true only if nothing is cut off.
    expect(await barcode.evaluate((input: HTMLInputElement) => input.scrollWidth <= input.clientWidth)).toBe(true);
    await page.screenshot({ path: `${SHOTS}/details.png` });
    await page.locator('#window-1 .panel-close').tap();
    await page.locator('#toggleProductFormBtn').tap();
    await expectAccessible(page, 'the new product form');
    await page.locator('#window-3 .panel-close').tap();

    const card = page.locator('#lista-proizvoda .mag-card').first();
    const id = (await card.getAttribute('data-id'))!;
    await card.locator('.mag-card-name').tap();
    // Two taps on plus select two pieces, which is the "2 kom" expected in the pre-invoice total.
    await page.locator(`.sel-card[data-id="${id}"] .sel-plus`).tap();
    await page.locator(`.sel-card[data-id="${id}"] .sel-plus`).tap();
    await expectAccessible(page, 'the selection');
    await page.locator('#na-predracun').tap();
    await page.locator('#predracun-open').tap();
    await expect(page.locator('#window-2')).toHaveClass(/open/);
    // The number of pieces is fixed, while the amount depends on the product, so only its form
    // with two decimals is checked.
    await expect(page.locator('#predracun-ukupno')).toHaveText(/^Ukupno: 2 kom, \d+\.\d\d €$/);
    // The stores' names show whole.
    const select = page.locator('#racun_radnja_id');
    await expect(select.locator('option').first()).toHaveText('Prodavnica Centar');
    expect(await select.evaluate((el: HTMLSelectElement) => el.clientWidth)).toBeGreaterThan(250);
    await expectAccessible(page, 'the pre-invoice');
    await page.screenshot({ path: `${SHOTS}/predracun.png` });
    expect(missing).toEqual([]);
  });

  test("the store's views and its panel pass axe-core too", async ({ page, service }) => {
    // axe-core reads every view and panel in turn: more than the usual time on a busy machine.
    test.setTimeout(90_000);
    await openApp(page, service);
    await logIn(page, 'radnja', DEMO.radnja1);
    await expect(page.locator('#lista-radnja .sales-row').first()).toBeVisible();
    await expectAccessible(page, 'the sales screen');
    await page.screenshot({ path: `${SHOTS}/radnja.png` });
    await page.locator('#lager-open').tap();
    await expect(page.locator('#lista-radnja .stock-row').first()).toBeVisible();
    await page.locator('#lista-radnja .stock-row').first().tap();
    await expectAccessible(page, 'the stock list');
    await page.screenshot({ path: `${SHOTS}/lager.png` });
    // This tap comes before the plus button has been used and is answered with a message that must
    // be closed. After one piece is added with plus, the same button puts the product on sale and
    // the button for the scanned list appears.
    await page.locator('#global-add-to-sale').tap();
    await page.getByRole('button', { name: 'OK' }).tap();
    await page.locator('.lager-cards .qty-btn', { hasText: '+' }).first().tap();
    await page.locator('#global-add-to-sale').tap();
    await expect(page.locator('#prodaj-final-step-window')).toBeVisible();
    await page.getByRole('button', { name: 'OK' }).tap();
    await page.locator('#prodaj-final-step-window').tap();
    await expect(page.locator('#window-4')).toHaveClass(/open/);
    // A row has to be there before the check, or axe-core would pass judgement on an empty list.
    await expect(page.locator('#skenirani-lista .scanned-row').first()).toBeVisible();
    await expectAccessible(page, 'the scanned list');
    await page.screenshot({ path: `${SHOTS}/skenirani.png` });
  });
});
