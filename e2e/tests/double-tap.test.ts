// A double tap on every control that changes something changes it once, and the second click of a double tap that
// closes a dialog reaches nothing under it; at phone size, each checked through the service.
import type { Locator, Page } from '@playwright/test';
import {
  receiptRequests,
  requests,
  customerReturnRequests,
  stocktakeRequests,
  storeReturnRequests,
  type DispatchListReply,
  type RadnjaReply,
  type ReturnChangeReply,
  type StocktakeChangeReply,
  type StockRecord,
} from '@kavrin/contract';
import { apiJson, apiLogin, apiSend, storeStock, warehouseProducts, type WarehouseProduct } from '../support/api.js';
import { closeMessage, expect, logIn, openApp, test } from '../support/fixtures.js';
import { ledgerRows } from '../support/history.js';
import { DEMO, type RunningService } from '../support/service.js';

// Each test drives the page at phone size and then asks the service what changed, so a screen that
// merely looks right does not pass. The first test follows one delivery from pre-invoice to
// receipt and also records clicks that land outside a dialog. The other tests come from one table:
// a case prepares data, brings the screen to its control and states the expected result, then a
// shared loop double-clicks and compares. Setup hands the chosen product or document number to the
// later steps through module variables, so the steps of a case must run in order.
test.use({ viewport: { width: 390, height: 844 } });

/** Clicks that reach the page (not a dialog, not the cover over the page) from now on. */
async function recordStrayClicks(page: Page): Promise<() => Promise<string[]>> {
  // The list lives on the page's own window, because the listener runs in the browser and the test
  // can only read it back through another evaluate. Loading the page anew would lose both list and
  // listener.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { strayClicks: string[] }).strayClicks = seen;
    // Passing true at the end makes this a capturing listener on the window, so it sees a click
    // before the element's own handlers and even if one of them stops the event.
    window.addEventListener(
      'click',
      (event) => {
        const target = event.target as Element;
        if (target.closest('dialog') || target.id === 'gesture-cover') return;
        seen.push(
          `${target.tagName.toLowerCase()}${target.id ? '#' + target.id : ''} ${target.getAttribute('aria-label') ?? target.textContent?.slice(0, 20) ?? ''}`,
        );
      },
      true,
    );
  });
  // The caller gets a function, not the list, so the clicks are read when it is called, after the
  // double click has played out.
  return () => page.evaluate(() => (window as unknown as { strayClicks: string[] }).strayClicks);
}

test('a double click on "Da" under "Potvrdi prijem" confirms the counts shown, and its second click reaches no line', async ({
  page,
  service,
}) => {
  const warehouse = await apiLogin(service, 'magacin', DEMO.magacin);
  // Each product must have 2 pieces to give, and six are needed so that the receipt has enough
  // lines to lie under the dialog.
  const products = (await warehouseProducts(service, warehouse)).filter((product) => product.kolicina >= 2).slice(0, 6);
  expect(products).toHaveLength(6);
  // Taken before anything is dispatched, this is the base for the difference at the end.
  const before = await storeStock(service);
  expect(
    (
      await apiSend(
        service,
        warehouse,
        requests.registerPreInvoice(
          warehouse.identity,
          products.map((p) => [String(p.id), 2]),
        ),
      )
    ).status,
  ).toBe(200);
  // The dispatch goes to the first store listed, which has to be the one DEMO.radnja1 logs in to,
  // or its receipt card would not be found below.
  const stores = await apiJson<{ radnje: { id: number }[] }>(
    service,
    warehouse,
    requests.magacin(warehouse.identity, 'get_stores', {}),
  );
  expect(
    (await apiSend(service, warehouse, requests.dispatch(warehouse.identity, String(stores.radnje[0]!.id), ''))).status,
  ).toBe(200);
  const dispatchId = (await apiJson<DispatchListReply>(service, warehouse, receiptRequests.dispatches(true)))
    .otpremnice[0]!.id;

  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await page.getByRole('button', { name: /Prijem robe/ }).click();
  await page.locator(`.prijem-card[data-id="${dispatchId}"]`).click();
  await expect(page.locator('.prijem-line')).toHaveCount(6);
  // Every count is filled with the 2 pieces sent, so the summary reports no difference: 6 lines of
  // 2 make the 12 pieces it names.
  for (const product of products)
    await page.locator(`#prijem-stavka-${product.id} input[data-field="primljeno"]`).fill('2');

  await page.getByRole('button', { name: 'Potvrdi prijem' }).click();
  const summary = page.getByRole('alertdialog');
  await expect(summary).toContainText('Sve je stiglo kako je poslato (12 kom.)');
  // at this size the second line's "Primljeno −" lies under "Da"
  const stray = await recordStrayClicks(page);
  // Here dblclick sends both clicks with no pause, so the second falls on the same spot just as
  // the dialog goes away.
  await summary.getByRole('button', { name: 'Da' }).dblclick();
  expect(await closeMessage(page)).toBe(
    `Prijem otpremnice br. ${dispatchId} je upisan. Manjak: 0, višak: 0, oštećeno: 0.`,
  );
  expect(await stray()).toEqual([]);
  // A product missing from either stock list counts as 0. One that went from 5 to 7 gives the
  // expected 2, while counts booked twice would give 4.
  const after = await storeStock(service);
  expect(products.map((product) => (after.get(product.id) ?? 0) - (before.get(product.id) ?? 0))).toEqual([
    2, 2, 2, 2, 2, 2,
  ]);
});

