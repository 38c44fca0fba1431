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
import type { Section } from '../page';
import { exportButtons, labelled, pieces, statusLine, storeChoice, table } from '../ui';

type StoreRow = NonNullable<LowStockReply['store']>['rows'][number];
type SendList = NonNullable<LowStockReply['sendList']>;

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

export const lowStockSection: Section = {
  id: 'niske-zalihe',
  title: lowStockTexts.title,
  render(page, root) {
    const t = lowStockTexts;
    const warehouse = page.me.role === 'magacin';
    const store = storeChoice(page.me, 'low-store', false);
    if (store) store.prepend(h('option', { value: '', selected: true }, t.chooseStore));
    const days = h('input', { id: 'low-days', type: 'number', min: 1, max: 90, value: 14, inputmode: 'numeric' });
    const status = statusLine();
    // what the pre-invoice's actions did, under them, kept while the lists load again
    const done = statusLine();
    const lists = h('div', {});
    const query = (): QueryValues<ExportQuery> => ({ radnja: store?.value || undefined, dana: days.value });

    const load = () => {
      status.busy();
      ask<LowStockReply>(overviewRequests.lowStock(query()))
        .then((reply) => {
          status.done();
          lists.replaceChildren(
            ...(warehouse
              ? [
                  h('h3', {}, t.warehouse),
                  table(
                    'low-warehouse',
                    [
                      { title: t.product, cell: (row: LowStockReply['warehouse'][number]) => row.naziv },
                      { title: t.category, cell: (row: LowStockReply['warehouse'][number]) => row.kategorija },
                      {
                        title: t.inWarehouse,
                        figure: true,
                        cell: (row: LowStockReply['warehouse'][number]) => pieces(row.kolicina),
                      },
                      {
                        title: t.minimum,
                        figure: true,
                        cell: (row: LowStockReply['warehouse'][number]) => pieces(row.minBr),
                      },
                      {
                        title: t.reserved,
                        figure: true,
                        cell: (row: LowStockReply['warehouse'][number]) => pieces(row.rezervisano),
                      },
                    ],
                    reply.warehouse,
                  ),
                ]
              : []),
            ...(reply.sendList ? sendListPart(reply.sendList) : []),
            ...(reply.store ? storePart(reply.dana, reply.store.storeId, reply.store.rows, reply.sendList) : []),
          );
        })
        .catch(status.fail);
    };

    /** The warehouse's send list as it is now: what a dispatch sends. */
    const sendListPart = (list: SendList): HTMLElement[] => [
      h('h3', {}, t.sendList),
      list.lines.length === 0
        ? h('p', { class: 'muted', id: 'low-send-list' }, t.sendListEmpty)
        : table(
            'low-send-list',
            [
              { title: t.product, cell: (line: SendList['lines'][number]) => line.naziv },
              { title: t.reserved, figure: true, cell: (line: SendList['lines'][number]) => pieces(line.pieces) },
            ],
            list.lines,
          ),
    ];

    /**
     * The store's list; for a warehouse, with the pre-invoice's quantities to edit and the two actions, both made
     * against the send list's version read with it (a list changed meanwhile is refused and shown again).
     */
    const storePart = (dana: number, storeId: number, rows: StoreRow[], list: SendList | null): HTMLElement[] => {
      const chosen = new Map<number, { take: HTMLInputElement; pieces: HTMLInputElement }>();
      // the pre-invoice's column next to the name, so a phone shows it without scrolling sideways
      const columns = [
        { title: t.product, cell: (row: StoreRow) => row.naziv },
        ...(warehouse
          ? [
              {
                title: t.suggested,
                cell: (row: StoreRow) => {
                  const take = h('input', {
                    type: 'checkbox',
                    'aria-label': t.take,
                    checked: row.suggested > 0,
                    'data-product': row.id,
                  });
                  const count = h('input', {
                    type: 'number',
                    class: 'pieces',
                    min: 1,
                    max: Math.max(1, row.available),
                    value: Math.max(row.suggested, 0),
                    'aria-label': `${t.suggested}: ${row.naziv}`,
                    'data-product': row.id,
                    inputmode: 'numeric',
                  });
                  chosen.set(row.id, { take, pieces: count });
                  return h('span', { class: 'suggest' }, take, count);
                },
              },
            ]
          : []),
        {
          title: t.daysLeft,
          figure: true,
          cell: (row: StoreRow) =>
            new Intl.NumberFormat('sr-Latn-RS', { maximumFractionDigits: 1 }).format(row.daysLeft),
        },
        { title: t.inStore, figure: true, cell: (row: StoreRow) => pieces(row.pieces) },
        { title: t.sold(dana), figure: true, cell: (row: StoreRow) => pieces(row.sold) },
        ...(warehouse ? [{ title: t.available, figure: true, cell: (row: StoreRow) => pieces(row.available) }] : []),
      ];
      const part: HTMLElement[] = [h('h3', {}, t.runningOut(dana)), table('low-store', columns, rows)];
      if (!list || rows.length === 0) return part;
      let version = list.version;

      /** The marked lines of the pre-invoice, or the text of what is wrong with them. */
      const stavke = (): { proizvod_id: number; kolicina: number }[] | string => {
        const items = [...chosen]
          .filter(([, controls]) => controls.take.checked)
          .map(([id, controls]) => ({ proizvod_id: id, kolicina: Number(controls.pieces.value) }));
        if (items.length === 0) return t.nothingChosen;
        if (items.some((item) => !Number.isInteger(item.kolicina) || item.kolicina < 1)) return t.badPieces;
        return items;
      };
      const act = async (work: (items: { proizvod_id: number; kolicina: number }[]) => Promise<string>) => {
        const items = stavke();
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
          load();
        }
      };
      const place = h('button', { type: 'button', class: 'primary', id: 'low-place' }, t.place);
      const note = h('input', { id: 'low-note', type: 'text', maxlength: 1000 });
      const dispatch = h('button', { type: 'button', id: 'low-dispatch' }, t.dispatch);
      const placeAll = async (items: { proizvod_id: number; kolicina: number }[]) => {
        const placed = await ask<Extract<PregledSendListReply, { success: true }>>(
          overviewRequests.sendList({ verzija: version, stavke: items }),
        );
        version = placed.verzija;
        return placed.message;
      };
      place.addEventListener(
        'click',
        (tap) =>
          void busyWhile(place, tap, () =>
            act(async (items) => {
              const message = await placeAll(items);
              load();
              return message;
            }),
          ),
      );
      dispatch.addEventListener(
        'click',
        (tap) =>
          void busyWhile(dispatch, tap, async () => {
            const marked = [...chosen].filter(([, controls]) => controls.take.checked).map(([id]) => id);
            const count = new Set([...marked, ...list.lines.map((line) => line.productId)]).size;
            if (marked.length > 0 && !window.confirm(t.confirmDispatch(page.storeName(storeId), count))) return;
            await act(async (items) => {
              await placeAll(items);
              const sent = await ask<{ message: string }>(
                overviewRequests.dispatch({ radnja_id: storeId, napomena: note.value, verzija: version }),
              );
              load();
              return sent.message;
            });
          }),
      );
      part.push(
        h('p', { class: 'muted small' }, t.placeNote),
        h('div', { class: 'controls' }, place, labelled(t.note, note), dispatch),
      );
      return part;
    };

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
      ),
      status.el,
      lists,
      done.el,
    );
    load();
  },
};
