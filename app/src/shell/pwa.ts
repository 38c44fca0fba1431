// The installable web app: its service worker (made by the build as sw.js) keeps the app's own files so that
// the app starts without a network. Registered only in the web app, never inside the Android app.

export function registerServiceWorker(): void {
  // Development serves no worker, and an insecure origin (plain http to a LAN address) has none to offer.
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch((error: unknown) => {
    console.warn('Service worker registration failed:', error);
  });
}
