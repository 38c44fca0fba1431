// Returns: the stores' returns to the warehouse, newest first and paged (a warehouse sees all of its stores', or
// one chosen; a store its own), each with its state, its lines with their reasons and, once received, the
// differences the warehouse counted, and its document as a PDF.
import {
  storeReturnRequests,
  type OverviewReturnsReply,
  type ReturnLineRecord,
  type ReturnReason,
  type ReturnWithLines,
} from '@kavrin/contract';
import { h } from '../../dom/dom';
import { ask, download } from '../api';
import type { Section } from '../page';
import { exportButtons, statusLine, storeChoice, timeText, uiTexts } from '../ui';
import { differences, historyTexts } from './history';

export const returnsTexts = {
  title: 'Povratnice',
  // The time arrives as text already formatted by the caller; the function just places it in the
  // sentence.
  returned: (id: number, at: string, store: string) => `Povratnica br. ${id}, ${at}, iz radnje ${store}`,
  reasons: {
    osteceno: 'oštećeno',
    istekao_rok: 'istekao rok',
    visak: 'višak',
    pogresno_poslato: 'pogrešno poslato',
    ostalo: 'ostalo',
  } satisfies Record<ReturnReason, string>,
  notOnReturn: 'nije bilo na povratnici',
  pdf: 'Povratnica (PDF)',
} as const;

/**
 * A null reason marks a line that was not on the return, so it gets a text of its own before the
 * lookup by reason. The satisfies check on the reasons keeps that lookup complete: a reason added
 * to the contract fails to compile until it has a text.
 */
function reasonText(razlog: ReturnLineRecord['razlog']): string {
  return razlog === null ? returnsTexts.notOnReturn : returnsTexts.reasons[razlog];
}

/**
 * Builds one return as a details element. The total counts lines with something sent, so products
 * not on the return do not add to it: lines of 3, 2 and 0 pieces give 2 products and 5 pieces. The
 * status line is the section's own, shared by all cards for failed downloads.
 */
function returnCard({ povratnica: record, stavke: lines }: ReturnWithLines, status: ReturnType<typeof statusLine>) {
  const t = returnsTexts;
  const pdf = h('button', { type: 'button', class: 'return-pdf' }, t.pdf);
  pdf.addEventListener('click', () => {
    download(storeReturnRequests.note(record.id), `povratnica-${record.id}.pdf`).catch(status.fail);
  });
  // Whether the return was received is read from primljeno_vreme: when set, the card shows the
  // time, and differences() is told to treat each line as received.
  return h(
    'details',
    { class: 'dispatch card', 'data-return': record.id },
    h(
      'summary',
      {},
      t.returned(record.id, timeText(record.vreme), record.radnja),
      ' ',
      h(
        'span',
        { class: `state ${record.stanje}`, 'data-state': record.stanje },
        historyTexts.states[record.stanje] ?? '',
      ),
      h(
        'span',
        { class: 'muted' },
        ` · ${historyTexts.total(
          lines.filter((line) => line.poslato > 0).length,
          lines.reduce((sum, line) => sum + line.poslato, 0),
        )}`,
      ),
    ),
    record.napomena ? h('p', {}, `${historyTexts.note}: `, record.napomena) : null,
    record.primljeno_vreme
      ? h('p', { class: 'muted small' }, historyTexts.receivedAt(timeText(record.primljeno_vreme)))
      : null,
    h(
      'ul',
      {},
      ...lines.map((line) =>
        h(
          'li',
          { 'data-product': line.proizvod_id },
          historyTexts.line(line.naziv, line.poslato),
          h('span', { class: 'muted' }, ` (${reasonText(line.razlog)})`),
          ...differences(record.primljeno_vreme !== null, line),
        ),
      ),
    ),
    pdf,
  );
}

export const returnsSection: Section = {
  id: 'povratnice',
  title: returnsTexts.title,
  render(page, root) {
    const status = statusLine();
    const store = storeChoice(page.me, 'returns-store');
    const list = h('div', { id: 'return-list' });
    const older = h('button', { type: 'button', id: 'return-older' }, uiTexts.older);
    // The cursor for the next page, taken from the last reply. Null means the newest page in a
    // request and no further page in a reply, which is why it also hides the older button.
    let before: number | null = null;
    const more = () => {
      status.busy();
      ask<OverviewReturnsReply>(
        storeReturnRequests.overview({ radnja: store?.value || undefined, pre: before ?? undefined }),
      )
        .then((reply) => {
          status.done();
          before = reply.sledeci;
          older.hidden = before === null;
          // Pages are appended, so cards already opened stay as they are. The text for an empty
          // list is added when the list still has no child, that is, when the first page brought
          // nothing.
          list.append(...reply.povratnice.map((one) => returnCard(one, status)));
          if (list.childElementCount === 0) list.append(h('p', { class: 'muted' }, uiTexts.nothing));
        })
        .catch(status.fail);
    };
    older.addEventListener('click', more);
    // The cursor and the cards belong to the store chosen before, so both are reset before
    // loading; keeping the cursor would skip the new store's latest returns.
    store?.addEventListener('change', () => {
      before = null;
      list.replaceChildren();
      more();
    });
    const exports = exportButtons('povratnice', () => ({ radnja: store?.value || undefined }), status);
    root.append(h('h2', {}, returnsTexts.title), store ?? '', exports, status.el, list, older);
    more();
  },
};
