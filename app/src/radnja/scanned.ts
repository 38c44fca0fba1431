// The scanned-list panel `window-4`: the pending sale with its count and sum, the removal of one item
// ("UKLONI"), and the sale of the whole list ("Prodaj proizvode").
import { requests, type Done, type RadnjaReply, type Received, type ScannedRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { identityOf, readReply, records, send } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { noticePending, pendingText } from '../shell/sending';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { closePanels, openPanel } from '../shell/panels';
import { readDecimal, type ScreenId } from '../state';
import {
  COUNT_BUTTON_ID,
  COUNT_VALUE_ID,
  SCANNED_COUNT_ID,
  SCANNED_PANEL,
  SCANNED_ROWS_ID,
  SCANNED_SUM_ID,
  SALE_WAITING_ID,
  SELL_BUTTON_ID,
} from './ids';
import { onReturnMarkTap } from './marks';
import { messageOf, screenIdOf, shownText, twoDecimals } from './read';
import { backToMainRadnja, imaLiSkeniranihZaProdaju } from './sales';
import { stockPicture } from './stock-selection';

/** The message box of a sale that the service confirms without a text of its own. */
const SOLD_WITHOUT_MESSAGE = 'Proizvodi su uspešno prodati!';

/**
 * Fills the panel from the service. "Prodaj proizvode" is off until the list is on the screen; a failed request
 * leaves the panel as it was and the button off (closing and opening the panel loads it again).
 */
export async function loadMaloprodajaSkenirano(ctx: Ctx): Promise<void> {
  const sell = byId<HTMLButtonElement>(SELL_BUTTON_ID);
  if (sell) sell.disabled = true;
  const rows = byId(SCANNED_ROWS_ID);
  rows?.setAttribute('aria-busy', 'true');
  const reading = readReply<RadnjaReply<'get_products_scanned'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'get_products_scanned', {})),
  );
  rows?.removeAttribute('aria-busy');
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', reading.error);
    noticeFailure('Lista skeniranih nije učitana.', reading);
    return;
  }
  if (sell) sell.disabled = false;
  const { status, broj, ukupno, proizvodi } = reading.reply;
  if (status !== 'success') {
    showCounts('0', '0');
    withId(SCANNED_ROWS_ID, (area) => reset(area, h('p', { class: 'scanned-sold' }, 'PROIZVODI SU PRODATI')));
    show(byId(COUNT_BUTTON_ID), false);
    return;
  }
  const list = Array.isArray(proizvodi) ? proizvodi : [];
  showCounts(shownText(broj), twoDecimals(readDecimal(ukupno) ?? rowsTotal(list)));
  withId(SCANNED_ROWS_ID, (area) => reset(area));
  displayProductsRadnjaSkenirano(ctx, list);
}

/** Where the service's total is not a number, the panel sums the prices of the rows it shows (a row is a piece). */
function rowsTotal(list: readonly unknown[]): number {
  return records<ScannedRecord>(list).reduce((sum, record) => sum + (readDecimal(record.cena_kom) ?? 0), 0);
}

function showCounts(count: string, sum: string): void {
  setText(SCANNED_COUNT_ID, count);
  setText(COUNT_VALUE_ID, count);
  setText(SCANNED_SUM_ID, sum);
}

/** Appends a scanned row per record to the panel's row area. */
export function displayProductsRadnjaSkenirano(ctx: Ctx, list: readonly unknown[]): void {
  withId(SCANNED_ROWS_ID, (area) =>
    area.append(...records<ScannedRecord>(list).map((record) => scannedRow(ctx, record))),
  );
}

function scannedRow(ctx: Ctx, record: Received<ScannedRecord>): HTMLElement {
  const id = screenIdOf(record.id);
  const name = shownText(record.naziv);
  const remove = h('button', { type: 'button', class: 'btn btn-remove' }, 'UKLONI');
  remove.addEventListener('click', (tap) => void busyWhile(remove, tap, () => ponistiSkenirani(ctx, id)));
  const row = h(
    'article',
    { class: 'scanned-row', 'data-id': String(id) },
    stockPicture(ctx, record),
    h(
      'div',
      { class: 'row-text' },
      h('span', { class: 'row-name' }, `${name} | ${shownText(record.cena_kom)}€`),
      h('span', { class: 'row-category' }, shownText(record.kategorija)),
    ),
    remove,
  );
  // A tap anywhere on the row, "UKLONI" too (after its own action), flips the return mark.
  row.addEventListener('click', () => onReturnMarkTap(ctx, row, id));
  return row;
}

