// The stock selection: the products picked on the stock list, each with a card on which a quantity,
// bounded by its stock, is chosen. Cards are rebuilt, quantities back to 0, whenever the selection changes.
import type { Received, StockRecord } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { pictureUrl } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { readWhole, type ScreenId } from '../state';
import { CARD_AREA_ID, DESELECT_ALL_ID, LIST_AREA_ID, SELECTED_CLASS, SELECTION_BAR_ID } from './ids';
import { screenIdOf, shownText } from './read';

/** The class of a stock card. */
export const STOCK_CARD_CLASS = 'stock-card';

/** The class of a card's quantity field. */
export const QUANTITY_FIELD_CLASS = 'qty-field';

/** The quantity field of the card of a product. */
function quantityFieldId(id: ScreenId): string {
  return 'lag-val-' + id;
}

function remainingId(id: ScreenId): string {
  return 'preostaje-' + id;
}

/**
 * The picture of a row or card of the store view, or "Nema slike" where the product has none, or where its
 * picture cannot be loaded (no broken-picture mark).
 */
export function stockPicture(ctx: Ctx, record: { readonly slika?: unknown; readonly naziv?: unknown }): HTMLElement {
  const slika = shownText(record.slika);
  const none = () => h('span', { class: 'row-pic no-pic' }, 'Nema slike');
  if (slika === '') return none();
  const picture = h('img', { class: 'row-pic', src: pictureUrl(ctx, slika), alt: shownText(record.naziv) });
  picture.addEventListener('error', () => picture.replaceWith(none()), { once: true });
  return picture;
}

/** The first record of the stock records last loaded with this product id. */
export function nadjiProizvodPoID(ctx: Ctx, proizvodID: ScreenId): Received<StockRecord> | undefined {
  return ctx.state.FULL_LAGER_DATA.find((record) => screenIdOf(record.proizvod_id) === proizvodID);
}

/** Maps the id to its stock record, keeping the selection in ascending product id; unknown or selected ids change nothing. */
export function dodajProizvodUSelektovane(ctx: Ctx, proizvodID: ScreenId): void {
  const { state } = ctx;
  const record = nadjiProizvodPoID(ctx, proizvodID);
  if (!record || state.LAGER_RENDER_SELECTED.has(proizvodID)) return;
  const entries = [...state.LAGER_RENDER_SELECTED, [proizvodID, record] as const];
  state.LAGER_RENDER_SELECTED = new Map(entries.sort(([a], [b]) => Number(a) - Number(b)));
}

export function ukloniProizvodIzSelektovanih(ctx: Ctx, proizvodID: ScreenId): void {
  ctx.state.LAGER_RENDER_SELECTED.delete(proizvodID);
}

/** A tap on a stock row: selects or deselects its product, then rebuilds every card. */
export function onStockRowTap(ctx: Ctx, row: HTMLElement, id: ScreenId): void {
  if (row.classList.toggle(SELECTED_CLASS)) dodajProizvodUSelektovane(ctx, id);
  else ukloniProizvodIzSelektovanih(ctx, id);
  prikaziSelektovaneKartice(ctx);
  show(byId(SELECTION_BAR_ID), ctx.state.LAGER_RENDER_SELECTED.size > 0);
}

/** Empties the card area and builds a card per selected product, in ascending product id, each at quantity 0. */
export function prikaziSelektovaneKartice(ctx: Ctx): void {
  withId(CARD_AREA_ID, (area) =>
    reset(area, ...[...ctx.state.LAGER_RENDER_SELECTED].map(([id, record]) => stockCard(ctx, id, record))),
  );
}

