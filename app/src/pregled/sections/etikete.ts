// Barcode labels as a PDF: of products picked from the stock list (searched by name), or of every product of a
// category, in one of the label layouts. Products without a barcode get one from the service first.
import {
  catalogueRequests,
  overviewRequests,
  type LabelCategoriesReply,
  type LabelLayoutName,
  type LabelsBody,
  type StockReply,
  type StockRowWire,
} from '@kavrin/contract';
import { h } from '../../dom/dom';
import { ApiError, apiTexts, ask, download } from '../api';
import type { Section } from '../page';

/**
 * Makes a PDF of barcode labels, either for products ticked in a searchable list or for a whole
 * category. Searches refill the list, while the ticks live in a map of their own, so a selection
 * can be gathered over several searches. The make button turns the current way, layout and
 * selection into one request body and downloads the reply. Afterwards the list loads again,
 * because making labels can give products new barcodes.
 */
type Categories = Extract<LabelCategoriesReply, { status: 'success' }>['kategorije'];

/** Products listed per search. */
const LISTED = 50;

export const etiketeTexts = {
  title: 'Etikete sa barkodom',
  help: 'Naziv, cena i barkod (EAN-13, ili Code 128 za druge kodove). Proizvod bez barkoda dobija novi, interni EAN-13, koji se čuva uz proizvod.',
  layout: 'Raspored',
  layouts: {
    'a4-3x8': 'A4 list, 3 × 8 etiketa (70 × 37 mm)',
    'a4-4x10': 'A4 list, 4 × 10 etiketa (52,5 × 29,7 mm)',
    jedna: 'Jedna etiketa na strani (58 × 40 mm, štampač etiketa)',
  } satisfies Record<LabelLayoutName, string>,
  bySelection: 'Izabrani proizvodi',
  byCategory: 'Svi proizvodi kategorije',
  category: 'Kategorija',
  categoryOption: (naziv: string, broj: number) => `${naziv} (${broj})`,
  search: 'Pretraga po nazivu',
  chosen: (count: number) => `Izabrano proizvoda: ${count}`,
  clear: 'Poništi izbor',
  noBarcode: 'bez barkoda',
  make: 'Napravi PDF',
  making: 'Pravim etikete…',
  noneChosen: 'Izaberite bar jedan proizvod.',
  noCategory: 'Izaberite kategoriju.',
  ready: 'Etikete su preuzete.',
} as const;

/**
 * The products to label, picked from the stock list searched by name: `chosen` holds them (by id, with their names)
 * across searches; `load` lists the search's products again.
 */
