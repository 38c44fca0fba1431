// Start-up, in order: app state, the popup-dismissing tap, settings, window-wide actions; then,
// independently of each other, the login view once the page is ready and the device-ready steps.
import type { Settings } from '../config/settings';
import type { Ctx } from '../context';
import type { Platform } from '../platform/ports';
import { watchRequests } from '../service/watch';
import { bindSavedLoginsDismiss, wireSavedLoginsPopup } from '../session/saved-logins';
import { initialState } from '../state';
import { bindWindowActions, type WindowAction } from './actions';
import { onDeviceReady } from './device-ready';
import { shellServiceEvents } from './service-events';
import { loadView } from './view';

/** The login view at start: role choice, with the saved-logins popup wired to both e-mail fields. */
export function loadDefalutView(ctx: Ctx): void {
  loadView('login', 'plain', () => wireSavedLoginsPopup(ctx, ['magacin', 'radnja']));
}

export async function startApp(
  platform: Platform,
  readSettings: () => Promise<Settings>,
  actions: readonly WindowAction[],
): Promise<Ctx> {
  const state = initialState();
  bindSavedLoginsDismiss();
  watchRequests(shellServiceEvents);
  const settings = await readSettings();
  const ctx: Ctx = { state, platform, settings };
  bindWindowActions(ctx, actions);
  whenPageReady(() => loadDefalutView(ctx));
  void platform.device.ready().then(() => onDeviceReady(ctx));
  return ctx;
}

function whenPageReady(run: () => void): void {
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', run, { once: true });
  else run();
}