function stockCard(ctx: Ctx, id: ScreenId, record: Received<StockRecord>): HTMLElement {
  const stock = shownText(record.kolicina);
  const field = h('input', {
    type: 'text',
    id: quantityFieldId(id),
    class: QUANTITY_FIELD_CLASS,
    value: '0',
    inputmode: 'numeric',
    autocomplete: 'off',
    'data-max': stock,
    'aria-label': 'Količina: ' + shownText(record.naziv),
  });
  const minus = h('button', { type: 'button', class: 'qty-btn', 'aria-label': 'Manje' }, '-');
  const plus = h('button', { type: 'button', class: 'qty-btn', 'aria-label': 'Više' }, '+');
  minus.addEventListener('click', () => stepDown(id, field));
  plus.addEventListener('click', () => stepUp(id, field));
  // Every change of the text, typed or pasted, counts as the buttons' do: bounded, and "Preostaje" follows.
  field.addEventListener('input', () => {
    keepWithinBounds(field);
    calcPreostalo(id, field.value.trim() === '' ? 0 : field.value);
  });
  return h(
    'article',
    { class: STOCK_CARD_CLASS, 'data-id': String(id) },
    stockPicture(ctx, record),
    h(
      'div',
      { class: 'card-text' },
      h('span', { class: 'row-name' }, shownText(record.naziv)),
      h('span', { class: 'card-remaining' }, 'Preostaje ', h('span', { id: remainingId(id) }, stock)),
    ),
    h('div', { class: 'qty-group' }, minus, field, plus),
  );
}

/** The card's maximum: its stock read as a whole number, or none. */
function maximumOf(field: HTMLInputElement): number | null {
  return readWhole(field.dataset.max);
}

/** "+": one more, never above the stock; a field that holds no number counts as 0. */
function stepUp(id: ScreenId, field: HTMLInputElement): void {
  const next = Math.min((readWhole(field.value) ?? 0) + 1, maximumOf(field) ?? 0);
  field.value = String(next);
  calcPreostalo(id, next);
}

/** "-": one less, only from above 0. */
function stepDown(id: ScreenId, field: HTMLInputElement): void {
  const current = readWhole(field.value);
  if (current === null || current <= 0) return;
  field.value = String(current - 1);
  calcPreostalo(id, current - 1);
}

/**
 * A typed quantity: above the stock becomes the stock, below 0 becomes "0", a text that is no number "0" unless the
 * field was just emptied (so a new number can be typed); a whole number stays as typed, and a fraction is dropped.
 */
function keepWithinBounds(field: HTMLInputElement): void {
  const bound = maximumOf(field) ?? 0;
  const text = field.value.trim();
  if (text === '') return;
  const typed = readWhole(text);
  if (typed === null || typed < 0) field.value = '0';
  else if (typed > bound) field.value = String(bound);
  else if (String(typed) !== text) field.value = String(typed);
}

/** Shows on the card of `id` what remains of its stock for the quantity `value`; the whole stock where nothing would remain. */
export function calcPreostalo(id: ScreenId, value: unknown): void {
  const field = byId<HTMLInputElement>(quantityFieldId(id));
  if (!field) return;
  const maximum = maximumOf(field);
  const quantity = readWhole(value);
  if (maximum === null || quantity === null) {
    setText(remainingId(id), field.dataset.max ?? '');
    console.warn('Nevalidan unos ili maksimum!');
    return;
  }
  const remaining = maximum - quantity;
  setText(remainingId(id), String(remaining < 1 ? maximum : remaining));
}

/** Empties the stock selection and the cards, hides the selection bar and unselects every stock row. */
export function clearStockSelection(ctx: Ctx): void {
  ctx.state.LAGER_RENDER_SELECTED = new Map();
  withId(CARD_AREA_ID, (area) => reset(area));
  show(byId(SELECTION_BAR_ID), false);
  for (const row of document.querySelectorAll(`#${LIST_AREA_ID} .${SELECTED_CLASS}`))
    row.classList.remove(SELECTED_CLASS);
}

export const windowActions: WindowAction[] = [{ id: DESELECT_ALL_ID, run: (ctx) => clearStockSelection(ctx) }];
