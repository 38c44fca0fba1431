// The warehouse product list: one page of cards at a time. Every load begins with the session check.
import { requests, type MagacinReply, type ProductRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { reset, withId } from '../dom/dom';
import { failureDetail, identityOf, readReply, records, send } from '../service/http';
import { checkLogin } from '../session/check';
import { naPocetniEkran } from '../session/logout';
import { readWhole } from '../state';
import { PRODUCT_LIST_ID } from '../views/ids';
import { productCard } from './card';
import { renderPagination } from './pagination';

/** Loads one page of the list; a load of the first page marks page 1 at once. */
export function loadDataLimited(ctx: Ctx, limit = 15, offset = 0): void {
  if (offset === 0) ctx.state.currentPage = 1;
  showPlaceholderPictures(ctx);
  void checkLogin(ctx).then((loggedIn) => {
    if (loggedIn) void loadMagacinProducts(ctx, limit, offset);
    else naPocetniEkran(ctx);
  });
}

/** The get_products request: the product count, then the page's cards and the page buttons. */
export async function loadMagacinProducts(ctx: Ctx, limit: number, offset: number): Promise<void> {
  const { state } = ctx;
  const reading = readReply<MagacinReply<'get_products'>>(await send(ctx, requests.magacin(identityOf(ctx), 'get_products', { limit, offset })));
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', failureDetail(reading));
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

/** Empties the list and draws one card for each product record, in the order given. */
export function displayProducts(ctx: Ctx, products: readonly unknown[]): void {
  withId(PRODUCT_LIST_ID, (list) => {
    reset(list, ...records<ProductRecord>(products).map((product) => productCard(ctx, product)));
  });
}

/** Pictures of the view that start as the placeholder (the new product preview) take its address, a setting. */
function showPlaceholderPictures(ctx: Ctx): void {
  for (const picture of document.querySelectorAll<HTMLImageElement>('img[data-placeholder]:not([src])')) {
    picture.src = ctx.settings.placeholderPictureUrl;
  }
}
