// Counting a received document by scanning, the same for the store's receipt of a dispatch and the warehouse's
// receipt of a store's return: the document's lines counted from 0 by scanning (the confirmation tone on a line
// that still misses pieces; the warning tone and a choice for a code on no line or on a line already complete, the
// automatic loop waiting for it), by typing or by +/−, with the damaged pieces per line; the counts kept on the
// device per document and account until the one confirmation, which sends the final counts with its key. The first
// confirmation of a document wins: a later one is answered 409 with the service's text, and the count here is
// dropped. Each role describes its screen (its controls, texts and requests) as a `CountScreen`.
import type { LookupReply, Received, WireRequest } from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { coverAfterClose } from '../dom/gesture';
import { scanBarcodeToSearch } from '../scan/search';
import {
  asRecord,
  failureDetail,
  failureMessage,
  failureTexts,
  isSet,
  readReply,
  records,
  send,
  type Reading,
} from '../service/http';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import type { WindowAction } from '../shell/actions';
import type { ScanRoute } from '../shell/roles';
import type { AppState, ReceiptCounting, ReceiptLine } from '../state';
import { AUTO_SCAN_TOGGLE_ID } from '../views/ids';

/** Counts stay on the device for a working day after their last change. */
const KEEP_MINUTES = 12 * 60;
const MAX_PIECES = 999_999;

/** The ids of a counting screen's controls (its markup in views/). */
export interface CountIds {
  /** The list of documents waiting, hidden while one is counted. */
  listArea: string;
  detail: string;
  title: string;
  about: string;
  back: string;
  scan: string;
  confirm: string;
  /** The choice for a read that counted nothing: its box, text and two buttons. */
  notice: string;
  noticeText: string;
  extra: string;
  ignore: string;
  lines: string;
  /** A line's id is this followed by its product id. */
  line: string;
}

/** A loaded document: its lines as sent and the line under its title; or what to tell when it did not load. */
export type LoadedDocument = { lines: ReceiptLine[]; about: string } | { failure: string };

export interface CountScreen {
  ids: CountIds;
  /** The scan action of the screen's "Skener" button. */
  scanAction: string;
  /** The id of the screen's own "Auto scan" switch; the store view's when not given. */
  loopSwitch?: string;
  /** The name of the counts kept on the device: `<name>_<account>_<document>`. */
  storage: string;
  /** The field of AppState that holds the document being counted. */
  field: keyof Pick<AppState, 'PRIJEM' | 'PRIJEM_POVRATNICE'>;
  /** The picture of a line's product. */
  picture(ctx: Ctx, line: ReceiptLine): HTMLElement;
  /** The document's name as the texts decline it: "Otpremnica", "otpremnice", "otpremnici". */
  names: { title: string; of: string; on: string };
  load(ctx: Ctx, id: number): Promise<LoadedDocument>;
  /** The request of the product with this barcode that may be counted as an extra (a `LookupReply`). */
  lookup(barcode: string): WireRequest;
  confirm(id: number, stavke: { proizvod_id: number; primljeno: number; osteceno: number }[]): WireRequest;
  /** After a recorded confirmation (or one recorded before): the lists and stocks it changed shown again. */
  confirmed(ctx: Ctx): void;
}

/**
 * Sets the badge of the documents waiting (id `badge`) to the number of them the request's reply lists in `field`;
 * gives their records, or undefined on a failure, logged as the documents' (`of`: "otpremnica", "povratnica").
 */
export async function refreshWaiting<Doc>(
  ctx: Ctx,
  request: WireRequest,
  field: string,
  badge: string,
  of: string,
): Promise<Received<Doc>[] | undefined> {
  const reading = readReply<Record<string, unknown>>(await send(ctx, request));
  const list: unknown = reading.ok ? reading.reply[field] : undefined;
  if (!reading.ok || !Array.isArray(list)) {
    console.error(`Greška pri učitavanju ${of}:`, reading.ok ? 'odgovor bez liste' : reading.error);
    return undefined;
  }
  const waiting = records<Doc>(list);
  setText(badge, String(waiting.length));
  show(byId(badge), waiting.length > 0);
  return waiting;
}

/** A value of a record as shown: texts and numbers as sent, anything else (a missing value) as nothing. */
const shownText = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

