// What the store role gives the shell, the session and the scanner; main.ts registers it at start-up.
import { byId } from '../dom/dom';
import { popisActions, popisScanActions } from '../popis';
import { actionsOf } from '../shell/registry';
import type { RoleFeatures } from '../shell/roles';
import { LAGER_MENU_ID } from '../views/ids';
import { searchRadnjaSingleProduct } from './lager';
import { CUSTOMER_RETURN_SCAN, handleCustomerReturnScan } from './povrat-kupca';
import { handleReturnScan, judgeReturnScan, RETURN_SCAN } from './povratnica';
import { RECEIPT_SCAN, receiptScanRoute, refreshReceiptBadge } from './prijem';
import { backToMainRadnja, loadDataRadnjaInit } from './sales';
import { handleScannedBarcode } from './scan-sale';

export const radnjaFeatures: RoleFeatures = {
  role: 'radnja',
  // the badge of dispatches waiting for receipt, once the session is confirmed
  firstLoad: (ctx) => loadDataRadnjaInit(ctx, (checked) => void refreshReceiptBadge(checked)),
  back: (ctx) => {
    // The stock list open: back to the sales screen.
    if (byId(LAGER_MENU_ID)?.hidden !== false) return false;
    backToMainRadnja(ctx);
    return true;
  },
  scanActions: {
    radnja: { handle: handleScannedBarcode, rearms: true },
    'radnja-search': { handle: (ctx, code) => void searchRadnjaSingleProduct(ctx, code), rearms: false },
    [RECEIPT_SCAN]: receiptScanRoute,
    [RETURN_SCAN]: { handle: handleReturnScan, judge: judgeReturnScan, rearms: true },
    [CUSTOMER_RETURN_SCAN]: { handle: (ctx, code) => void handleCustomerReturnScan(ctx, code), rearms: false },
    ...popisScanActions,
  },
  windowActions: [...actionsOf(import.meta.glob(['./*.ts', '!./role.ts'], { eager: true })), ...popisActions],
};
