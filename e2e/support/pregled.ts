// The overview page's login, as a user does it.
import type { Page } from '@playwright/test';
import { DEMO_PASSWORD } from './service.js';

export async function logInPregled(page: Page, url: string, role: 'magacin' | 'radnja', email: string): Promise<void> {
  await page.goto(url + '/pregled');
  // One form serves both roles, so the role is chosen here. The function returns right after the
  // click below; the caller waits for what the login brings.
  await page.locator('#login-role').selectOption(role === 'magacin' ? 'login-magacin' : 'login-radnja');
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(DEMO_PASSWORD);
  await page.getByRole('button', { name: 'Prijavi se' }).click();
}
