// Start-up: the platform (Android's inside the app, the browser's elsewhere), the settings beside index.html,
// the roles' features and every window-wide action.
import './views/styles.css';
import { Capacitor } from '@capacitor/core';
import { loadSettings } from './config/load';
import { magacinFeatures } from './magacin/role';
import type { Platform } from './platform/ports';
import { createWebPlatform } from './platform/web';
import { radnjaFeatures } from './radnja/role';
import { collectWindowActions } from './shell/registry';
import { registerServiceWorker } from './shell/pwa';
import { registerRoles } from './shell/roles';
import { startApp } from './shell/startup';

async function choosePlatform(): Promise<Platform> {
  if (Capacitor.isNativePlatform()) return (await import('./platform/native')).createNativePlatform();
  registerServiceWorker();
  return createWebPlatform();
}

registerRoles([magacinFeatures, radnjaFeatures]);
void choosePlatform().then((platform) => startApp(platform, loadSettings, collectWindowActions()));