/** Takes the item `skenID` off the scanned list, then refreshes the count and the panel. */
export async function ponistiSkenirani(ctx: Ctx, skenID: ScreenId): Promise<void> {
  const { platform } = ctx;
  const reading = readReply<RadnjaReply<'ponisti_skeniran'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'ponisti_skeniran', { idSkeniranog: skenID })),
  );
  if (!reading.ok) {
    console.error('Greška pri učitavanju podataka:', reading.error);
    await platform.dialogs.alert('Došlo je do greške prilikom komunikacije sa serverom.');
    return;
  }
  if (reading.reply.status !== 'success') {
    await platform.dialogs.alert('Greška: ' + messageOf(reading.reply));
    return;
  }
  // "UKLONI" stays busy until the list without the line is on the screen
  await Promise.all([imaLiSkeniranihZaProdaju(ctx), loadMaloprodajaSkenirano(ctx)]);
}

/** The app instances with a sale sent and not confirmed yet. */
const salesWaiting = new WeakSet<Ctx>();

/** Marks the bill as waiting (it stays as it was) or takes the mark off; the panel keeps it over its reloads. */
function markSaleWaiting(ctx: Ctx, text: string | undefined): void {
  if (text === undefined) salesWaiting.delete(ctx);
  else salesWaiting.add(ctx);
  byId(SCANNED_PANEL)?.classList.toggle('sale-waiting', text !== undefined);
  withId(SALE_WAITING_ID, (line) => {
    line.textContent = text ?? '';
    show(line, text !== undefined);
  });
}

/** Sells the whole scanned list; on success the panel empties and closes and the sales screen comes back. */
export async function sellProductsScanned(ctx: Ctx): Promise<void> {
  const { state, platform } = ctx;
  const request = requests.sell(identityOf(ctx));
  const result = await send(ctx, request, {
    whilePending: (pending) => markSaleWaiting(ctx, pending ? pendingText(request) : undefined),
  });
  const reading = readReply<Done>(result, { anyStatus: true });
  if (!reading.ok) {
    console.error('Greška prilikom slanja zahteva:', reading.error);
    await platform.dialogs.alert('Došlo je do greške prilikom prodaje proizvoda.');
    return;
  }
  if (reading.reply.success !== true) {
    await platform.dialogs.alert('Došlo je do greške prilikom prodaje proizvoda.');
    return;
  }
  closePanels([SCANNED_PANEL]);
  showCounts('0', '0');
  withId(SCANNED_ROWS_ID, (rows) => reset(rows));
  state.IMA_PROIZVODA_SKENIRANIH = 0;
  await platform.dialogs.alert(shownText(reading.reply.message) || SOLD_WITHOUT_MESSAGE);
  backToMainRadnja(ctx);
}

export const windowActions: WindowAction[] = [
  {
    id: COUNT_BUTTON_ID,
    run: (ctx) => {
      // a sale that waits for the service keeps its bill as it was
      if (salesWaiting.has(ctx)) {
        openPanel(SCANNED_PANEL);
        return;
      }
      // what an earlier opening showed is not this list: the panel waits empty for it
      showCounts('', '');
      withId(SCANNED_ROWS_ID, (rows) => reset(rows));
      openPanel(SCANNED_PANEL);
      void loadMaloprodajaSkenirano(ctx);
    },
  },
  // One sale at a time: a second tap before the reply would send the sale again; a sale that waits for the
  // service is told again, and nothing is sent.
  {
    id: SELL_BUTTON_ID,
    run: (ctx, control, tap) => {
      if (salesWaiting.has(ctx)) noticePending(requests.sell(identityOf(ctx)));
      else void busyWhile(control, tap, () => sellProductsScanned(ctx));
    },
  },
];
