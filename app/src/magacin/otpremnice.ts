// The warehouse's dispatches (panel window-6): those received with differences (or, ticked, all of them), each with
// its short, extra and damaged pieces, the settlement of what is open (short pieces found in the warehouse or
// written off, damaged ones back into stock or written off), and its dispatch note as a PDF. A store's return
// (povratnice.ts) is shown and settled the same way, as a `SettledKind` of its own.
import {
  receiptRequests,
  type DispatchLineRecord,
  type DispatchListReply,
  type DispatchRecord,
  type Received,
  type SettleBody,
  type WireRequest,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { savePdf } from '../documents/pdf';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, show, withId } from '../dom/dom';
import { asRecord, readReply, records, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';
import { shownDateTime } from '../state';
import { loadDataLimited } from './list';
import { lineTotal } from './predracun';

const ids = {
  open: 'otpremnice-open',
  all: 'otpremnice-sve',
  list: 'otpremnice-lista',
  empty: 'otpremnice-prazno',
} as const;

const STATES: Record<string, string> = {
  poslato: 'Čeka prijem',
  primljeno: 'Primljeno',
  primljeno_sa_razlikama: 'Primljeno sa razlikama',
};

/**
 * `vrsta` and `ishod` go to the service as they stand, and `vrsta` also picks the open count that
 * decides whether the button is drawn.
 */
type Settle = Pick<SettleBody, 'vrsta' | 'ishod'> & { label: string };
/**
 * In the order of the buttons on a line: one with both short and damaged pieces open gets all
 * four.
 */
const SETTLEMENTS: readonly Settle[] = [
  { vrsta: 'manjak', ishod: 'magacin', label: 'Manjak nađen u magacinu' },
  { vrsta: 'manjak', ishod: 'otpis', label: 'Manjak otpisati' },
  { vrsta: 'osteceno', ishod: 'magacin', label: 'Oštećeno vratiti na stanje' },
  { vrsta: 'osteceno', ishod: 'otpis', label: 'Oštećeno otpisati' },
];

/** The question before a write-off, which takes the pieces out of the books at once. */
export const writeOffQuestion = (vrsta: Settle['vrsta'], naziv: string, pieces: number, value: string) =>
  `Otpisati ${vrsta === 'manjak' ? 'manjak' : 'oštećene komade'}: ${pieces} kom. proizvoda „${naziv}”, ` +
  `u vrednosti ${value} €? Otpis se ne može poništiti.`;

export const num = (value: unknown) => (typeof value === 'number' ? value : 0);
export const text = (value: unknown) => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/** A document with lines that a receipt may leave open for the warehouse to settle: a dispatch, a store's return. */
export interface SettledKind {
  /** As the card's title and the messages name it: "Otpremnica". */
  name: string;
  /** Its name in the genitive, as "Greška pri učitavanju otpremnice." has it. */
  of: string;
  /** The field of the document's record in its replies. */
  field: 'otpremnica' | 'povratnica';
  /** The file name of its PDF, without ".pdf". */
  fileName: string;
  document(id: number): WireRequest;
  settle(id: number, body: SettleBody): WireRequest;
  note(id: number): WireRequest;
  /** What the kind tells of a line beside its counts (a return: the store's reason). */
  lineNote?(line: Received<DispatchLineRecord & { razlog?: unknown }>): string;
}

/** A document and its lines, as the replies of both kinds carry them. */
type WithLines = { otpremnica?: unknown; povratnica?: unknown; stavke?: unknown; success?: unknown; message?: unknown };

const dispatchKind: SettledKind = {
  name: 'Otpremnica',
  of: 'otpremnice',
  field: 'otpremnica',
  fileName: 'otpremnica',
  document: receiptRequests.dispatch,
  settle: receiptRequests.settle,
  note: receiptRequests.note,
};

export async function openDispatches(ctx: Ctx): Promise<void> {
  openPanel('window-6');
  const all = byId<HTMLInputElement>(ids.all)?.checked === true;
  const reading = readReply<DispatchListReply>(await send(ctx, receiptRequests.dispatches(all)));
  if (!reading.ok || !Array.isArray(reading.reply.otpremnice)) {
    await ctx.platform.dialogs.alert('Greška pri učitavanju otpremnica.');
    return;
  }
  const dispatches = records<DispatchRecord>(reading.reply.otpremnice);
  show(byId(ids.empty), dispatches.length === 0);
  withId(ids.list, (list) => reset(list, ...dispatches.map((record) => documentCard(ctx, dispatchKind, record))));
}

function summary(record: Received<DispatchRecord>): string {
  const parts = [`${STATES[text(record.stanje)] ?? ''}`, `Komada: ${num(record.komada)}`];
  if (record.stanje === 'primljeno_sa_razlikama') {
    parts.push(
      `Manjak: ${num(record.manjak)}`,
      `Višak: ${num(record.visak)}`,
      `Oštećeno: ${num(record.osteceno)}`,
      `Za poravnanje: ${num(record.za_poravnanje)}`,
    );
  }
  return parts.join(' · ');
}

/**
 * A document's card: its number, store, time and note, its receipt's figures, "Stavke" (its lines, with the
 * settlement of what is open) and its PDF; `before` are the kind's own buttons, put first.
 */
export function documentCard(
  ctx: Ctx,
  kind: SettledKind,
  record: Received<DispatchRecord>,
  ...before: HTMLElement[]
): HTMLElement {
  const id = num(record.id);
  const lines = h('div', { class: 'otpremnica-lines' });
  const about = h('span', { class: 'prijem-meta' }, summary(record));
  const pdf = h('button', { type: 'button', class: 'btn' }, `${kind.name} (PDF)`);
  pdf.addEventListener('click', () => void savePdf(ctx, kind.note(id).path, `${kind.fileName}-${id}.pdf`, kind.name));
  const open = h('button', { type: 'button', class: 'btn' }, 'Stavke');
  open.addEventListener('click', () => void showLines(ctx, kind, id, lines, about));
  return h(
    'article',
    { class: 'otpremnica-card', 'data-id': id },
    h('span', { class: 'prijem-card-title' }, `${kind.name} br. ${id} — ${text(record.radnja)}`),
    h(
      'span',
      { class: 'prijem-meta' },
      shownDateTime(record.vreme) + (text(record.napomena) ? ` · ${text(record.napomena)}` : ''),
    ),
    about,
    h('div', { class: 'prijem-actions' }, ...before, open, pdf),
    lines,
  );
}

async function showLines(
  ctx: Ctx,
  kind: SettledKind,
  id: number,
  area: HTMLElement,
  about: HTMLElement,
  settled?: Received<WithLines>,
): Promise<void> {
  const reading = settled ? undefined : readReply<WithLines>(await send(ctx, kind.document(id)));
  const loaded = settled ?? (reading?.ok ? reading.reply : undefined);
  const record: Received<DispatchRecord> | undefined = asRecord(loaded?.[kind.field]);
  if (!loaded || !record || !Array.isArray(loaded.stavke)) {
    await ctx.platform.dialogs.alert(`Greška pri učitavanju ${kind.of}.`);
    return;
  }
  about.textContent = summary(record);
  reset(area, ...records<DispatchLineRecord>(loaded.stavke).map((line) => lineRow(ctx, kind, id, line, area, about)));
}

function lineRow(
  ctx: Ctx,
  kind: SettledKind,
  id: number,
  line: Received<DispatchLineRecord>,
  area: HTMLElement,
  about: HTMLElement,
): HTMLElement {
  const counts = [`poslato ${num(line.poslato)}`, `primljeno ${num(line.primljeno)}`];
  if (num(line.manjak)) counts.push(`manjak ${num(line.manjak)} (otvoreno ${num(line.manjak_otvoren)})`);
  if (num(line.visak)) counts.push(`višak ${num(line.visak)}`);
  if (num(line.osteceno)) counts.push(`oštećeno ${num(line.osteceno)} (otvoreno ${num(line.osteceno_otvoreno)})`);
  const open = { manjak: num(line.manjak_otvoren), osteceno: num(line.osteceno_otvoreno) };
  const buttons = SETTLEMENTS.filter((one) => open[one.vrsta] > 0).map((one) => {
    const button = h('button', { type: 'button', class: 'btn' }, one.label);
    button.addEventListener(
      'click',
      (tap) =>
        void busyWhile(button, tap, async () => {
          const pieces = open[one.vrsta];
          const value = lineTotal(line.cena_kom, pieces).replace('.', ',');
          if (
            one.ishod === 'otpis' &&
            !(await ctx.platform.dialogs.confirm(writeOffQuestion(one.vrsta, text(line.naziv), pieces, value)))
          )
            return;
          await settle(ctx, kind, id, num(line.proizvod_id), one, area, about);
        }),
    );
    return button;
  });
  return h(
    'div',
    { class: 'otpremnica-line' },
    h(
      'span',
      {},
      `${text(line.naziv)} (${text(line.barcode) || '—'}): ${counts.join(', ')}` +
        (kind.lineNote ? ` · ${kind.lineNote(line)}` : ''),
    ),
    ...buttons,
  );
}

async function settle(
  ctx: Ctx,
  kind: SettledKind,
  id: number,
  productId: number,
  how: Settle,
  area: HTMLElement,
  about: HTMLElement,
): Promise<void> {
  const reading = readReply<WithLines>(
    await send(ctx, kind.settle(id, { proizvod_id: productId, vrsta: how.vrsta, ishod: how.ishod })),
    { anyStatus: true },
  );
  const reply = reading.ok ? reading.reply : undefined;
  if (reply?.success !== true) {
    await ctx.platform.dialogs.alert('Greška: ' + (text(reply?.message) || 'Nepoznata greška'));
    return;
  }
  await ctx.platform.dialogs.alert(text(reply.message));
  await showLines(ctx, kind, id, area, about, reply);
  // pieces back in the warehouse show in its list
  if (how.ishod === 'magacin') loadDataLimited(ctx);
}

/**
 * The tick acts on `change`, so the list follows it without another tap.
 */
export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openDispatches(ctx) },
  { id: ids.all, on: 'change', run: (ctx) => void openDispatches(ctx) },
];
