// Scanning to search or sell: the code goes, after the tone, to the handler of the action that asked,
// and on the store screen with "Auto scan" on the scanner opens again 1000 ms later, passing over the code just
// read until it has left the picture.
import type { Ctx } from '../context';
import { byId } from '../dom/dom';
import type { ScanSettings } from '../platform/ports';
import { scanRoute, type ScanRoute } from '../shell/roles';
import { AUTO_SCAN_TOGGLE_ID } from '../views/ids';
import { openScanSession, sessionsOpened } from './session';
import { playBeep, playWarning } from './tone';

/** The scanner settings of a scan to search or sell. */
export const SEARCH_SCAN_SETTINGS: Readonly<Required<Omit<ScanSettings, 'passOver'>>> = {
  orientation: 'portrait',
  showFlipCameraButton: true,
  showTorchButton: true,
  prompt: 'Postavite barkod bilo gde unutar okvira',
  formats: 'ALL_FORMATS',
  resultDisplayDuration: 0,
  focusMode: 'continuous-picture',
  cameraFacing: 'back',
};

/** Wait between a read (or a closed error message) and the next session of the automatic loop. */
export const REARM_MS = 1000;

/**
 * The switch that keeps the action's automatic loop going: the route's own, or the store view's "Auto scan". It
 * counts only while it is on screen: a switch in a closed panel (inert) is as good as gone.
 */
function loopSwitch(route: ScanRoute | undefined): HTMLInputElement | null {
  const found = byId<HTMLInputElement>(route?.loopSwitch ?? AUTO_SCAN_TOGGLE_ID);
  return found?.closest('[inert]') ? null : found;
}

/**
 * One session with the search settings. A read plays the tone and goes to the action's handler (an action
 * no role offers: the tone alone); a cancel ends everything, an automatic loop included; an error is
 * shown, and the loop goes on once its message box has been closed. In the loop a code counts once while it stays
 * in the picture: the next session passes over it (`passOver`, the code read last) until it has left the picture,
 * and a different code counts at once.
 */
export async function scanBarcodeToSearch(ctx: Ctx, action: string, passOver?: string): Promise<void> {
  const route = scanRoute(action);
  const autoScan = loopSwitch(route)?.checked === true;
  const result = await openScanSession(
    ctx,
    passOver === undefined ? SEARCH_SCAN_SETTINGS : { ...SEARCH_SCAN_SETTINGS, passOver },
  );
  if (!result || result.kind === 'cancelled') return;
  // the session that just ended: a later one not of this loop (opened by a tap) ends the loop
  const session = sessionsOpened();
  let last = passOver;
  if (result.kind === 'read') {
    last = result.text;
    const warn = route?.judge?.(ctx, result.text) === 'warn';
    if (warn) playWarning(ctx);
    else playBeep(ctx);
    route?.handle(ctx, result.text);
    if (warn) return;
  } else {
    await ctx.platform.dialogs.alert('Scan failed: ' + result.message);
  }
  if (autoScan && route?.rearms) rearm(ctx, action, route, session, last);
}

function rearm(ctx: Ctx, action: string, route: ScanRoute, session: number, passOver: string | undefined): void {
  setTimeout(() => {
    // The view (or the panel) with the loop's switch has gone meanwhile: the loop ends with it.
    if (!loopSwitch(route)) return;
    // Another session opened meanwhile, and its "Otkaži" (or its own loop) decides: this loop is over.
    if (sessionsOpened() !== session) return;
    void scanBarcodeToSearch(ctx, action, passOver);
  }, REARM_MS);
}
