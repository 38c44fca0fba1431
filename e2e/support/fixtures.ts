// Test fixtures: the real service per test, and a page that may reach nothing but that service.
import { test as base, expect, type ConsoleMessage, type Page } from '@playwright/test';
import { fakeCameraLaunchOptions } from '../../testkit/chromium.js';
import { DEMO_PASSWORD, startService, type RunningService } from './service.js';

interface Fixtures {
  service: RunningService;
  /** Requests the page made to anywhere but our own service. */
  outsideRequests: string[];
  /** Every developer-log line the page wrote. */
  consoleLines: string[];
}

interface WorkerOptions {
  /** The .y4m file the browser's fake camera plays (`test.use({ cameraVideo })`); no fake camera when absent. */
  cameraVideo: string | undefined;
}

export const test = base.extend<Fixtures, WorkerOptions>({
  cameraVideo: [undefined, { option: true, scope: 'worker' }],
  launchOptions: [
    async ({ launchOptions, cameraVideo }, use) => {
      await use(cameraVideo === undefined ? launchOptions : { ...launchOptions, ...fakeCameraLaunchOptions(cameraVideo) });
    },
    { scope: 'worker' },
  ],
  service: async ({}, use) => {
    const service = await startService();
    await use(service);
    await service.stop();
  },
  outsideRequests: async ({}, use) => {
    await use([]);
  },
  consoleLines: async ({}, use) => {
    await use([]);
  },
  page: async ({ page, service, outsideRequests, consoleLines }, use) => {
    await page.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(service.url + '/') || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      outsideRequests.push(url);
      return route.abort('blockedbyclient');
    });
    page.on('console', (message: ConsoleMessage) => consoleLines.push(`${message.type()}: ${message.text()}`));
    await use(page);
    expect(outsideRequests, 'the page asked for something outside our own server').toEqual([]);
  },
});

export { expect };

/** Opens the app at the service's address and waits for the role choice. */
export async function openApp(page: Page, service: RunningService): Promise<void> {
  await page.goto(service.url + '/');
  await expect(page.locator('#user-type-screen')).toBeVisible();
}

/** Chooses the role on the role-choice screen, fills its login form and presses "Prijavi se". */
export async function logIn(
  page: Page,
  role: 'magacin' | 'radnja',
  email: string,
  { password = DEMO_PASSWORD, remember = false }: { password?: string; remember?: boolean } = {},
): Promise<void> {
  await page.getByRole('button', { name: role === 'magacin' ? 'Magacin' : 'Maloprodaja', exact: true }).click();
  await page.locator(`#${role}-login-email`).fill(email);
  await page.locator(`#${role}-login-password`).fill(password);
  if (remember) await page.locator(`#remember-me-${role}`).check();
  await page.locator(`#${role}-login-screen`).getByRole('button', { name: 'Prijavi se' }).click();
}

/** Reads the open message box, closes it with OK and answers its text. */
export async function closeMessage(page: Page): Promise<string> {
  const box = page.getByRole('alertdialog');
  await expect(box).toBeVisible();
  const text = (await box.locator('p').textContent()) ?? '';
  await box.getByRole('button', { name: 'OK' }).click();
  await expect(box).toBeHidden();
  return text;
}
