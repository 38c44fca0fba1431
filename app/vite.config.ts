// Two builds of the same app. The web build (`vite build`, into dist/, served by the service) is an
// installable web app: a manifest and a service worker that keeps the app's own files. The Android build
// (`vite build --mode native`, see capacitor.config.ts) carries its settings.json and no service worker.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { defineConfig, type Plugin, type UserConfig } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contractSource } from '../contract/source.js';
import type { Settings } from './src/config/settings';
import { NATIVE_WEB_DIR, nativeBuild } from './scripts/native-settings.js';

const THEME = '#1d5fa8';

const shared: UserConfig = {
  base: './',
  resolve: contractSource,
  build: { emptyOutDir: true, target: 'es2022' },
  // The barcode decoder's thread is a module worker, so it shares the page's chunks and asset addresses.
  worker: { format: 'es' },
};

export default defineConfig(({ mode }) => (mode === 'native' ? nativeConfig() : webConfig()));

function webConfig(): UserConfig {
  return {
    ...shared,
    // The owner's overview (pregled.html) is a second page with code of its own, outside the app's worker.
    build: {
      ...shared.build,
      outDir: 'dist',
      rollupOptions: { input: { index: 'index.html', pregled: 'pregled.html' } },
    },
    plugins: [
      VitePWA({
        registerType: 'autoUpdate',
        // src/shell/pwa.ts registers the worker, and only outside the Android app.
        injectRegister: false,
        // The file patterns below take the icons already.
        includeManifestIcons: false,
        manifest: {
          id: './',
          name: 'Kavrin',
          short_name: 'Kavrin',
          description: 'Magacin i maloprodaja',
          lang: 'sr',
          start_url: './',
          scope: './',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: THEME,
          background_color: THEME,
          icons: [
            { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
            { src: 'icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
            { src: 'icons/icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
          ],
        },
        workbox: {
          // The app's own files. Nothing the service owns (its requests under /app-api/, pictures under
          // /uploads/) is cached: no route matches them. The barcode decoder's wasm is not among them: a phone
          // that never scans never downloads it; the first scan caches it (below).
          globPatterns: ['**/*.{html,js,css,svg,png}'],
          globIgnores: ['pregled.html', 'assets/pregled-*'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/app-api\//, /^\/uploads\//, /\.php$/, /^\/pregled/],
          cleanupOutdatedCaches: true,
          // A new version takes over the open app at once; its next start runs the new files.
          skipWaiting: true,
          clientsClaim: true,
          runtimeCaching: [
            {
              // The decoder's wasm, kept from the first scan on; its name changes with its content.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('.wasm'),
              handler: 'CacheFirst',
              options: {
                cacheName: 'kavrin-decoder',
                cacheableResponse: { statuses: [200] },
                expiration: { maxEntries: 2 },
              },
            },
            {
              // The service writes settings.json at run time: the newest copy while online, the last one
              // without a network.
              urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.endsWith('/settings.json'),
              handler: 'NetworkFirst',
              options: { cacheName: 'kavrin-settings', networkTimeoutSeconds: 5 },
            },
          ],
        },
      }),
      precompressed(),
    ],
  };
}

/** Files worth sending compressed; pictures are compressed already. */
const COMPRESSIBLE = /\.(html|js|css|wasm|svg|json|webmanifest)$/;

/**
 * A brotli and a gzip copy beside each compressible file of the web build (`x.js.br`, `x.js.gz`), which the
 * service sends by the browser's Accept-Encoding. Runs after every other plugin, the service worker's included.
 */
function precompressed(): Plugin {
  let outDir = '';
  return {
    name: 'kavrin-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        for (const file of readdirSync(outDir, { recursive: true, encoding: 'utf8' })) {
          if (!COMPRESSIBLE.test(file)) continue;
          const full = path.join(outDir, file);
          const bytes = readFileSync(full);
          const brotli = brotliCompressSync(bytes, {
            params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
          });
          const gzip = gzipSync(bytes, { level: 9 });
          // a copy no smaller than the file is not worth a Content-Encoding
          if (brotli.length < bytes.length) writeFileSync(`${full}.br`, brotli);
          if (gzip.length < bytes.length) writeFileSync(`${full}.gz`, gzip);
        }
      },
    },
  };
}

/** Refuses to build without valid settings (see scripts/native-settings.ts). */
function nativeConfig(): UserConfig {
  const { settings } = nativeBuild(process.env);
  return {
    ...shared,
    build: { ...shared.build, outDir: NATIVE_WEB_DIR },
    plugins: [nativeSettingsFile(settings)],
  };
}

function nativeSettingsFile(settings: Settings): Plugin {
  return {
    name: 'kavrin-native-settings',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: 'settings.json', source: `${JSON.stringify(settings, null, 2)}\n` });
    },
  };
}
