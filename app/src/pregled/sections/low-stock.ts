// Low stock: the warehouse's products at or below their minimum; a store's products running out at the pace of its
// recent sales (days of stock left), with a suggested pre-invoice that the owner edits and places into the send
// list in one action (ready for the phone's pre-invoice and dispatch), or dispatches to the store from here.
import { overviewPaths, type LowStockReply } from '@kavrin/contract';
import { h } from '../../dom/dom';
import { getJson, postJson, type Query } from '../api';
import type { Section } from '../page';
import { exportButtons, labelled, pieces, statusLine, storeChoice, table } from '../ui';

type StoreRow = NonNullable<LowStockReply['store']>['rows'][number];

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
    'Lista za slanje magacina će sadržati tačno označene stavke ovog predračuna; telefon ih zatim šalje kao i uvek.',
  note: 'Napomena uz slanje',
  dispatch: 'Pošalji u radnju',
  confirmDispatch: (store: string, count: number) =>
    `Poslati ${count} proizvoda u radnju ${store}? Lista za slanje se odmah šalje.`,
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
    const query = (): Query => ({ radnja: store?.value || undefined, dana: days.value });

    const load = () => {
      status.busy();
      getJson<LowStockReply>(overviewPaths.lowStock, query())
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
            ...(reply.store ? storePart(reply.dana, reply.store.storeId, reply.store.rows) : []),
          );
        })
        .catch(status.fail);
    };

    /** The store's list; for a warehouse, with the pre-invoice's quantities to edit and the two actions. */
    const storePart = (dana: number, storeId: number, rows: StoreRow[]): HTMLElement[] => {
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
      if (!warehouse || rows.length === 0) return part;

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
        }
      };
      const place = h('button', { type: 'button', class: 'primary', id: 'low-place' }, t.place);
      const note = h('input', { id: 'low-note', type: 'text', maxlength: 1000 });
      const dispatch = h('button', { type: 'button', id: 'low-dispatch' }, t.dispatch);
      const placeAll = (items: { proizvod_id: number; kolicina: number }[]) =>
        postJson<{ message: string }>(overviewPaths.sendList, { stavke: items });
      place.addEventListener('click', () => void act(async (items) => (await placeAll(items)).message));
      dispatch.addEventListener('click', () => {
        const count = [...chosen.values()].filter((controls) => controls.take.checked).length;
        if (count > 0 && !window.confirm(t.confirmDispatch(page.storeName(storeId), count))) return;
        void act(async (items) => {
          await placeAll(items);
          const sent = await postJson<{ message: string }>(overviewPaths.dispatch, {
            radnja_id: storeId,
            napomena: note.value,
          });
          load();
          return sent.message;
        });
      });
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
