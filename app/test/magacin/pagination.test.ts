/*
 * Checks which page buttons are drawn and what tapping them loads. The table sets the page state
 * directly and renders without a request; the other tests load the list through the fetch stub,
 * tap buttons and compare the requested offsets with the cards shown. Pages hold 15 products, so
 * page n starts at offset (n - 1) * 15, and the first card's id reveals which page arrived.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test } from 'vitest';
import { loadDataLimited, renderPagination } from '../../src/magacin/list';
import { el, tap, typeInto } from '../app-dom';
import { settle, type FetchStub, type TestCtx } from '../fake-platform';
import {
  cardIds,
  listOffsets,
  openWarehouse,
  pageButton,
  pageButtons,
  pageNumbers,
  products,
  serveList,
} from './warehouse';

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(() => {
  ({ ctx, fetch } = openWarehouse());
});

describe('page buttons', () => {
  // Above five pages the window always has five numbers, centred on the current page and shifted
  // at the ends: of 10 pages, page 6 gives 4 to 8, while page 9 gives 6 to 10. first and last tell
  // whether "<<" and ">>" are enabled.
  test.each([
    { t: 10, c: 1, numbers: '1 2 3 4 5', first: false, last: true },
    { t: 10, c: 4, numbers: '2 3 4 5 6', first: true, last: true },
    { t: 10, c: 6, numbers: '4 5 6 7 8', first: true, last: true },
    { t: 10, c: 9, numbers: '6 7 8 9 10', first: true, last: true },
    { t: 10, c: 10, numbers: '6 7 8 9 10', first: true, last: false },
    { t: 6, c: 4, numbers: '2 3 4 5 6', first: true, last: true },
    // With five pages or fewer only those within two of the current page are drawn.
    { t: 5, c: 1, numbers: '1 2 3', first: false, last: true },
    { t: 5, c: 2, numbers: '1 2 3 4', first: true, last: true },
    { t: 5, c: 5, numbers: '3 4 5', first: true, last: false },
    { t: 1, c: 1, numbers: '1', first: false, last: false },
    // No products: no page to go to in either direction.
    { t: 0, c: 1, numbers: '', first: false, last: false },
  ])('$t pages, page $c: $numbers', ({ t, c, numbers, first, last }) => {
    Object.assign(ctx.state, { totalPages: t, currentPage: c });
    renderPagination(ctx);
    const buttons = pageButtons();
    expect(buttons.at(0)?.textContent).toBe('<<');
    expect(buttons.at(-1)?.textContent).toBe('>>');
    expect(pageNumbers().join(' ')).toBe(numbers);
    expect({ first: !buttons.at(0)?.disabled, last: !buttons.at(-1)?.disabled }).toEqual({ first, last });
    const marked = buttons.filter((button) => button.getAttribute('aria-current') === 'page');
    // With zero pages currentPage is still 1, but no button may be marked. The class check below
    // then passes on an empty list.
    expect(marked.map((button) => button.textContent)).toEqual(t > 0 ? [String(c)] : []);
    expect(marked.every((button) => button.classList.contains('current'))).toBe(true);
  });

  // 40 products at 15 a page make 3 pages; the last starts at offset 30 and holds the ten products
  // 31 to 40.
  test('40 products: page 1 shows 1 2 3; ">>" goes to the last page with offset 30', async () => {
    serveList(fetch, 40);
    loadDataLimited(ctx);
    await settle();
    expect(pageNumbers()).toEqual(['1', '2', '3']);
    tap(pageButton('>>'));
    // The buttons are drawn again at once, before any reply.
    expect(pageButton('3').getAttribute('aria-current')).toBe('page');
    // The state changes with the tap too, ahead of the reply.
    expect(ctx.state.currentPage).toBe(3);
    await settle();
    expect(listOffsets(fetch)).toEqual([0, 30]);
    expect(cardIds()).toEqual(products(10, 31).map((p) => String(p.id)));
    tap(pageButton('<<'));
    await settle();
    expect(listOffsets(fetch)).toEqual([0, 30, 0]);
    expect(pageButton('1').getAttribute('aria-current')).toBe('page');
  });

  test('a number button loads its page, 15 to a page', async () => {
    serveList(fetch, 75);
    loadDataLimited(ctx);
    await settle();
    tap(pageButton('2'));
    await settle();
    // 75 products make five pages, so page 2 shows the numbers 1 to 4, cut off at the lower end.
    expect(listOffsets(fetch)).toEqual([0, 15]);
    expect(cardIds()[0]).toBe('16');
    expect(pageNumbers()).toEqual(['1', '2', '3', '4']);
  });

  test('">>" with no products asks for nothing', async () => {
    serveList(fetch, 0);
    loadDataLimited(ctx);
    await settle();
    // The button is disabled when there are no pages, so the offset of the first load must remain
    // the only one.
    tap(pageButton('>>'));
    await settle();
    expect(listOffsets(fetch)).toEqual([0]);
  });

  test('after a name search with 20 hits, page 2 loads page 2 of the whole list and the field keeps its text', async () => {
    serveList(fetch, 100);
    // The hits have ids from 200 up, so a card's id tells a search result from a product of the
    // whole list.
    fetch.on(`${paths.search}?object=naziv`, { json: { success: true, proizvodi: products(20, 200) } });
    loadDataLimited(ctx);
    await settle();
    typeInto('searchNaziv', 'a');
    await settle();
    // Search hits are shown all at once, 20 cards rather than 15, yet the page count is taken from
    // them: 20 hits make two pages.
    expect(cardIds()).toHaveLength(20);
    expect(pageNumbers()).toEqual(['1', '2']);
    tap(pageButton('2'));
    await settle();
    expect(listOffsets(fetch).at(-1)).toBe(15);
    // Product 16 is the first at offset 15 of the whole list, so the page button has left the
    // search results.
    expect(cardIds()[0]).toBe('16');
    expect(el<HTMLInputElement>('searchNaziv').value).toBe('a');
  });
});