export const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** A line of the document (or an extra, with `poslato` 0) from a record the service gave, nothing counted yet. */
export function lineOf(
  record: Received<{ proizvod_id: number; naziv: string; barcode: string; slika: string; poslato?: number }>,
  poslato = whole(record.poslato),
): ReceiptLine {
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

function counting(ctx: Ctx, screen: CountScreen): ReceiptCounting | null {
  return ctx.state[screen.field];
}

function storageKey(ctx: Ctx, screen: CountScreen, id: number): string {
  return `${screen.storage}_${String(ctx.state.USER_ID)}_${id}`;
}

function keep(ctx: Ctx, screen: CountScreen): void {
  const current = counting(ctx, screen);
  if (current) saveToLocalStorage(ctx, storageKey(ctx, screen, current.id), current.lines, KEEP_MINUTES);
}

/** The document's lines with the counts kept on the device; kept lines that the document does not list are extras. */
function withKeptCounts(lines: ReceiptLine[], kept: unknown): ReceiptLine[] {
  if (!Array.isArray(kept)) return lines;
  const result = lines.map((line) => ({ ...line }));
  for (const entry of kept) {
    if (typeof entry !== 'object' || entry === null) continue;
    const record = entry as Record<string, unknown>;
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

/** Shows the list of documents waiting in place of the one counted. */
export function showCountList(screen: CountScreen): void {
  show(byId(screen.ids.listArea), true);
  show(byId(screen.ids.detail), false);
}

/** Opens one document for counting, with the counts kept on the device for it. */
export async function openCount(ctx: Ctx, screen: CountScreen, id: number): Promise<void> {
  const loaded = await screen.load(ctx, id);
  if ('failure' in loaded) {
    await ctx.platform.dialogs.alert(loaded.failure);
    return;
  }
  const { ids } = screen;
  ctx.state[screen.field] = {
    id,
    lines: withKeptCounts(loaded.lines, loadFromLocalStorage(ctx, storageKey(ctx, screen, id))),
  };
  setText(ids.title, `${screen.names.title} br. ${id}`);
  setText(ids.about, loaded.about);
  show(byId(ids.listArea), false);
  show(byId(ids.detail), true);
  hideChoice(ctx, screen);
  renderLines(ctx, screen);
}

function renderLines(ctx: Ctx, screen: CountScreen): void {
  const lines = counting(ctx, screen)?.lines ?? [];
  withId(screen.ids.lines, (area) => reset(area, ...lines.map((line) => lineElement(ctx, screen, line))));
}

function refreshLine(ctx: Ctx, screen: CountScreen, line: ReceiptLine): void {
  const old = byId(screen.ids.line + line.proizvod_id);
  if (old) old.replaceWith(lineElement(ctx, screen, line));
  else renderLines(ctx, screen);
}

function lineState(line: ReceiptLine): string {
  if (line.primljeno === line.poslato && line.osteceno === 0) return 'prijem-line complete';
  return line.primljeno > 0 || line.poslato === 0 ? 'prijem-line differs' : 'prijem-line';
}

function lineElement(ctx: Ctx, screen: CountScreen, line: ReceiptLine): HTMLElement {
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
      keep(ctx, screen);
      if (redraw) refreshLine(ctx, screen, line);
      else byId(screen.ids.line + line.proizvod_id)?.setAttribute('class', lineState(line));
    };
    input.addEventListener('input', () => set(Number.parseInt(input.value, 10) || 0, false));
    input.addEventListener('change', () => refreshLine(ctx, screen, line));
    const minus = h('button', { type: 'button', class: 'btn', 'aria-label': `${label} manje: ${line.naziv}` }, '−');
    const plus = h('button', { type: 'button', class: 'btn', 'aria-label': `${label} više: ${line.naziv}` }, '+');
    minus.addEventListener('click', () => set(line[field] - 1, true));
    plus.addEventListener('click', () => set(line[field] + 1, true));
    return h('div', { class: 'prijem-counter' }, h('span', {}, label + ':'), minus, input, plus);
  };
  const sent = line.poslato > 0 ? `Poslato: ${line.poslato}` : `Nije na ${screen.names.on} (višak)`;
  return h(
    'article',
    { id: screen.ids.line + line.proizvod_id, class: lineState(line), 'data-barcode': line.barcode },
    screen.picture(ctx, line),
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h('span', { class: 'prijem-meta' }, `Barkod: ${line.barcode || '—'} · ${sent}`),
    counter('Primljeno', 'primljeno'),
    counter('Oštećeno', 'osteceno'),
  );
}

function lineWithBarcode(ctx: Ctx, screen: CountScreen, barcode: string): ReceiptLine | undefined {
  return barcode === '' ? undefined : counting(ctx, screen)?.lines.find((line) => line.barcode === barcode);
}

/** A read counts at once (the confirmation tone) only on a line that still misses pieces, or on an extra already added. */
function judgeCountScan(ctx: Ctx, screen: CountScreen, code: string): 'ok' | 'warn' {
  const line = lineWithBarcode(ctx, screen, code);
  return line && (line.primljeno < line.poslato || line.poslato === 0) ? 'ok' : 'warn';
}

/** Adds the read piece to its line, or asks what it is. */
function handleCountScan(ctx: Ctx, screen: CountScreen, code: string): void {
  if (!counting(ctx, screen)) return;
  const line = lineWithBarcode(ctx, screen, code);
  if (line && judgeCountScan(ctx, screen, code) === 'ok') {
    line.primljeno = Math.min(line.primljeno + 1, MAX_PIECES);
    keep(ctx, screen);
    hideChoice(ctx, screen);
    refreshLine(ctx, screen, line);
    return;
  }
  if (line) {
    askChoice(
      ctx,
      screen,
      { barcode: code, line },
      `Stavka „${line.naziv}” je već kompletna (${line.primljeno} od ${line.poslato}). Komad nije dodat.`,
    );
    return;
  }
  void lookUpExtra(ctx, screen, code);
}

/** The product with this barcode that may be counted as an extra, or undefined when there is none. */
async function extraOf(ctx: Ctx, screen: CountScreen, code: string): Promise<ReceiptLine | undefined> {
  const reading = readReply<LookupReply>(await send(ctx, screen.lookup(code)));
  const product = reading.ok && reading.reply.success === true ? asRecord(reading.reply.proizvod) : undefined;
  if (!reading.ok) console.error('Greška:', reading.error);
  return product && lineOf(product, 0);
}

async function lookUpExtra(ctx: Ctx, screen: CountScreen, code: string): Promise<void> {
  const extra = await extraOf(ctx, screen, code);
  if (!extra) {
    askChoice(ctx, screen, { barcode: code }, `Barkod ${code} nije pronađen u katalogu magacina. Komad nije dodat.`);
    return;
  }
  askChoice(
    ctx,
    screen,
    { barcode: code, product: extra },
    `Proizvod „${extra.naziv}” (${code}) nije na ovoj ${screen.names.on}. Komad nije dodat.`,
  );
}

function askChoice(ctx: Ctx, screen: CountScreen, choice: NonNullable<ReceiptCounting['choice']>, text: string): void {
  const current = counting(ctx, screen);
  if (!current) return;
  current.choice = choice;
  setText(screen.ids.noticeText, text);
  show(byId(screen.ids.extra), Boolean(choice.line ?? choice.product));
  show(byId(screen.ids.notice), true);
}

function hideChoice(ctx: Ctx, screen: CountScreen): void {
  delete counting(ctx, screen)?.choice;
  show(byId(screen.ids.notice), false);
}

/** With "Auto scan" on, the loop that waited for the choice goes on, passing over the code it asked about. */
function goOnScanning(ctx: Ctx, screen: CountScreen, barcode: string): void {
  if (byId<HTMLInputElement>(screen.loopSwitch ?? AUTO_SCAN_TOGGLE_ID)?.checked)
    void scanBarcodeToSearch(ctx, screen.scanAction, barcode);
}

function addAsExtra(ctx: Ctx, screen: CountScreen): void {
  const current = counting(ctx, screen);
  const choice = current?.choice;
  if (!current || !choice) return;
  const line = choice.line ?? current.lines.find((one) => one.proizvod_id === choice.product?.proizvod_id);
  if (line) line.primljeno = Math.min(line.primljeno + 1, MAX_PIECES);
  else if (choice.product) current.lines.push({ ...choice.product, primljeno: 1 });
  keep(ctx, screen);
  hideChoice(ctx, screen);
  renderLines(ctx, screen);
  goOnScanning(ctx, screen, choice.barcode);
}

/** The differences of a count, as the summary before the confirmation lists them. */
function differences(lines: readonly ReceiptLine[]): string[] {
  const out: string[] = [];
  for (const line of lines) {
    if (line.poslato > line.primljeno) out.push(`Manjak: ${line.naziv} — ${line.poslato - line.primljeno} kom.`);
    if (line.primljeno > line.poslato) out.push(`Višak: ${line.naziv} — ${line.primljeno - line.poslato} kom.`);
    if (line.osteceno > 0) out.push(`Oštećeno: ${line.naziv} — ${line.osteceno} kom.`);
  }
  return out;
}

const confirmTexts = {
  notRecorded: (why: string) => `Prijem nije upisan. ${why}`,
} as const;

/**
 * "Potvrdi prijem" (run under the button's busy guard): the summary of what differs, then the final counts sent once.
 * A confirmation is a change with its key: without a reply it waits, told so in the notice, the counts kept on the
 * device, and is done once when the service answers again.
 */
async function confirmCount(ctx: Ctx, screen: CountScreen): Promise<void> {
  const current = counting(ctx, screen);
  if (!current) return;
  const { dialogs } = ctx.platform;
  const diff = differences(current.lines);
  const pieces = current.lines.reduce((sum, line) => sum + line.primljeno, 0);
  const summary =
    diff.length === 0 ? `Sve je stiglo kako je poslato (${pieces} kom.).` : `Razlike:\n${diff.join('\n')}`;
  if (!(await dialogs.confirm(`${summary}\n\nPotvrditi prijem ${screen.names.of} br. ${current.id}?`))) return;
  const stavke = current.lines.map(({ proizvod_id, primljeno, osteceno }) => ({ proizvod_id, primljeno, osteceno }));
  const result = await send(ctx, screen.confirm(current.id, stavke));
  await recorded(
    ctx,
    screen,
    current.id,
    readReply<{ success: boolean; message: string }>(result, { anyStatus: true }),
  );
}

async function recorded(
  ctx: Ctx,
  screen: CountScreen,
  id: number,
  reading: Reading<{ success: boolean; message: string }>,
): Promise<void> {
  const { dialogs } = ctx.platform;
  if (!reading.ok) {
    console.error('Greška pri potvrdi prijema:', failureDetail(reading));
    await dialogs.alert(confirmTexts.notRecorded(failureMessage(reading)));
    return;
  }
  const { reply, status } = reading;
  // 409: recorded before (another phone, or this one whose reply was lost); the count here is no longer needed
  if (reply.success === true || status === 409) {
    ctx.platform.store.remove(storageKey(ctx, screen, id));
    ctx.state[screen.field] = null;
    await dialogs.alert(isSet(reply.message) ? String(reply.message) : 'Prijem je upisan.');
    screen.confirmed(ctx);
    return;
  }
  const message = isSet(reply.message) ? String(reply.message) : undefined;
  if (status >= 200 && status < 300) await dialogs.alert('Greška: ' + (message ?? 'Nepoznata greška'));
  else await dialogs.alert(confirmTexts.notRecorded(message ?? failureTexts.serverError(status)));
}

/** The actions of a counting screen's controls; "back" shows the list of documents waiting again. */
export function countActions(screen: CountScreen, back: (ctx: Ctx) => void): WindowAction[] {
  const { ids } = screen;
  return [
    { id: ids.back, run: back },
    { id: ids.scan, run: (ctx) => void scanBarcodeToSearch(ctx, screen.scanAction) },
    { id: ids.confirm, run: (ctx, control, tap) => void busyWhile(control, tap, () => confirmCount(ctx, screen)) },
    // the choice closes under the finger: the rest of the tap reaches nothing under it
    {
      id: ids.extra,
      run: (ctx) => {
        coverAfterClose();
        addAsExtra(ctx, screen);
      },
    },
    {
      id: ids.ignore,
      run: (ctx) => {
        const barcode = counting(ctx, screen)?.choice?.barcode;
        coverAfterClose();
        hideChoice(ctx, screen);
        if (barcode !== undefined) goOnScanning(ctx, screen, barcode);
      },
    },
  ];
}

/** The screen's scan action for its role's registration: the judge and the handler of a read code, its loop's switch. */
export function countScanRoute(screen: CountScreen): ScanRoute {
  return {
    handle: (ctx, code) => handleCountScan(ctx, screen, code),
    judge: (ctx, code) => judgeCountScan(ctx, screen, code),
    rearms: true,
    ...(screen.loopSwitch ? { loopSwitch: screen.loopSwitch } : {}),
  };
}
