// The pre-invoice: quantities of the selection gathered on the device for 30 minutes, registered on the
// warehouse's send list when opened, shown line by line in `window-2`, and dispatched to one of the stores.
import {
  requests,
  type Done,
  type MagacinReply,
  type PreInvoiceRecord,
  type Received,
  type StoreRecord,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, hide, reset, setText, show, withId } from '../dom/dom';
import {
  asRecord,
  failureDetail,
  identityOf,
  isSet,
  readMultipartReply,
  readReply,
  records,
  send,
} from '../service/http';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import { noticeFailure } from '../shell/notice';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { closePanels, openPanel } from '../shell/panels';
import { QuantityMap, readDecimal, readScreenId, readWhole, type ScreenId } from '../state';
import { fillIcons } from '../views/icons';
import { PREDRACUN_LINES_ID } from '../views/ids';
import { loadDataLimited } from './list';
import { magacinAction, productPicture, recordText, resetSelectedProducts } from './selection';

/** Device storage of the pre-invoice: product id to pieces. */
const PREDRACUN_KEY = 'predracunItems';

/** "Pošaljite proizvode". */
const SEND_ID = 'send_to_radnja';

/** Device storage of the account whose pre-invoice "predracunItems" holds, written with it. */
const PREDRACUN_ACCOUNT_KEY = 'predracunItemsAccount';

const OPEN_BUTTON_ID = 'predracun-open';
const STORE_CHOICE_ID = 'racun_radnja_id';
const NOTE_ID = 'racun_note';

/** Control id of the line of a product. */
function lineId(id: ScreenId): string {
  return 'predracun-kartica-' + id;
}

/**
 * The stored pre-invoice of the logged-in account: empty when missing or expired, and when another account
 * wrote it, so a pre-invoice never passes from one account to the next login's.
 */
export function storedPredracun(ctx: Ctx): QuantityMap {
  const { USER_ID } = ctx.state;
  if (USER_ID === null || loadFromLocalStorage(ctx, PREDRACUN_ACCOUNT_KEY) !== String(USER_ID))
    return new QuantityMap();
  return QuantityMap.from(asRecord(loadFromLocalStorage(ctx, PREDRACUN_KEY)));
}

/** Stores the pre-invoice as the logged-in account's, for 30 minutes. */
function storePredracun(ctx: Ctx, items: QuantityMap): void {
  saveToLocalStorage(ctx, PREDRACUN_KEY, items);
  saveToLocalStorage(ctx, PREDRACUN_ACCOUNT_KEY, String(ctx.state.USER_ID));
}

/** "NA PREDRAČUN": adds the selection's quantities to the stored pre-invoice; no request, the selection stays. */
export function naPredracun(ctx: Ctx): void {
  const items = storedPredracun(ctx);
  for (const [id, pieces] of ctx.state.ITEMS_ZA_IZMENU_NEW) items.set(id, (items.get(id) ?? 0) + pieces);
  storePredracun(ctx, items);
  ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = items;
  show(byId(OPEN_BUTTON_ID));
}

/** A reply's `message` as text for a message box. */
function messageText(reply: Received<Done>): string {
  return isSet(reply.message) ? String(reply.message) : '';
}

/**
 * "Predračun": registers the stored pre-invoice on the send list; on success draws its lines and the stores and
 * slides the panel in at once, before either reply. The registration is judged by its JSON body whatever its status.
 */
export async function openPredracun(ctx: Ctx): Promise<void> {
  const { state, platform } = ctx;
  const items = storedPredracun(ctx);
  if (items.size === 0) {
    await platform.dialogs.alert('Nema stavki na predračunu!');
    return;
  }
  state.ITEMS_ZA_IZMENU_PREDRACUN = items;
  const reading = readMultipartReply<Done>(await send(ctx, requests.registerPreInvoice(identityOf(ctx), [...items])));
  const reply = reading.ok ? reading.reply : undefined;
  if (!reply) {
    console.error('Greška:', reading.ok ? reading.text : failureDetail(reading));
    noticeFailure(
      'Predračun nije otvoren.',
      reading.ok ? { error: 'Odgovor nije ispravan JSON.', text: reading.text } : reading,
    );
    return;
  }
  if (reply.success !== true) {
    await platform.dialogs.alert('Greška: ' + messageText(reply));
    return;
  }
  // "Pošaljite proizvode" waits for the lines and the stores to be on the screen (and stays off when either failed)
  const sendButton = byId<HTMLButtonElement>(SEND_ID);
  if (sendButton) sendButton.disabled = true;
  const loaded = Promise.all([predacunItems(ctx, items), getStoresDropdown(ctx)]);
  openPanel('window-2');
  const [lines, stores] = await loaded;
  if (sendButton) sendButton.disabled = !(lines && stores);
}

