// The product card of the warehouse list: picture at the left, name and stock, category, eye button
// and price. A press on the picture is its own: held for 600 ms it opens the product's details.
import type { ProductRecord, Received } from '@kavrin/contract';
import type { Ctx } from '../context';
import { h } from '../dom/dom';
import { isSet, pictureUrl } from '../service/http';
import { fillIcons } from '../views/icons';
import { openPanel } from '../shell/panels';
import { readScreenId, type ScreenId } from '../state';
import { cardId, SELECTED_CLASS } from './ids';
import { onProductCardTap } from './selection';

/**
 * What a card asks of the details panel. The panel reloads the list after a change, and the list draws the
 * cards, so the role module hands the panel in at start-up rather than the card importing it.
 */
export interface DetailsPanel {
  getSingleMagProduct(ctx: Ctx, productID: ScreenId): void;
  setEditGroupEditable(editable: boolean): void;
}

let details: DetailsPanel | undefined;

export function useDetailsPanel(panel: DetailsPanel): void {
  details = panel;
}

function detailsPanel(): DetailsPanel {
  if (!details) throw new Error('The details panel was not handed in');
  return details;
}

/** How long the picture is held before the details open. */
export const LONG_PRESS_MS = 600;

/** The card's text for a value, or its default where the value is missing, empty or the number 0. */
function shown(value: unknown, fallback: string): string {
  return isSet(value) && (typeof value === 'string' || typeof value === 'number') ? String(value) : fallback;
}

/** A fresh copy of the picture (its time mark defeats caches), or the placeholder when there is none. */
function cardPictureUrl(ctx: Ctx, slika: unknown): string {
  return typeof slika === 'string' && slika !== '' ? pictureUrl(ctx, slika, true) : ctx.settings.placeholderPictureUrl;
}

export function productCard(ctx: Ctx, product: Received<ProductRecord>): HTMLElement {
  const id = readScreenId(product.id === undefined || product.id === null ? '' : String(product.id));
  const selected = ctx.state.ITEMS_ZA_IZMENU.some((selectedId) => Number(selectedId) === Number(id));

  const picture = h('img', {
    class: 'mag-card-pic',
    src: cardPictureUrl(ctx, product.slika),
    alt: 'Slika',
    draggable: 'false',
  });
  // A picture the service cannot give shows the placeholder, not a broken-picture mark.
  picture.addEventListener('error', () => picture.setAttribute('src', ctx.settings.placeholderPictureUrl), {
    once: true,
  });
  wireLongPress(ctx, picture, id);

  // an eye drawn as an icon: an emoji shows as a box where the phone has no emoji font
  const eye = h(
    'button',
    { type: 'button', class: 'eye-btn', 'data-id': String(id), 'aria-label': 'Detalji proizvoda' },
    h('span', { 'data-icon': 'eye' }),
  );
  fillIcons(eye);
  eye.addEventListener('click', () => {
    openPanel('window-1');
    detailsPanel().setEditGroupEditable(false);
    detailsPanel().getSingleMagProduct(ctx, id);
  });

  const card = h(
    'article',
    { id: cardId(id), class: selected ? `mag-card ${SELECTED_CLASS}` : 'mag-card', 'data-id': String(id) },
    picture,
    h(
      'div',
      { class: 'mag-card-body' },
      h(
        'div',
        { class: 'mag-card-row' },
        h('span', { class: 'mag-card-name' }, shown(product.naziv, 'Naziv proizvoda')),
        h('span', { class: 'mag-card-stock' }, shown(product.kolicina, '--') + ' kom'),
      ),
      h(
        'div',
        { class: 'mag-card-row' },
        h('span', { class: 'mag-card-category' }, shown(product.kategorija, 'Kategorija')),
        eye,
        h('span', { class: 'mag-card-price' }, shown(product.cena_kom, '0.00') + ' €'),
      ),
    ),
  );
  // Runs after the eye button's own handler when the tap was on the eye button.
  card.addEventListener('click', () => onProductCardTap(ctx, id));
  return card;
}

/**
 * Touch down grows the picture and starts this card's timer; release or cancel clears it and shrinks the
 * picture; moving the finger cancels nothing. The press never reaches the card, so it never selects.
 */
function wireLongPress(ctx: Ctx, picture: HTMLImageElement, id: ScreenId): void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const clear = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
  picture.addEventListener('pointerdown', (event) => {
    // No text selection, no focus change; the picture keeps the pointer while it is held.
    event.preventDefault();
    picture.setPointerCapture(event.pointerId);
    clear();
    picture.classList.add('pressed');
    timer = setTimeout(() => {
      timer = null;
      detailsPanel().getSingleMagProduct(ctx, id);
      openPanel('window-1');
    }, LONG_PRESS_MS);
  });
  const release = () => {
    clear();
    picture.classList.remove('pressed');
  };
  picture.addEventListener('pointerup', release);
  picture.addEventListener('pointercancel', release);
  picture.addEventListener('click', (event) => event.stopPropagation());
  // A held picture opens the details, not the browser's picture menu.
  picture.addEventListener('contextmenu', (event) => event.preventDefault());
}
