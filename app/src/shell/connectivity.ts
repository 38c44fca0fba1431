// The network connection: tested once the device is ready, then watched. Going online reloads the
// whole app; going offline only says so.
import type { Ctx } from '../context';

export function checkConnection(ctx: Ctx): void {
  if (ctx.platform.network.connectionType() === 'none') {
    void ctx.platform.dialogs.alert('Nema internet konekcije. Molimo Vas da osvežite aplikaciju kada budete online.');
  }
}

export function onOnline(ctx: Ctx): void {
  reloadApp(ctx);
}

export function onOffline(ctx: Ctx): void {
  void ctx.platform.dialogs.alert('Nema internet konekcije. Aplikacija će biti funkcionalna kada se povežete.');
}

/** Starts the whole app over as at launch; device storage stays. */
export function reloadApp(ctx: Ctx): void {
  ctx.platform.device.reload();
}