/**
 * A double click at a person's pace: the second click (the browser counts it as the second) a moment after the first,
 * time enough for a quick reply to come in between.
 */
async function doubleClickAtHumanPace(page: Page, control: Locator): Promise<void> {
  // where it rests (a panel slides in), visible and taking clicks
  await control.click({ trial: true });
  // The position is measured once and both presses use it. A second locator click would look for
  // the control again and wait for it, whereas a finger hits whatever has moved under it.
  const box = (await control.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.up();
  await page.waitForTimeout(150);
  // Without clickCount 2 the browser would take this press for a new single click, and code that
  // looks at the click count would not see a double tap.
  await page.mouse.down({ clickCount: 2 });
  await page.mouse.up({ clickCount: 2 });
}

/** A control that changes something: what is set up, the control double-clicked, and the effect read from the service. */
interface Case {
  name: string;
  /**
   * The role decides which demo account logs in and which element shows that the login is over.
   */
  role: 'magacin' | 'radnja';
  /** What the service holds before the login. */
  before?(service: RunningService): Promise<void>;
  /** Puts the screen where the control is, and answers the control. */
  arrange(page: Page, service: RunningService): Promise<{ control: Locator; expected: unknown }>;
  /** The effect, read from the service once the screen has settled. */
  effect(page: Page, service: RunningService): Promise<unknown>;
}

/**
 * It looks only among the products that warehouseProducts returns, at most a hundred, and fails if
 * the product is not there.
 */
async function warehouseStockOf(service: RunningService, id: number): Promise<number> {
  const warehouse = await apiLogin(service, 'magacin', DEMO.magacin);
  return (await warehouseProducts(service, warehouse)).find((product) => product.id === id)!.kolicina;
}

async function scannedCount(service: RunningService): Promise<number> {
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const reply = await apiJson<RadnjaReply<'get_products_scanned'>>(
    service,
    store,
    requests.radnja(store.identity, 'get_products_scanned', {}),
  );
  // A refused reply reads as 0, which cannot pass for the 2 lines expected of the bill.
  return reply.success ? reply.broj : 0;
}

/** A product of the first store with a barcode and at least `pieces` pieces, from its stock list. */
async function storeProduct(service: RunningService, pieces: number): Promise<StockRecord> {
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const { proizvodi } = await apiJson<RadnjaReply<'lager_lista'>>(
    service,
    store,
    requests.radnja(store.identity, 'lager_lista', {}),
  );
  // The 13-digit barcode lets a case type the product into a search field. If no product fits, the
  // caller fails on its first use of the result.
  return proizvodi.find((record) => /^\d{13}$/.test(record.barcode) && record.kolicina >= pieces)!;
}

const yes = (page: Page) => page.getByRole('alertdialog').getByRole('button', { name: 'Da' });

/**
 * These three carry a case's choice from its setup to its effect. Each case that reads one sets it
 * first, so nothing is left over from the case before.
 */
let chosen: WarehouseProduct;
let held: StockRecord;
let documentId: number;

const cases: Case[] = [
  {
    name: '"NA PREDRAČUN" with 2 pieces set reserves 2',
    role: 'magacin',
    async arrange(page, service) {
      const warehouse = await apiLogin(service, 'magacin', DEMO.magacin);
      // With at least 4 pieces there is room for a doubled reservation to show: from 10 pieces the
      // expected stock is 8, and 2 reserved twice would leave 6.
      chosen = (await warehouseProducts(service, warehouse)).find((product) => product.kolicina >= 4)!;
      await page.locator(`#item-mag-${chosen.id} .mag-card-name`).click();
      const selected = page.locator(`#selektovani-proizvodi .sel-card[data-id="${chosen.id}"]`);
      await selected.locator('.sel-plus').click();
      await selected.locator('.sel-plus').click();
      await expect(page.locator(`#kol-${chosen.id}`)).toHaveValue('2');
      return { control: page.getByRole('button', { name: 'NA PREDRAČUN' }), expected: chosen.kolicina - 2 };
    },
    async effect(page, service) {
      // opening the pre-invoice reserves what it holds
      await page.locator('#predracun-open').click();
      await expect(page.locator('#window-2 .predracun-line')).toHaveCount(1);
      return warehouseStockOf(service, chosen.id);
    },
  },
  {
    name: '"UKLONI" on the bill takes one line off',
    role: 'radnja',
    async before(service) {
      const store = await apiLogin(service, 'radnja', DEMO.radnja1);
      // Each piece on the bill is a row of its own, so 3 pieces of one product give the three rows
      // awaited below.
      const [id] = [...(await storeStock(service))].find(([, pieces]) => pieces >= 3)!;
      await apiSend(service, store, requests.addToScannedList(store.identity, [{ proizvod_id: id, kolicina: 3 }]));
    },
    async arrange(page) {
      await page.locator('#prodaj-final-step-window').click();
      await expect(page.locator('#window-4 .scanned-row')).toHaveCount(3);
      // Once the first row is gone the next can move up under the pointer, so the second click
      // could take off another line and leave 1 instead of 2.
      return {
        control: page.locator('#window-4 .scanned-row').first().getByRole('button', { name: 'UKLONI' }),
        expected: 2,
      };
    },
    async effect(page, service) {
      await expect(page.locator('#window-4 .scanned-row')).toHaveCount(2);
      return scannedCount(service);
    },
  },
  {
    name: '"Da" under "Pošalji povratnicu" sends the return of 1 piece',
    role: 'radnja',
    async arrange(page, service) {
      held = await storeProduct(service, 1);
      await page.getByRole('button', { name: 'Povratnica', exact: true }).click();
      await page.getByRole('button', { name: 'Nova povratnica' }).click();
      await page.locator('#povratnica-trazi').fill(held.barcode);
      await page.locator('#povratnica-trazi').press('Enter');
      const line = page.locator(`#povratnica-stavka-${held.proizvod_id}`);
      await expect(line.locator('input[data-field="komada"]')).toHaveValue('1');
      await line.locator('select[data-field="razlog"]').selectOption('visak');
      await page.getByRole('button', { name: 'Pošalji povratnicu' }).click();
      // The ledger must hold exactly one row for this reason and the stock must fall once: from 5
      // pieces, one row of 1 and a stock of 4. A return sent twice would add a second row.
      return { control: yes(page), expected: [[[held.proizvod_id, 1]], held.kolicina - 1] };
    },
    async effect(page, service) {
      expect(await closeMessage(page)).toMatch(/^Povratnica br\. \d+ je poslata\.$/);
      return [ledgerRows(service, 'store-return'), (await storeStock(service)).get(held.proizvod_id)];
    },
  },
  {
    name: '"Da" under "Potvrdi prijem" of a store\'s return of 2 pieces takes them into the warehouse',
    role: 'magacin',
    async before(service) {
      held = await storeProduct(service, 2);
      const store = await apiLogin(service, 'radnja', DEMO.radnja1);
      const made = await apiJson<ReturnChangeReply>(
        service,
        store,
        storeReturnRequests.make({ stavke: [{ proizvod_id: held.proizvod_id, komada: 2, razlog: 'visak' }] }),
      );
      // Besides stopping with the service's own text, this check narrows the reply's type so that
      // the return can be read from it.
      if (!made.success) throw new Error(made.message);
      documentId = made.povratnica.id;
    },
    async arrange(page, service) {
      // The warehouse's stock is read after the return was sent but before it is received, so the
      // 2 pieces added are those of the confirmation alone.
      const pieces = await warehouseStockOf(service, held.proizvod_id);
      await page.getByRole('button', { name: /Povratnice/ }).click();
      await page.locator(`.otpremnica-card[data-id="${documentId}"]`).getByRole('button', { name: 'Primi' }).click();
      await page.locator(`#povratnice-stavka-${held.proizvod_id} input[data-field="primljeno"]`).fill('2');
      await page.getByRole('button', { name: 'Potvrdi prijem' }).click();
      return { control: yes(page), expected: [[[held.proizvod_id, 2]], pieces + 2] };
    },
    async effect(page, service) {
      expect(await closeMessage(page)).toBe(
        `Prijem povratnice br. ${documentId} je upisan. Manjak: 0, višak: 0, oštećeno: 0.`,
      );
      return [ledgerRows(service, 'return-receipt'), await warehouseStockOf(service, held.proizvod_id)];
    },
  },
  {
    name: '"Da" under "Proknjiži" of a stocktake that counted 3 pieces more sets the stock',
    role: 'radnja',
    async before(service) {
      held = await storeProduct(service, 1);
      const store = await apiLogin(service, 'radnja', DEMO.radnja1);
      // The stocktake covers this one product, so posting it should write a single ledger row.
      const started = await apiJson<StocktakeChangeReply>(
        service,
        store,
        stocktakeRequests.start({ napomena: '', slepi: false, obim: { proizvodi: [held.proizvod_id] } }),
      );
      if (!started.success) throw new Error(started.message);
      documentId = started.popis.id;
      // The count is set against the stock just read: with 5 pieces held it reports 8, which makes
      // the ledger row 3 and the new stock 8.
      const counted = await apiSend(
        service,
        store,
        stocktakeRequests.count(documentId, 'Polica 1', [{ proizvod_id: held.proizvod_id, komada: held.kolicina + 3 }]),
      );
      expect(counted.status).toBe(200);
    },
    async arrange(page) {
      await page.getByRole('button', { name: 'Popis', exact: true }).click();
      await page.locator(`.popis-card[data-id="${documentId}"]`).click();
      await page.locator('#popis-tab-pregled').click();
      await page.locator('#popis-proknjizi').click();
      await expect(page.getByRole('alertdialog')).toContainText(`Proknjižiti popis br. ${documentId}?`);
      return { control: yes(page), expected: [[[held.proizvod_id, 3]], held.kolicina + 3] };
    },
    async effect(page, service) {
      // Closing the result message first makes sure the posting has been answered before the
      // ledger and the stock are read.
      expect(await closeMessage(page)).toMatch(new RegExp(`^Popis br\\. ${documentId} `));
      // the list for signatures is offered next: not now
      await expect(page.getByRole('alertdialog')).toContainText('za potpis komisije?');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Ne' }).click();
      return [ledgerRows(service, 'stocktake'), (await storeStock(service)).get(held.proizvod_id)];
    },
  },
  {
    name: '"Da" under "Vrati kupcu" takes 1 piece of a sale back',
    role: 'radnja',
    async before(service) {
      held = await storeProduct(service, 2);
      const store = await apiLogin(service, 'radnja', DEMO.radnja1);
      await apiSend(
        service,
        store,
        requests.addToScannedList(store.identity, [{ proizvod_id: String(held.proizvod_id), kolicina: 2 }]),
      );
      // The sale takes what is on the scanned list, so the 2 pieces must be added before it.
      await apiSend(service, store, requests.sell(store.identity));
      const sales = await apiJson<{ prodaje: { id: number }[] }>(service, store, customerReturnRequests.today());
      documentId = sales.prodaje[0]!.id;
    },
    async arrange(page) {
      await page.getByRole('button', { name: 'Povrat kupca' }).click();
      await page.getByPlaceholder('Broj prodaje').fill(String(documentId));
      await page.getByRole('button', { name: 'Nađi' }).click();
      await page.getByRole('button', { name: `Više: ${held.naziv}` }).click();
      await page.getByRole('button', { name: 'Vrati kupcu' }).click();
      // Held 5, sold 2, one taken back: 4. As 2 were sold, a second return of 1 piece would still
      // be possible and would show as 5 and another ledger row.
      return { control: yes(page), expected: [[[held.proizvod_id, 1]], held.kolicina - 2 + 1] };
    },
    async effect(page, service) {
      expect(await closeMessage(page)).toMatch(/^Povrat br\. \d+ je upisan: vraćeno 1 kom\./);
      return [ledgerRows(service, 'customer-return'), (await storeStock(service)).get(held.proizvod_id)];
    },
  },
];

for (const one of cases)
  test(`a double tap: ${one.name}, once`, async ({ page, service }) => {
    await one.before?.(service);
    await openApp(page, service);
    await logIn(page, one.role, one.role === 'magacin' ? DEMO.magacin : DEMO.radnja1);
    // Waiting for an element of the role's main screen keeps arrange from starting before the
    // login is done. It need only be in the page, not visible.
    await expect(
      page.locator(one.role === 'magacin' ? '#lista-proizvoda .mag-card' : '#prodaj-final-step-window').first(),
    ).toBeAttached();
    const { control, expected } = await one.arrange(page, service);
    await doubleClickAtHumanPace(page, control);
    // The effect first waits for the screen to settle, then reads the service. The comparison is
    // deep, so extra ledger rows fail it as much as a wrong stock.
    expect(await one.effect(page, service)).toEqual(expected);
  });
