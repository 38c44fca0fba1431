/*
 * Follows stock through the warehouse's work: pieces are added, reserved on a pre-invoice, partly
 * given back and sent to a store. The page does the work, while the store's stock is read straight
 * from the service before and after, so the result does not rest on what the page shows. The three
 * chosen products carry their expected stock in `chosen`, which the top-up raises and the later
 * checks subtract from. The steps therefore depend on their order, each one starting from the
 * numbers the last one left.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { requests, type RadnjaReply } from '@kavrin/contract';
import { apiJson, apiLogin } from '../support/api.js';
import { DEMO, type RunningService } from '../support/service.js';

/**
 * Must be the name of the store that `DEMO.radnja2` logs in to, since the dispatch picks the store
 * by this label and the stock is read through that account.
 */
const SECOND_STORE = 'Prodavnica Novi Beograd';

async function logInWarehouse(page: Page): Promise<void> {
  await logIn(page, 'magacin', DEMO.magacin);
}

/** The second store's stock by product id, read from the service as that store. */
async function secondStoreStock(service: RunningService): Promise<Map<number, number>> {
  // A session of the store's own, separate from the warehouse session in the page.
  const session = await apiLogin(service, 'radnja', DEMO.radnja2);
  const { proizvodi } = await apiJson<RadnjaReply<'lager_lista'>>(
    service,
    session,
    requests.radnja(session.identity, 'lager_lista', {}),
  );
  return new Map(proizvodi.map((record) => [record.proizvod_id, record.kolicina]));
}

