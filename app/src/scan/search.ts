// Scanning to search or sell: the code goes, after the tone, to the handler of the action that asked,
// and on the store screen with "Auto scan" on the scanner opens again 1000 ms later.
import type { Ctx } from '../context';
import { byId } from '../dom/dom';
import type { ScanSettings } from '../platform/ports';
import { scanRoute } from '../shell/roles';
import { AUTO_SCAN_TOGGLE_ID } from '../views/ids';
import { openScanSession } from './session';
import { playBeep, playWarning } from './tone';

/** The scanner settings of a scan to search or sell. */
export const SEARCH_SCAN_SETTINGS: Readonly<Required<ScanSettings>> = {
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

/** Whether the current view has the "Auto scan" switch and it is on. */
function autoScanOn(): boolean {
  return byId<HTMLInputElement>(AUTO_SCAN_TOGGLE_ID)?.checked === true;
}

/**
 * One session with the search settings. A read plays the tone and goes to the action's handler (an action
 * no role offers: the tone alone); a cancel ends everything, an automatic loop included; an error is
 * shown, and the loop goes on once its message box has been closed.
 */
export async function scanBarcodeToSearch(ctx: Ctx, action: string): Promise<void> {
  const autoScan = autoScanOn();
  const result = await openScanSession(ctx, SEARCH_SCAN_SETTINGS);
  if (!result || result.kind === 'cancelled') return;
  const route = scanRoute(action);
  if (result.kind === 'read') {
    const warn = route?.judge?.(ctx, result.text) === 'warn';
    if (warn) playWarning(ctx);
    else playBeep(ctx);
    route?.handle(ctx, result.text);
    if (warn) return;
  } else {
    await ctx.platform.dialogs.alert('Scan failed: ' + result.message);
  }
  if (autoScan && route?.rearms) rearm(ctx, action);
}

function rearm(ctx: Ctx, action: string): void {
  setTimeout(() => {
    // The store view has gone meanwhile: the loop ends with it.
    if (!byId(AUTO_SCAN_TOGGLE_ID)) return;
    void scanBarcodeToSearch(ctx, action);
  }, REARM_MS);
}
