// Stock: every product with its pieces in the warehouse, reserved for the next dispatch, in each store and in
// total, with its value at its price; searched (name, category, barcode, as the app folds letters), sorted and
// paged by the service.
import { overviewPaths, type StockReply } from '@kavrin/contract';
import { h } from '../../dom/dom';
import { getJson, type Query } from '../api';
import type { Section } from '../page';
import { csvButton, debounced, labelled, money, pieces, statusLine, table, type Column } from '../ui';

type Row = StockReply['rows'][number];

export const stockTexts = {
  title: 'Stanje zaliha',
  search: 'Pretraga',
  searchHint: 'naziv, kategorija ili barkod',
  sort: 'Poredak',
  sorts: [
    ['naziv', 'Naziv'],
    ['kategorija', 'Kategorija'],
    ['cena', 'Cena'],
    ['magacin', 'U magacinu'],
    ['ukupno', 'Ukupno komada'],
    ['vrednost', 'Vrednost'],
  ] as const,
  direction: 'Smer',
  ascending: 'Rastuće',
  descending: 'Opadajuće',
  product: 'Naziv',
  category: 'Kategorija',
  price: 'Cena',
  warehouse: 'Magacin',
  reserved: 'Za slanje',
  total: 'Ukupno',
  value: 'Vrednost',
  previous: 'Prethodna',
  next: 'Sledeća',
  shown: (from: number, to: number, total: number) => (total === 0 ? 'Nema proizvoda.' : `${from}–${to} od ${total}`),
} as const;

const PAGE = 50;

export const stockSection: Section = {
  id: 'stanje',
  title: stockTexts.title,
  render(page, root) {
    const t = stockTexts;
    const warehouse = page.me.role === 'magacin';
    const search = h('input', { id: 'stock-search', type: 'search', placeholder: t.searchHint, autocomplete: 'off' });
    const sort = h(
      'select',
      { id: 'stock-sort' },
      ...t.sorts.filter(([key]) => warehouse || key !== 'magacin').map(([value, text]) => h('option', { value }, text)),
    );
    const direction = h(
      'select',
      { id: 'stock-direction' },
      h('option', { value: 'rastuce' }, t.ascending),
      h('option', { value: 'opadajuce' }, t.descending),
    );
    const status = statusLine();
    const list = h('div', { id: 'stock-list' });
    const shown = h('span', { id: 'stock-shown', class: 'muted' });
    const previous = h('button', { type: 'button', id: 'stock-previous' }, t.previous);
    const next = h('button', { type: 'button', id: 'stock-next' }, t.next);
    let offset = 0;
    const query = (): Query => ({ q: search.value.trim() || undefined, sort: sort.value, smer: direction.value });

    const columns: Column<Row>[] = [
      { title: t.product, cell: (row) => row.naziv },
      { title: t.category, cell: (row) => row.kategorija },
      { title: t.price, figure: true, cell: (row) => money(row.priceCents) },
      ...(warehouse
        ? [
            { title: t.warehouse, figure: true, cell: (row: Row) => pieces(row.magacin ?? 0) },
            { title: t.reserved, figure: true, cell: (row: Row) => pieces(row.rezervisano ?? 0) },
          ]
        : []),
      ...page.me.stores.map((store) => ({
        title: store.naziv,
        figure: true,
        cell: (row: Row) => pieces(row.radnje[store.id] ?? 0),
      })),
      { title: t.total, figure: true, cell: (row) => pieces(row.ukupno) },
      { title: t.value, figure: true, cell: (row) => money(row.vrednostCents) },
    ];

    const load = () => {
      status.busy();
      getJson<StockReply>(overviewPaths.stock, { ...query(), offset, limit: PAGE })
        .then((reply) => {
          status.done();
          list.replaceChildren(table('stock-table', columns, reply.rows));
          shown.textContent = t.shown(offset + 1, offset + reply.rows.length, reply.total);
          previous.disabled = offset === 0;
          next.disabled = offset + reply.rows.length >= reply.total;
        })
        .catch(status.fail);
    };
    const fromStart = () => {
      offset = 0;
      load();
    };
    search.addEventListener('input', debounced(fromStart));
    sort.addEventListener('change', fromStart);
    direction.addEventListener('change', fromStart);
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
        labelled(t.sort, sort),
        labelled(t.direction, direction),
        csvButton('csv-stanje', 'stanje', query, status),
      ),
      status.el,
      list,
      h('div', { class: 'pager' }, previous, shown, next),
    );
    load();
  },
};
