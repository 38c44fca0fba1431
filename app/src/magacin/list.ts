// The warehouse product list: one page of cards at a time. Every load begins with the session check.
// Under it the row of page buttons: "<<", up to five page numbers around the current page, ">>" (the last
// page, not the next one).
import { requests, type MagacinReply, type ProductRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { h, reset, withId } from '../dom/dom';
import { failureDetail, identityOf, readReply, records, send } from '../service/http';
import { ticketRoll } from '../service/latest';
import { noticeFailure } from '../shell/notice';
import { withSession } from '../session/check';
import { readWhole } from '../state';
import { PAGINATION_ID, PRODUCT_LIST_ID } from '../views/ids';
import { productCard } from './card';

const NOT_LOADED = 'Proizvodi nisu učitani.';

/** The list's page loads and searches: only the latest one's reply draws the cards. */
export const listTickets = ticketRoll();

/**
 * Loads one page of the list; a load of the first page marks page 1 at once. A session check that fails (no
 * reply) leaves the screen as it is and says so; only a session the service does not confirm leads to the login.
 */
export function loadDataLimited(ctx: Ctx, limit = 15, offset = 0): void {
  if (offset === 0) ctx.state.currentPage = 1;
  showPlaceholderPictures(ctx);
  const latest = listTickets.take();
  withSession(ctx, NOT_LOADED, () => void loadMagacinProducts(ctx, limit, offset, latest));
}

/** The get_products request: the product count, then the page's cards and the page buttons. */
export async function loadMagacinProducts(
  ctx: Ctx,
  limit: number,
  offset: number,
  latest = listTickets.take(),
): Promise<void> {
  const { state } = ctx;
  const reading = readReply<MagacinReply<'get_products'>>(
    await send(ctx, requests.magacin(identityOf(ctx), 'get_products', { limit, offset })),
  );
  if (!latest()) return;
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', failureDetail(reading));
    noticeFailure(NOT_LOADED, reading);
    return;
  }
  const { reply } = reading;
  if (!Array.isArray(reply.proizvodi)) {
    // Counts and page buttons stay as they were, so they keep agreeing with each other.
    console.error('Greška pri učitavanju podataka:', 'odgovor bez liste proizvoda');
    displayProducts(ctx, []);
    return;
  }
  state.numberOfProducts = readWhole(reply.broj) ?? 0;
  state.totalPages = Math.ceil(state.numberOfProducts / state.PageLimit);
  displayProducts(ctx, reply.proizvodi);
  renderPagination(ctx);
}

/** Empties the list and draws one card for each product record, in the order given; an empty list says why. */
export function displayProducts(ctx: Ctx, products: readonly unknown[]): void {
  withId(PRODUCT_LIST_ID, (list) => {
    const cards = records<ProductRecord>(products).map((product) => productCard(ctx, product));
    reset(list, ...(cards.length > 0 ? cards : [h('p', { class: 'empty-list' }, NO_PRODUCTS)]));
  });
}

export const NO_PRODUCTS = 'Magacin još nema proizvoda. Dodajte prvi dugmetom „Kreiraj”.';

/** Pictures of the view that start as the placeholder (the new product preview) take its address, a setting. */
function showPlaceholderPictures(ctx: Ctx): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-placeholder]:not([src])')) {
    picture.src = ctx.settings.placeholderPictureUrl;
  }
}

/** First and last page number drawn for current page `c` of `t`. */
function pageRange(c: number, t: number): [start: number, end: number] {
  let start = Math.max(1, c - 2);
  let end = Math.min(t, c + 2);
  if (t > 5) {
    if (c <= 3) end = 5;
    else if (c >= t - 2) start = t - 4;
  }
  return [start, end];
}

export function renderPagination(ctx: Ctx): void {
  withId(PAGINATION_ID, (row) => {
    const { currentPage: c, totalPages: t } = ctx.state;
    const button = (label: string, page: number, disabled: boolean, current = false) => {
      const el = h(
        'button',
        {
          type: 'button',
          class: current ? 'page-btn current' : 'page-btn',
          'aria-current': current ? 'page' : null,
          disabled,
        },
        label,
      );
      el.addEventListener('click', () => goToPage(ctx, page));
      return el;
    };
    const [start, end] = pageRange(c, t);
    const numbers: HTMLButtonElement[] = [];
    for (let page = start; page <= end; page++) numbers.push(button(String(page), page, false, page === c));
    // With no products there is no last page to go to (it would ask for a negative offset).
    reset(row, button('<<', 1, c === 1), ...numbers, button('>>', t, c === t || t < 1));
  });
}

/** Marks `page`, loads it, and redraws the buttons at once, before the reply redraws them again. */
export function goToPage(ctx: Ctx, page: number): void {
  const { state } = ctx;
  state.currentPage = page;
  loadDataLimited(ctx, state.PageLimit, (page - 1) * state.PageLimit);
  renderPagination(ctx);
}
