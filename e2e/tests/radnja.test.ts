/*
 * Drives the store's screens in a browser: selling by camera, selling from the stock list and
 * returning pieces to the warehouse. Each test first reads the store's lists over the API, then
 * acts on the page and expects those starting figures moved by its own sale or return, so no
 * quantities or prices are written into the tests. Amounts are added in whole cents and turned
 * into text only for comparing. The tests share one camera video file, and the scanning test must
 * write its product's code there before it opens the app.
 */
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { requests, type MagacinReply, type RadnjaReply, type SalesRecord } from '@kavrin/contract';
import { apiJson, apiLogin } from '../support/api.js';
import { writeFakeCameraVideo } from '../support/fake-camera.js';
import { closeMessage, expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO, type RunningService } from '../support/service.js';

// The fake camera's file must exist when Chromium starts; a test that scans writes its own code into it first.
const video = await writeFakeCameraVideo(join(tmpdir(), `kavrin-radnja-camera-${process.pid}.y4m`));

// Holds for every test of this file. The path stays the same for the whole process, and its
// process id keeps parallel workers from writing over each other's video; only the content
// changes.
test.use({ cameraVideo: video });

/** The demo store's own lists, read with a store token. */
async function storeLists(service: RunningService) {
  const session = await apiLogin(service, 'radnja', DEMO.radnja1);
  const stock = await apiJson<RadnjaReply<'lager_lista'>>(service, session, requests.radnja(session.identity, 'lager_lista', {}));
  // One page of 100 records. The tests use its length as the number of rows on the sales screen
  // and its total as the starting sum, so the store's list has to fit in it.
  const sales = await apiJson<RadnjaReply<'get_products'>>(service, session, requests.radnja(session.identity, 'get_products', { limit: 100, offset: 0 }));
  return { stock: stock.proizvodi, sales: sales.proizvodi };
}

/** The warehouse's pieces of a product, read with a warehouse token. */
async function warehousePieces(service: RunningService, productId: number): Promise<number> {
  const session = await apiLogin(service, 'magacin', DEMO.magacin);
  // Pages through the list until the product turns up: one in 250th place is found at offset 200,
  // on the third request. Only an empty page ends the search, and it throws, so a missing product
  // is not mistaken for one with 0 pieces.
  for (let offset = 0; ; offset += 100) {
    const request = requests.magacin(session.identity, 'get_products', { limit: 100, offset });
    const page = await apiJson<MagacinReply<'get_products'>>(service, session, request);
    const found = page.proizvodi.find((product) => product.id === productId);
    if (found) return found.kolicina;
    if (page.proizvodi.length === 0) throw new Error(`product ${productId} is not in the warehouse list`);
  }
}

/**
 * 1050 cents become "10.50", the form in which the page shows sums.
 */
const euro = (cents: number) => (cents / 100).toFixed(2);
/**
 * A product without a sales record counts as 0 sold.
 */
const soldOf = (sales: SalesRecord[], id: number) => sales.find((record) => record.id === id)?.ukupno_prodato ?? 0;
/**
 * Rounding is needed because 19.99 * 100 comes out just under 1999 in floating point.
 */
const cents = (price: string) => Math.round(Number(price) * 100);
/** The sum of the bill as the service's sales list gives it, in cents. */
const soldBefore = (sales: SalesRecord[]) => sales.reduce((total, record) => total + cents(record.cena_kom) * record.ukupno_prodato, 0);

/**
 * Waiting for the expected number of rows means the sales list has loaded before a test reads its
 * sum or marks a row.
 */
async function logInStore(page: Page, service: RunningService, rows: number): Promise<void> {
  await openApp(page, service);
  await logIn(page, 'radnja', DEMO.radnja1);
  await expect(page.locator('#ime-radnje')).toHaveText('Prodavnica Centar');
  await expect(page.locator('#lista-radnja .sales-row')).toHaveCount(rows);
}


const salesRow = (page: Page, id: number) => page.locator(`#lista-radnja .sales-row[data-id="${id}"]`);
const sum = (page: Page) => page.locator('#ukupna-suma-vrednost');
/**
 * One button both shows how many pieces are on the scanned list and opens that list; it is hidden
 * while the list is empty.
 */
const countButton = (page: Page) => page.locator('#prodaj-final-step-window');

