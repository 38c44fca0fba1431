// Low stock: the warehouse's products at or below their minimum; a store's products running out at the pace of its
// recent sales (days of stock left), with a suggested pre-invoice that the owner edits and places into the send
// list in one action (ready for the phone's pre-invoice and dispatch), or dispatches to the store from here.
import {
  overviewRequests,
  type ExportQuery,
  type LowStockReply,
  type PregledSendListReply,
  type QueryValues,
} from '@kavrin/contract';
import { busyWhile } from '../../dom/busy';
import { h } from '../../dom/dom';
import { ask } from '../api';
import type { Page, Section } from '../page';
import { choiceControls, chosenName } from '../stocktake-choice';
import { exportButtons, labelled, pieces, statusLine, storeChoice, table, type Column } from '../ui';

type WarehouseRow = LowStockReply['magacin'][number];
type StoreRow = NonNullable<LowStockReply['radnja']>['redovi'][number];
type SendList = NonNullable<LowStockReply['lista_za_slanje']>;
type Line = { proizvod_id: number; kolicina: number };
/** The pre-invoice's controls of each product of the store's list: marked or not, and its pieces. */
type Chosen = Map<number, { take: HTMLInputElement; pieces: HTMLInputElement }>;

export const lowStockTexts = {
  title: 'Niske zalihe',
  warehouse: 'U magacinu, na minimumu ili ispod njega',
  store: 'Radnja',
  chooseStore: 'Izaberite radnju',
  days: 'Prodaja poslednjih dana',
  runningOut: (days: number) => `Ponestaje u radnji: zaliha za manje od ${days} dana`,
  product: 'Naziv',
  category: 'Kategorija',
  inWarehouse: 'Magacin',
  minimum: 'Minimum',
  reserved: 'Za slanje',
  inStore: 'U radnji',
  sold: (days: number) => `Prodato za ${days} dana`,
  daysLeft: 'Dana zaliha',
  available: 'Može da se pošalje',
  suggested: 'Predračun',
  take: 'Uzmi',
  place: 'Stavi na listu za slanje',
  placeNote:
    'Označene stavke dobijaju na listi za slanje magacina ove količine; ostale stavke liste ostaju. Telefon ih zatim šalje kao i uvek.',
  sendList: 'Na listi za slanje',
  sendListEmpty: 'Lista za slanje je prazna.',
  note: 'Napomena uz slanje',
  dispatch: 'Pošalji u radnju',
  confirmDispatch: (store: string, count: number) =>
    `Poslati ${count} proizvoda u radnju ${store}? Cela lista za slanje se odmah šalje.`,
  nothingChosen: 'Nijedna stavka predračuna nije označena.',
  badPieces: 'Količine moraju biti celi brojevi veći od nule.',
} as const;

const t = lowStockTexts;

const warehouseColumns: Column<WarehouseRow>[] = [
  { title: t.product, cell: chosenName },
  { title: t.category, cell: (row) => row.kategorija },
  { title: t.inWarehouse, figure: true, cell: (row) => pieces(row.kolicina) },
  { title: t.minimum, figure: true, cell: (row) => pieces(row.min_br) },
  { title: t.reserved, figure: true, cell: (row) => pieces(row.rezervisano) },
];

/** The warehouse's send list as it is now: what a dispatch sends. */
function sendListPart(list: SendList): HTMLElement[] {
  return [
    h('h3', {}, t.sendList),
    list.stavke.length === 0
      ? h('p', { class: 'muted', id: 'low-send-list' }, t.sendListEmpty)
      : table(
          'low-send-list',
          [
            { title: t.product, cell: (line: SendList['stavke'][number]) => line.naziv },
            { title: t.reserved, figure: true, cell: (line: SendList['stavke'][number]) => pieces(line.komada) },
          ],
          list.stavke,
        ),
  ];
}

/** The pre-invoice's cell of a row: marked as suggested, with the suggested pieces to edit. */
function suggestedCell(row: StoreRow, chosen: Chosen): HTMLElement {
  const take = h('input', {
    type: 'checkbox',
    'aria-label': t.take,
    checked: row.predlog > 0,
    'data-product': row.id,
  });
  const count = h('input', {
    type: 'number',
    class: 'pieces',
    min: 1,
    max: Math.max(1, row.raspolozivo),
    value: Math.max(row.predlog, 0),
    'aria-label': `${t.suggested}: ${row.naziv}`,
    'data-product': row.id,
    inputmode: 'numeric',
  });
  chosen.set(row.id, { take, pieces: count });
  return h('span', { class: 'suggest' }, take, count);
}

/** The store's list; for a warehouse, the pre-invoice's column next to the name (a phone shows it without scrolling). */
function storeColumns(dana: number, warehouse: boolean, chosen: Chosen): Column<StoreRow>[] {
  return [
    { title: t.product, cell: chosenName },
    ...(warehouse ? [{ title: t.suggested, cell: (row: StoreRow) => suggestedCell(row, chosen) }] : []),
    {
      title: t.daysLeft,
      figure: true,
      cell: (row) => new Intl.NumberFormat('sr-Latn-RS', { maximumFractionDigits: 1 }).format(row.dana_zalihe),
    },
    { title: t.inStore, figure: true, cell: (row) => pieces(row.komada) },
    { title: t.sold(dana), figure: true, cell: (row) => pieces(row.prodato) },
    ...(warehouse ? [{ title: t.available, figure: true, cell: (row: StoreRow) => pieces(row.raspolozivo) }] : []),
  ];
}

