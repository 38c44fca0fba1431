// History: for a product, every stock move of the ledger (when, who, from where to where, why), newest first and
// paged; and the dispatches (all of them, or those carrying the product) with their lines; each list as CSV.
import {
  overviewRequests,
  type DispatchLineRecord,
  type DispatchesReply,
  type ExportQuery,
  type HistoryReply,
  type QueryValues,
} from '@kavrin/contract';
import { h } from '../../dom/dom';
import { ask } from '../api';
import type { Section } from '../page';
import { exportButtons, pieces, productFinder, statusLine, table, timeText, uiTexts } from '../ui';

/**
 * Taken from the reply's own type, so a field renamed in the contract fails to compile in the
 * table's cells below.
 */
type MoveRow = HistoryReply['kretanja'][number];

/** A dispatch's receipt state, as the warehouse's list of dispatches names it. */
const STATES: Readonly<Record<string, string>> = {
  poslato: 'Čeka prijem',
  primljeno: 'Primljeno',
  primljeno_sa_razlikama: 'Primljeno sa razlikama',
};

export const historyTexts = {
  title: 'Istorija',
  moves: (naziv: string) => `Kretanje zaliha: ${naziv}`,
  when: 'Vreme',
  who: 'Ko',
  from: 'Odakle',
  to: 'Kuda',
  pieces: 'Komada',
  why: 'Razlog',
  service: 'servis',
  dispatches: 'Slanja u radnje',
  dispatchesOf: (naziv: string) => `Slanja u radnje sa proizvodom ${naziv}`,
  dispatch: (id: number, at: string, store: string) => `Slanje br. ${id}, ${at}, u radnju ${store}`,
  note: 'Napomena',
  // `count` is the number of lines and `total` the pieces sent over them: lines of 3 and 5 pieces
  // give "2 proizvoda, ukupno 8 kom."
  total: (count: number, total: number) => `${count} proizvoda, ukupno ${total} kom.`,
  states: STATES,
  receivedAt: (at: string) => `Primljeno ${at}`,
  line: (naziv: string, sent: number) => `${naziv}: ${sent} kom.`,
  received: (count: number) => `primljeno ${count}`,
  short: (count: number) => `manjak ${count}`,
  extra: (count: number) => `višak ${count}`,
  damaged: (count: number) => `oštećeno ${count}`,
} as const;

/**
 * On opening, only the unfiltered dispatches load; the moves stay empty until a product is picked,
 * and that pick also redraws the dispatches narrowed to it.
 */
export const historySection: Section = {
  id: 'istorija',
  title: historyTexts.title,
  render(_page, root) {
    const t = historyTexts;
    const status = statusLine();
    const moves = h('div', { id: 'history-moves' });
    const dispatches = h('div', { id: 'history-dispatches' });
    // Undefined until the finder reports a choice. The moves' requests and their export both read
    // it at the time they run, not when they are set up.
    let productId: number | undefined;
    const query = (): QueryValues<ExportQuery> => ({ proizvod: productId });

    // Each call makes its own rows, cursor, body and button, so pages of two products cannot mix;
    // a late reply for the earlier product draws into a body no longer on the page.
    const showMoves = (naziv: string) => {
      const rows: MoveRow[] = [];
      const body = h('div', {});
      const older = h('button', { type: 'button', id: 'history-older' }, uiTexts.older);
      // Null has two meanings: no page read yet, so the request starts from the newest, and no
      // older page left, when the button is hidden.
      let before: number | null = null;
      const more = () => {
        status.busy();
        ask<HistoryReply>(overviewRequests.history({ proizvod: productId, pre: before ?? undefined }))
          .then((reply) => {
            status.done();
            // Rows gather across pages because the table is rebuilt whole: a reply of 50 rows
            // followed by one of 20 draws a table of 70.
            rows.push(...reply.kretanja);
            before = reply.sledeci;
            older.hidden = before === null;
            body.replaceChildren(
              table(
                'moves-table',
                [
                  { title: t.when, cell: (row: MoveRow) => timeText(row.vreme) },
                  { title: t.who, cell: (row: MoveRow) => row.ko || t.service },
                  { title: t.from, cell: (row: MoveRow) => row.odakle.opis },
                  { title: t.to, cell: (row: MoveRow) => row.kuda.opis },
                  { title: t.pieces, figure: true, cell: (row: MoveRow) => pieces(row.komada) },
                  { title: t.why, cell: (row: MoveRow) => row.razlog },
                ],
                rows,
              ),
            );
          })
          .catch(status.fail);
      };
      older.addEventListener('click', more);
      moves.replaceChildren(h('h3', {}, t.moves(naziv)), exportButtons('istorija', query, status), body, older);
      // The first page goes through the same function as the button's click, with the cursor still
      // null.
      more();
    };

    const finder = productFinder('history-product', (product) => {
      // Must be set before `showMoves`, which sends its first request at once and reads the id
      // from here rather than from an argument.
      productId = product.id;
      showMoves(product.naziv);
      showDispatches(dispatches, status, product);
    });
    root.append(h('h2', {}, t.title), finder, status.el, moves, dispatches);
    showDispatches(dispatches, status);
  },
};