/**
 * Drops the selection, renews the stored pre-invoice, and draws its lines from the predracun_items reply; answers
 * whether they are on the screen.
 */
export async function predacunItems(ctx: Ctx, niz: QuantityMap): Promise<boolean> {
  resetSelectedProducts(ctx);
  storePredracun(ctx, niz);
  const reply = await magacinAction(ctx, 'predracun_items', { items: niz.toJSON() }, 'Error:');
  if (!reply) return false;
  ctx.state.ITEMS_ZA_PREDRACUN = records<PreInvoiceRecord>(reply.radnje);
  predradunKartice(ctx, reply);
  return true;
}

/** Draws one line per product, in ascending product id, from the rows of a predracun_items reply. */
export function predradunKartice(ctx: Ctx, respp: Received<MagacinReply<'predracun_items'>>): void {
  withId(PREDRACUN_LINES_ID, (area) => {
    const rows = records<PreInvoiceRecord>(respp.radnje);
    if (rows.length === 0) {
      reset(area, h('p', { class: 'predracun-empty' }, 'Nema stavki na predračunu'));
      return;
    }
    // The first row of a product gives its name, picture and price; its pieces add up over all its rows.
    const pieces = new QuantityMap();
    const firstRows = new Map<string, Received<PreInvoiceRecord>>();
    for (const row of rows) {
      const id = String(readScreenId(recordText(row.id)));
      if (!firstRows.has(id)) firstRows.set(id, row);
      pieces.set(id, (pieces.get(id) ?? 0) + (readWhole(row.selektovana_vrednost) ?? 0));
    }
    const lines = [...pieces].map(([id, count]) => predracunLine(ctx, readScreenId(id), firstRows.get(id)!, count));
    reset(area, ...lines, h('p', { id: TOTAL_ID, class: 'predracun-total' }));
    showTotal();
  });
}

const TOTAL_ID = 'predracun-ukupno';

/** Under the lines: the pieces of all lines shown and what they come to, the lines' totals summed to the cent. */
function showTotal(): void {
  let pieces = 0;
  let cents = 0n;
  for (const line of document.querySelectorAll<HTMLElement>(`#${PREDRACUN_LINES_ID} .predracun-line`)) {
    pieces += Number(line.dataset.pieces);
    cents += BigInt((line.dataset.total ?? '0').replace('.', ''));
  }
  const sign = cents < 0n ? '-' : '';
  const abs = cents < 0n ? -cents : cents;
  setText(TOTAL_ID, `Ukupno: ${pieces} kom, ${sign}${abs / 100n}.${String(abs % 100n).padStart(2, '0')} €`);
}

function predracunLine(ctx: Ctx, id: ScreenId, row: Received<PreInvoiceRecord>, pieces: number): HTMLElement {
  const naziv = recordText(row.naziv);
  const total = lineTotal(row.cena_kom, pieces);
  const remove = h(
    'button',
    {
      type: 'button',
      class: 'icon-btn btn-danger predracun-remove',
      'data-id': String(id),
      'aria-label': 'Vrati sa predračuna',
    },
    h('span', { 'data-icon': 'trash' }),
  );
  fillIcons(remove);
  remove.addEventListener('click', (tap) => void busyWhile(remove, tap, () => vratiSaPredracuna(ctx, id, pieces)));
  return h(
    'article',
    { id: lineId(id), class: 'predracun-line', 'data-id': String(id), 'data-pieces': pieces, 'data-total': total },
    productPicture(ctx, row.slika, naziv),
    h(
      'div',
      { class: 'predracun-text' },
      h('span', { class: 'predracun-name' }, naziv),
      h('span', { class: 'predracun-price' }, `${recordText(row.cena_kom)} € x ${pieces} = ${total} €`),
    ),
    remove,
  );
}

const EXACT_DECIMAL = /^\s*([+-]?)(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d+))?/;

/**
 * `cena_kom` × `pieces` with two decimals, computed on the exact decimal digits so that an exact half rounds up
 * (1.005 gives 1.01); a price that is no number counts as 0.
 */
export function lineTotal(cena: unknown, pieces: number): string {
  const text = recordText(cena);
  const m = EXACT_DECIMAL.exec(text);
  if (!m || readDecimal(text) === null) return '0.00';
  const fraction = m[3] ?? '';
  // An exponent comes only in the text of a JSON number (1e-7); a text price is read up to it.
  let scale = fraction.length - (typeof cena === 'number' && m[4] ? Number(m[4]) : 0);
  let amount = BigInt(m[1] + (m[2] || '0') + fraction) * BigInt(pieces);
  if (scale < 0) {
    amount *= 10n ** BigInt(-scale);
    scale = 0;
  }
  // floor(amount / 10^scale × 100 + 1/2)
  const unit = 10n ** BigInt(scale);
  const numerator = amount * 200n + unit;
  const denominator = 2n * unit;
  let cents = numerator / denominator;
  if (numerator % denominator < 0n) cents -= 1n;
  const sign = cents < 0n ? '-' : '';
  const whole = cents < 0n ? -cents : cents;
  return `${sign}${whole / 100n}.${String(whole % 100n).padStart(2, '0')}`;
}

