// Stock: every product with its pieces in the warehouse, reserved for the next dispatch, in each store and in
// total, with its value at its price; searched (name, category, barcode, as the app folds letters), sorted by a
// tap on a column's header (a second tap turns the order round) and paged by the service.
import { overviewRequests, type ExportQuery, type QueryValues, type StockReply } from '@kavrin/contract';
import { h } from '../../dom/dom';
import { ask } from '../api';
import type { Page, Section } from '../page';
import { choiceControls, chosenName } from '../stocktake-choice';
import { exportButtons, debounced, labelled, money, pieces, statusLine, table, type Column, type Sorting } from '../ui';

type Row = StockReply['redovi'][number];

export const stockTexts = {
  title: 'Stanje zaliha',
  search: 'Pretraga',
  searchHint: 'naziv, kategorija ili barkod',
  product: 'Naziv',
  category: 'Kategorija',
  price: 'Cena',
  warehouse: 'Magacin',
  reserved: 'Za slanje',
  total: 'Ukupno',
  value: 'Vrednost',
  previous: 'Prethodna',
  next: 'Sledeća',
  // An empty result gets its own words, since load would otherwise pass 1 and 0 and the text would
  // read "1–0 od 0".
  shown: (from: number, to: number, total: number) => (total === 0 ? 'Nema proizvoda.' : `${from}–${to} od ${total}`),
} as const;

/**
 * Serves both as the limit sent with a request and as the step of the two pager buttons; if the
 * two differed, turning a page would skip rows or repeat them.
 */
const PAGE = 50;

/** The table's columns: a warehouse sees its own pieces and those reserved for the next dispatch, everyone the stores'. */
function stockColumns(page: Page): Column<Row>[] {
  const t = stockTexts;
  return [
    { title: t.product, sort: 'naziv', cell: chosenName },
    { title: t.category, sort: 'kategorija', cell: (row) => row.kategorija },
    { title: t.price, sort: 'cena', figure: true, cell: (row) => money(row.cena_centi) },
    ...(page.me.uloga === 'magacin'
      ? [
          { title: t.warehouse, sort: 'magacin', figure: true, cell: (row: Row) => pieces(row.magacin ?? 0) },
          { title: t.reserved, figure: true, cell: (row: Row) => pieces(row.rezervisano ?? 0) },
        ]
      : []),
    ...page.me.radnje.map((store) => ({
      title: store.naziv,
      figure: true,
      cell: (row: Row) => pieces(row.radnje[store.id] ?? 0),
    })),
    { title: t.total, sort: 'ukupno', figure: true, cell: (row) => pieces(row.ukupno) },
    { title: t.value, sort: 'vrednost', figure: true, cell: (row) => money(row.vrednost_centi) },
  ];
}

export const stockSection: Section = {
  id: 'stanje',
  title: stockTexts.title,
  render(page, root) {
    const t = stockTexts;
    const search = h('input', { id: 'stock-search', type: 'search', placeholder: t.searchHint, autocomplete: 'off' });
    const status = statusLine();
    const list = h('div', { id: 'stock-list' });
    const shown = h('span', { id: 'stock-shown', class: 'muted' });
    const previous = h('button', { type: 'button', id: 'stock-previous' }, t.previous);
    const next = h('button', { type: 'button', id: 'stock-next' }, t.next);
    let offset = 0;
    /** The rows shown. */
    let rows: Row[] = [];
    /** Only the latest request's reply is drawn. */
    let asked = 0;
    const sorting: Sorting = {
      key: 'naziv',
      descending: false,
      choose: (key) => {
        sorting.descending = sorting.key === key && !sorting.descending;
        sorting.key = key;
        fromStart();
      },
    };
    const query = (): QueryValues<ExportQuery> => ({
      q: search.value.trim() || undefined,
      sort: sorting.key,
      smer: sorting.descending ? 'opadajuce' : 'rastuce',
    });

    const columns = stockColumns(page);

    function fromStart(): void {
      offset = 0;
      load();
    }
    function load(): void {
      status.busy();
      const mine = ++asked;
      ask<StockReply>(overviewRequests.stock({ ...query(), offset, limit: PAGE }))
        .then((reply) => {
          if (mine !== asked) return;
          status.done();
          rows = reply.redovi;
          // a header that has the focus keeps it in the table drawn again
          const focused = list.contains(document.activeElement)
            ? document.activeElement?.getAttribute('data-sort')
            : null;
          list.replaceChildren(table('stock-table', columns, reply.redovi, sorting));
          if (focused) list.querySelector<HTMLButtonElement>(`button[data-sort="${focused}"]`)?.focus();
          shown.textContent = t.shown(offset + 1, offset + reply.redovi.length, reply.ukupno);
          previous.disabled = offset === 0;
          next.disabled = offset + reply.redovi.length >= reply.ukupno;
        })
        .catch(status.fail);
    }
    search.addEventListener('input', debounced(fromStart));
    previous.addEventListener('click', () => {
      offset = Math.max(0, offset - PAGE);
      load();
    });
    next.addEventListener('click', () => {
      offset += PAGE;
      load();
    });

    root.append(
      h('h2', {}, t.title),
      h(
        'div',
        { class: 'controls' },
        labelled(t.search, search),
        exportButtons('stanje', query, status),
        choiceControls(
          'stock',
          () => rows,
          () => list,
        ),
      ),
      status.el,
      list,
      h('div', { class: 'pager' }, previous, shown, next),
    );
    load();
  },
};
