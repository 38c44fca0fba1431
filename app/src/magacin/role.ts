// What the warehouse role gives the shell, the session and the scanner; main.ts registers it at start-up.
import { byId } from '../dom/dom';
import { popisActions, popisScanActions } from '../popis';
import { actionsOf } from '../shell/registry';
import type { RoleFeatures } from '../shell/roles';
import { serchMagacinByBarcode } from './barcode';
import { useDetailsPanel } from './card';
import { getSingleMagProduct, setEditGroupEditable } from './details';
import { loadDataLimited } from './list';
import { resetSelectedProducts } from './selection';

useDetailsPanel({ getSingleMagProduct, setEditGroupEditable });

export const magacinFeatures: RoleFeatures = {
  role: 'magacin',
  firstLoad: loadDataLimited,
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
    ...popisScanActions,
  },
  windowActions: [...actionsOf(import.meta.glob(['./*.ts', '!./role.ts'], { eager: true })), ...popisActions],
};
