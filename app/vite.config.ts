// Two builds of the same app. The web build (`vite build`, into dist/, served by the service) is an
// installable web app: a manifest and a service worker that keeps the app's own files. The Android build
// (`vite build --mode native`, see capacitor.config.ts) carries its settings.json and no service worker.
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
};

export default defineConfig(({ mode }) => (mode === 'native' ? nativeConfig() : webConfig()));

function webConfig(): UserConfig {
  return {
    ...shared,
    build: { ...shared.build, outDir: 'dist' },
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
          // The app's own files, the barcode decoder's wasm included. Nothing the service owns (its
          // requests under /app-api/, pictures under /uploads/) is cached: no route matches them.
          globPatterns: ['**/*.{html,js,css,wasm,svg,png}'],
          navigateFallback: 'index.html',
          navigateFallbackDenylist: [/^\/app-api\//, /^\/uploads\//, /\.php$/],
          cleanupOutdatedCaches: true,
          // A new version takes over the open app at once; its next start runs the new files.
          skipWaiting: true,
          clientsClaim: true,
          runtimeCaching: [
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
    ],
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
