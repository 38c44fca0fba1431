/*
 * Sets up the browser run: global setup first, then the tests of ./tests in parallel, each on the
 * Chromium from chromiumPath() with a Pixel 7 profile cut to 360×740, without retries.
 */
import { defineConfig, devices } from '@playwright/test';
import { chromiumPath, chromiumArgs } from '../testkit/chromium.js';

export default defineConfig({
  testDir: './tests',
  globalSetup: './support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? [['list']] : [['list']],
  outputDir: './test-results',
  use: {
    ...devices['Pixel 7'],
    viewport: { width: 360, height: 740 },
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    trace: 'retain-on-failure',
  },
});
