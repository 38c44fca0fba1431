// Start-up: the web platform, the settings beside index.html, and every window-wide action.
import './views/styles.css';
import { loadSettings } from './config/load';
import { createWebPlatform } from './platform/web';
import { collectWindowActions } from './shell/registry';
import { startApp } from './shell/startup';

void startApp(createWebPlatform(), loadSettings, collectWindowActions());