function productPicker(chosen: Map<number, string>, fail: (error: unknown) => void) {
  const search = h('input', { id: 'etikete-search', type: 'search', placeholder: etiketeTexts.search });
  const list = h('ul', { id: 'etikete-products', class: 'pick-list' });
  const count = h('span', { id: 'etikete-count' }, etiketeTexts.chosen(0));
  const clear = h('button', { id: 'etikete-clear', type: 'button' }, etiketeTexts.clear);
  const showChosen = () => {
    count.textContent = etiketeTexts.chosen(chosen.size);
  };
  const row = (product: StockRowWire) => {
    const box = h('input', { type: 'checkbox', id: `etiketa-${product.id}`, checked: chosen.has(product.id) });
    box.addEventListener('change', () => {
      if (box.checked) chosen.set(product.id, product.naziv);
      else chosen.delete(product.id);
      showChosen();
    });
    const code =
      product.barcode === ''
        ? h('em', { class: 'muted' }, etiketeTexts.noBarcode)
        : h('span', { class: 'muted' }, product.barcode);
    return h('li', {}, h('label', {}, box, ' ', product.naziv, ' ', code));
  };
  let searched = 0;
  const load = () => {
    const asked = ++searched;
    ask<StockReply>(overviewRequests.stock({ q: search.value.trim(), limit: LISTED, sort: 'naziv' }))
      .then((reply) => {
        if (asked === searched) list.replaceChildren(...reply.redovi.map(row));
      })
      .catch(fail);
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  search.addEventListener('input', () => {
    clearTimeout(timer);
    timer = setTimeout(load, 250);
  });
  clear.addEventListener('click', () => {
    chosen.clear();
    for (const box of list.querySelectorAll<HTMLInputElement>('input[type=checkbox]')) box.checked = false;
    showChosen();
  });
  const element = h('div', { id: 'etikete-selection' }, search, list, h('p', {}, count, ' ', clear));
  return { element, load };
}

/** The two ways to pick the products, shown one at a time: picked from the list, or every product of a category. */
function wayChoice(selectionPart: HTMLElement, categoryPart: HTMLElement, message: HTMLElement) {
  const bySelection = h('input', {
    type: 'radio',
    name: 'etikete-way',
    id: 'etikete-by-selection',
    value: 'izbor',
    checked: true,
  });
  const byCategory = h('input', {
    type: 'radio',
    name: 'etikete-way',
    id: 'etikete-by-category',
    value: 'kategorija',
  });
  const switchWay = () => {
    selectionPart.hidden = byCategory.checked;
    categoryPart.hidden = !byCategory.checked;
    message.textContent = '';
  };
  bySelection.addEventListener('change', switchWay);
  byCategory.addEventListener('change', switchWay);
  const element = h(
    'p',
    {},
    h('label', {}, bySelection, ' ', etiketeTexts.bySelection),
    ' ',
    h('label', {}, byCategory, ' ', etiketeTexts.byCategory),
  );
  return { element, byCategory };
}

/** The category to label, its choices (with their products' count) asked of the service. */
function categoryChoice(fail: (error: unknown) => void) {
  const category = h('select', { id: 'etikete-category' });
  ask<{ kategorije: Categories }>(catalogueRequests.labelCategories())
    .then((reply) =>
      category.replaceChildren(
        ...reply.kategorije.map((one) =>
          h('option', { value: one.kategorija }, etiketeTexts.categoryOption(one.kategorija, one.broj)),
        ),
      ),
    )
    .catch(fail);
  const element = h(
    'div',
    { id: 'etikete-by-category-part', hidden: true },
    h('label', {}, etiketeTexts.category, ' ', category),
  );
  return { element, category };
}

/** The labels' request of the chosen way, or the message saying what is missing for it. */
function labelsBody(
  raspored: LabelLayoutName,
  category: string | null,
  chosen: Map<number, string>,
): LabelsBody | string {
  if (category !== null) return category ? { raspored, kategorija: category } : etiketeTexts.noCategory;
  return chosen.size === 0 ? etiketeTexts.noneChosen : { raspored, proizvodi: [...chosen.keys()] };
}

/** The labels' PDF downloaded, the button off meanwhile; `made` follows a download that worked. */
function makeLabels(
  body: LabelsBody,
  make: HTMLButtonElement,
  status: HTMLElement,
  made: () => void,
  fail: (error: unknown) => void,
): void {
  make.disabled = true;
  status.textContent = etiketeTexts.making;
  download(catalogueRequests.labels(body), 'etikete.pdf')
    .then(() => {
      status.textContent = etiketeTexts.ready;
      made();
    })
    .catch((error: unknown) => {
      status.textContent = '';
      fail(error);
    })
    .finally(() => {
      make.disabled = false;
    });
}

export const etiketeSection: Section = {
  id: 'etikete',
  title: 'Etikete',
  shownTo: (me) => me.uloga === 'magacin',
  render(_page, root) {
    const chosen = new Map<number, string>();
    const layout = h(
      'select',
      { id: 'etikete-layout' },
      ...Object.entries(etiketeTexts.layouts).map(([value, label]) => h('option', { value }, label)),
    );
    const make = h('button', { id: 'etikete-make', type: 'button', class: 'primary' }, etiketeTexts.make);
    const message = h('p', { id: 'etikete-message', class: 'message', role: 'alert' });
    const status = h('p', { id: 'etikete-status', class: 'muted', 'aria-live': 'polite' });
    const fail = (error: unknown) => {
      message.textContent = error instanceof ApiError ? error.message : apiTexts.unreadable;
    };
    const picker = productPicker(chosen, fail);
    const category = categoryChoice(fail);
    const way = wayChoice(picker.element, category.element, message);

    make.addEventListener('click', () => {
      message.textContent = '';
      const body = labelsBody(
        layout.value as LabelLayoutName,
        way.byCategory.checked ? category.category.value : null,
        chosen,
      );
      if (typeof body === 'string') return void (message.textContent = body);
      makeLabels(body, make, status, () => picker.load(), fail);
    });
    picker.load();

    root.append(
      h('h2', {}, etiketeTexts.title),
      h(
        'section',
        { class: 'card' },
        h('p', { class: 'muted' }, etiketeTexts.help),
        h('label', {}, etiketeTexts.layout, ' ', layout),
        way.element,
        picker.element,
        category.element,
        h('p', {}, make),
        status,
        message,
      ),
    );
  },
};
