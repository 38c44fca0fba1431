// Start-up: the platform (Android's inside the app, the browser's elsewhere), the settings beside index.html,
// and every window-wide action.
import './views/styles.css';
import { Capacitor } from '@capacitor/core';
import { loadSettings } from './config/load';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web';
import { collectWindowActions } from './shell/registry';
import { registerServiceWorker } from './shell/pwa';
import { startApp } from './shell/startup';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).createNativePlatform();
  registerServiceWorker();
  return createWebPlatform();
}

void choosePlatform().then((platform) => startApp(platform, loadSettings, collectWindowActions()));
