// The sub-navigation's changes of the selected products: "DOPUNI LAGER" tops their stock up by the quantities
// set, the trash button deletes them after a confirmation. Both reload the first page of the list.
import type { Ctx } from '../context';
import { reset, withId } from '../dom/dom';
import { isSet } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { potvrdiAkciju } from '../shell/confirm';
import { showNotice } from '../shell/notice';
import { closePanels } from '../shell/panels';
import { QuantityMap, type ScreenId } from '../state';
import { SELECTED_AREA_ID } from '../views/ids';
import { loadDataLimited } from './list';
import { magacinAction, resutujMagProizvode } from './selection';

/**
 * "DOPUNI LAGER": the update_products_selected request with the quantities set. A top-up done closes the details
 * and pre-invoice panels, drops the selection, reloads the first page and says how many pieces were added; one
 * the service refuses keeps the selection and its quantities, and the notice gives the service's reason.
 */
export async function selectedItemsStockChange(ctx: Ctx): Promise<void> {
  const quantities = ctx.state.ITEMS_ZA_IZMENU_NEW;
  const pieces = [...quantities].reduce((sum, [, count]) => sum + count, 0);
  const reply = await magacinAction(ctx, 'update_products_selected', { items: quantities.toJSON() });
  if (!reply) return;
  if (reply.status === 'error') {
    showNotice('Lager nije dopunjen. ' + (isSet(reply.message) ? String(reply.message) : ''));
    return;
  }
  showNotice(isSet(reply.message) ? String(reply.message) : `Lager je dopunjen. Dodato komada: ${pieces}.`, 'success');
  closePanels(['window-1', 'window-2']);
  resutujMagProizvode(ctx);
  loadDataLimited(ctx);
}

/** The trash button of the sub-navigation: deletes the selected products once the user confirms. */
export function ukloniTrajno(ctx: Ctx): Promise<void> {
  return potvrdiAkciju(ctx, 'Da li želite da obrišete proizvode?', 'Potvrda', () =>
    obrisiViseProizvoda(ctx, [...ctx.state.ITEMS_ZA_IZMENU]),
  );
}

/** The delete_multi_product_selected request; any reply empties the selection and the pre-invoice copies. */
export async function obrisiViseProizvoda(ctx: Ctx, niz: ScreenId[]): Promise<void> {
  const reply = await magacinAction(ctx, 'delete_multi_product_selected', { proizvodi: niz });
  if (!reply) return;
  if (isSet(reply.message)) showNotice(String(reply.message), reply.status === 'error' ? 'error' : 'success');
  closePanels(['window-1', 'window-2', 'window-3']);
  const { state } = ctx;
  state.ITEMS_ZA_IZMENU = [];
  state.ITEMS_ZA_IZMENU_NEW = new QuantityMap();
  state.ITEMS_ZA_IZMENU_PREDRACUN = new QuantityMap();
  state.ITEMS_ZA_PREDRACUN = [];
  withId(SELECTED_AREA_ID, (area) => reset(area));
  loadDataLimited(ctx);
}

export const windowActions: WindowAction[] = [
  // One top-up at a time: a second tap before the reply would add the quantities twice.
  { id: 'dopuni-lager', run: (ctx, control, tap) => void busyWhile(control, tap, () => selectedItemsStockChange(ctx)) },
  { id: 'ukloni-trajno', run: (ctx, control, tap) => void busyWhile(control, tap, () => ukloniTrajno(ctx)) },
];
