// The back key: the first rule that applies decides; the platform's own meaning (leaving the app)
// never applies.
import type { Ctx } from '../context';
import { byId } from '../dom/dom';
import { AUTO_SCAN_TOGGLE_ID } from '../views/ids';
import { anyPanelOpen, closeAllPanels } from './panels';
import { registeredRoles } from './roles';

export function onBackKeyDown(ctx: Ctx): void {
  const { device, dialogs, scanner } = ctx.platform;
  if (byId<HTMLInputElement>(AUTO_SCAN_TOGGLE_ID)?.checked) {
    // With automatic re-scan on, the key only closes the scanner.
    scanner.stop();
  } else if (anyPanelOpen()) {
    closeAllPanels(ctx);
  } else if (registeredRoles().some((features) => features.back?.(ctx) === true)) {
    // A role's own rule applied.
  } else if (device.canGoBack()) {
    device.goBack();
  } else {
    void dialogs.confirm('Da li želite da izađete iz aplikacije?').then((yes) => {
      if (yes) device.exitApp();
    });
  }
}
