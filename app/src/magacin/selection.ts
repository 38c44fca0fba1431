// The selection of warehouse products: card taps select and deselect, the selected-products area lists the
// selection with a quantity for each product, "Deselekt" and the resets drop it.
import { requests, type MagacinAction, type MagacinReply, type ProductRecord, type Received } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, hide, reset, show, withId } from '../dom/dom';
import { failureDetail, identityOf, pictureUrl, readReply, records, send } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { saveToLocalStorage } from '../session/expiring';
import type { WindowAction } from '../shell/actions';
import { QuantityMap, readScreenId, readWhole, type ScreenId } from '../state';
import { cardId, SELECTED_CLASS } from './ids';
import { PRODUCT_LIST_ID, SELECTED_AREA_ID, SUB_NAV_ID } from '../views/ids';

/** Device storage of the selection's quantities. */
const SELECTION_QUANTITIES_KEY = 'selectedForPredracun';

/** Marks the selected-products area of the view whose selection `AppState` holds. */
const CLAIMED = 'data-selection-claimed';

/** Control id of the quantity field of a selected product. */
function quantityFieldId(id: ScreenId): string {
  return 'kol-' + id;
}

/** A value of a service record as shown: texts and numbers as sent, anything else as nothing. */
export function recordText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The picture of a product without a time mark, or the placeholder when it has none or it cannot be loaded. */
export function productPicture(ctx: Ctx, slika: unknown, alt: string): HTMLImageElement {
  const name = recordText(slika);
  const placeholder = ctx.settings.placeholderPictureUrl;
  const picture = h('img', { class: 'sel-pic', src: name === '' ? placeholder : pictureUrl(ctx, name), alt });
  picture.addEventListener('error', () => picture.setAttribute('src', placeholder), { once: true });
  return picture;
}

/** What the notice says when a warehouse action did not go through. */
const ACTION_FAILED: Partial<Record<MagacinAction, string>> = {
  get_products_selected: 'Izabrani proizvodi nisu učitani.',
  update_products_selected: 'Lager nije dopunjen.',
  delete_multi_product_selected: 'Proizvodi nisu obrisani.',
  predracun_items: 'Stavke predračuna nisu učitane.',
  get_stores: 'Radnje nisu učitane.',
};

/**
 * A magacin.php action. Gives back the reply object, or undefined after logging `failureLog` when the request
 * failed, answered an HTTP error or no JSON object.
 */
export async function magacinAction<A extends MagacinAction>(
  ctx: Ctx,
  action: A,
  fields: Parameters<typeof requests.magacin<A>>[2],
  failureLog = 'Greška pri učitavanju podataka:',
): Promise<Received<MagacinReply<A>> | undefined> {
  const reading = readReply<MagacinReply<A>>(await send(ctx, requests.magacin(identityOf(ctx), action, fields)));
  if (reading.ok) return reading.reply;
  console.error(failureLog, failureDetail(reading));
  noticeFailure(ACTION_FAILED[action] ?? 'Zahtev nije uspeo.', reading);
  return undefined;
}

/**
 * Each login builds the warehouse view anew, so a selection that this view has not claimed was made before the
 * current login (maybe by another account): it is dropped before the first tap here starts a selection of its own.
 */
function claimSelection(ctx: Ctx): void {
  const area = byId(SELECTED_AREA_ID);
  if (!area || area.hasAttribute(CLAIMED)) return;
  resetSelectedProducts(ctx);
  area.setAttribute(CLAIMED, '');
}

/** Takes a product out of the selection together with its quantity, so no later top-up or pre-invoice carries it. */
function dropFromSelection(ctx: Ctx, id: ScreenId): void {
  const { state } = ctx;
  state.ITEMS_ZA_IZMENU = state.ITEMS_ZA_IZMENU.filter((selected) => selected !== id);
  state.ITEMS_ZA_IZMENU_NEW.delete(id);
}

function removeHighlights(): void {
  for (const card of document.querySelectorAll(`#${PRODUCT_LIST_ID} .${SELECTED_CLASS}`))
    card.classList.remove(SELECTED_CLASS);
}

