/*
 * Runs NativeDevice against a make-believe phone and checks both what it answers the app and what
 * it asks of the Capacitor plugins. A test sets up phone(), awaits create() to get the device,
 * acts on it and then reads the phone's records. The back key goes the other way: pressBack()
 * calls the listeners the device has registered. The records belong to one phone() call, so no
 * test sees another's.
 */
import type { BarcodeScannerPlugin } from '@capacitor-mlkit/barcode-scanning';
import type { AppPlugin, BackButtonListener } from '@capacitor/app';
import type { PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import { describe, expect, test, vi } from 'vitest';
import { NativeDevice, type DevicePlugins, type Page } from '../../src/platform/native/NativeDevice';
import type { PicturePermissionAlias, PicturePermissionPlugin } from '../../src/platform/native/picture-permission';
import { pluginError } from './plugin-error';

/**
 * Tests that need another value spread this into a copy, as in `{ ...PIXEL, osVersion: '12.1' }`,
 * and leave the shared object as it is.
 */
const PIXEL: DeviceInfo = {
  model: 'Pixel 7',
  platform: 'android',
  operatingSystem: 'android',
  osVersion: '14',
  manufacturer: 'Google',
  isVirtual: false,
  webViewVersion: '131.0',
};

/**
 * The phone: its OS, the user's answer to a permission request, the settings page, the back key (which the
 * test presses) and the WebView page.
 */
function phone({
  info = PIXEL,
  answer = 'granted',
}: { info?: DeviceInfo | Error; answer?: PermissionState | Error } = {}) {
  // A list and not a single slot, so that a second registration would be noticed.
  const backListeners: BackButtonListener[] = [];
  const asked: PicturePermissionAlias[][] = [];
  // One log for the plugins and the page together, so a test can check the order of calls across
  // them.
  const seen: string[] = [];
  const device = {
    // An Error passed as `info` makes the call reject; `answer` below works the same way.
    getInfo: () => (info instanceof Error ? Promise.reject(info) : Promise.resolve(info)),
  } satisfies Pick<DevicePlugin, 'getInfo'>;
  const app = {
    addListener: (_event: 'backButton', listener: BackButtonListener) => {
      backListeners.push(listener);
      // Removing does not shorten the list, so listeners() counts the registrations made, not
      // those still active.
      return Promise.resolve<PluginListenerHandle>({ remove: () => Promise.resolve() });
    },
    exitApp: () => {
      seen.push('exit');
      return Promise.resolve();
    },
  } satisfies Pick<AppPlugin, 'exitApp'> & DevicePlugins['app'];
  const permissions = {
    requestPermissions: ({ permissions: aliases }: { permissions: PicturePermissionAlias[] }) => {
      // Recorded before the answer is chosen, so a request that fails is on record too.
      asked.push(aliases);
      if (answer instanceof Error) return Promise.reject(answer);
      // Every alias asked for gets the same answer: ['readMediaImages'] with 'granted' becomes {
      // readMediaImages: 'granted' }.
      return Promise.resolve(Object.fromEntries(aliases.map((alias) => [alias, answer])));
    },
  } satisfies Pick<PicturePermissionPlugin, 'requestPermissions'>;
  const settings = {
    openSettings: () => {
      seen.push('settings');
      return Promise.resolve();
    },
  } satisfies Pick<BarcodeScannerPlugin, 'openSettings'>;
  const page: Page = { reload: () => seen.push('reload'), back: () => seen.push('back') };
  return {
    create: () => NativeDevice.create({ device, app, permissions, settings }, page),
    asked,
    seen,
    listeners: () => backListeners.length,
    pressBack: (canGoBack: boolean) => backListeners.forEach((listener) => listener({ canGoBack })),
  };
}

describe('OS version', () => {
  test("is the plugin's text, read once at start", async () => {
    const device = await phone({ info: { ...PIXEL, osVersion: '12.1' } }).create();
    // osVersion() answers without a promise, so create() must have waited for getInfo() before
    // handing out the device.
    expect(device.osVersion()).toBe('12.1');
  });

  test('is empty when the plugin cannot tell', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // A rejected getInfo() must not stop create(): the device still starts, with an empty version.
    expect((await phone({ info: pluginError('not available') }).create()).osVersion()).toBe('');
  });
});

