// The name and category searches of the warehouse list. The name field searches at every change and once
// more 300 ms after the last one; the category field at every change.
import { requests, type SearchReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId } from '../dom/dom';
import { identityOf, readReply, send } from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { SEARCH_CATEGORY_ID, SEARCH_NAME_ID } from '../views/ids';
import { displayProducts, listTickets, loadDataLimited, renderPagination } from './list';
import { resutujMagProizvode } from './selection';

export type SearchColumn = 'naziv' | 'kategorija';

/** Wait after the last change of the name field before its last search. */
const NAME_SEARCH_DELAY_MS = 300;

/**
 * Searches the column with the trimmed text of the field `idelementa`. An empty text shows the first page
 * of the whole list; hits are shown all at once; a search without hits drops the selection and shows the
 * first page. A request that gets no readable reply changes nothing, and so does one answered after a later
 * search or page load.
 */
export function fetchResults(ctx: Ctx, kolumna: SearchColumn, idelementa: string): void {
  const text = (byId<HTMLInputElement>(idelementa)?.value ?? '').trim();
  if (text === '') {
    loadDataLimited(ctx);
    return;
  }
  const latest = listTickets.take();
  void send(ctx, requests.search(identityOf(ctx), kolumna, text)).then((result) => {
    if (!latest()) return;
    const reading = readReply<SearchReply>(result);
    if (!reading.ok) {
      noticeFailure('Pretraga nije uspela.', reading);
      return;
    }
    const { reply } = reading;
    const hits = reply.proizvodi;
    if (reply.success === true && Array.isArray(hits) && hits.length > 0) {
      const { state } = ctx;
      state.numberOfProducts = hits.length;
      state.totalPages = Math.ceil(hits.length / state.PageLimit);
      displayProducts(ctx, hits);
      renderPagination(ctx);
    } else {
      console.log('---****----');
      // The first page shows in place of the hits: the notice says that this is not what was searched for.
      showNotice(`Nema rezultata za „${text}”. Prikazana je cela lista.`, 'info');
      resutujMagProizvode(ctx);
      loadDataLimited(ctx);
    }
  });
}

/** Replaces the pending name-search timer with a new one. */
function restartNameSearchTimer(ctx: Ctx): void {
  const { state } = ctx;
  if (state.debounceTimer !== null) clearTimeout(state.debounceTimer);
  state.debounceTimer = setTimeout(() => {
    state.debounceTimer = null;
    fetchResults(ctx, 'naziv', SEARCH_NAME_ID);
  }, NAME_SEARCH_DELAY_MS);
}

export const windowActions: WindowAction[] = [
  // The field's own search runs first, then the timer.
  { id: SEARCH_NAME_ID, on: 'input', run: (ctx) => fetchResults(ctx, 'naziv', SEARCH_NAME_ID) },
  { id: SEARCH_NAME_ID, on: 'input', run: (ctx) => restartNameSearchTimer(ctx) },
  { id: SEARCH_CATEGORY_ID, on: 'input', run: (ctx) => fetchResults(ctx, 'kategorija', SEARCH_CATEGORY_ID) },
];
