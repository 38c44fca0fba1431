/*
 * Checks what onDeviceReady sets going: a request for access to pictures, chosen by the OS
 * version, a first test of the connection, and the reactions to the phone going offline and
 * online. Each test scripts the fake device, network and service in the shared ctx before the
 * call, then lets settle() run the pending promises and reads what was requested, logged or told.
 * Timers are fake, so the repeated connection test runs only when a test moves the clock by
 * PROBE_EVERY_MS.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import type { Permission, PermissionStatus } from '../../src/platform/ports';
import { onDeviceReady } from '../../src/shell/device-ready';
import { PROBE_EVERY_MS } from '../../src/service/reachability';
import { settle, stubFetch, testCtx, type ScriptedReply, type TestCtx } from '../fake-platform';

let ctx: TestCtx;

beforeEach(() => {
  vi.useFakeTimers();
  ctx = testCtx();
});

describe('picture permission', () => {
  // The number before the first point decides, with 13 as the boundary: "14.0.1" counts as 14 and
  // gets the newer permission, "12.1" counts as 12 and gets the older one.
  test.each<{ version: string; permission: Permission }>([
    { version: '13', permission: 'READ_MEDIA_IMAGES' },
    { version: '14.0.1', permission: 'READ_MEDIA_IMAGES' },
    { version: '12.1', permission: 'READ_EXTERNAL_STORAGE' },
    // No number before the first point: the older permission.
    { version: 'abc', permission: 'READ_EXTERNAL_STORAGE' },
    { version: '', permission: 'READ_EXTERNAL_STORAGE' },
  ])('OS version "$version" asks for $permission', async ({ version, permission }) => {
    ctx.platform.device.version = version;
    onDeviceReady(ctx);
    await settle();
    expect(ctx.platform.device.requested).toEqual([permission]);
  });

  // A refusal is handled differently on the two sides of version 13. From 13 on, either kind of
  // denial opens the settings once; below it, the denial is only logged, with the raw status at
  // the end of the text.
  test.each<{ version: string; status: PermissionStatus; warning: string | null; settings: number }>([
    { version: '13', status: 'granted', warning: null, settings: 0 },
    { version: '13', status: 'denied', warning: 'Permission denied once.', settings: 1 },
    { version: '13', status: 'denied_always', warning: 'Permission denied permanently.', settings: 1 },
    { version: '11', status: 'granted', warning: null, settings: 0 },
    { version: '11', status: 'denied', warning: 'Permission denied for external storage: denied', settings: 0 },
    {
      version: '11',
      status: 'denied_always',
      warning: 'Permission denied for external storage: denied_always',
      settings: 0,
    },
  ])(
    'version $version, $status: warning $warning, settings opened $settings times',
    async ({ version, status, warning, settings }) => {
      const { device } = ctx.platform;
      device.version = version;
      // The answer must be set for the permission this version will ask for; under the other name
      // it would not be used.
      device.permissionAnswers.set(version === '13' ? 'READ_MEDIA_IMAGES' : 'READ_EXTERNAL_STORAGE', status);
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
      onDeviceReady(ctx);
      await settle();
      // Comparing the whole call list also rules out extra warnings: a null row expects no call,
      // the others exactly one call with one argument.
      expect(warn.mock.calls).toEqual(warning ? [[warning]] : []);
      expect(device.settingsOpened).toBe(settings);
    },
  );

  test.each(['13', '10'])('version %s: a failing request logs its error', async (version) => {
    ctx.platform.device.version = version;
    // Both permissions fail, so the same script serves either version. An error is not a denial,
    // which is why the settings stay closed even on 13.
    for (const permission of ['READ_MEDIA_IMAGES', 'READ_EXTERNAL_STORAGE'] as const) {
      ctx.platform.device.permissionAnswers.set(permission, { error: 'Activity not attached' });
    }
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    onDeviceReady(ctx);
    await settle();
    expect(error).toHaveBeenCalledWith('Permission request error: Activity not attached');
    expect(ctx.platform.device.settingsOpened).toBe(0);
  });
});

describe('connection', () => {
  const SESSION = '/app-api/protected.php';
  const answers: ScriptedReply = { status: 401, json: { status: 'error' } };

  test.each<{ name: string; phone: string; service: ScriptedReply | undefined; told: string[]; asked: number }>([
    {
      name: 'the phone without a network: no internet, the service not asked',
      phone: 'none',
      service: answers,
      told: ['Nema internet konekcije. Molimo Vas da osvežite aplikaciju kada budete online.'],
      asked: 0,
    },
    { name: 'the phone online, the service answering: nothing', phone: 'wifi', service: answers, told: [], asked: 1 },
    {
      name: 'the phone online, the service out of reach: the server, not the internet',
      phone: 'wifi',
      service: undefined,
      told: ['Server nije dostupan. Rad se nastavlja čim se server ponovo javi.'],
      asked: 1,
    },
  ])('when the device is ready, $name', async ({ phone, service, told, asked }) => {
    const fetch = stubFetch();
    // Without a handler the request fails, which stands for a service out of reach.
    if (service) fetch.on(SESSION, service);
    ctx.platform.network.type = phone;
    onDeviceReady(ctx);
    await settle();
    // Moving by 0 ms runs what is due now without reaching the next periodic test, so `asked`
    // counts the first one alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(ctx.platform.dialogs.messages).toEqual(told);
    expect(fetch.requests.filter((request) => request.path === SESSION)).toHaveLength(asked);
  });

  test('a service out of reach that answers again is told back; the app goes on, not reloaded', async () => {
    const fetch = stubFetch();
    onDeviceReady(ctx);
    await settle();
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    // The service is still silent after the first period, so nothing may be announced yet. The
    // notice element may not exist at this point, and `?? true` counts that as hidden.
    expect(document.getElementById('app-notice')?.hidden ?? true).toBe(true);
    fetch.on(SESSION, answers);
    await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
    expect(document.querySelector('#app-notice .app-notice-text')?.textContent).toBe('Server je ponovo dostupan.');
    expect(ctx.platform.device.reloads).toBe(0);
  });

  test('each offline event says so once; each online event reloads the app', () => {
    const { network, device, dialogs } = ctx.platform;
    onDeviceReady(ctx);
    network.goOffline();
    network.goOffline();
    expect(dialogs.messages).toEqual([
      'Nema internet konekcije. Aplikacija će biti funkcionalna kada se povežete.',
      'Nema internet konekcije. Aplikacija će biti funkcionalna kada se povežete.',
    ]);
    expect(device.reloads).toBe(0);
    network.goOnline();
    expect(device.reloads).toBe(1);
    // Still the two offline messages: coming online reloads without a dialog.
    expect(dialogs.shown).toHaveLength(2);
  });
});
