// Goods receipt ("Prijem robe", panel window-5): the store's dispatches waiting for receipt (their number is the
// top bar's badge), one dispatch counted line by line from 0 by scanning (the warning tone and a choice for a code
// on no line or a line already complete), by typing or by +/−, with damaged pieces per line, and "Potvrdi prijem",
// which sends the final counts once. The counts are kept on the device per dispatch and account until the receipt
// is recorded, so closing the app mid-count loses nothing; a second phone's confirmation of the same dispatch is
// told that it is already received.
import {
  receiptRequests,
  type ConfirmReply,
  type DispatchLineRecord,
  type DispatchListReply,
  type DispatchReply,
  type LookupReply,
  type Received,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { coverAfterClose } from '../dom/gesture';
import { scanBarcodeToSearch } from '../scan/search';
import {
  asRecord,
  failureDetail,
  failureMessage,
  readReply,
  records,
  failureTexts,
  isSet,
  send,
  type Reading,
} from '../service/http';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';
import { shownDateTime, type ReceiptCounting, type ReceiptLine } from '../state';
import { AUTO_SCAN_TOGGLE_ID } from '../views/ids';
import { messageOf, shownText } from './read';
import { loadDataRadnjaInit } from './sales';
import { stockPicture } from './stock-selection';

export const RECEIPT_PANEL = 'window-5';
/** The scan action of the receipt screen's "Skener" / "prijem". */
export const RECEIPT_SCAN = 'radnja-prijem';
/** Counts stay on the device for a working day after their last change. */
const KEEP_MINUTES = 12 * 60;
const MAX_PIECES = 999_999;

const ids = {
  open: 'prijem-open',
  badge: 'prijem-broj',
  listArea: 'prijem-spisak',
  list: 'prijem-otpremnice',
  empty: 'prijem-prazno',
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
} as const;

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

function lineOf(record: Received<DispatchLineRecord>, poslato = whole(record.poslato)): ReceiptLine {
  return {
    proizvod_id: whole(record.proizvod_id),
    naziv: shownText(record.naziv),
    barcode: shownText(record.barcode),
    slika: shownText(record.slika),
    poslato,
    primljeno: 0,
    osteceno: 0,
  };
}

function storageKey(ctx: Ctx, id: number): string {
  return `prijem_${String(ctx.state.USER_ID)}_${id}`;
}

function keep(ctx: Ctx): void {
  const counting = ctx.state.PRIJEM;
  if (counting) saveToLocalStorage(ctx, storageKey(ctx, counting.id), counting.lines, KEEP_MINUTES);
}

function forget(ctx: Ctx, id: number): void {
  ctx.platform.store.remove(storageKey(ctx, id));
}

/** The dispatch's lines with the counts kept on the device; kept lines that the dispatch does not list are extras. */
export function withKeptCounts(lines: ReceiptLine[], kept: unknown): ReceiptLine[] {
  if (!Array.isArray(kept)) return lines;
  const result = lines.map((line) => ({ ...line }));
  for (const entry of kept) {
    const record = asRecord(entry);
    if (!record) continue;
    const id = whole(record.proizvod_id);
    const counts = {
      primljeno: Math.min(whole(record.primljeno), MAX_PIECES),
      osteceno: Math.min(whole(record.osteceno), MAX_PIECES),
    };
    const line = result.find((one) => one.proizvod_id === id);
    if (line) Object.assign(line, counts);
    else if (id > 0) result.push({ ...lineOf(record, 0), ...counts });
  }
  return result;
}

/** Refreshes the badge with the number of dispatches waiting; gives their records, or undefined on a failure. */
export async function refreshReceiptBadge(
  ctx: Ctx,
): Promise<Received<DispatchListReply['otpremnice'][number]>[] | undefined> {
  const reading = readReply<DispatchListReply>(await send(ctx, receiptRequests.waiting()));
  if (!reading.ok || !Array.isArray(reading.reply.otpremnice)) {
    console.error('Greška pri učitavanju otpremnica:', reading.ok ? 'odgovor bez liste' : reading.error);
    return undefined;
  }
  const waiting = records<DispatchListReply['otpremnice'][number]>(reading.reply.otpremnice);
  setText(ids.badge, String(waiting.length));
  show(byId(ids.badge), waiting.length > 0);
  return waiting;
}

/** Opens the panel on the list of dispatches waiting. */
export async function openReceipts(ctx: Ctx): Promise<void> {
  openPanel(RECEIPT_PANEL);
  showList();
  const records = await refreshReceiptBadge(ctx);
  if (!records) {
    await ctx.platform.dialogs.alert('Greška pri učitavanju otpremnica.');
    return;
  }
  show(byId(ids.empty), records.length === 0);
  withId(ids.list, (list) => reset(list, ...records.map((record) => dispatchCard(ctx, record))));
}

function showList(): void {
  show(byId(ids.listArea), true);
  show(byId(ids.detail), false);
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
  card.addEventListener('click', () => void openReceipt(ctx, id));
  return card;
}

/** Opens one dispatch for counting, with the counts kept on the device for it. */
export async function openReceipt(ctx: Ctx, id: number): Promise<void> {
  const reading = readReply<DispatchReply>(await send(ctx, receiptRequests.receipt(id)), { anyStatus: true });
  if (!reading.ok || !Array.isArray(reading.reply.stavke)) {
    await ctx.platform.dialogs.alert(
      reading.ok ? 'Greška: ' + messageOf(reading.reply) : 'Greška pri učitavanju otpremnice.',
    );
    return;
  }
  const record: Received<DispatchListReply['otpremnice'][number]> = asRecord(reading.reply.otpremnica) ?? {};
  const sent = records<DispatchLineRecord>(reading.reply.stavke).map((line) => lineOf(line));
  ctx.state.PRIJEM = { id, lines: withKeptCounts(sent, loadFromLocalStorage(ctx, storageKey(ctx, id))) };
  setText(ids.title, `Otpremnica br. ${id}`);
  setText(
    ids.about,
    [shownDateTime(record.vreme), `Magacin: ${shownText(record.magacin)}`, shownText(record.napomena)]
      .filter(Boolean)
      .join(' · '),
  );
  show(byId(ids.listArea), false);
  show(byId(ids.detail), true);
  hideChoice(ctx);
  renderLines(ctx);
}

function renderLines(ctx: Ctx): void {
  const lines = ctx.state.PRIJEM?.lines ?? [];
  withId(ids.lines, (area) => reset(area, ...lines.map((line) => lineElement(ctx, line))));
}

function refreshLine(ctx: Ctx, line: ReceiptLine): void {
  const old = byId(`prijem-stavka-${line.proizvod_id}`);
  if (old) old.replaceWith(lineElement(ctx, line));
  else renderLines(ctx);
}

function lineState(line: ReceiptLine): string {
  if (line.primljeno === line.poslato && line.osteceno === 0) return 'prijem-line complete';
  return line.primljeno > 0 || line.poslato === 0 ? 'prijem-line differs' : 'prijem-line';
}

function lineElement(ctx: Ctx, line: ReceiptLine): HTMLElement {
  const counter = (label: string, field: 'primljeno' | 'osteceno') => {
    const input = h('input', {
      type: 'number',
      inputmode: 'numeric',
      min: 0,
      value: line[field],
      'aria-label': `${label}: ${line.naziv}`,
      'data-field': field,
    });
    const set = (value: number, redraw: boolean) => {
      line[field] = Math.max(0, Math.min(MAX_PIECES, value));
      if (field === 'primljeno' && line.osteceno > line.primljeno) line.osteceno = line.primljeno;
      keep(ctx);
      if (redraw) refreshLine(ctx, line);
      else byId(`prijem-stavka-${line.proizvod_id}`)?.setAttribute('class', lineState(line));
    };
    input.addEventListener('input', () => set(Number.parseInt(input.value, 10) || 0, false));
    input.addEventListener('change', () => refreshLine(ctx, line));
    const minus = h('button', { type: 'button', class: 'btn', 'aria-label': `${label} manje: ${line.naziv}` }, '−');
    const plus = h('button', { type: 'button', class: 'btn', 'aria-label': `${label} više: ${line.naziv}` }, '+');
    minus.addEventListener('click', () => set(line[field] - 1, true));
    plus.addEventListener('click', () => set(line[field] + 1, true));
    return h('div', { class: 'prijem-counter' }, h('span', {}, label + ':'), minus, input, plus);
  };
  const sent = line.poslato > 0 ? `Poslato: ${line.poslato}` : 'Nije na otpremnici (višak)';
  return h(
    'article',
    { id: `prijem-stavka-${line.proizvod_id}`, class: lineState(line), 'data-barcode': line.barcode },
    stockPicture(ctx, line),
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h('span', { class: 'prijem-meta' }, `Barkod: ${line.barcode || '—'} · ${sent}`),
    counter('Primljeno', 'primljeno'),
    counter('Oštećeno', 'osteceno'),
  );
}

function lineWithBarcode(ctx: Ctx, barcode: string): ReceiptLine | undefined {
  return barcode === '' ? undefined : ctx.state.PRIJEM?.lines.find((line) => line.barcode === barcode);
}

/** A read counts at once (the confirmation tone) only on a line that still misses pieces, or on an extra already added. */
export function judgeReceiptScan(ctx: Ctx, code: string): 'ok' | 'warn' {
  const line = lineWithBarcode(ctx, code);
  return line && (line.primljeno < line.poslato || line.poslato === 0) ? 'ok' : 'warn';
}

/** Adds the read piece to its line, or asks what it is. */
export function handleReceiptScan(ctx: Ctx, code: string): void {
  if (!ctx.state.PRIJEM) return;
  const line = lineWithBarcode(ctx, code);
  if (line && judgeReceiptScan(ctx, code) === 'ok') {
    line.primljeno = Math.min(line.primljeno + 1, MAX_PIECES);
    keep(ctx);
    hideChoice(ctx);
    refreshLine(ctx, line);
    return;
  }
  if (line) {
    askChoice(
      ctx,
      { barcode: code, line },
      `Stavka „${line.naziv}” je već kompletna (${line.primljeno} od ${line.poslato}). Komad nije dodat.`,
    );
    return;
  }
  void lookUpExtra(ctx, code);
}

async function lookUpExtra(ctx: Ctx, code: string): Promise<void> {
  const reading = readReply<LookupReply>(await send(ctx, receiptRequests.lookup(code)));
  const product = reading.ok && reading.reply.success === true ? asRecord(reading.reply.proizvod) : undefined;
  if (!reading.ok) console.error('Greška:', reading.error);
  if (!product) {
    askChoice(ctx, { barcode: code }, `Barkod ${code} nije pronađen u katalogu magacina. Komad nije dodat.`);
    return;
  }
  const extra = lineOf(product, 0);
  askChoice(
    ctx,
    { barcode: code, product: extra },
    `Proizvod „${extra.naziv}” (${code}) nije na ovoj otpremnici. Komad nije dodat.`,
  );
}

function askChoice(ctx: Ctx, choice: NonNullable<ReceiptCounting['choice']>, text: string): void {
  const counting = ctx.state.PRIJEM;
  if (!counting) return;
  counting.choice = choice;
  setText(ids.noticeText, text);
  show(byId(ids.extra), Boolean(choice.line ?? choice.product));
  show(byId(ids.notice), true);
}

function hideChoice(ctx: Ctx): void {
  if (ctx.state.PRIJEM) delete ctx.state.PRIJEM.choice;
  show(byId(ids.notice), false);
}

/** With "Auto scan" on, the loop that waited for the choice goes on, passing over the code it asked about. */
function goOnScanning(ctx: Ctx, barcode: string): void {
  if (byId<HTMLInputElement>(AUTO_SCAN_TOGGLE_ID)?.checked) void scanBarcodeToSearch(ctx, RECEIPT_SCAN, barcode);
}

function addAsExtra(ctx: Ctx): void {
  const counting = ctx.state.PRIJEM;
  const choice = counting?.choice;
  if (!counting || !choice) return;
  const line = choice.line ?? counting.lines.find((one) => one.proizvod_id === choice.product?.proizvod_id);
  if (line) line.primljeno = Math.min(line.primljeno + 1, MAX_PIECES);
  else if (choice.product) counting.lines.push({ ...choice.product, primljeno: 1 });
  keep(ctx);
  hideChoice(ctx);
  renderLines(ctx);
  goOnScanning(ctx, choice.barcode);
}

/** The differences of a count, as the summary before the confirmation lists them. */
export function differences(lines: readonly ReceiptLine[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (line.poslato > line.primljeno) out.push(`Manjak: ${line.naziv} — ${line.poslato - line.primljeno} kom.`);
    if (line.primljeno > line.poslato) out.push(`Višak: ${line.naziv} — ${line.primljeno - line.poslato} kom.`);
    if (line.osteceno > 0) out.push(`Oštećeno: ${line.naziv} — ${line.osteceno} kom.`);
  }
  return out;
}

/**
 * "Potvrdi prijem" (run under the button's busy guard): the summary of what differs, then the final counts sent once.
 * A confirmation is a change with its key: without a reply it waits, told so in the notice, the counts kept on the
 * device, and is done once when the service answers again.
 */
export async function potvrdiPrijem(ctx: Ctx): Promise<void> {
  const current = ctx.state.PRIJEM;
  if (!current) return;
  const { dialogs } = ctx.platform;
  const diff = differences(current.lines);
  const pieces = current.lines.reduce((sum, line) => sum + line.primljeno, 0);
  const summary =
    diff.length === 0 ? `Sve je stiglo kako je poslato (${pieces} kom.).` : `Razlike:\n${diff.join('\n')}`;
  if (!(await dialogs.confirm(`${summary}\n\nPotvrditi prijem otpremnice br. ${current.id}?`))) return;
  const stavke = current.lines.map(({ proizvod_id, primljeno, osteceno }) => ({ proizvod_id, primljeno, osteceno }));
  const result = await send(ctx, receiptRequests.confirm(current.id, stavke));
  await confirmed(ctx, current.id, readReply<ConfirmReply>(result, { anyStatus: true }));
}

export const confirmTexts = {
  notRecorded: (why: string) => `Prijem nije upisan. ${why}`,
} as const;

async function confirmed(ctx: Ctx, id: number, reading: Reading<ConfirmReply>): Promise<void> {
  const { dialogs } = ctx.platform;
  if (!reading.ok) {
    console.error('Greška pri potvrdi prijema:', failureDetail(reading));
    await dialogs.alert(confirmTexts.notRecorded(failureMessage(reading)));
    return;
  }
  const { reply, status } = reading;
  // 409: recorded before (another phone, or this one whose reply was lost); the count here is no longer needed
  if (reply.success === true || status === 409) {
    forget(ctx, id);
    ctx.state.PRIJEM = null;
    await dialogs.alert(isSet(reply.message) ? messageOf(reply) : 'Prijem je upisan.');
    void openReceipts(ctx);
    loadDataRadnjaInit(ctx);
    return;
  }
  if (status >= 200 && status < 300) await dialogs.alert('Greška: ' + messageOf(reply));
  else
    await dialogs.alert(
      confirmTexts.notRecorded(isSet(reply.message) ? messageOf(reply) : failureTexts.serverError(status)),
    );
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openReceipts(ctx) },
  { id: ids.back, run: (ctx) => void openReceipts(ctx) },
  { id: ids.scan, run: (ctx) => void scanBarcodeToSearch(ctx, RECEIPT_SCAN) },
  { id: ids.confirm, run: (ctx, control, tap) => void busyWhile(control, tap, () => potvrdiPrijem(ctx)) },
  // the choice closes under the finger: the rest of the tap reaches nothing under it
  {
    id: ids.extra,
    run: (ctx) => {
      coverAfterClose();
      addAsExtra(ctx);
    },
  },
  {
    id: ids.ignore,
    run: (ctx) => {
      const barcode = ctx.state.PRIJEM?.choice?.barcode;
      coverAfterClose();
      hideChoice(ctx);
      if (barcode !== undefined) goOnScanning(ctx, barcode);
    },
  },
];
