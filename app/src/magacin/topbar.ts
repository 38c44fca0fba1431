// The warehouse view's top bar: "Skener" scans to search the warehouse, "Kreiraj" slides the new product
// panel in as it was left. The back arrow is a view-switch button; "Predračun" belongs to the pre-invoice.
import { scanBarcodeToSearch } from '../scan/search';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';

export const windowActions: WindowAction[] = [
  { id: 'startScan', run: (ctx) => void scanBarcodeToSearch(ctx, 'magacin') },
  { id: 'toggleProductFormBtn', run: () => openPanel('window-3') },
];
