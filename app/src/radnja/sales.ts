// The store's sales screen: the sales list with the pieces sold against the pieces in stock, the sum of
// the current bill, and the count of scanned items. Every load begins with the session check.
import { requests, type RadnjaReply, type Received, type SalesRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import type { Result } from '../platform/ports';
import { identityOf, readReply, records, send } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { withSession } from '../session/check';
import { readDecimal, readWhole } from '../state';
import { LAGER_MENU_ID } from '../views/ids';
import {
  CARD_AREA_ID,
  COUNT_BUTTON_ID,
  COUNT_VALUE_ID,
  LIST_AREA_ID,
  RETURN_AREA_ID,
  SELECTION_BAR_ID,
  STORE_NAME_ID,
  SUM_LINE_ID,
  SUM_VALUE_ID,
  TITLE_ID,
  TOP_BAR_ID,
} from './ids';
import { SALES_ROW_CLASS, emptyListArea, listAreaTickets, onReturnMarkTap } from './marks';
import { screenIdOf, shownText, twoDecimals } from './read';
import { stockPicture } from './stock-selection';

const NOT_LOADED = 'Prodaja nije učitana.';

/** The session check, then the sales list (100 records from the first) and the count; and `alsoLoad`, if given. */
export function loadDataRadnjaInit(ctx: Ctx, alsoLoad?: (ctx: Ctx) => void): void {
  const latest = listAreaTickets.take();
  withSession(ctx, NOT_LOADED, () => {
    setText(STORE_NAME_ID, ctx.state.STORE_NAME ?? '');
    void loadMaloprodaja(ctx, 100, 0, latest);
    alsoLoad?.(ctx);
  });
}

/** Requests the sales list and shows it, then refreshes the count; unless a later load or search came first. */
export async function loadMaloprodaja(
  ctx: Ctx,
  limit: number,
  offset: number,
  latest = listAreaTickets.take(),
): Promise<void> {
  const reading = readReply<RadnjaReply<'get_products'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'get_products', { limit, offset })),
  );
  if (!latest()) return;
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', reading.error);
    noticeFailure(NOT_LOADED, reading);
    return;
  }
  const list = reading.reply.proizvodi;
  if (!Array.isArray(list)) console.error('Greška pri učitavanju podataka:', 'odgovor bez liste proizvoda');
  // Without a list the screen shows none: no rows and the sum 0.00.
  displayProductsRadnja(ctx, Array.isArray(list) ? list : []);
  void imaLiSkeniranihZaProdaju(ctx);
}

/** Replaces the list area with the records' sales rows and sets the sum over exactly those rows. */
export function displayProductsRadnja(ctx: Ctx, list: readonly unknown[]): void {
  emptyListArea(ctx);
  let sum = 0;
  const rows: HTMLElement[] = [];
  for (const record of records<SalesRecord>(list)) {
    sum += (readDecimal(record.cena_kom) ?? 0) * (readWhole(record.ukupno_prodato) ?? 0);
    rows.push(salesRow(ctx, record));
  }
  withId(LIST_AREA_ID, (list) =>
    list.append(...(rows.length > 0 ? rows : [h('p', { class: 'empty-list' }, 'Radnja još nema proizvoda.')])),
  );
  setText(SUM_VALUE_ID, twoDecimals(sum));
}

function salesRow(ctx: Ctx, record: Received<SalesRecord>): HTMLElement {
  const id = screenIdOf(record.id);
  const name = shownText(record.naziv);
  const row = h(
    'article',
    { class: SALES_ROW_CLASS, 'data-id': String(id) },
    // Where there is no picture, or it cannot be loaded, "Nema slike" stands in for it.
    stockPicture(ctx, record),
    h(
      'div',
      { class: 'row-text' },
      h('span', { class: 'row-name' }, name),
      h('span', { class: 'row-category' }, shownText(record.kategorija)),
    ),
    h(
      'span',
      { class: 'row-end' },
      `${shownText(record.ukupno_prodato)} / ${shownText(record.stanje_proizvoda)} Stanje`,
    ),
  );
  row.addEventListener('click', () => onReturnMarkTap(ctx, row, id));
  return row;
}

/**
 * Refreshes the count of scanned items: stored, shown on the count button, which shows only above 0.
 * Gives the count, or the error of a failed request (nothing on screen then changes).
 */
export async function imaLiSkeniranihZaProdaju(ctx: Ctx): Promise<Result<number>> {
  const { state } = ctx;
  const reading = readReply<RadnjaReply<'broj_skeniran_za_prodaju'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'broj_skeniran_za_prodaju', {})),
  );
  if (!reading.ok) {
    console.error('Greška:', reading.error);
    noticeFailure('Broj skeniranih nije osvežen.', reading);
    return { ok: false, error: reading.error };
  }
  const count = readWhole(reading.reply.broj) ?? 0;
  state.IMA_PROIZVODA_SKENIRANIH = count;
  setText(COUNT_VALUE_ID, String(count));
  show(byId(COUNT_BUTTON_ID), count > 0);
  return { ok: true, value: count };
}

/** From the stock list (or a completed sale) back to the sales screen, reloaded; the stock-list state is dropped. */
export function backToMainRadnja(ctx: Ctx): void {
  // The stock list hid the return area: its sales face comes back as the view first shows it (the search row
  // closed, "Povraćaj" offered as soon as a row is marked).
  if (byId(LAGER_MENU_ID)?.hidden === false) show(byId(RETURN_AREA_ID));
  for (const id of [TOP_BAR_ID, TITLE_ID, SUM_LINE_ID]) show(byId(id));
  for (const id of [LAGER_MENU_ID, SELECTION_BAR_ID]) show(byId(id), false);
  withId(CARD_AREA_ID, (cards) => reset(cards));
  emptyListArea(ctx);
  ctx.state.FULL_LAGER_DATA = [];
  ctx.state.LAGER_RENDER_SELECTED = new Map();
  loadDataRadnjaInit(ctx);
}
