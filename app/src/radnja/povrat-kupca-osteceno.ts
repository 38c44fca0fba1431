// "Oštećeno iz povrata" on the "Povrat kupca" panel: the damaged pieces the store's customers' returns took back and
// it has not settled yet, a line per product of a return, each with "Vrati na stanje" (found fit to sell: back into
// the store's stock) and "Otpiši". A settlement is asked once and is a change with its key: one at a time, a second
// tap sends nothing, and one left without a reply is told as not confirmed (never as failed) until the service
// answers.
import {
  customerReturnRequests,
  type CustomerDamagedSettleBody,
  type CustomerDamagedSettleReply,
  type DamagedLineRecord,
  type DamagedReturnRecord,
  type DamagedReturnsReply,
  type Received,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, show, withId } from '../dom/dom';
import { isSet, readReply, records, send, failureMessage } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { noticePending, pendingText } from '../shell/sending';
import { messageOf, shownText } from './read';
import { loadDataRadnjaInit } from './sales';

const ids = {
  part: 'povrat-kupca-osteceno-deo',
  list: 'povrat-kupca-osteceno',
  waiting: 'povrat-kupca-osteceno-cekanje',
  more: 'povrat-kupca-osteceno-jos',
} as const;

export const damagedTexts = {
  line: (returnId: number, naziv: string, open: number) => `Povrat br. ${returnId} · ${naziv}: oštećeno ${open} kom.`,
  restock: 'Vrati na stanje',
  writeOff: 'Otpiši',
  restockQuestion: (naziv: string, pieces: number) => `Vratiti na stanje radnje ${pieces} kom. proizvoda „${naziv}”?`,
  writeOffQuestion: (naziv: string, pieces: number) => `Otpisati ${pieces} kom. proizvoda „${naziv}”?`,
  notRecorded: (why: string) => `Razduženje nije upisano. ${why}`,
  loadFailed: 'Greška pri učitavanju oštećenog iz povrata.',
} as const;

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

interface Screen {
  /** The `pre` of the next page, null after the last. */
  next: number | null;
  /** A settlement being sent, and whether it waits for the service without a reply. */
  sending: boolean;
  waiting?: CustomerDamagedSettleBody & { returnId: number };
}

const screens = new WeakMap<Ctx, Screen>();

function screenOf(ctx: Ctx): Screen {
  let screen = screens.get(ctx);
  if (!screen) screens.set(ctx, (screen = { next: null, sending: false }));
  return screen;
}

/** Reads the open damaged pieces from the newest return on (or the page before `before`, added below). */
export async function loadDamaged(ctx: Ctx, before?: number): Promise<void> {
  const reading = readReply<DamagedReturnsReply>(await send(ctx, customerReturnRequests.damaged(before)));
  if (!reading.ok || !Array.isArray(reading.reply.povrati)) {
    await ctx.platform.dialogs.alert(damagedTexts.loadFailed);
    return;
  }
  const screen = screenOf(ctx);
  screen.next = typeof reading.reply.sledeci === 'number' ? reading.reply.sledeci : null;
  const rows = records<DamagedReturnRecord>(reading.reply.povrati).flatMap((done) =>
    records<DamagedLineRecord>(done.stavke).map((line) => lineRow(ctx, whole(done.id), line)),
  );
  withId(ids.list, (list) => (before === undefined ? reset(list, ...rows) : list.append(...rows)));
  show(byId(ids.more), screen.next !== null);
  show(byId(ids.part), (byId(ids.list)?.childElementCount ?? 0) > 0);
}

function lineRow(ctx: Ctx, returnId: number, line: Received<DamagedLineRecord>): HTMLElement {
  const naziv = shownText(line.naziv);
  const open = whole(line.otvoreno);
  const productId = whole(line.proizvod_id);
  const button = (label: string, ishod: CustomerDamagedSettleBody['ishod']) => {
    const control = h('button', { type: 'button', class: 'btn' }, label);
    control.addEventListener('click', (tap) => {
      const waiting = screenOf(ctx).waiting;
      if (waiting) noticePending(customerReturnRequests.settle(waiting.returnId, waiting));
      else if (!screenOf(ctx).sending)
        void busyWhile(control, tap, () =>
          settle(ctx, returnId, naziv, { proizvod_id: productId, ishod, komada: open }),
        );
    });
    return control;
  };
  return h(
    'article',
    { id: `povrat-kupca-osteceno-${returnId}-${productId}`, class: 'prijem-line' },
    h('span', { class: 'prijem-line-name' }, damagedTexts.line(returnId, naziv, open)),
    h(
      'div',
      { class: 'prijem-actions' },
      button(damagedTexts.restock, 'radnja'),
      button(damagedTexts.writeOff, 'otpis'),
    ),
  );
}

function markWaiting(
  ctx: Ctx,
  request: ReturnType<typeof customerReturnRequests.settle>,
  returnId: number,
  pending: boolean,
) {
  screenOf(ctx).waiting = pending ? { ...request.body, returnId } : undefined;
  withId(ids.waiting, (line) => {
    line.textContent = pending ? pendingText(request) : '';
    show(line, pending);
  });
}

/**
 * Settles the shown open pieces of a line, asked once. A refusal because they were settled meanwhile (another phone)
 * reads the list as it is now.
 */
async function settle(ctx: Ctx, returnId: number, naziv: string, body: CustomerDamagedSettleBody): Promise<void> {
  const { dialogs } = ctx.platform;
  const pieces = body.komada ?? 0;
  const question =
    body.ishod === 'radnja'
      ? damagedTexts.restockQuestion(naziv, pieces)
      : damagedTexts.writeOffQuestion(naziv, pieces);
  if (!(await dialogs.confirm(question))) return;
  const screen = screenOf(ctx);
  const request = customerReturnRequests.settle(returnId, body);
  screen.sending = true;
  try {
    const result = await send(ctx, request, {
      whilePending: (pending) => markWaiting(ctx, request, returnId, pending),
    });
    const reading = readReply<CustomerDamagedSettleReply>(result, { anyStatus: true });
    if (!reading.ok) {
      await dialogs.alert(damagedTexts.notRecorded(failureMessage(reading)));
      return;
    }
    const { reply, status } = reading;
    if (reply.success === true) {
      // pieces back on the shelf show in the store's list
      if (body.ishod === 'radnja') loadDataRadnjaInit(ctx);
      await loadDamaged(ctx);
      await dialogs.alert(messageOf(reply));
      return;
    }
    await dialogs.alert(damagedTexts.notRecorded(isSet(reply.message) ? messageOf(reply) : `(${status})`));
    if (status === 409) await loadDamaged(ctx);
  } finally {
    screen.sending = false;
  }
}

export const windowActions: WindowAction[] = [
  {
    id: ids.more,
    run: (ctx, control, tap) => {
      const next = screenOf(ctx).next;
      if (next !== null) void busyWhile(control, tap, () => loadDamaged(ctx, next));
    },
  },
];
