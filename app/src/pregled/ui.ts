// What the sections share: money and numbers as the page shows them, tables, a line for errors and waiting, the
// range of days, the store choice and the product finder.
import {
  overviewRequests,
  type ExportQuery,
  type ExportTable,
  type Me,
  type QueryValues,
  type StockReply,
} from '@kavrin/contract';
import { h } from '../dom/dom';
import { coverAfterClose } from '../dom/gesture';
import { ApiError, apiTexts, ask, download } from './api';

export const uiTexts = {
  allStores: 'Sve radnje',
  store: 'Radnja',
  from: 'Od',
  to: 'Do',
  show: 'Prikaži',
  csv: 'Izvezi CSV',
  xlsx: 'Izvezi .xlsx',
  loading: 'Učitavanje…',
  findProduct: 'Proizvod (naziv, kategorija ili barkod)',
  noProducts: 'Nema proizvoda koji odgovaraju pretrazi.',
  nothing: 'Nema podataka.',
  older: 'Starije',
} as const;

const number = new Intl.NumberFormat('sr-Latn-RS');
const decimal = new Intl.NumberFormat('sr-Latn-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** An amount in cents as euro with two decimals and the sign after it. */
export function money(cents: number): string {
  return `${decimal.format(cents / 100)} €`;
}

export function pieces(count: number): string {
  return number.format(count);
}

/** The change from `before` to `now` in per cent, with its direction; a dash when there was nothing before. */
export function change(now: number, before: number): { text: string; kind: 'up' | 'down' | 'same' } {
  if (before === 0) return { text: now === 0 ? '0 %' : '—', kind: now === 0 ? 'same' : 'up' };
  const percent = ((now - before) / before) * 100;
  const kind = Math.abs(percent) < 0.05 ? 'same' : percent > 0 ? 'up' : 'down';
  return {
    text: `${percent > 0 ? '+' : ''}${new Intl.NumberFormat('sr-Latn-RS', { maximumFractionDigits: 1 }).format(percent)} %`,
    kind,
  };
}

/** A day YYYY-MM-DD as the page shows it (25. 12. 2026.). */
export function dayText(day: string): string {
  const [y, m, d] = day.split('-');
  return `${Number(d)}. ${Number(m)}. ${y}.`;
}

/** The day `days` days after `day` (before, when negative). */
export function shiftDay(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}

export function timeText(at: string): string {
  return new Date(at).toLocaleString('sr-Latn-RS', { dateStyle: 'short', timeStyle: 'short' });
}

export interface Column<T> {
  title: string;
  cell: (row: T) => Node | string | number;
  /** Right-aligned figures. */
  figure?: boolean;
  /** The service's sort key of the column, when its header sorts the table. */
  sort?: string;
}

/** The order of a table sorted by the service: its key and direction, and what a tap on a sorting header asks for. */
export interface Sorting {
  key: string;
  descending: boolean;
  choose(key: string): void;
}

/** A header cell; a sorting column's title is a button, and the header tells its order (aria-sort, an arrow beside it in the styles). */
function headerCell<T>(column: Column<T>, sorting: Sorting | undefined): HTMLElement {
  const cls = column.figure ? 'num' : null;
  if (!sorting || column.sort === undefined) return h('th', { class: cls }, column.title);
  const key = column.sort;
  const current = sorting.key === key;
  const button = h('button', { type: 'button', class: 'sort', 'data-sort': key }, column.title);
  button.addEventListener('click', () => sorting.choose(key));
  return h(
    'th',
    { class: cls, 'aria-sort': current ? (sorting.descending ? 'descending' : 'ascending') : 'none' },
    button,
  );
}

/** A table of `rows`; `id` names it for its tests and its CSV button; `sorting` makes the sorting columns' headers buttons. */
export function table<T>(
  id: string,
  columns: readonly Column<T>[],
  rows: readonly T[],
  sorting?: Sorting,
): HTMLElement {
  if (rows.length === 0) return h('p', { id, class: 'muted' }, uiTexts.nothing);
  return h(
    'div',
    { class: 'table-wrap' },
    h(
      'table',
      { id },
      h('thead', {}, h('tr', {}, ...columns.map((column) => headerCell(column, sorting)))),
      h(
        'tbody',
        {},
        ...rows.map((row) =>
          h(
            'tr',
            {},
            // the title beside each value, for the narrow layout that shows a row as a card
            ...columns.map((column) =>
              h('td', { class: column.figure ? 'num' : null, 'data-label': column.title }, column.cell(row)),
            ),
          ),
        ),
      ),
    ),
  );
}

/** The line under a section's controls: what is being loaded, or what went wrong. */
export function statusLine(): {
  el: HTMLElement;
  busy(): void;
  done(): void;
  fail(error: unknown): void;
  problem(text: string): void;
  say(text: string): void;
} {
  const el = h('p', { class: 'status', role: 'status' });
  const problem = (text: string) => {
    el.className = 'status message';
    el.textContent = text;
  };
  return {
    el,
    busy: () => {
      el.className = 'status muted';
      el.textContent = uiTexts.loading;
    },
    done: () => {
      el.textContent = '';
    },
    fail: (error) => problem(error instanceof ApiError ? error.message : apiTexts.unreadable),
    problem,
    say: (text) => {
      el.className = 'status ok';
      el.textContent = text;
    },
  };
}

/** The store choice: every store of a warehouse (and all of them together), none for a store, which sees itself. */
export function storeChoice(me: Me, id: string, withAll = true): HTMLSelectElement | null {
  if (me.uloga !== 'magacin') return null;
  return h(
    'select',
    { id, 'aria-label': uiTexts.store },
    ...(withAll ? [h('option', { value: '' }, uiTexts.allStores)] : []),
    ...me.radnje.map((store) => h('option', { value: String(store.id) }, store.naziv)),
  );
}

export function labelled(text: string, control: HTMLElement): HTMLElement {
  return h('label', { class: 'field' }, text, control);
}

export function dateInput(id: string, value: string): HTMLInputElement {
  return h('input', { id, type: 'date', value, required: true });
}

/** The two buttons that download an export of the service with the section's query, as CSV and as .xlsx. */
export function exportButtons(
  table: ExportTable,
  query: () => QueryValues<ExportQuery>,
  status: ReturnType<typeof statusLine>,
  what?: string,
): HTMLElement {
  const button = (format: 'csv' | 'xlsx', label: string) => {
    const one = h('button', { id: `${format}-${table}`, type: 'button' }, what ? `${label}: ${what}` : label);
    one.addEventListener('click', () => {
      download(overviewRequests.export(table, format, query()), `${table}.${format}`).catch(status.fail);
    });
    return one;
  };
  return h('span', { class: 'exports' }, button('csv', uiTexts.csv), ' ', button('xlsx', uiTexts.xlsx));
}

/** Runs `run` after the user stops typing for a moment. */
export function debounced(run: () => void, ms = 300): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return () => {
    clearTimeout(timer);
    timer = setTimeout(run, ms);
  };
}