test.describe('store', () => {
  test('scans a product twice in the automatic loop, removes one from the scanned list and sells the other', async ({ page, service }) => {
    const { stock, sales } = await storeLists(service);
    // Two pieces at least, since the test scans the product twice, and a barcode of 13 digits for
    // the code drawn into the video.
    const product = stock.find((record) => /^\d{13}$/.test(record.barcode) && record.kolicina >= 2)!;
    await writeFakeCameraVideo(video, { text: product.barcode });

    await logInStore(page, service, sales.length);
    await expect(sum(page)).toHaveText(euro(soldBefore(sales)));
    await expect(countButton(page)).toBeHidden();
    // The loop depends on this switch being on when the first session starts.
    await expect(page.locator('#autoScanToggle')).toBeChecked();

    // The camera keeps showing the code, so the loop would read it every second. The first session read the
    // switch when it started; turned off now, the session the loop opens next reads once more and re-arms no
    // further: exactly two reads.
    await page.locator('#skener-prodaja').click();
    // Clicked by script inside the page, which skips Playwright's check that nothing covers the
    // element, so an open scanner layer does not matter.
    await page.locator('#autoScanToggle').evaluate((toggle: HTMLInputElement) => toggle.click());
    await expect(countButton(page)).toHaveText('Lista skeniranih / 2', { timeout: 15_000 });
    // With the layer gone no session is reading any more, so the count of two can't grow during
    // the steps below.
    await expect(page.locator('#scanner-layer')).toHaveCount(0);

    await countButton(page).click();
    const panel = page.locator('#window-4');
    const rows = panel.locator('.scanned-row');
    // Two reads of one product make two rows of one piece each, not one row with a quantity of 2.
    // That is why one of them can be removed alone.
    await expect(rows).toHaveCount(2);
    await expect(panel.locator('#broj-skeniranih')).toHaveText('2');
    await expect(panel.locator('#skenirani-vrednost')).toHaveText(euro(2 * cents(product.cena_kom)));
    await expect(rows.first().locator('.row-name')).toHaveText(`${product.naziv} | ${product.cena_kom}€`);

    await rows.first().getByRole('button', { name: 'UKLONI' }).click();
    await expect(rows).toHaveCount(1);
    await expect(panel.locator('#broj-skeniranih')).toHaveText('1');
    await expect(countButton(page)).toHaveText('Lista skeniranih / 1');

    await panel.getByRole('button', { name: 'Prodaj proizvode' }).click();
    expect(await closeMessage(page)).toBe(`Prodato: 1 kom., ukupno ${product.cena_kom} €.`);
    await expect(panel).not.toHaveClass(/open/);
    // One piece moves from stock to sold: 4 sold and 6 in stock become "5 / 5 Stanje". The removed
    // row must not count in either figure.
    await expect(salesRow(page, product.proizvod_id).locator('.row-end')).toHaveText(`${soldOf(sales, product.proizvod_id) + 1} / ${product.kolicina - 1} Stanje`);
    await expect(sum(page)).toHaveText(euro(soldBefore(sales) + cents(product.cena_kom)));
    await expect(countButton(page)).toBeHidden();
  });

  test('chooses quantities on the stock list, adds them to the scanned list and sells them', async ({ page, service }) => {
    const { stock, sales } = await storeLists(service);
    // Three pieces leave at least one of each product after two of the first and one of the second
    // are sold.
    const [first, second] = stock.filter((record) => record.kolicina >= 3);
    if (!first || !second) throw new Error('the demo store needs two products with 3 pieces or more');
    await logInStore(page, service, sales.length);

    await page.getByRole('button', { name: 'Lager' }).click();
    await expect(page.locator('#lager-meni')).toBeVisible();
    await expect(page.locator('#radnja-top-bar')).toBeHidden();
    await expect(page.locator('#lista-radnja .stock-row')).toHaveCount(stock.length);

    const stockRow = (id: number) => page.locator(`#lista-radnja .stock-row[data-id="${id}"]`);
    const card = (id: number) => page.locator(`#lager-kartice .stock-card[data-id="${id}"]`);
    // Picked in the opposite order to the list. Rows and cards are found by product id, so the
    // steps below do not depend on where a card lands.
    await stockRow(second.proizvod_id).click();
    await stockRow(first.proizvod_id).click();
    await expect(page.locator('#lager-selekcija')).toBeVisible();
    await expect(page.locator('#lager-kartice .stock-card')).toHaveCount(2);

    // Each press adds one piece, and a card starts at 0, so two presses give 2. Of 5 pieces the
    // card then shows 3 remaining.
    await card(first.proizvod_id).getByRole('button', { name: 'Više' }).click();
    await card(first.proizvod_id).getByRole('button', { name: 'Više' }).click();
    await card(second.proizvod_id).getByRole('button', { name: 'Više' }).click();
    await expect(page.locator(`#lag-val-${first.proizvod_id}`)).toHaveValue('2');
    await expect(page.locator(`#preostaje-${first.proizvod_id}`)).toHaveText(String(first.kolicina - 2));
    await expect(page.locator(`#preostaje-${second.proizvod_id}`)).toHaveText(String(second.kolicina - 1));

    await page.getByRole('button', { name: 'Dodaj u racun/Prodaj' }).click();
    expect(await closeMessage(page)).toBe('Proizvodi su uspešno dodati u listu skeniranih!');
    // Counts pieces, not products: two of the first and one of the second.
    await expect(countButton(page)).toHaveText('Lista skeniranih / 3');
    // Adding to the list clears the selection but stays on the stock screen; only the completed
    // sale leaves it.
    await expect(page.locator('#lager-kartice .stock-card')).toHaveCount(0);
    await expect(page.locator('#lager-selekcija')).toBeHidden();
    await expect(page.locator('#lager-meni')).toBeVisible();

    await countButton(page).click();
    await expect(page.locator('#window-4 .scanned-row')).toHaveCount(3);
    await page.getByRole('button', { name: 'Prodaj proizvode' }).click();
    // With prices of 3.50 and 1.20 this is 2 * 350 + 120 = 820 cents, shown as "8.20".
    const total = 2 * cents(first.cena_kom) + cents(second.cena_kom);
    expect(await closeMessage(page)).toBe(`Prodato: 3 kom., ukupno ${euro(total)} €.`);

    // A completed sale brings the sales screen back.
    await expect(page.locator('#lager-meni')).toBeHidden();
    await expect(page.locator('#radnja-top-bar')).toBeVisible();
    await expect(salesRow(page, first.proizvod_id).locator('.row-end')).toHaveText(`${soldOf(sales, first.proizvod_id) + 2} / ${first.kolicina - 2} Stanje`);
    await expect(salesRow(page, second.proizvod_id).locator('.row-end')).toHaveText(`${soldOf(sales, second.proizvod_id) + 1} / ${second.kolicina - 1} Stanje`);
    await expect(sum(page)).toHaveText(euro(soldBefore(sales) + total));
  });

  test('returns a marked product, whose pieces go back to the warehouse', async ({ page, service }) => {
    const { stock, sales } = await storeLists(service);
    // A product with pieces in the store, so the return has something to move and both stock
    // figures must change.
    const product = stock.find((record) => record.kolicina > 0)!;
    // Read before the return, as the last check adds the store's pieces to it.
    const inWarehouse = await warehousePieces(service, product.proizvod_id);
    await logInStore(page, service, sales.length);

    const returnButton = page.getByRole('button', { name: 'Povraćaj' });
    await expect(returnButton).toBeHidden();
    // Marking a row is what brings up the return button, which is hidden until then.
    await salesRow(page, product.proizvod_id).click();
    await expect(salesRow(page, product.proizvod_id)).toHaveClass(/marked/);
    await returnButton.click();

    const question = page.getByRole('alertdialog');
    // The 1 is the number of marked products, however many pieces the store holds of it.
    await expect(question).toContainText('Da li ste sigurni da želite da vratite 1 proizvod/a?');
    await question.getByRole('button', { name: 'Da' }).click();
    expect(await closeMessage(page)).toBe('Proizvodi su uspešno vraćeni!');

    // The list is loaded again, without marks, and the product has no pieces left in the store.
    await expect(salesRow(page, product.proizvod_id).locator('.row-end')).toHaveText(`${soldOf(sales, product.proizvod_id)} / 0 Stanje`);
    await expect(salesRow(page, product.proizvod_id)).not.toHaveClass(/marked/);
    await expect(returnButton).toBeHidden();
    // The whole stock goes back, not a single piece: 40 in the warehouse and 6 in the store make
    // 46. What was sold before stays sold.
    expect(await warehousePieces(service, product.proizvod_id)).toBe(inWarehouse + product.kolicina);
  });
});
