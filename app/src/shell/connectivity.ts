// The network connection: tested once the device is ready, then watched. The phone going online reloads the
// whole app; going offline only says so. Apart from the phone's own network, the service may be out of reach (the
// phone online, the service down or cut off): that is told as the service's, and its return resumes the work where
// it was, with the session.
import type { Ctx } from '../context';
import { showNotice } from './notice';

export const connectivityTexts = {
  offlineAtStart: 'Nema internet konekcije. Molimo Vas da osvežite aplikaciju kada budete online.',
  offline: 'Nema internet konekcije. Aplikacija će biti funkcionalna kada se povežete.',
  unreachable: 'Server nije dostupan. Rad se nastavlja čim se server ponovo javi.',
  back: 'Server je ponovo dostupan.',
} as const;

/** Whether the phone's own network is down (its network port says so). */
export function phoneOffline(ctx: Ctx): boolean {
  return ctx.platform.network.connectionType() === 'none';
}

/** At start: says so when the phone has no network; answers whether it has one. */
export function checkConnection(ctx: Ctx): boolean {
  if (!phoneOffline(ctx)) return true;
  void ctx.platform.dialogs.alert(connectivityTexts.offlineAtStart);
  return false;
}

export function onOnline(ctx: Ctx): void {
  reloadApp(ctx);
}

export function onOffline(ctx: Ctx): void {
  void ctx.platform.dialogs.alert(connectivityTexts.offline);
}

/** The service gave no reply while the phone's network is up. */
export function onServiceUnreachable(ctx: Ctx): void {
  void ctx.platform.dialogs.alert(connectivityTexts.unreachable);
}

/** The service answers again: the screen, the session and the work on it go on. */
export function onServiceBack(): void {
  showNotice(connectivityTexts.back, 'success');
}

/** Starts the whole app over as at launch; device storage stays. */
export function reloadApp(ctx: Ctx): void {
  ctx.platform.device.reload();
}
