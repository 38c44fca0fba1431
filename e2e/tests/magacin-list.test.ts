import { paths } from '@kavrin/contract';
import type { Page } from '@playwright/test';
import { expect, logIn, openApp, test } from '../support/fixtures.js';
import { DEMO } from '../support/service.js';

const PAGE_SIZE = 15;

/** Logs the demo warehouse in through the page and gives back the product count of the first list reply. */
async function logInWarehouse(page: Page): Promise<number> {
  // Starts listening before the login, whose success triggers this request. The method is checked
  // too, so a request of another kind to the same path is not taken for the list.
  const firstList = page.waitForResponse((r) => r.url().endsWith(paths.magacin) && r.request().method() === 'POST');
  await logIn(page, 'magacin', DEMO.magacin);
  const reply = (await (await firstList).json()) as { broj: number };
  return Number(reply.broj);
}

test.describe('warehouse list', () => {
  test('pages through the list, searches by name with and without diacritics, and clears the search', async ({
    page,
    service,
  }) => {
    await openApp(page, service);
    const total = await logInWarehouse(page);
    const pages = Math.ceil(total / PAGE_SIZE);
    expect(pages, 'the demo warehouse fills more than three pages').toBeGreaterThan(3);

    const cards = page.locator('#lista-proizvoda .mag-card');
    const names = cards.locator('.mag-card-name');
    const paging = page.locator('#pagination');
    const pageButton = (label: string) => paging.getByRole('button', { name: label, exact: true });
    const marked = paging.locator('[aria-current="page"]');

    await expect(cards).toHaveCount(PAGE_SIZE);
    await expect(marked).toHaveText('1');
    await expect(pageButton('<<')).toBeDisabled();
    const firstPage = await names.allTextContents();

    await pageButton('2').click();
    await expect(marked).toHaveText('2');
    await expect(names.first()).not.toHaveText(firstPage[0]!);
    await expect(cards).toHaveCount(PAGE_SIZE);
    const secondPage = await names.allTextContents();
    expect(secondPage.filter((name) => firstPage.includes(name))).toEqual([]);

    // ">>" goes to the last page, not the next one.
    await pageButton('>>').click();
    await expect(marked).toHaveText(String(pages));
    await expect(cards).toHaveCount(total - (pages - 1) * PAGE_SIZE);
    await expect(pageButton('>>')).toBeDisabled();

    // Typed letter by letter: a search per letter and one more after the last.
    // The hits of a shorter text may show first ("cokolad" finds "čokoladom" too); the last text's hits stay.
    await page.locator('#searchNaziv').pressSequentially('cokolada');
    await expect(async () => {
      const shown = await names.allTextContents();
      expect(shown).toContain('Čokolada mlečna 100 g');
      for (const name of shown) expect(name.toLowerCase()).toContain('čokolada');
    }).toPass();
    const withoutDiacritics = await names.allTextContents();

    await page.locator('#searchNaziv').fill('Čokolada');
    await expect(names.filter({ hasText: 'Bela čokolada 80 g' })).toHaveCount(1);
    await expect(async () =>
      expect((await names.allTextContents()).sort()).toEqual([...withoutDiacritics].sort()),
    ).toPass();

    await page.locator('#searchNaziv').fill('');
    await expect(cards).toHaveCount(PAGE_SIZE);
    await expect(names).toHaveText(firstPage);
    await expect(marked).toHaveText('1');
  });
});
