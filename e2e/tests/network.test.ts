// The app on a bad network: a fault proxy of ours between the page and the service drops replies after the service
// has answered, resets connections before or after the request's body, holds replies back and goes dark; the service
// itself stops and starts again. Whatever happens, every change the user made is on the service exactly once, and the
// app shows it done.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { apiJson, apiLogin, apiSend } from '../support/api.js';
import {
  customerReturnRequests,
  requests,
  stocktakeRequests,
  type LinesReply,
  type MagacinReply,
  type RadnjaReply,
  type StocktakeChangeReply,
  type StockRecord,
} from '@kavrin/contract';
import { seededRandom } from '../../testkit/random.js';
import { startFaultProxy, type Fault, type FaultProxy } from '../support/fault-proxy.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { expect, logIn, openApp, test as base } from '../support/fixtures.js';
import { ledgerRows } from '../support/history.js';
import { DEMO, startService, type RunningService } from '../support/service.js';

/**
 * Written while the file loads, so the path holds a video before a test starts; the loop test
 * later overwrites it with its product's barcode.
 */
const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-network-camera-${process.pid}.y4m`));

/** Scans of the automatic loop; 100 by the measure, fewer by default to keep the suite short. */
const LOOP_SCANS = Number(process.env['E2E_LOOP_SCANS'] ?? 25);

const test = base.extend<{ direct: RunningService; faultProxy: FaultProxy }>({
  // Each fixture builds on the one before: the service starts, then the proxy in front of its
  // address. Playwright tears them down in reverse, so the proxy stops while the service still
  // runs.
  direct: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  faultProxy: async ({ direct }, use) => {
    // The proxy is given the address once, so a service that is halted and started again has to
    // come back on the same one.
    const proxy = await startFaultProxy(direct.url);
    await use(proxy);
    await proxy.stop();
  },
  // the page knows the service only through the proxy
  service: async ({ direct, faultProxy }, use) => {
    // Replaces the url alone and keeps the other members of the running service. Tests use direct
    // to prepare and to check, which keeps those requests out of the faults and out of proxy.seen.
    await use({ ...direct, url: faultProxy.url });
  },
});
test.use({ cameraVideo: video });

const SELL = '/app-api/sell_selektovani_radnjaPocetna.php';
const PUT = '/app-api/uListu-selektovani-radnjaPocetna.php';
const SECOND_STORE = 'Prodavnica Novi Beograd';

/** The first demo store as the test sees it, straight from the service. */
async function store(direct: RunningService) {
  // One login serves the methods returned here. They talk to the service itself, so the page's
  // faults do not touch them and their requests are not counted as the page's.
  const session = await apiLogin(direct, 'radnja', DEMO.radnja1);
  const who = session.identity;
  return {
    stock: async () =>
      (await apiJson<RadnjaReply<'lager_lista'>>(direct, session, requests.radnja(who, 'lager_lista', {}))).proizvodi,
    pending: async () => {
      const reply = await apiJson<RadnjaReply<'get_products_scanned'>>(
        direct,
        session,
        requests.radnja(who, 'get_products_scanned', {}),
      );
      return reply.status === 'success' ? reply.broj : 0;
    },
    sold: async (productId: number) => {
      const { proizvodi } = await apiJson<RadnjaReply<'get_products'>>(
        direct,
        session,
        requests.radnja(who, 'get_products', { limit: 100, offset: 0 }),
      );
      // Looks among the first 100 products; one outside them would come back undefined in spite of
      // the type.
      return proizvodi.find((record) => record.id === productId)!;
    },
    put: (record: StockRecord) => apiSend(direct, session, requests.putOnSale(who, record)),
  };
}

/** The second demo store's stock, straight from the service. */
async function secondStoreStock(direct: RunningService): Promise<StockRecord[]> {
  const session = await apiLogin(direct, 'radnja', DEMO.radnja2);
  return (
    await apiJson<RadnjaReply<'lager_lista'>>(direct, session, requests.radnja(session.identity, 'lager_lista', {}))
  ).proizvodi;
}

/** The warehouse as the test sees it, straight from the service. */
async function warehouse(direct: RunningService) {
  const session = await apiLogin(direct, 'magacin', DEMO.magacin);
  const who = session.identity;
  return {
    pieces: async (productId: number) => {
      const reply = await apiJson<MagacinReply<'get_products_selected'>>(
        direct,
        session,
        requests.magacin(who, 'get_products_selected', { selected: [productId] }),
      );
      return reply.proizvodi[0]!.kolicina;
    },
    stores: async () =>
      (await apiJson<MagacinReply<'get_stores'>>(direct, session, requests.magacin(who, 'get_stores', {}))).radnje,
    /** Tops the product up by `pieces` and dispatches them to the store. */
    supply: async (productId: number, pieces: number, storeId: number) => {
      // The order matters: the pieces must be in the warehouse before they go on the pre-invoice,
      // and the dispatch names a store but no lines, so it sends what was registered just before.
      // With 25 pieces the warehouse ends where it began, +25 and −25, and the store has 25 more.
      await apiSend(
        direct,
        session,
        requests.magacin(who, 'update_products_selected', { items: { [productId]: pieces } }),
      );
      await apiSend(direct, session, requests.registerPreInvoice(who, [[String(productId), pieces]]));
      await apiSend(direct, session, requests.dispatch(who, String(storeId), ''));
    },
  };
}

/** Faults for the page's requests to the service's paths that `pick` chooses; everything else goes through. */
function faultsOn(proxy: FaultProxy, pick: (path: string, key: string | undefined, nth: number) => Fault | undefined) {
  // The counts belong to this call, so nth starts at 1 again each time new faults are set. Repeats
  // sent by the browser or the app count too: a change sent three times reaches pick with nth 1, 2
  // and 3. Requests outside /app-api/ pass untouched and uncounted.
  const counts = new Map<string, number>();
  proxy.faults((request) => {
    const path = (request.url ?? '').split('?')[0]!;
    if (request.method !== 'POST' || !path.startsWith('/app-api/')) return undefined;
    const nth = (counts.get(path) ?? 0) + 1;
    counts.set(path, nth);
    const key = request.headers['idempotency-key'];
    return pick(path, typeof key === 'string' ? key : undefined, nth);
  });
}

/** Reads the open message box, closes it with OK and answers its text. */
async function closeMessage(page: Page): Promise<string> {
  // The long limit leaves the app time to repeat a lost request before it reports the outcome.
  await expect(page.getByRole('alertdialog')).toBeVisible({ timeout: 25_000 });
  // the box by its own label: the next one may open as soon as this one closes
  const box = page.locator(
    `dialog[aria-labelledby="${await page.getByRole('alertdialog').getAttribute('aria-labelledby')}"]`,
  );
  const text = (await box.locator('p').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toBeHidden();
  return text;
}

const SERVER_AWAY = 'Server nije dostupan. Rad se nastavlja čim se server ponovo javi.';

/** Closes the message boxes that open up to the first that is not the outage's own, and answers that one's text. */
async function messagesUntilDone(page: Page): Promise<string> {
  // Ends at the first other text. When no further box opens, closeMessage fails after its 25
  // seconds, so the loop does not wait for ever.
  for (;;) {
    const text = await closeMessage(page);
    if (text !== SERVER_AWAY) return text;
  }
}

/**
 * One entry for each request seen, repeats included. The length counts attempts, and the size of a
 * set made from it counts separate changes: a sale sent three times under one key gives 3 and 1.
 */
const keysOf = (proxy: FaultProxy, path: string) =>
  proxy.seen.filter((seen) => seen.path === path).map((seen) => seen.key);
const countButton = (page: Page) => page.locator('#prodaj-final-step-window');

async function logInStore(page: Page, direct: RunningService, proxy: FaultProxy): Promise<void> {
  await openApp(page, { ...direct, url: proxy.url });
  await logIn(page, 'radnja', DEMO.radnja1);
  await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
}

test.describe('a bad network', () => {
  test(`${LOOP_SCANS} scans of the automatic loop with a fifth of the replies dropped give exactly ${LOOP_SCANS} items`, async ({
    page,
    direct,
    faultProxy: proxy,
  }) => {
    // 25 scans get 60 + 75 = 135 seconds, 100 scans get 360.
    test.setTimeout(60_000 + LOOP_SCANS * 3_000);
    const shop = await store(direct);
    const product = (await shop.stock()).find((record) => /^\d{13}$/.test(record.barcode))!;
    const stores = await (await warehouse(direct)).stores();
    // Stocks the store with as many pieces as there will be scans, so that none is turned away for
    // lack of stock.
    await (
      await warehouse(direct)
    ).supply(product.proizvod_id, LOOP_SCANS, stores.find((s) => s.naziv === 'Prodavnica Centar')!.id);
    // Must be in place before the scan opens the camera, or the loop would read the code written
    // at loading.
    await writeFakeCameraVideo(video, { text: product.barcode });
    await logInStore(page, direct, proxy);

    // A fixed seed gives the same row of draws in each run; which request meets which draw still
    // depends on the order they arrive in.
    const random = seededRandom(21);
    faultsOn(proxy, () => (random() < 0.2 ? { kind: 'drop-reply' } : undefined));
    // Each session reads the switch as it opens: turned off as session n − 1 opens, session n reads the last code.
    await page.evaluate((scans) => {
      let opened = 0;
      new MutationObserver((records) => {
        for (const record of records) {
          record.addedNodes.forEach((node) => {
            if (
              !(node instanceof HTMLElement) ||
              !(node.id === 'scanner-layer' || node.querySelector('#scanner-layer'))
            )
              return;
            opened += 1;
            if (opened === scans - 1) document.querySelector<HTMLInputElement>('#autoScanToggle')!.click();
          });
        }
      }).observe(document.body, { childList: true, subtree: true });
    }, LOOP_SCANS);
    await page.locator('#skener-prodaja').click();
    // halfway, the network goes dark for three seconds: what was sent meanwhile is held, then cut off
    await expect
      .poll(() => new Set(keysOf(proxy, PUT)).size, { timeout: LOOP_SCANS * 2_000, intervals: [200] })
      .toBeGreaterThanOrEqual(LOOP_SCANS / 2);
    // The poll counts separate keys, so repeats do not bring the halfway mark forward: 25 / 2 is
    // 12.5, reached with the 13th scan.
    proxy.goDark(3_000);

    // Passes the moment the service holds the full number, so one item too many that came later
    // would slip by here; the count is read again at the end.
    await expect.poll(() => shop.pending(), { timeout: LOOP_SCANS * 2_500, intervals: [1_000] }).toBe(LOOP_SCANS);
    await expect(page.locator('#scanner-layer')).toHaveCount(0);
    const putKeys = keysOf(proxy, PUT);
    // One key for each scan: a repeated put carries the key of its first attempt, so 25 scans give
    // 25 keys however many requests were sent.
    expect(new Set(putKeys).size).toBe(LOOP_SCANS);
    // Shows that the faults did strike; on an undisturbed network the exact count would prove
    // nothing about repeats.
    expect(proxy.seen.some((seen) => seen.fault === 'drop-reply' && seen.path === PUT)).toBe(true);
    expect(proxy.seen.some((seen) => seen.fault === 'dark')).toBe(true);
    // every chain has ended: the panel shows the list as the service holds it
    await expect
      .poll(() => proxy.seen.filter((seen) => seen.path === PUT).length - putKeys.length, { intervals: [2_000] })
      .toBe(0);
    // putKeys was read before the poll above, so a put sent after it would leave the difference at
    // 1 or more. With none outstanding, the faults are lifted and the panel can load its list
    // undisturbed.
    faultsOn(proxy, () => undefined);
    await countButton(page).click();
    await expect(page.locator('#broj-skeniranih')).toHaveText(String(LOOP_SCANS));
    expect(await shop.pending()).toBe(LOOP_SCANS);
  });

  test('a sale whose reply is dropped is sold once and shown sold', async ({ page, direct, faultProxy: proxy }) => {
    const shop = await store(direct);
    const product = (await shop.stock()).find((record) => record.kolicina >= 2)!;
    const before = await shop.sold(product.proizvod_id);
    // Put straight on the service before the login, so the page finds a list of two pieces
    // waiting.
    await shop.put(product);
    await shop.put(product);
    await logInStore(page, direct, proxy);
    await expect(countButton(page)).toHaveText('Lista skeniranih / 2');
    await countButton(page).click();
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(2);

    // Chromium itself sends a POST again when a connection closes without a reply: the replies are dropped until
    // the app too has found none and is sending again, which the screen shows
    let repeatedByApp = false;
    // The flag is looked up at each request, so flipping it below lets the next attempt through
    // without setting new faults.
    faultsOn(proxy, (path) => (path === SELL && !repeatedByApp ? { kind: 'drop-reply' } : undefined));
    await page.getByRole('button', { name: 'Prodaj proizvode' }).click();
    await expect(page.locator('#app-sending')).toHaveText('Još se šalje… Veza sa serverom je slaba.', {
      timeout: 15_000,
    });
    repeatedByApp = true;
    // Worked out in whole cents: 1.15 × 100 is 114.99999999999999 in floating point, rounding
    // makes it 115, and twice that divided by 100 is 2.30.
    const total = (2 * Math.round(Number(product.cena_kom) * 100)) / 100;
    expect(await closeMessage(page)).toBe(`Prodato: 2 kom., ukupno ${total.toFixed(2)} €.`);
    await expect(page.locator('#app-sending')).toBeHidden();
    await expect(countButton(page)).toBeHidden();

    const sellKeys = keysOf(proxy, SELL);
    // Three attempts or more reached the proxy under a single key. The service has answered
    // several of them, yet the totals below move by 2 pieces, not by 2 for each attempt.
    expect(sellKeys.length).toBeGreaterThan(2);
    expect(new Set(sellKeys).size).toBe(1);
    const after = await shop.sold(product.proizvod_id);
    expect([after.ukupno_prodato, after.stanje_proizvoda]).toStrictEqual([
      before.ukupno_prodato + 2,
      before.stanje_proizvoda - 2,
    ]);
    expect(await shop.pending()).toBe(0);
  });

  test('a slow scanned list: the panel waits empty with "Prodaj proizvode" off until the list is on the screen', async ({
    page,
    direct,
    faultProxy: proxy,
  }) => {
    const shop = await store(direct);
    const product = (await shop.stock()).find((record) => record.kolicina >= 2)!;
    await shop.put(product);
    await shop.put(product);
    await logInStore(page, direct, proxy);
    await expect(countButton(page)).toHaveText('Lista skeniranih / 2');
    // Set after the login and the check of the button's count, so neither is held back. The checks
    // up to the empty count have to pass within the 3 seconds.
    faultsOn(proxy, (path) => (path === '/app-api/radnja.php' ? { kind: 'delay', ms: 3_000 } : undefined));
    await countButton(page).click();
    const sell = page.getByRole('button', { name: 'Prodaj proizvode' });
    await expect(page.locator('#window-4')).toHaveClass(/open/);
    await expect(sell).toBeDisabled();
    await expect(page.locator('#broj-skeniranih')).toHaveText('');
    await expect(page.locator('#broj-skeniranih')).toHaveText('2', { timeout: 10_000 });
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(2);
    await expect(sell).toBeEnabled();
  });

  test('a top-up and a dispatch whose replies are dropped, and a registration cut off after its body, are each done once', async ({
    page,
    direct,
    faultProxy: proxy,
  }) => {
    const stock = await warehouse(direct);
    await openApp(page, { ...direct, url: proxy.url });
    await logIn(page, 'magacin', DEMO.magacin);
    const card = page.locator('#lista-proizvoda .mag-card').first();
    await expect(card).toBeVisible();
    const id = Number(await card.getAttribute('data-id'));
    const warehouseBefore = await stock.pieces(id);
    const storeBefore = (await secondStoreStock(direct)).find((record) => record.proizvod_id === id)?.kolicina ?? 0;

    let topUpDropped = false;
    // The cases are tried in order. Requests to magacin.php without a key fall through to the last
    // line, which holds each fourth request on a path for 300 ms: the 4th, the 8th and so on.
    faultsOn(proxy, (path, key, nth) => {
      // the top-up is the only change sent to magacin.php here: its first attempt is answered, its reply lost
      if (path === '/app-api/magacin.php' && key && !topUpDropped) {
        topUpDropped = true;
        return { kind: 'drop-reply' };
      }
      if (path === '/app-api/add_to_send_list.php' && nth === 1) return { kind: 'reset-after-body' };
      if (path === '/app-api/send_to_radnja.php' && nth === 1) return { kind: 'drop-reply' };
      return nth % 4 === 0 ? { kind: 'delay', ms: 300 } : undefined;
    });

    const selectedCard = page.locator(`#selektovani-proizvodi .sel-card[data-id="${id}"]`);
    await card.locator('.mag-card-name').click();
    // Three taps give three pieces: the selection starts at 0. After the top-up it starts at 0
    // again, so the two taps further down put 2 pieces on the pre-invoice, not 5.
    for (let n = 0; n < 3; n++) await selectedCard.locator('.sel-plus').click();
    await page.getByRole('button', { name: 'DOPUNI LAGER' }).click();
    await expect(page.locator(`#item-mag-${id} .mag-card-stock`)).toHaveText(`${warehouseBefore + 3} kom`, {
      timeout: 25_000,
    });
    expect(await stock.pieces(id)).toBe(warehouseBefore + 3);

    await card.locator('.mag-card-name').click();
    for (let n = 0; n < 2; n++) await selectedCard.locator('.sel-plus').click();
    await page.getByRole('button', { name: 'NA PREDRAČUN' }).click();
    await page.locator('#predracun-open').click();
    const panel = page.locator('#window-2');
    await expect(panel).toHaveClass(/open/, { timeout: 25_000 });
    await expect(panel.locator('.predracun-line')).toHaveCount(1);
    await panel.locator('#racun_radnja_id').selectOption({ label: SECOND_STORE });
    await panel.getByRole('button', { name: 'Pošaljite proizvode' }).click();
    expect(await closeMessage(page)).toContain(SECOND_STORE);

    expect(new Set(keysOf(proxy, '/app-api/add_to_send_list.php')).size).toBe(1);
    expect(new Set(keysOf(proxy, '/app-api/send_to_radnja.php')).size).toBe(1);
    // The lost attempt and one repeat. With 10 pieces at the start the warehouse goes to 13 and
    // then to 11; a top-up done twice would end at 14, a dispatch done twice at 9.
    expect(keysOf(proxy, '/app-api/send_to_radnja.php')).toHaveLength(2);
    expect(await stock.pieces(id)).toBe(warehouseBefore + 3 - 2);
    expect((await secondStoreStock(direct)).find((record) => record.proizvod_id === id)?.kolicina).toBe(
      storeBefore + 2,
    );
  });

  test('a sale through a network that stays dark is told as waiting, not failed; when the service answers again it is completed once, told, and the session goes on', async ({
    page,
    direct,
    faultProxy: proxy,
  }) => {
    test.setTimeout(90_000);
    const shop = await store(direct);
    const product = (await shop.stock()).find((record) => record.kolicina >= 1)!;
    const before = await shop.sold(product.proizvod_id);
    await shop.put(product);
    await logInStore(page, direct, proxy);
    await countButton(page).click();
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(1);

    // longer than the app sends for: every attempt is held, then cut off
    proxy.goDark(24_000);
    await page.getByRole('button', { name: 'Prodaj proizvode' }).click();
    await expect(page.locator('#app-notice .app-notice-text')).toHaveText(
      'Prodaja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je',
      { timeout: 30_000 },
    );
    // Two boxes follow in a fixed order: first that the server is away, then, when a repeat gets
    // through, the sale as done.
    expect(await closeMessage(page)).toBe('Server nije dostupan. Rad se nastavlja čim se server ponovo javi.');
    const price = Number(product.cena_kom).toFixed(2);
    expect(await closeMessage(page)).toBe(`Prodato: 1 kom., ukupno ${price} €.`);
    // Nobody logs in again: the store's name still stands and the login screen stays away, so the
    // sale was finished inside the same session.
    await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
    await expect(page.locator('#user-type-screen')).toBeHidden();
    await expect(countButton(page)).toBeHidden();

    expect(new Set(keysOf(proxy, SELL)).size).toBe(1);
    expect((await shop.sold(product.proizvod_id)).ukupno_prodato).toBe(before.ukupno_prodato + 1);
    expect(await shop.pending()).toBe(0);
  });

  // The service is left in opposite states: in the first case the sale is already made and the
  // repeat must not sell again, in the second nothing has arrived and the repeat must do it. Both
  // have to end with one piece more sold.
  for (const { name, first } of [
    { name: 'answered, its reply lost', first: 'drop-reply' as const },
    { name: 'never reached the service', first: 'reset-before-body' as const },
  ]) {
    test(`a sale ${name} while the app is reloaded is completed after the next login, once`, async ({
      page,
      direct,
      faultProxy: proxy,
    }) => {
      const shop = await store(direct);
      const product = (await shop.stock()).find((record) => record.kolicina >= 1)!;
      const before = await shop.sold(product.proizvod_id);
      await shop.put(product);
      await logInStore(page, direct, proxy);
      await countButton(page).click();
      await expect(page.locator('#window-4 .scanned-row')).toHaveCount(1);

      // Attempts after the first are cut off before their body, so they change nothing on the
      // service while the page is still open. What the service holds at the reload was settled by
      // the first attempt.
      faultsOn(proxy, (path, _key, nth) =>
        path === SELL ? { kind: nth === 1 ? first : 'reset-before-body' } : undefined,
      );
      await page.getByRole('button', { name: 'Prodaj proizvode' }).click();
      // The notice shows that the app has found no reply and is still trying; a reload before that
      // could come ahead of the first attempt.
      await expect(page.locator('#app-sending')).toBeVisible();
      // The reload discards the page's running state, so the pending sale and its key have to come
      // from what the app keeps across reloads.
      await page.reload();
      faultsOn(proxy, () => undefined);
      await expect(page.locator('#user-type-screen')).toBeVisible();
      await logIn(page, 'radnja', DEMO.radnja1);
      const price = Number(product.cena_kom).toFixed(2);
      expect(await closeMessage(page)).toBe(
        `Završeno iz prethodnog rada:\n• Prodaja: Prodato: 1 kom., ukupno ${price} €.`,
      );
      await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
      await expect(countButton(page)).toBeHidden();

      expect(new Set(keysOf(proxy, SELL)).size).toBe(1);
      const after = await shop.sold(product.proizvod_id);
      expect(after.ukupno_prodato).toBe(before.ukupno_prodato + 1);
      expect(await shop.pending()).toBe(0);

      // a later login has nothing left to send
      await page.reload();
      await logIn(page, 'radnja', DEMO.radnja1);
      // The login has to be complete first: with no box open yet, the check for a hidden one would
      // pass at once.
      await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
      await expect(page.getByRole('alertdialog')).toBeHidden();
      expect(new Set(keysOf(proxy, SELL)).size).toBe(1);
    });
  }

  /**
   * A change of a store's documents that the service did, its reply lost, and then the service stopped: the screen
   * tells it is not confirmed (never that it failed); started again, the service gets it once more with its key and
   * it is completed, once.
   */
  interface Outage {
    name: string;
    /** The path of the change's request. */
    path: RegExp;
    /** Puts the logged-in screen at the control and taps it; answers the product concerned. */
    act(page: Page, direct: RunningService): Promise<StockRecord>;
    /** Where the screen tells the change waits, and what it says. */
    waiting: [selector: string, text: string];
    /** The control that made the change, tapped again while it waits: it sends nothing. */
    again?: string;
    /** What the screen shows once the change is done. */
    done(page: Page): Promise<void>;
    /** The change as the service holds it, and what it is to be. */
    effect(direct: RunningService, product: StockRecord): Promise<[unknown, unknown]>;
  }

  /** A store's product with a barcode and at least `pieces` pieces. */
  const storeProduct = async (direct: RunningService, pieces: number) =>
    (await (await store(direct)).stock()).find(
      (record) => /^\d{13}$/.test(record.barcode) && record.kolicina >= pieces,
    )!;
  // Logs in anew for each reading, so it also works after the service was stopped and started.
  // Undefined when the store no longer lists the product.
  const piecesInStore = async (direct: RunningService, product: StockRecord) =>
    (await (await store(direct)).stock()).find((record) => record.proizvod_id === product.proizvod_id)?.kolicina;
  // Set by the stocktake's act and read by its effect, which is handed the product but not the
  // stocktake.
  let stocktakeId = 0;

  // Each entry is run by the loop at the end: act makes the change, waiting is checked while the
  // service is down, done after it is back, and effect last, against the service. The path pattern
  // is anchored at both ends, so that it picks the change alone and not other requests under the
  // same prefix.
  const outages: Outage[] = [
    {
      name: 'a return of 1 piece sent to the warehouse',
      path: /^\/api\/povratnice$/,
      async act(page, direct) {
        const product = await storeProduct(direct, 1);
        await page.getByRole('button', { name: 'Povratnica', exact: true }).click();
        await page.getByRole('button', { name: 'Nova povratnica' }).click();
        await page.locator('#povratnica-trazi').fill(product.barcode);
        await page.locator('#povratnica-trazi').press('Enter');
        const line = page.locator(`#povratnica-stavka-${product.proizvod_id}`);
        await expect(line.locator('input[data-field="komada"]')).toHaveValue('1');
        await line.locator('select[data-field="razlog"]').selectOption('visak');
        await page.getByRole('button', { name: 'Pošalji povratnicu' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Da' }).click();
        return product;
      },
      again: 'Pošalji povratnicu',
      waiting: [
        '#povratnica-na-cekanju',
        'Povratnica nije potvrđena: biće poslata kada se veza vrati — ne šaljite je ponovo.',
      ],
      async done(page) {
        expect(await messagesUntilDone(page)).toMatch(/^Povratnica br\. \d+ je poslata\.$/);
        await expect(page.locator('#povratnica-na-cekanju')).toBeHidden();
      },
      // The ledger is compared as a whole list, so a second return row would fail the test. From
      // 12 pieces the store goes to 11.
      effect: async (direct, product) => [
        [ledgerRows(direct, 'store-return'), await piecesInStore(direct, product)],
        [[[product.proizvod_id, 1]], product.kolicina - 1],
      ],
    },
    {
      name: 'a customer return of 1 piece',
      path: /^\/api\/prodaje\/\d+\/povrat$/,
      async act(page, direct) {
        const product = await storeProduct(direct, 2);
        const shop = await store(direct);
        // A return needs a sale: two pieces are put on the list and sold past the page, which is
        // why at least 2 must be in stock.
        await shop.put(product);
        await shop.put(product);
        const session = await apiLogin(direct, 'radnja', DEMO.radnja1);
        expect((await apiSend(direct, session, requests.sell(session.identity))).status).toBe(200);
        const { prodaje } = await apiJson<{ prodaje: { id: number }[] }>(
          direct,
          session,
          customerReturnRequests.today(),
        );
        await page.getByRole('button', { name: 'Povrat kupca' }).click();
        await page.getByPlaceholder('Broj prodaje').fill(String(prodaje[0]!.id));
        await page.getByRole('button', { name: 'Nađi' }).click();
        await page.getByRole('button', { name: `Više: ${product.naziv}` }).click();
        await page.getByRole('button', { name: 'Vrati kupcu' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Da' }).click();
        return product;
      },
      again: 'Vrati kupcu',
      waiting: [
        '#povrat-kupca-cekanje',
        'Povrat kupca nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
      ],
      async done(page) {
        expect(await messagesUntilDone(page)).toMatch(/^Povrat br\. \d+ je upisan: vraćeno 1 kom\./);
        await expect(page.locator('#povrat-kupca-cekanje')).toBeHidden();
      },
      // 12 pieces less the 2 sold and plus the 1 returned make 11; a return done twice would give
      // 12.
      effect: async (direct, product) => [
        [ledgerRows(direct, 'customer-return'), await piecesInStore(direct, product)],
        [[[product.proizvod_id, 1]], product.kolicina - 2 + 1],
      ],
    },
    {
      name: "a stocktake's count of 1 piece by +",
      path: /^\/api\/popis\/\d+\/brojanje$/,
      async act(page, direct) {
        const product = await storeProduct(direct, 1);
        const session = await apiLogin(direct, 'radnja', DEMO.radnja1);
        const started = await apiJson<StocktakeChangeReply>(
          direct,
          session,
          stocktakeRequests.start({ napomena: '', slepi: false, obim: { proizvodi: [product.proizvod_id] } }),
        );
        if (!started.success) throw new Error(started.message);
        stocktakeId = started.popis.id;
        await page.getByRole('button', { name: 'Popis', exact: true }).click();
        await page.locator(`.popis-card[data-id="${stocktakeId}"]`).click();
        await page.locator('#popis-zona').fill('Polica 1');
        await page.locator('#popis-zona').press('Enter');
        await page.locator('#popis-trazi').fill(product.naziv);
        await page.getByRole('button', { name: `Više: ${product.naziv}` }).click();
        return product;
      },
      waiting: [
        '#popis-slanje-tekst',
        'Poslednje brojanje nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga. Nova brojanja čekaju.',
      ],
      // No message box is read here: the signs are that the waiting notice and the unconfirmed
      // mark are gone and the field shows 1.
      async done(page) {
        await expect(page.locator('#popis-slanje')).toBeHidden({ timeout: 15_000 });
        await expect(page.locator('.popis-unconfirmed')).toHaveCount(0);
        await expect(page.locator('#popis-stavke input[data-field="zona"]')).toHaveValue('1');
      },
      effect: async (direct, product) => {
        const session = await apiLogin(direct, 'radnja', DEMO.radnja1);
        const reply = await apiJson<LinesReply>(direct, session, stocktakeRequests.lines(stocktakeId));
        if (reply.status !== 'success') throw new Error(reply.message);
        // The lines are compared as a whole: one product, counted 1. A count taken twice would
        // read 2.
        return [reply.stavke.map((line) => [line.proizvod_id, line.izbrojano]), [[product.proizvod_id, 1]]];
      },
    },
  ];

  for (const one of outages)
    test(`${one.name}, done and its reply lost as the service stops, is told as not confirmed and completed once when the service is back`, async ({
      page,
      direct,
      faultProxy: proxy,
    }) => {
      // the page's clock, so that the app's time for the attempts can be passed over at once
      await page.clock.install();
      // The clock is replaced before the page is opened, so the app's timers are created on it and
      // fastForward can move them.
      await logInStore(page, direct, proxy);
      let halted = false;
      // Set on the proxy directly, because faultsOn looks at /app-api/ and these paths lie under
      // /api/. Until the halt each attempt loses its reply; after it the flag lets the repeat's
      // reply through.
      proxy.faults((request) =>
        request.method === 'POST' && one.path.test((request.url ?? '').split('?')[0]!) && !halted
          ? { kind: 'drop-reply' }
          : undefined,
      );
      const product = await one.act(page, direct);
      // A dropped reply means the service has already answered, so the change is made before the
      // halt. Halting sooner could leave a change that was not done.
      await expect.poll(() => proxy.seen.some((seen) => seen.fault === 'drop-reply')).toBe(true);
      await direct.halt();
      halted = true;
      // Jumps 25 seconds ahead instead of waiting them out, so the app's timers come due and it
      // tells the change as not confirmed.
      await page.clock.fastForward(25_000);
      await expect(page.locator(one.waiting[0])).toHaveText(one.waiting[1]);
      if (one.again) {
        expect(await closeMessage(page)).toBe(SERVER_AWAY);
        // the tap reaches a control shown as busy (aria-disabled) as well
        await page.getByRole('button', { name: one.again }).click({ force: true });
        // The tap opened no question and no message, and the single key below shows that it sent
        // no new change.
        await expect(page.getByRole('alertdialog')).toBeHidden();
      }
      await direct.start();
      await one.done(page);
      const keys = proxy.seen
        .filter((seen) => seen.method === 'POST' && one.path.test(seen.path.split('?')[0]!))
        .map((seen) => seen.key);
      // At least two requests were needed, one before the halt and one after, and they share one
      // key. A repeat under a new key would count as a second change.
      expect(keys.length).toBeGreaterThan(1);
      expect(new Set(keys).size).toBe(1);
      const [held, expected] = await one.effect(direct, product);
      expect(held).toEqual(expected);
    });
});
