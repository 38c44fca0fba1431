// The row of page buttons under the warehouse list: "<<", up to five page numbers around the current
// page, ">>" (the last page, not the next one).
import type { Ctx } from '../context';
import { h, reset, withId } from '../dom/dom';
import { PAGINATION_ID } from '../views/ids';
import { loadDataLimited } from './list';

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
        { type: 'button', class: current ? 'page-btn current' : 'page-btn', 'aria-current': current ? 'page' : null, disabled },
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
