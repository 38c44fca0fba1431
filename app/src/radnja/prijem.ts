// Goods receipt ("Prijem robe", panel window-5): the store's dispatches waiting for receipt (their number is the
// top bar's badge), one dispatch counted line by line from 0 by scanning (the warning tone and a choice for a code
// on no line or a line already complete), by typing or by +/−, with damaged pieces per line, and "Potvrdi prijem",
// which sends the final counts once (the counting is counting/count.ts's). The counts are kept on the device per
// dispatch and account until the receipt is recorded, so closing the app mid-count loses nothing; a second phone's
// confirmation of the same dispatch is told that it is already received.
import {
  receiptRequests,
  type DispatchLineRecord,
  type DispatchListReply,
  type DispatchReply,
  type Received,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import {
  countActions,
  countScanRoute,
  lineOf,
  openCount,
  refreshWaiting,
  showCountList,
  whole,
  type CountScreen,
  type LoadedDocument,
} from '../documents/count';
import { byId, h, reset, show, withId } from '../dom/dom';
import { asRecord, readReply, records, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';
import { shownDateTime } from '../state';
import { messageOf, shownText } from './read';
import { loadDataRadnjaInit } from './sales';
import { stockPicture } from './stock-selection';

export const RECEIPT_PANEL = 'window-5';
/** The scan action of the receipt screen's "Skener" / "prijem". */
export const RECEIPT_SCAN = 'radnja-prijem';

const ids = {
  open: 'prijem-open',
  badge: 'prijem-broj',
  list: 'prijem-otpremnice',
  empty: 'prijem-prazno',
} as const;

/** The receipt's counting screen. */
const receiptScreen: CountScreen = {
  ids: {
    listArea: 'prijem-spisak',
    detail: 'prijem-otpremnica',
    title: 'prijem-naslov',
    about: 'prijem-opis',
    back: 'prijem-nazad',
    scan: 'prijem-skener',
    confirm: 'prijem-potvrdi',
    notice: 'prijem-poruka',
    noticeText: 'prijem-poruka-tekst',
    extra: 'prijem-visak',
    ignore: 'prijem-zanemari',
    lines: 'prijem-stavke',
    line: 'prijem-stavka-',
  },
  scanAction: RECEIPT_SCAN,
  storage: 'prijem',
  field: 'PRIJEM',
  picture: stockPicture,
  names: { title: 'Otpremnica', of: 'otpremnice', on: 'otpremnici' },
  load: loadDispatch,
  lookup: receiptRequests.lookup,
  confirm: receiptRequests.confirm,
  confirmed: (ctx) => {
    void openReceipts(ctx);
    loadDataRadnjaInit(ctx);
  },
};

/** The receipt screen's scan action, for the role's registration. */
export const receiptScanRoute = countScanRoute(receiptScreen);

/** Refreshes the badge with the number of dispatches waiting; gives their records, or undefined on a failure. */
export function refreshReceiptBadge(
  ctx: Ctx,
): Promise<Received<DispatchListReply['otpremnice'][number]>[] | undefined> {
  return refreshWaiting<DispatchListReply['otpremnice'][number]>(
    ctx,
    receiptRequests.waiting(),
    'otpremnice',
    ids.badge,
    'otpremnica',
  );
}

/** Opens the panel on the list of dispatches waiting. */
export async function openReceipts(ctx: Ctx): Promise<void> {
  openPanel(RECEIPT_PANEL);
  showCountList(receiptScreen);
  const records = await refreshReceiptBadge(ctx);
  if (!records) {
    await ctx.platform.dialogs.alert('Greška pri učitavanju otpremnica.');
    return;
  }
  show(byId(ids.empty), records.length === 0);
  withId(ids.list, (list) => reset(list, ...records.map((record) => dispatchCard(ctx, record))));
}

function dispatchCard(ctx: Ctx, record: Received<DispatchListReply['otpremnice'][number]>): HTMLElement {
  const id = whole(record.id);
  const card = h(
    'button',
    { type: 'button', class: 'prijem-card', 'data-id': id },
    h('span', { class: 'prijem-card-title' }, `Otpremnica br. ${id}`),
    h('span', { class: 'prijem-meta' }, `${shownDateTime(record.vreme)} · Magacin: ${shownText(record.magacin)}`),
    shownText(record.napomena) && h('span', { class: 'prijem-meta' }, `Napomena: ${shownText(record.napomena)}`),
    h('span', { class: 'prijem-meta' }, `Stavki: ${whole(record.stavki)} · Komada: ${whole(record.komada)}`),
  );
  card.addEventListener('click', () => void openCount(ctx, receiptScreen, id));
  return card;
}

async function loadDispatch(ctx: Ctx, id: number): Promise<LoadedDocument> {
  const reading = readReply<DispatchReply>(await send(ctx, receiptRequests.receipt(id)), { anyStatus: true });
  if (!reading.ok || !Array.isArray(reading.reply.stavke))
    return {
      failure: reading.ok ? 'Greška: ' + messageOf(reading.reply) : 'Greška pri učitavanju otpremnice.',
    };
  const record: Received<DispatchListReply['otpremnice'][number]> = asRecord(reading.reply.otpremnica) ?? {};
  return {
    lines: records<DispatchLineRecord>(reading.reply.stavke).map((line) => lineOf(line)),
    about: [shownDateTime(record.vreme), `Magacin: ${shownText(record.magacin)}`, shownText(record.napomena)]
      .filter(Boolean)
      .join(' · '),
  };
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openReceipts(ctx) },
  ...countActions(receiptScreen, (ctx) => void openReceipts(ctx)),
];