test.describe('warehouse selection, top-up and pre-invoice', () => {
  test('tops up three products, puts them on the pre-invoice, takes one off and dispatches the rest to the second store', async ({
    page,
    service,
  }) => {
    const storeBefore = await secondStoreStock(service);
    await openApp(page, service);
    await logInWarehouse(page);

    const cards = page.locator('#lista-proizvoda .mag-card');
    await expect(cards).toHaveCount(15);
    // The card shows text such as "12 kom"; `parseInt` stops at the first character that is not a
    // digit and gives 12. Missing text gives NaN, which fails the comparison below, so such a card
    // is passed over.
    const stockOf = async (card: Locator) =>
      Number.parseInt((await card.locator('.mag-card-stock').textContent()) ?? '', 10);
    // Three products with enough pieces to reserve a few.
    const chosen: { id: string; stock: number }[] = [];
    for (const card of await cards.all()) {
      const stock = await stockOf(card);
      // The largest quantity set later is 3, so with at least 3 pieces the remaining stock never
      // falls below zero.
      if (stock >= 3) chosen.push({ id: (await card.getAttribute('data-id'))!, stock });
      if (chosen.length === 3) break;
    }
    expect(chosen).toHaveLength(3);

    const area = page.locator('#selektovani-proizvodi');
    const listCard = (id: string) => page.locator(`#item-mag-${id}`);
    const selectedCard = (id: string) => area.locator(`.sel-card[data-id="${id}"]`);
    // Waits for the count after each click, so the next click starts from a settled selection.
    // Cards are found by product id, because their position may change when the list is reloaded.
    async function selectAll(): Promise<void> {
      for (const [i, { id }] of chosen.entries()) {
        await listCard(id).locator('.mag-card-name').click();
        await expect(area.locator('.sel-card')).toHaveCount(i + 1);
      }
      await expect(page.locator('#magacin-subnav')).toBeVisible();
    }
    // Expects the quantities to start at zero, since n clicks on plus must give n. The selected
    // card shows what would remain: with 10 in stock and a quantity of 3 it reads "7 KOM", even
    // when the pieces are later used for a top-up.
    async function setQuantities(quantities: number[]): Promise<void> {
      for (const [i, { id, stock }] of chosen.entries()) {
        for (let n = 0; n < quantities[i]!; n++) await selectedCard(id).locator('.sel-plus').click();
        await expect(page.locator(`#kol-${id}`)).toHaveValue(String(quantities[i]));
        await expect(selectedCard(id).locator('.sel-stock')).toHaveText(`${stock - quantities[i]!} KOM`);
      }
    }

    // Top-up: the cards show the new stock once the first page is loaded again.
    await selectAll();
    // Three different numbers, so a quantity credited to the wrong product would show.
    const topUp = [2, 1, 3];
    await setQuantities(topUp);
    await page.getByRole('button', { name: 'DOPUNI LAGER' }).click();
    for (const [i, product] of chosen.entries()) {
      // Raises the kept number along with the real stock: 10 topped up by 2 becomes 12. The second
      // `setQuantities` and the pre-invoice checks count from this new value.
      product.stock += topUp[i]!;
      await expect(listCard(product.id).locator('.mag-card-stock')).toHaveText(`${product.stock} kom`);
    }
    await expect(area.locator('.sel-card')).toHaveCount(0);
    await expect(page.locator('#magacin-subnav')).toBeHidden();

    // Pre-invoice: opening it registers the quantities and clears the selection.
    await selectAll();
    // Fits the stock whatever the top-up gave, as each chosen product had at least 3 pieces before
    // it.
    const sent = [2, 1, 1];
    await setQuantities(sent);
    await page.getByRole('button', { name: 'NA PREDRAČUN' }).click();
    await page.locator('#predracun-open').click();
    const panel = page.locator('#window-2');
    await expect(panel).toHaveClass(/open/);
    const lines = panel.locator('.predracun-line');
    await expect(lines).toHaveCount(3);
    await expect(area.locator('.sel-card')).toHaveCount(0);
    for (const [i, { id }] of chosen.entries()) {
      // A line reads like "1.25 € x 2 = 2.50 €". Prices belong to the demo data, so the pattern
      // fixes their form and the exact quantity.
      await expect(panel.locator(`#predracun-kartica-${id} .predracun-price`)).toHaveText(
        new RegExp(`^\\d+\\.\\d{2} € x ${sent[i]} = \\d+\\.\\d{2} €$`),
      );
    }
    await expect(panel.locator('#racun_radnja_id option')).toHaveCount(2);

    // Taking the third line off gives its pieces back; the reloaded list shows the other two reserved.
    const [first, second, third] = chosen as [(typeof chosen)[0], (typeof chosen)[0], (typeof chosen)[0]];
    await panel.locator(`#predracun-kartica-${third.id} .predracun-remove`).click();
    await expect(lines).toHaveCount(2);
    // The first product, topped up to 12 and reserved with 2, shows 10. The third shows its full
    // stock again, because its one piece was returned.
    await expect(listCard(first.id).locator('.mag-card-stock')).toHaveText(`${first.stock - sent[0]!} kom`);
    await expect(listCard(second.id).locator('.mag-card-stock')).toHaveText(`${second.stock - sent[1]!} kom`);
    await expect(listCard(third.id).locator('.mag-card-stock')).toHaveText(`${third.stock} kom`);

    // The dispatch to the second store, with a note; its reply is shown as text.
    await panel.locator('#racun_radnja_id').selectOption({ label: SECOND_STORE });
    await panel.locator('#racun_note').fill('Isporuka do podne');
    await panel.getByRole('button', { name: 'Pošaljite proizvode' }).click();
    const box = page.getByRole('alertdialog');
    await expect(box).toContainText(SECOND_STORE);
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(panel).not.toHaveClass(/open/);
    // Dispatched, the pre-invoice is gone from the device.
    await expect(page.locator('#predracun-open')).toBeHidden();

    const storeAfter = await secondStoreStock(service);
    // A product the store has never held is missing from its list and counts as 0, so the sums
    // below also work for a first delivery.
    const inStore = (id: string, stock: Map<number, number>) => stock.get(Number(id)) ?? 0;
    expect(inStore(first.id, storeAfter)).toBe(inStore(first.id, storeBefore) + sent[0]!);
    expect(inStore(second.id, storeAfter)).toBe(inStore(second.id, storeBefore) + sent[1]!);
    // The third product was taken off before the dispatch, so the store's stock of it must not
    // move.
    expect(inStore(third.id, storeAfter)).toBe(inStore(third.id, storeBefore));
  });
});
