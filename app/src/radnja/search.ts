// Searching the sales list by name or by category, and the search row that "Pretraga" opens and closes.
import { requests, type StoreSearchObject, type StoreSearchReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, show } from '../dom/dom';
import { identityOf, readReply, send } from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { RETURN_AREA_ID, SEARCH_CATEGORY_ID, SEARCH_NAME_ID, SEARCH_ROW_ID, TOGGLE_SEARCH_ID } from './ids';
import { emptyListArea, listAreaTickets } from './marks';
import { displayProductsRadnja, loadDataRadnjaInit } from './sales';

/**
 * The search request of the store; gives the records found, or none when there is no hit or no readable reply.
 * Either way the list stays as it was, so the notice says that the rows shown are not what was searched for. A reply
 * that comes after a later load or search of the list area gives none, silently.
 */
export async function searchStore(ctx: Ctx, kolumna: StoreSearchObject, text: string): Promise<unknown[] | undefined> {
  const latest = listAreaTickets.take();
  const reading = readReply<StoreSearchReply>(await send(ctx, requests.storeSearch(identityOf(ctx), kolumna, text)));
  if (!latest()) return undefined;
  if (!reading.ok) {
    noticeFailure('Pretraga nije uspela.', reading);
    return undefined;
  }
  const { success, proizvodi } = reading.reply;
  if (success === true && Array.isArray(proizvodi) && proizvodi.length > 0) return proizvodi;
  showNotice(`Nema rezultata za „${text}”.`, 'info');
  return undefined;
}

/** The trimmed text of a field, empty when the field is not on screen. */
export function fieldText(id: string): string {
  return (byId<HTMLInputElement>(id)?.value ?? '').trim();
}

/**
 * Searches the sales list with the text of the field `idelementa`; an empty text reloads the whole screen,
 * and a search without a hit leaves the list, and its sum, as they were.
 */
export function searchProducts(ctx: Ctx, idelementa: string, kolumna: 'nazivInit' | 'categoryInit'): void {
  const text = fieldText(idelementa);
  if (text === '') {
    emptyListArea(ctx);
    loadDataRadnjaInit(ctx);
    return;
  }
  void searchStore(ctx, kolumna, text).then((found) => {
    if (found) displayProductsRadnja(ctx, found);
  });
}

/** Flips the search row and the return area, each by itself, and empties both search fields. */
export function toggleSearch(): void {
  for (const id of [SEARCH_ROW_ID, RETURN_AREA_ID]) {
    const area = byId(id);
    show(area, area?.hidden === true);
  }
  emptySearchFields();
}

export function emptySearchFields(): void {
  for (const id of [SEARCH_NAME_ID, SEARCH_CATEGORY_ID]) {
    const field = byId<HTMLInputElement>(id);
    if (field) field.value = '';
  }
}

export const windowActions: WindowAction[] = [
  { id: TOGGLE_SEARCH_ID, run: () => toggleSearch() },
  { id: SEARCH_NAME_ID, on: 'keyup', run: (ctx) => searchProducts(ctx, SEARCH_NAME_ID, 'nazivInit') },
  { id: SEARCH_CATEGORY_ID, on: 'keyup', run: (ctx) => searchProducts(ctx, SEARCH_CATEGORY_ID, 'categoryInit') },
];
