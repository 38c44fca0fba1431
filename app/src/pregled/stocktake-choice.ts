// The products chosen for a stocktake in the overview's stock and low-stock tables: a box before each row's name
// and, beside each table's own controls, how many are chosen with a way to choose every row shown and to go to the
// stocktake's section, which starts a stocktake of the chosen list. Kept while the page is open.
import { h } from '../dom/dom';

export const choiceTexts = {
  box: (naziv: string) => `Za popis: ${naziv}`,
  allShown: 'Izaberi prikazane za popis',
  chosen: (count: number) => `Izabrano za popis: ${count}`,
  go: 'Započni popis',
} as const;

const chosen = new Map<number, string>();
/** The counters shown beside the tables, kept up to date. */
const counters = new Set<HTMLElement>();

function changed(): void {
  for (const counter of counters) {
    if (!counter.isConnected) counters.delete(counter);
    else counter.textContent = choiceTexts.chosen(chosen.size);
  }
}

export const stocktakeChoice = {
  ids: (): number[] => [...chosen.keys()],
  size: (): number => chosen.size,
  clear(): void {
    chosen.clear();
    changed();
  },
};

type Chosen = { id: number; naziv: string };

/** A row's name with the box before it that chooses its product for a stocktake (ticked when chosen). */
export function chosenName(row: Chosen): HTMLElement {
  const box = h('input', {
    type: 'checkbox',
    class: 'stocktake-choice',
    'data-product': row.id,
    'aria-label': choiceTexts.box(row.naziv),
    title: choiceTexts.box(row.naziv),
    checked: chosen.has(row.id),
  });
  box.addEventListener('change', () => {
    if (box.checked) chosen.set(row.id, row.naziv);
    else chosen.delete(row.id);
    changed();
  });
  return h('span', { class: 'chosen-name' }, box, row.naziv);
}

/** What goes beside a table's own controls: choose every row it shows, how many are chosen, go to the stocktake. */
export function choiceControls(id: string, shown: () => readonly Chosen[], root: () => HTMLElement): HTMLElement {
  const all = h('button', { type: 'button', id: `${id}-choose-all` }, choiceTexts.allShown);
  const counter = h('span', { class: 'muted', id: `${id}-chosen` }, choiceTexts.chosen(chosen.size));
  const go = h('a', { href: '#popis', id: `${id}-stocktake` }, choiceTexts.go);
  counters.add(counter);
  all.addEventListener('click', () => {
    for (const row of shown()) chosen.set(row.id, row.naziv);
    for (const box of root().querySelectorAll<HTMLInputElement>('input.stocktake-choice')) box.checked = true;
    changed();
  });
  return h('span', { class: 'stocktake-choices' }, all, ' ', counter, ' ', go);
}