/** A search field that lists the products it finds; choosing one runs `pick`. */
export function productFinder(id: string, pick: (product: { id: number; naziv: string }) => void): HTMLElement {
  const input = h('input', {
    id,
    type: 'search',
    placeholder: uiTexts.findProduct,
    autocomplete: 'off',
    'aria-label': uiTexts.findProduct,
  });
  const list = h('ul', { class: 'finder-list', id: `${id}-list` });
  const search = debounced(() => {
    const q = input.value.trim();
    if (!q) {
      list.replaceChildren();
      return;
    }
    ask<StockReply>(overviewRequests.stock({ q, limit: 10 }))
      .then((reply) => {
        if (input.value.trim() !== q) return;
        list.replaceChildren(
          ...(reply.redovi.length === 0
            ? [h('li', { class: 'muted' }, uiTexts.noProducts)]
            : reply.redovi.map((row) => {
                const choose = h(
                  'button',
                  { type: 'button', class: 'link' },
                  row.naziv,
                  h('span', { class: 'muted' }, ` · ${row.kategorija}${row.barcode ? ` · ${row.barcode}` : ''}`),
                );
                choose.addEventListener('click', () => {
                  input.value = row.naziv;
                  list.replaceChildren();
                  // the list closes under the finger: the rest of the tap reaches nothing under it
                  coverAfterClose();
                  pick(row);
                });
                return h('li', {}, choose);
              })),
        );
      })
      .catch((error: unknown) =>
        list.replaceChildren(
          h('li', { class: 'message' }, error instanceof ApiError ? error.message : apiTexts.unreadable),
        ),
      );
  });
  input.addEventListener('input', search);
  return h('div', { class: 'finder' }, input, list);
}
