import { playwright } from '@vitest/browser-playwright';
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { contractSource } from './contract/source.ts';
import { chromiumArgs, chromiumPath } from './testkit/chromium.ts';

export default defineConfig({
  test: {
    // The tests drive failures on purpose: what the code logs is shown only for a test that fails.
    silent: 'passed-only',
    projects: [
      {
        resolve: contractSource,
        test: {
          name: 'app',
          root: './app',
          environment: 'happy-dom',
          include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
          exclude: ['test/browser/**'],
          setupFiles: ['./test/setup.ts'],
        },
      },
      {
        // Adapters that need a real browser (camera, Web Audio, WebCrypto with IndexedDB) run in Chromium.
        resolve: contractSource,
        // Bundled before the first test, so that Vite does not reload a test half way to add it.
        optimizeDeps: { include: ['zxing-wasm/reader', '@capacitor/core', 'idb-keyval', 'typebox'] },
        test: {
          name: 'browser',
          root: './app',
          include: ['test/browser/**/*.test.ts'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: {
                executablePath: chromiumPath(),
                args: chromiumArgs(
                  '--use-fake-ui-for-media-stream',
                  '--use-fake-device-for-media-stream=device-count=2',
                  '--autoplay-policy=no-user-gesture-required',
                ),
              },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
      {
        resolve: contractSource,
        test: {
          name: 'server',
          root: './server',
          environment: 'node',
          include: ['test/**/*.test.ts'],
          globalSetup: ['./test/global-setup.ts'],
          // the heavy work pool's threads run the sources too
          execArgv: ['--import', fileURLToPath(new URL('./server/test/typescript-hooks.mjs', import.meta.url))],
          testTimeout: 20000,
          hookTimeout: 60000,
        },
      },
    ],
  },
});
