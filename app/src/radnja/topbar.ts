// The store view's bars: the sales screen's top bar ("Lager", "Skener" / "prodaja"; the back arrow is the
// session's logout, "Pretraga" the search's) and the stock-list menu (back arrow, "Skener" / "pretraga").
import { scanBarcodeToSearch } from '../scan/search';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { LAGER_BACK_ID, LAGER_OPEN_ID, LAGER_SCAN_ID, SALE_SCAN_ID } from './ids';
import { lagerLista } from './lager';
import { backToMainRadnja } from './sales';

export const windowActions: WindowAction[] = [
  { id: LAGER_OPEN_ID, run: (ctx, control, tap) => void busyWhile(control, tap, () => lagerLista(ctx)) },
  { id: SALE_SCAN_ID, run: (ctx) => void scanBarcodeToSearch(ctx, 'radnja') },
  { id: LAGER_BACK_ID, run: (ctx) => backToMainRadnja(ctx) },
  { id: LAGER_SCAN_ID, run: (ctx) => void scanBarcodeToSearch(ctx, 'radnja-search') },
];
