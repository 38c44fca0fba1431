/*
 * Checks the order in which startApp brings the app up: no view until the settings are read, then
 * the login view, and the device steps only once the device reports ready. The two waits are
 * independent, so each test holds one back, the settings through giveSettings and the device
 * through becomeReady.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import type { Settings } from '../../src/config/settings';
import { collectWindowActions } from '../../src/shell/registry';
import { startApp } from '../../src/shell/startup';
import { currentView, el, tap } from '../app-dom';
import { fakePlatform, settle, stubFetch, TEST_SETTINGS, type FakePlatform } from '../fake-platform';

let platform: FakePlatform;
let giveSettings: (settings: Settings) => void;
/**
 * giveSettings is assigned when startApp calls this reader, so it can be used only after that. The
 * second test calls it straight after startApp, which works only while startApp reads the settings
 * before its first await.
 */
const readSettings = () => new Promise<Settings>((resolve) => (giveSettings = resolve));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren(Object.assign(document.createElement('main'), { id: 'app-body' }));
  platform = fakePlatform();
});

test('the role choice shows once the settings are read, and its controls work without wiring of their own', async () => {
  const started = startApp(platform, readSettings, collectWindowActions());
  await settle();
  expect(currentView()).toBe('none');

  giveSettings(TEST_SETTINGS);
  const ctx = await started;
  expect(ctx.settings).toEqual(TEST_SETTINGS);
  expect(ctx.state.USER_ID).toBeNull();
  expect(currentView()).toBe('login');
  expect(el('user-type-screen').hidden).toBe(false);
  expect(el('saved-logins-popup-magacin').hidden).toBe(true);
  expect(el('saved-logins-popup-radnja').hidden).toBe(true);

  tap('izaberi-radnja');
  expect(el('radnja-login-screen').hidden).toBe(false);
});

test('the device-ready steps wait for the device, not for the view', async () => {
  // the service answers the connection test
  stubFetch().on('/app-api/protected.php', { status: 401, json: { status: 'error' } });
  const started = startApp(platform, readSettings, collectWindowActions());
  giveSettings(TEST_SETTINGS);
  await started;
  await settle();
  // Until the device is ready the back key keeps the platform's own meaning.
  expect(platform.device.pressBack()).toBe(false);
  expect(platform.device.requested).toEqual([]);

  platform.device.becomeReady();
  await settle();
  expect(platform.device.requested).toEqual(['READ_MEDIA_IMAGES']);
  expect(platform.device.pressBack()).toBe(true);
  // The back key's question is the sole message: the connection test was answered, so it added
  // none.
  expect(platform.dialogs.messages).toEqual(['Da li želite da izađete iz aplikacije?']);
});