/** The get_stores request: the drop-down then holds the warehouse's stores, the first one chosen; answers whether it does. */
export async function getStoresDropdown(ctx: Ctx): Promise<boolean> {
  const reply = await magacinAction(ctx, 'get_stores', {});
  if (!reply) return false;
  withId<HTMLSelectElement>(STORE_CHOICE_ID, (select) => {
    reset(
      select,
      ...records<StoreRecord>(reply.radnje).map((store) =>
        h('option', { value: recordText(store.id) }, recordText(store.naziv)),
      ),
    );
    select.selectedIndex = 0;
  });
  return true;
}

/**
 * Forgets a dispatched pre-invoice (device storage, both copies, its lines and the "Predračun" button), so its
 * quantities are never registered, dispatched or given back again.
 */
function forgetPredracun(ctx: Ctx): void {
  storePredracun(ctx, new QuantityMap());
  ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = new QuantityMap();
  ctx.state.ITEMS_ZA_PREDRACUN = [];
  withId(PREDRACUN_LINES_ID, (area) => reset(area));
  hide(byId(OPEN_BUTTON_ID));
}

/**
 * "Pošaljite proizvode": sends the chosen store and the note as they are; the reply's text is shown whatever its
 * status, then the panels slide out. Only a dispatch the service took (a 2xx status) forgets the pre-invoice.
 */
export async function sendToRadnja(ctx: Ctx): Promise<void> {
  const storeId = byId<HTMLSelectElement>(STORE_CHOICE_ID)?.value ?? '';
  const note = byId<HTMLInputElement>(NOTE_ID)?.value ?? '';
  const result = await send(ctx, requests.dispatch(identityOf(ctx), storeId, note));
  if (result.kind === 'failure') {
    console.error('Greška:', result.error);
    noticeFailure('Predračun nije poslat.', { error: result.error, text: '' });
    return;
  }
  if (result.ok) forgetPredracun(ctx);
  await ctx.platform.dialogs.alert(result.text);
  closePanels(['window-1', 'window-2', 'window-3']);
}

/** Products whose return is waiting for its reply: a second tap on their line sends nothing. */
const returning = new Set<string>();

/**
 * The trash button of a line: the service gives the product's pieces back; on success the line, its stored
 * quantity and the selection go, the panel closes with the last line, and the first page is reloaded.
 */
export async function vratiSaPredracuna(ctx: Ctx, id: ScreenId, linePieces: number): Promise<void> {
  const key = String(id);
  if (returning.has(key)) return;
  returning.add(key);
  const { state, platform } = ctx;
  // The line's own pieces stand in when the in-memory copy has lost the product (a fruitless search empties it).
  const pieces = state.ITEMS_ZA_IZMENU_PREDRACUN.get(id) ?? linePieces;
  const reading = readReply<Done>(await send(ctx, requests.releaseFromSendList(identityOf(ctx), { [key]: pieces })), {
    anyStatus: true,
  });
  returning.delete(key);
  const reply = reading.ok ? reading.reply : undefined;
  if (!reply) {
    await platform.dialogs.alert('Greška u komunikaciji sa serverom');
    return;
  }
  if (reply.success !== true) {
    await platform.dialogs.alert('Greška pri vraćanju proizvoda: ' + messageText(reply));
    return;
  }
  byId(lineId(id))?.remove();
  showTotal();
  const items = storedPredracun(ctx);
  items.delete(id);
  storePredracun(ctx, items);
  state.ITEMS_ZA_IZMENU_PREDRACUN = items;
  state.ITEMS_ZA_PREDRACUN = state.ITEMS_ZA_PREDRACUN.filter((row) => readScreenId(recordText(row.id)) !== id);
  resetSelectedProducts(ctx);
  if (items.size === 0) {
    closePanels(['window-2']);
    hide(byId(OPEN_BUTTON_ID));
  }
  loadDataLimited(ctx);
}

export const windowActions: WindowAction[] = [
  // a double tap puts the quantities on once; two taps, twice
  { id: 'na-predracun', run: (ctx, control, tap) => void busyWhile(control, tap, () => naPredracun(ctx)) },
  { id: OPEN_BUTTON_ID, run: (ctx, control, tap) => void busyWhile(control, tap, () => openPredracun(ctx)) },
  // One dispatch at a time: a second tap before the reply would send again.
  { id: SEND_ID, run: (ctx, control, tap) => void busyWhile(control, tap, () => sendToRadnja(ctx)) },
];
