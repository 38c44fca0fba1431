// The store's stock list, the second face of the store view: one row per product with its pieces in
// stock, narrowed by name, by category or by a scanned barcode.
import { requests, type FindReply, type RadnjaReply, type Received, type StockRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, show, withId } from '../dom/dom';
import { failureTexts, identityOf, readReply, records, send } from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { LAGER_MENU_ID } from '../views/ids';
import {
  LAGER_SEARCH_CATEGORY_ID,
  LAGER_SEARCH_NAME_ID,
  LIST_AREA_ID,
  RETURN_AREA_ID,
  SEARCH_ROW_ID,
  SUM_LINE_ID,
  TITLE_ID,
  TOP_BAR_ID,
} from './ids';
import { emptyListArea, listAreaTickets } from './marks';
import { screenIdOf, shownText } from './read';
import { fieldText, searchStore } from './search';
import { onStockRowTap, stockPicture } from './stock-selection';

/** The class of the rows of the stock list. */
const STOCK_ROW_CLASS = 'stock-row';

/**
 * Loads the stock list and switches the screen to it when it comes. A load that fails leaves the screen as it was
 * (the sales screen stays whole, not the stock-list menu over the sales rows) and says so.
 */
export async function lagerLista(ctx: Ctx): Promise<void> {
  const { state } = ctx;
  const latest = listAreaTickets.take();
  const reading = readReply<RadnjaReply<'lager_lista'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'lager_lista', {})),
  );
  if (!latest()) return;
  const list = reading.ok ? reading.reply.proizvodi : undefined;
  if (!Array.isArray(list)) {
    console.error('Greška pri učitavanju podataka:', reading.ok ? 'odgovor bez liste proizvoda' : reading.error);
    if (reading.ok) showNotice('Lager nije učitan. ' + failureTexts.badReply);
    else noticeFailure('Lager nije učitan.', reading);
    return;
  }
  for (const id of [TOP_BAR_ID, RETURN_AREA_ID, TITLE_ID, SEARCH_ROW_ID, SUM_LINE_ID]) show(byId(id), false);
  show(byId(LAGER_MENU_ID));
  prikaziProizvodeLager(ctx, list);
  state.FULL_LAGER_DATA = records<StockRecord>(list);
}

/** Replaces the list area with a stock row per record, every row unselected. */
export function prikaziProizvodeLager(ctx: Ctx, list: readonly unknown[]): void {
  emptyListArea(ctx);
  const rows = records<StockRecord>(list).map((record) => stockRow(ctx, record));
  withId(LIST_AREA_ID, (area) =>
    area.append(...(rows.length > 0 ? rows : [h('p', { class: 'empty-list' }, 'Lager je prazan.')])),
  );
}

function stockRow(ctx: Ctx, record: Received<StockRecord>): HTMLElement {
  const id = screenIdOf(record.proizvod_id);
  const row = h(
    'article',
    { class: STOCK_ROW_CLASS, 'data-id': String(id) },
    stockPicture(ctx, record),
    h(
      'div',
      { class: 'row-text' },
      h('span', { class: 'row-name' }, shownText(record.naziv)),
      h('span', { class: 'row-category' }, shownText(record.kategorija)),
    ),
    h('span', { class: 'row-end' }, `${shownText(record.kolicina)} Kom`),
  );
  row.addEventListener('click', () => onStockRowTap(ctx, row, id));
  return row;
}

/** Searches the stock list with the text of the field `idelementa`; an empty text, or no hit, changes nothing. */
export async function fetchResultsRadnja(ctx: Ctx, kolumna: 'naziv' | 'kategorija', idelementa: string): Promise<void> {
  const text = fieldText(idelementa);
  if (text === '') return;
  const found = await searchStore(ctx, kolumna, text);
  if (!found) return;
  prikaziProizvodeLager(ctx, found);
  ctx.state.FULL_LAGER_DATA = records<StockRecord>(found);
}

/** Shows the product with this barcode as the only stock row; the stock records last loaded stay. */
export async function searchRadnjaSingleProduct(ctx: Ctx, barcode: string): Promise<void> {
  const { dialogs } = ctx.platform;
  const latest = listAreaTickets.take();
  const reading = readReply<FindReply>(await send(ctx, requests.findByBarcode(identityOf(ctx), barcode)), {
    anyStatus: true,
  });
  if (!latest()) return;
  if (!reading.ok) {
    console.error('Greška prilikom slanja zahteva:', reading.error);
    await dialogs.alert('Došlo je do greške prilikom obrade barkoda.');
    return;
  }
  const { success, product } = reading.reply;
  if (success === true && typeof product === 'object' && product !== null) prikaziProizvodeLager(ctx, [product]);
  else await dialogs.alert('Proizvod nije pronađen.');
}

export const windowActions: WindowAction[] = [
  { id: LAGER_SEARCH_NAME_ID, on: 'input', run: (ctx) => void fetchResultsRadnja(ctx, 'naziv', LAGER_SEARCH_NAME_ID) },
  {
    id: LAGER_SEARCH_CATEGORY_ID,
    on: 'input',
    run: (ctx) => void fetchResultsRadnja(ctx, 'kategorija', LAGER_SEARCH_CATEGORY_ID),
  },
];