/** A received line's count and its differences from what was sent, each marked; nothing before the receipt. */
export function differences(received: boolean, line: DispatchLineRecord): (HTMLElement | string)[] {
  // Before the receipt the counts say nothing yet, and a "primljeno 0" would read as a delivery
  // that arrived empty.
  if (!received) return [];
  const t = historyTexts;
  // The first item of each entry serves both as the CSS class and as the `data-difference` value,
  // so changing it affects styles and lookups alike.
  const parts: [string, number, (count: number) => string][] = [
    ['short', line.manjak, t.short],
    ['extra', line.visak, t.extra],
    ['damaged', line.osteceno, t.damaged],
  ];
  // The received count is shown even when it is 0, the differences only above 0. With primljeno 8,
  // manjak 2 and the other two 0, the result is " · primljeno 8" and one mark, "manjak 2". The
  // figures come from the record; nothing is subtracted here.
  return [
    h('span', { class: 'muted' }, ` · ${t.received(line.primljeno)}`),
    ...parts
      .filter(([, count]) => count > 0)
      .flatMap(([kind, count, text]) => [
        ' ',
        h('span', { class: `difference ${kind}`, 'data-difference': kind }, text(count)),
      ]),
  ];
}

/** The dispatches, newest first, a page at a time: all of the scope's, or those that carried `product`. */
function showDispatches(
  root: HTMLElement,
  status: ReturnType<typeof statusLine>,
  product?: { id: number; naziv: string },
): void {
  const t = historyTexts;
  const list = h('div', { id: 'dispatch-list' });
  const older = h('button', { type: 'button', id: 'dispatch-older' }, uiTexts.older);
  let before: number | null = null;
  const more = () => {
    // The product is fixed by this call's argument, so older pages keep the filter the list was
    // opened with.
    ask<DispatchesReply>(overviewRequests.dispatches({ proizvod: product?.id, pre: before ?? undefined }))
      .then((reply) => {
        before = reply.sledeci;
        older.hidden = before === null;
        // Appended, unlike the moves' table, so dispatches the user has already unfolded stay open
        // when an older page arrives.
        list.append(
          ...reply.otpremnice.map(({ otpremnica: dispatch, stavke: lines }) =>
            h(
              'details',
              { class: 'dispatch card', 'data-dispatch': dispatch.id },
              h(
                'summary',
                {},
                t.dispatch(dispatch.id, timeText(dispatch.vreme), dispatch.radnja),
                ' ',
                h(
                  'span',
                  { class: `state ${dispatch.stanje}`, 'data-state': dispatch.stanje },
                  t.states[dispatch.stanje] ?? dispatch.stanje,
                ),
                h(
                  'span',
                  { class: 'muted' },
                  ` · ${t.total(
                    lines.length,
                    lines.reduce((sum, line) => sum + line.poslato, 0),
                  )}`,
                ),
              ),
              dispatch.napomena ? h('p', {}, `${t.note}: `, dispatch.napomena) : null,
              dispatch.primljeno_vreme
                ? h('p', { class: 'muted small' }, t.receivedAt(timeText(dispatch.primljeno_vreme)))
                : null,
              h(
                'ul',
                {},
                ...lines.map((line) =>
                  h(
                    'li',
                    { class: line.proizvod_id === product?.id ? 'mark' : null, 'data-product': line.proizvod_id },
                    t.line(line.naziv, line.poslato),
                    ...differences(dispatch.primljeno_vreme !== null, line),
                  ),
                ),
              ),
            ),
          ),
        );
        // Checked after the append and against the whole list, so the text appears for an empty
        // first page but not when a later page brings nothing.
        if (list.childElementCount === 0) list.append(h('p', { class: 'muted' }, uiTexts.nothing));
      })
      .catch(status.fail);
  };
  older.addEventListener('click', more);
  // Replaces the former heading, export, list and button together, so the export's filter matches
  // the list under it.
  root.replaceChildren(
    h('h3', {}, product ? t.dispatchesOf(product.naziv) : t.dispatches),
    exportButtons('slanja', () => ({ proizvod: product?.id }), status),
    list,
    older,
  );
  more();
}
