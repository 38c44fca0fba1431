// What the warehouse role gives the shell, the session and the scanner; main.ts registers it at start-up.
import { byId } from '../dom/dom';
import { popisActions, popisScanActions } from '../popis';
import { actionsOf } from '../shell/registry';
import type { RoleFeatures } from '../shell/roles';
import { serchMagacinByBarcode } from './barcode';
import { useDetailsPanel } from './card';
import { getSingleMagProduct, setEditGroupEditable } from './details';
import { loadDataLimited } from './list';
import { loadReturnsBadge, RETURN_RECEIPT_SCAN, returnReceiptScanRoute } from './povratnice';
import { resetSelectedProducts } from './selection';

useDetailsPanel({ getSingleMagProduct, setEditGroupEditable });

export const magacinFeatures: RoleFeatures = {
  role: 'magacin',
  // the badge of returns waiting for receipt beside the product list
  firstLoad: (ctx) => {
    loadDataLimited(ctx);
    loadReturnsBadge(ctx);
  },
  panelsClosed: (ctx) => {
    // Only the warehouse view has the pre-invoice panel; closing there drops the selection.
    if (byId('window-2')) resetSelectedProducts(ctx);
  },
  scanActions: {
    magacin: {
      handle: (ctx, code) => {
        console.log('pretraga baze za ' + code);
        serchMagacinByBarcode(ctx, code);
      },
      rearms: false,
    },
    [RETURN_RECEIPT_SCAN]: returnReceiptScanRoute,
    ...popisScanActions,
  },
  windowActions: [...actionsOf(import.meta.glob(['./*.ts', '!./role.ts'], { eager: true })), ...popisActions],
};
