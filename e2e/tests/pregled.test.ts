// The owner's overview page against the real service: login with the app's accounts, the sections' navigation.
import { expect, test } from '../support/fixtures.js';
import { DEMO, DEMO_PASSWORD } from '../support/service.js';
import type { Page } from '@playwright/test';

async function logInPregled(page: Page, url: string, role: 'magacin' | 'radnja', email: string): Promise<void> {
  await page.goto(url + '/pregled');
  await page.locator('#login-role').selectOption(role === 'magacin' ? 'login-magacin' : 'login-radnja');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
}

test('a warehouse logs in at /pregled and sees its sections; a wrong password is told', async ({ page, service, consoleLines }) => {
  await page.goto(service.url + '/pregled');
  await page.locator('#login-email').fill(DEMO.magacin);
  await page.locator('#login-password').fill('pogresna');
  await page.getByRole('button', { name: 'Prijavi se' }).click();
  await expect(page.locator('#login-message')).toHaveText('Pogrešan email ili lozinka.');
  await logInPregled(page, service.url, 'magacin', DEMO.magacin);
  await expect(page.locator('#nav-danas')).toHaveAttribute('aria-current', '');
  await expect(page.locator('.top .who')).toContainText(DEMO.magacin);
  await page.reload();
  await expect(page.locator('#nav-danas')).toBeVisible();
  await page.locator('#logout').click();
  await expect(page.locator('#login-email')).toBeVisible();
  expect(consoleLines.filter((line) => line.startsWith('error'))).toEqual([]);
});
