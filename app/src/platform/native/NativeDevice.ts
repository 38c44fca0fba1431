// The device on Android: the OS version (read once at start), the picture permissions through the app's
// own plugin, the app's page of the system settings, the hardware back key, reloading, the WebView's
// history and leaving the app.
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { Device, Permission, PermissionStatus, Result } from '../ports';
import { messageOf } from './errors';
import type { PicturePermissionAlias, PicturePermissionPlugin } from './picture-permission';

export interface DevicePlugins {
  device: Pick<DevicePlugin, 'getInfo'>;
  /** Of the app plugin's events only the back key. */
  app: Pick<AppPlugin, 'exitApp'> & {
    addListener(eventName: 'backButton', listener: BackButtonListener): Promise<PluginListenerHandle>;
  };
  permissions: Pick<PicturePermissionPlugin, 'requestPermissions'>;
  /** The ML Kit plugin opens the app's page of the system settings. */
  settings: Pick<BarcodeScannerPlugin, 'openSettings'>;
}

/** The page inside the WebView. */
export interface Page {
  reload(): void;
  back(): void;
}

const webViewPage: Page = {
  reload: () => location.reload(),
  back: () => history.back(),
};

const ALIASES: Record<Permission, PicturePermissionAlias> = {
  READ_MEDIA_IMAGES: 'readMediaImages',
  READ_EXTERNAL_STORAGE: 'readExternalStorage',
};

/**
 * Capacitor's state after a request: "prompt-with-rationale" when the user refused but may be asked again,
 * "denied" when Android will not ask again. "prompt" (no answer was given) counts as refused this time.
 */
const STATUSES: Record<PermissionState, PermissionStatus> = {
  granted: 'granted',
  'prompt-with-rationale': 'denied',
  prompt: 'denied',
  denied: 'denied_always',
};

export class NativeDevice implements Device {
  private backHandler: (() => void) | null = null;
  private historyBehind = false;

  private constructor(
    private readonly os: string,
    private readonly plugins: DevicePlugins,
    private readonly page: Page,
  ) {}

  /** Never rejects: an OS version that cannot be read is empty. */
  static async create(plugins: DevicePlugins, page: Page = webViewPage): Promise<NativeDevice> {
    let os = '';
    try {
      os = (await plugins.device.getInfo()).osVersion;
    } catch (error) {
      console.error('Device info could not be read:', messageOf(error));
    }
    return new NativeDevice(os, plugins, page);
  }

  /** The plugins answer as soon as the page runs. */
  ready(): Promise<void> {
    return Promise.resolve();
  }

  osVersion(): string {
    return this.os;
  }

  async requestPermission(permission: Permission): Promise<Result<PermissionStatus>> {
    const alias = ALIASES[permission];
    try {
      const states = await this.plugins.permissions.requestPermissions({ permissions: [alias] });
      const state = states[alias];
      if (!state) return { ok: false, error: `No answer for ${permission}.` };
      return { ok: true, value: STATUSES[state] };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  openAppSettings(): void {
    this.plugins.settings.openSettings().catch((error: unknown) => {
      console.error('App settings could not be opened:', messageOf(error));
    });
  }

  /**
   * Binds the back key to `handler`, replacing an earlier binding. Listening to the key is what turns off
   * its default (going back, or leaving the app), so before the first binding the key keeps that meaning.
   */
  onBackKey(handler: () => void): void {
    const first = this.backHandler === null;
    this.backHandler = handler;
    if (!first) return;
    this.plugins.app
      .addListener('backButton', ({ canGoBack }) => {
        this.historyBehind = canGoBack;
        this.backHandler?.();
      })
      .catch((error: unknown) => console.error('Back key could not be bound:', messageOf(error)));
  }

  reload(): void {
    this.page.reload();
  }

  /** As the WebView reported it with the back key being handled. */
  canGoBack(): boolean {
    return this.historyBehind;
  }

  goBack(): void {
    this.page.back();
  }

  exitApp(): void {
    this.plugins.app
      .exitApp()
      .catch((error: unknown) => console.error('The app could not be closed:', messageOf(error)));
  }
}
