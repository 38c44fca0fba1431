// The return selection: the ids of the sales rows marked for a return, in the order they were marked. The
// selection always matches the marks of the sales list shown: emptying the list area (every rebuild of
// the list) and logging out empty it, so a return sends exactly the products marked on screen.
import type { Ctx } from '../context';
import { byId, reset, show, withId } from '../dom/dom';
import { ticketRoll } from '../service/latest';
import type { WindowAction } from '../shell/actions';
import type { ScreenId } from '../state';
import { LIST_AREA_ID, MARKED_CLASS, RETURN_BUTTON_ID } from './ids';
import { screenIdOf } from './read';

/** The class of the rows of the sales list. */
export const SALES_ROW_CLASS = 'sales-row';

/** The loads and searches of the list area (the sales list and the stock list alike): the latest one draws it. */
export const listAreaTickets = ticketRoll();

/** Empties the return selection and hides "Povraćaj". */
function clearReturnSelection(ctx: Ctx): void {
  ctx.state.ITEMS_RADNJA = [];
  show(byId(RETURN_BUTTON_ID), false);
}

/** Empties the list area; its marks go with its rows, and so does the return selection. */
export function emptyListArea(ctx: Ctx): void {
  withId(LIST_AREA_ID, (list) => reset(list));
  clearReturnSelection(ctx);
}

function markedSalesRow(id: ScreenId): boolean {
  const rows = document.querySelectorAll<HTMLElement>(`#${LIST_AREA_ID} .${SALES_ROW_CLASS}`);
  const row = [...rows].find((candidate) => screenIdOf(candidate.dataset.id) === id);
  return row?.classList.contains(MARKED_CLASS) ?? false;
}

/**
 * A tap on a sales row or a scanned row: flips the tapped row's mark, then the id joins the return
 * selection when the sales row with that id is marked, and leaves it otherwise.
 */
export function onReturnMarkTap(ctx: Ctx, row: HTMLElement, id: ScreenId): void {
  row.classList.toggle(MARKED_CLASS);
  const { state } = ctx;
  const selected = state.ITEMS_RADNJA.includes(id);
  if (markedSalesRow(id)) {
    if (!selected) state.ITEMS_RADNJA = [...state.ITEMS_RADNJA, id];
  } else if (selected) {
    state.ITEMS_RADNJA = state.ITEMS_RADNJA.filter((other) => other !== id);
  }
  show(byId(RETURN_BUTTON_ID), state.ITEMS_RADNJA.length > 0);
}

export const windowActions: WindowAction[] = [
  // Runs beside the session's own logout action on the back arrow.
  { id: 'radnja-logout', run: (ctx) => clearReturnSelection(ctx) },
];