describe('picture permissions', () => {
  // The word 'denied' differs between the two sides: the plugin's 'denied' is final and becomes
  // 'denied_always', while both of its prompt states become the app's 'denied'.
  test.each([
    { name: 'granted', answer: 'granted', status: 'granted' },
    // refused, but Android will ask again
    { name: 'denied this time', answer: 'prompt-with-rationale', status: 'denied' },
    // refused with "don't ask again", or refused twice
    { name: 'denied for good', answer: 'denied', status: 'denied_always' },
    { name: 'not answered', answer: 'prompt', status: 'denied' },
  ] as const)('$name', async ({ answer, status }) => {
    const device = await phone({ answer }).create();
    // A refusal is still `ok: true`, because the request itself worked; `ok: false` is for a
    // request that failed.
    await expect(device.requestPermission('READ_MEDIA_IMAGES')).resolves.toEqual({ ok: true, value: status });
  });

  test.each([
    { permission: 'READ_MEDIA_IMAGES', alias: 'readMediaImages' },
    { permission: 'READ_EXTERNAL_STORAGE', alias: 'readExternalStorage' },
  ] as const)("$permission is asked as the plugin's alias $alias", async ({ permission, alias }) => {
    const owner = phone();
    await (await owner.create()).requestPermission(permission);
    // The outer list holds the requests, the inner one the aliases of each: exactly one request,
    // for one alias.
    expect(owner.asked).toEqual([[alias]]);
  });

  test("a failed request is an error result with the plugin's text", async () => {
    const device = await phone({
      answer: pluginError('Missing the following permissions in AndroidManifest.xml'),
    }).create();
    // The promise resolves even though the plugin rejected, so callers learn of the failure from
    // `ok` and not from an exception.
    await expect(device.requestPermission('READ_EXTERNAL_STORAGE')).resolves.toEqual({
      ok: false,
      error: 'Missing the following permissions in AndroidManifest.xml',
    });
  });
});

describe('back key', () => {
  test('keeps its own meaning until bound; bound twice, it listens once and runs the latest handler', async () => {
    const owner = phone();
    const device = await owner.create();
    // Capacitor drops its own back handling as soon as a backButton listener exists, so create()
    // must not register one by itself.
    expect(owner.listeners()).toBe(0);
    const first = vi.fn();
    const latest = vi.fn();
    device.onBackKey(first);
    device.onBackKey(latest);
    owner.pressBack(false);
    // Had each onBackKey() call registered its own listener, the count would be 2 and the press
    // would have run `first` as well.
    expect(owner.listeners()).toBe(1);
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledTimes(1);
  });

  test('the handler sees whether the WebView has an earlier page, and can go back to it', async () => {
    const owner = phone();
    const device = await owner.create();
    const seenHistory: boolean[] = [];
    device.onBackKey(() => {
      // canGoBack() reflects the press being handled: the first carries true and leads to
      // goBack(), the second carries false and does nothing, which leaves a single 'back' in the
      // log.
      seenHistory.push(device.canGoBack());
      if (device.canGoBack()) device.goBack();
    });
    owner.pressBack(true);
    owner.pressBack(false);
    expect(seenHistory).toEqual([true, false]);
    expect(owner.seen).toEqual(['back']);
  });
});

describe('the app itself', () => {
  test('reloads, opens its settings page and leaves through the plugins', async () => {
    const owner = phone();
    const device = await owner.create();
    await device.ready();
    device.reload();
    device.openAppSettings();
    device.exitApp();
    // The calls above are not awaited, so the device has to reach the page and the plugins at once
    // and in this order. ready() leaves no entry.
    expect(owner.seen).toEqual(['reload', 'settings', 'exit']);
  });
});