/** Empties the selected-products area, removes every highlight of the list and hides the sub-navigation. */
function clearSelectionScreen(): void {
  withId(SELECTED_AREA_ID, (area) => reset(area));
  removeHighlights();
  hide(byId(SUB_NAV_ID));
}

/** A tap on a product card of the list: toggles that product's selection, then redraws the area from the service. */
export function onProductCardTap(ctx: Ctx, productId: ScreenId): void {
  claimSelection(ctx);
  const { state } = ctx;
  if (byId(cardId(productId))?.classList.toggle(SELECTED_CLASS)) state.ITEMS_ZA_IZMENU.push(productId);
  else dropFromSelection(ctx, productId);
  show(byId(SUB_NAV_ID), state.ITEMS_ZA_IZMENU.length > 0);
  void selectedItemsStock(ctx);
}

/** The get_products_selected request; its reply redraws the selected-products area. */
export async function selectedItemsStock(ctx: Ctx): Promise<void> {
  const reply = await magacinAction(ctx, 'get_products_selected', { selected: ctx.state.ITEMS_ZA_IZMENU });
  if (!reply) return;
  if (Array.isArray(reply.proizvodi)) renderSelectedProducts(ctx, reply.proizvodi);
  else console.error('Greška pri učitavanju podataka:', 'odgovor bez liste proizvoda');
}

/** Empties the selected-products area and draws a selected card for each product, in the order given. */
export function renderSelectedProducts(ctx: Ctx, proizvodi: readonly unknown[]): void {
  withId(SELECTED_AREA_ID, (area) =>
    reset(area, ...records<ProductRecord>(proizvodi).map((product) => selectedCard(ctx, product))),
  );
}

/**
 * A selected card. Its field starts from the quantity the selection holds for the product (0 when none), and its
 * stock display from the stock less that quantity, so what the card shows is what a top-up or a pre-invoice sends.
 */
function selectedCard(ctx: Ctx, product: Received<ProductRecord>): HTMLElement {
  const id = readScreenId(recordText(product.id));
  const naziv = recordText(product.naziv);
  const set = ctx.state.ITEMS_ZA_IZMENU_NEW.get(id) ?? 0;
  const kolicina = readWhole(product.kolicina);
  const stock = h(
    'span',
    { class: 'sel-stock', 'data-stock': kolicina ?? '' },
    (kolicina === null ? recordText(product.kolicina) : String(kolicina - set)) + ' KOM',
  );
  const field = h('input', {
    type: 'text',
    id: quantityFieldId(id),
    class: 'sel-qty',
    value: set,
    inputmode: 'numeric',
    autocomplete: 'off',
    'data-id': String(id),
    'aria-label': 'Količina: ' + naziv,
  });
  const minus = h('button', { type: 'button', class: 'sel-minus', 'data-id': String(id), 'aria-label': 'Manje' }, '−');
  const plus = h('button', { type: 'button', class: 'sel-plus', 'data-id': String(id), 'aria-label': 'Više' }, '+');
  const ukloni = h('button', { type: 'button', class: 'btn sel-remove' }, 'Ukloni');
  const card = h(
    'article',
    { class: 'sel-card', 'data-id': String(id) },
    productPicture(ctx, product.slika, naziv),
    h(
      'div',
      { class: 'sel-body' },
      h('div', { class: 'sel-row' }, h('span', { class: 'sel-name' }, naziv), stock),
      h('div', { class: 'sel-row' }, ukloni, h('div', { class: 'sel-qty-group' }, minus, field, plus)),
    ),
  );
  // The buttons' own handlers change the stock display only; the shared ones (windowActions) follow.
  plus.addEventListener('click', () => updateDisplayedQuantity(stock, -1));
  minus.addEventListener('click', () => {
    if (fieldQuantity(field) !== 0) updateDisplayedQuantity(stock, 1);
  });
  ukloni.addEventListener('click', () => ukloniIzSelekcije(ctx, id, card));
  return card;
}

/** Changes the stock display by `step` when its text begins with a whole number. */
function updateDisplayedQuantity(display: HTMLElement, step: number): void {
  const shown = readWhole(display.textContent);
  if (shown !== null) display.textContent = `${shown + step} KOM`;
}