/** The marked lines of the pre-invoice, or the text of what is wrong with them. */
function markedLines(chosen: Chosen): Line[] | string {
  const items = [...chosen]
    .filter(([, controls]) => controls.take.checked)
    .map(([id, controls]) => ({ proizvod_id: id, kolicina: Number(controls.pieces.value) }));
  if (items.length === 0) return t.nothingChosen;
  if (items.some((item) => !Number.isInteger(item.kolicina) || item.kolicina < 1)) return t.badPieces;
  return items;
}

interface PreInvoice {
  page: Page;
  storeId: number;
  list: SendList;
  chosen: Chosen;
  /** Where the actions tell what they did. */
  done: ReturnType<typeof statusLine>;
  /** Loads the lists again. */
  reload: () => void;
}

/**
 * The pre-invoice's two actions, both made against the send list's version read with it (a list changed meanwhile
 * is refused and shown again): placing the marked lines into the send list, and dispatching the list to the store.
 */
function preInvoiceActions({ page, storeId, list, chosen, done, reload }: PreInvoice): HTMLElement[] {
  let version = list.verzija;
  const act = async (work: (items: Line[]) => Promise<string>) => {
    const items = markedLines(chosen);
    if (typeof items === 'string') {
      done.problem(items);
      return;
    }
    done.busy();
    try {
      done.say(await work(items));
    } catch (error) {
      done.fail(error);
      // the list may have changed meanwhile: show it as it is now
      reload();
    }
  };
  const placeAll = async (items: Line[]) => {
    const placed = await ask<Extract<PregledSendListReply, { success: true }>>(
      overviewRequests.sendList({ verzija: version, stavke: items }),
    );
    version = placed.verzija;
    return placed.message;
  };
  const place = h('button', { type: 'button', class: 'primary', id: 'low-place' }, t.place);
  const note = h('input', { id: 'low-note', type: 'text', maxlength: 1000 });
  const dispatch = h('button', { type: 'button', id: 'low-dispatch' }, t.dispatch);
  place.addEventListener(
    'click',
    (tap) =>
      void busyWhile(place, tap, () =>
        act(async (items) => {
          const message = await placeAll(items);
          reload();
          return message;
        }),
      ),
  );
  dispatch.addEventListener(
    'click',
    (tap) =>
      void busyWhile(dispatch, tap, async () => {
        const marked = [...chosen].filter(([, controls]) => controls.take.checked).map(([id]) => id);
        const count = new Set([...marked, ...list.stavke.map((line) => line.proizvod_id)]).size;
        if (marked.length > 0 && !window.confirm(t.confirmDispatch(page.storeName(storeId), count))) return;
        await act(async (items) => {
          await placeAll(items);
          const sent = await ask<{ message: string }>(
            overviewRequests.dispatch({ radnja_id: storeId, napomena: note.value, verzija: version }),
          );
          reload();
          return sent.message;
        });
      }),
  );
  return [
    h('p', { class: 'muted small' }, t.placeNote),
    h('div', { class: 'controls' }, place, labelled(t.note, note), dispatch),
  ];
}

export const lowStockSection: Section = {
  id: 'niske-zalihe',
  title: lowStockTexts.title,
  render(page, root) {
    const warehouse = page.me.uloga === 'magacin';
    const store = storeChoice(page.me, 'low-store', false);
    if (store) store.prepend(h('option', { value: '', selected: true }, t.chooseStore));
    const days = h('input', { id: 'low-days', type: 'number', min: 1, max: 90, value: 14, inputmode: 'numeric' });
    const status = statusLine();
    // what the pre-invoice's actions did, under them, kept while the lists load again
    const done = statusLine();
    const lists = h('div', {});
    /** The products of both lists as shown. */
    let shown: { id: number; naziv: string }[] = [];
    const query = (): QueryValues<ExportQuery> => ({ radnja: store?.value || undefined, dana: days.value });

    const storePart = (reply: LowStockReply): HTMLElement[] => {
      if (!reply.radnja) return [];
      const { radnja_id: storeId, redovi: rows } = reply.radnja;
      const chosen: Chosen = new Map();
      const part = [
        h('h3', {}, t.runningOut(reply.dana)),
        table('low-store', storeColumns(reply.dana, warehouse, chosen), rows),
      ];
      if (!reply.lista_za_slanje || rows.length === 0) return part;
      return [
        ...part,
        ...preInvoiceActions({ page, storeId, list: reply.lista_za_slanje, chosen, done, reload: load }),
      ];
    };
    function load(): void {
      status.busy();
      ask<LowStockReply>(overviewRequests.lowStock(query()))
        .then((reply) => {
          status.done();
          shown = [...reply.magacin, ...(reply.radnja?.redovi ?? [])];
          lists.replaceChildren(
            ...(warehouse ? [h('h3', {}, t.warehouse), table('low-warehouse', warehouseColumns, reply.magacin)] : []),
            ...(reply.lista_za_slanje ? sendListPart(reply.lista_za_slanje) : []),
            ...storePart(reply),
          );
        })
        .catch(status.fail);
    }

    store?.addEventListener('change', load);
    days.addEventListener('change', load);
    root.append(
      h('h2', {}, t.title),
      h(
        'div',
        { class: 'controls' },
        store && labelled(t.store, store),
        labelled(t.days, days),
        exportButtons('niske-zalihe', query, status),
        choiceControls(
          'low',
          () => shown,
          () => lists,
        ),
      ),
      status.el,
      lists,
      done.el,
    );
    load();
  },
};
