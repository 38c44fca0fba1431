// The stores' returns to the warehouse (panel window-8): those waiting for receipt (their number is the top bar's
// badge) or, ticked, all of them. A waiting return is received by scanning against the document exactly as a store
// receives a dispatch (documents/count.ts: counts from 0, extras, short and damaged pieces, kept on the device until
// the one confirmation, a second confirmation refused); a received one shows its lines, the settlement of its short
// and damaged pieces as a dispatch's (otpremnice.ts), and its PDF.
import {
  RETURN_REASONS,
  storeReturnRequests,
  type Received,
  type ReturnLineRecord,
  type ReturnListReply,
  type ReturnRecord,
  type ReturnReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import {
  countActions,
  countScanRoute,
  lineOf,
  openCount,
  refreshWaiting,
  showCountList,
  type CountScreen,
  type LoadedDocument,
} from '../documents/count';
import { REASON_LABELS } from '../documents/reasons';
import { byId, h, reset, show, withId } from '../dom/dom';
import { asRecord, isSet, pictureUrl, readReply, records, send } from '../service/http';
import { withSession } from '../session/check';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';
import { shownDateTime, type ReceiptLine } from '../state';
import { loadDataLimited } from './list';
import { documentCard, num, text, type SettledKind } from './otpremnice';

const RETURNS_PANEL = 'window-8';
/** The scan action of the return's receipt, "Skener" / "prijem". */
export const RETURN_RECEIPT_SCAN = 'magacin-povratnica';

const ids = {
  open: 'povratnice-open',
  badge: 'povratnice-broj',
  all: 'povratnice-sve',
  list: 'povratnice-lista',
  empty: 'povratnice-prazno',
} as const;

const returnKind: SettledKind = {
  name: 'Povratnica',
  of: 'povratnice',
  field: 'povratnica',
  fileName: 'povratnica',
  document: storeReturnRequests.storeReturn,
  settle: storeReturnRequests.settle,
  note: storeReturnRequests.note,
  lineNote: (line) => {
    const razlog = RETURN_REASONS.find((reason) => reason === line.razlog);
    return razlog ? `razlog: ${REASON_LABELS[razlog].toLowerCase()}` : 'nije bilo na povratnici';
  },
};

/** The picture of a counted line, or the placeholder where the product has none or it cannot be loaded. */
function linePicture(ctx: Ctx, line: ReceiptLine): HTMLElement {
  const placeholder = ctx.settings.placeholderPictureUrl;
  const picture = h('img', {
    class: 'row-pic',
    src: line.slika ? pictureUrl(ctx, line.slika) : placeholder,
    alt: line.naziv,
  });
  picture.addEventListener('error', () => picture.setAttribute('src', placeholder), { once: true });
  return picture;
}

async function loadReturn(ctx: Ctx, id: number): Promise<LoadedDocument> {
  const reading = readReply<ReturnReply>(await send(ctx, storeReturnRequests.storeReturn(id)), { anyStatus: true });
  if (!reading.ok || !Array.isArray(reading.reply.stavke))
    return {
      failure:
        reading.ok && isSet(reading.reply.message)
          ? 'Greška: ' + text(reading.reply.message)
          : 'Greška pri učitavanju povratnice.',
    };
  const record: Received<ReturnRecord> = asRecord(reading.reply.povratnica) ?? {};
  return {
    lines: records<ReturnLineRecord>(reading.reply.stavke).map((line) => lineOf(line)),
    about: [shownDateTime(record.vreme), `Radnja: ${text(record.radnja)}`, text(record.napomena)]
      .filter(Boolean)
      .join(' · '),
  };
}

/** The warehouse's counting screen of a store's return. */
const returnScreen: CountScreen = {
  ids: {
    listArea: 'povratnice-spisak',
    detail: 'povratnice-prijem',
    title: 'povratnice-naslov',
    about: 'povratnice-opis',
    back: 'povratnice-nazad',
    scan: 'povratnice-skener',
    confirm: 'povratnice-potvrdi',
    notice: 'povratnice-poruka',
    noticeText: 'povratnice-poruka-tekst',
    extra: 'povratnice-visak',
    ignore: 'povratnice-zanemari',
    lines: 'povratnice-stavke',
    line: 'povratnice-stavka-',
  },
  scanAction: RETURN_RECEIPT_SCAN,
  loopSwitch: 'povratnice-auto',
  storage: 'povratnica',
  field: 'PRIJEM_POVRATNICE',
  picture: linePicture,
  names: { title: 'Povratnica', of: 'povratnice', on: 'povratnici' },
  load: loadReturn,
  lookup: storeReturnRequests.lookup,
  confirm: storeReturnRequests.confirm,
  confirmed: (ctx) => {
    void openWarehouseReturns(ctx);
    // the received pieces are in the warehouse's stock
    loadDataLimited(ctx);
  },
};

/** The return receipt's scan action, for the role's registration. */
export const returnReceiptScanRoute = countScanRoute(returnScreen);

/** Refreshes the badge with the number of returns waiting; gives their records, or undefined on a failure. */
function refreshReturnsBadge(ctx: Ctx): Promise<Received<ReturnRecord>[] | undefined> {
  return refreshWaiting<ReturnRecord>(
    ctx,
    storeReturnRequests.list({ cekaju: true }),
    'povratnice',
    ids.badge,
    'povratnica',
  );
}

/** The badge, once the session is confirmed (the warehouse's first load). */
export function loadReturnsBadge(ctx: Ctx): void {
  withSession(ctx, 'Povratnice nisu učitane.', () => void refreshReturnsBadge(ctx));
}

/** Opens the panel on the returns waiting (ticked: on all of them). */
async function openWarehouseReturns(ctx: Ctx): Promise<void> {
  openPanel(RETURNS_PANEL);
  showCountList(returnScreen);
  const waiting = await refreshReturnsBadge(ctx);
  const all = byId<HTMLInputElement>(ids.all)?.checked === true;
  const reading = all ? readReply<ReturnListReply>(await send(ctx, storeReturnRequests.list())) : undefined;
  const shown = all
    ? reading?.ok && Array.isArray(reading.reply.povratnice)
      ? records<ReturnRecord>(reading.reply.povratnice)
      : undefined
    : waiting;
  if (!shown) {
    await ctx.platform.dialogs.alert('Greška pri učitavanju povratnica.');
    return;
  }
  show(byId(ids.empty), shown.length === 0);
  withId(ids.list, (list) => reset(list, ...shown.map((record) => returnCard(ctx, record))));
}

function returnCard(ctx: Ctx, record: Received<ReturnRecord>): HTMLElement {
  if (record.stanje !== 'poslato') return documentCard(ctx, returnKind, record);
  const id = num(record.id);
  const receive = h('button', { type: 'button', class: 'btn btn-primary' }, 'Primi');
  receive.addEventListener('click', () => void openCount(ctx, returnScreen, id));
  return documentCard(ctx, returnKind, record, receive);
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openWarehouseReturns(ctx) },
  { id: ids.all, on: 'change', run: (ctx) => void openWarehouseReturns(ctx) },
  ...countActions(returnScreen, (ctx) => void openWarehouseReturns(ctx)),
];