/** The quantity a field holds; a field emptied or typed below 0 counts as 0, so no quantity below 1 is recorded. */
function fieldQuantity(field: HTMLInputElement): number {
  return Math.max(0, readWhole(field.value) ?? 0);
}

/** Records `pieces` for a selected product (0: no entry) and stores the quantities. */
function recordQuantity(ctx: Ctx, id: ScreenId, pieces: number): void {
  const { state } = ctx;
  // A card drawn by a late reply may show a product no longer selected: its quantity is not recorded.
  if (pieces === 0) state.ITEMS_ZA_IZMENU_NEW.delete(id);
  else if (state.ITEMS_ZA_IZMENU.includes(id)) state.ITEMS_ZA_IZMENU_NEW.set(id, pieces);
  saveToLocalStorage(ctx, SELECTION_QUANTITIES_KEY, state.ITEMS_ZA_IZMENU_NEW);
}

/**
 * A quantity typed into a selected card counts as the buttons' do, with the same bound (nothing below 0): the
 * selection records it and the stock display shows what would remain. A field emptied while typing counts as 0.
 */
function onQuantityTyped(ctx: Ctx, field: HTMLInputElement): void {
  const id = readScreenId(field.dataset.id ?? '');
  const pieces = fieldQuantity(field);
  if (field.value.trim() !== '' && String(pieces) !== field.value.trim()) field.value = String(pieces);
  recordQuantity(ctx, id, pieces);
  const display = field.closest('.sel-card')?.querySelector<HTMLElement>('.sel-stock');
  const stock = readWhole(display?.dataset.stock);
  if (display && stock !== null) display.textContent = `${stock - pieces} KOM`;
}

/** The shared "+" and "−": the field steps, the map follows it for a selected product, and is stored in every case. */
function stepQuantity(ctx: Ctx, button: HTMLElement, step: 1 | -1): void {
  const id = readScreenId(button.dataset.id ?? '');
  const field = byId<HTMLInputElement>(quantityFieldId(id));
  if (!field) return;
  const current = fieldQuantity(field);
  const next = step === 1 || current > 0 ? current + step : current;
  field.value = String(next);
  recordQuantity(ctx, id, next);
}

/** "Ukloni": the product leaves the selection and its card the area; no request. */
function ukloniIzSelekcije(ctx: Ctx, id: ScreenId, card: HTMLElement): void {
  dropFromSelection(ctx, id);
  if (ctx.state.ITEMS_ZA_IZMENU.length === 0) {
    removeHighlights();
    hide(byId(SUB_NAV_ID));
  }
  card.remove();
}

/** "Deselekt": drops the selection with its quantities; no request, device storage untouched. */
export function deselektuj(ctx: Ctx): void {
  ctx.state.ITEMS_ZA_IZMENU = [];
  ctx.state.ITEMS_ZA_IZMENU_NEW = new QuantityMap();
  clearSelectionScreen();
}

/** Drops the whole selection with its quantities, and stores the emptied quantities. */
export function resetSelectedProducts(ctx: Ctx): void {
  ctx.state.ITEMS_ZA_IZMENU = [];
  ctx.state.ITEMS_ZA_IZMENU_NEW = new QuantityMap();
  clearSelectionScreen();
  saveToLocalStorage(ctx, SELECTION_QUANTITIES_KEY, new QuantityMap());
}

/** Drops the selection, its quantities and the in-memory pre-invoice; device storage stays. */
export function resutujMagProizvode(ctx: Ctx): void {
  ctx.state.ITEMS_ZA_IZMENU = [];
  ctx.state.ITEMS_ZA_IZMENU_NEW = new QuantityMap();
  ctx.state.ITEMS_ZA_IZMENU_PREDRACUN = new QuantityMap();
  clearSelectionScreen();
}

export const windowActions: WindowAction[] = [
  { kind: '.sel-plus', run: (ctx, control) => stepQuantity(ctx, control, 1) },
  { kind: '.sel-minus', run: (ctx, control) => stepQuantity(ctx, control, -1) },
  { kind: '.sel-qty', on: 'input', run: (ctx, control) => onQuantityTyped(ctx, control as HTMLInputElement) },
  { id: 'zatvori-selekciju', run: (ctx) => deselektuj(ctx) },
];
