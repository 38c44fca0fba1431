// Counting ("Brojanje"): the zone this phone counts in (kept per stocktake on the phone), each scanned piece +1 with
// the tone (the scanner's automatic loop goes on by itself), a code not in the stocktake told with the warning tone
// and a choice ("Dodaj" for a product of the place outside the scope, "Zanemari"), and a product found by name or
// barcode whose zone count is typed or changed by +/−. Counts go to the service as they are made (counts.ts).
import {
  MAX_STOCKTAKE_LINES,
  MAX_ZONE_LENGTH,
  stocktakeRequests,
  type CountReply,
  type CountResult,
  type LineChangeReply,
  type Received,
  type StocktakeLine,
  type ZoneLine,
  type ZoneLinesReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { coverAfterClose } from '../dom/gesture';
import { scanBarcodeToSearch } from '../scan/search';
import { asRecord, failureMessage, readReply, records, send } from '../service/http';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import type { WindowAction } from '../shell/actions';
import { noticeFailure, showNotice } from '../shell/notice';
import type { ScanRoute } from '../shell/roles';
import { count, inZone, sendHeld, waitingLines, zoneProducts, zoneQueue, type Change, type ZoneQueue } from './counts';
import { ids, lineId, POPIS_SCAN } from './ids';
import { folded, messageOf, text, whole } from './read';
import { indexLine, lineOf, openStocktake, popis, type OpenStocktake, type PopisLine } from './state';

/** The zone a phone chose stays on it for a working day. */
const ZONE_KEEP_MINUTES = 12 * 60;
/** Lines shown at once: the zone's latest, or a search's hits. */
const SHOWN_LINES = 50;
const MAX_PIECES = 999_999;

export const countTexts = {
  noZone: 'Upišite zonu (npr. „Polica 1”) pre brojanja.',
  notInStocktake: (naziv: string, barcode: string) =>
    `Proizvod „${naziv}” (${barcode}) nije u ovom popisu. Komad nije izbrojan.`,
  unknown: (barcode: string, place: string) => `Barkod ${barcode} nije proizvod ${place}. Komad nije izbrojan.`,
  checking: (barcode: string) => `Proveravam barkod ${barcode}…`,
  waiting: (lines: number) => `Stavki čeka slanje: ${lines}.`,
  unknownOutcome:
    'Poslednje brojanje nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga. Nova brojanja čekaju.',
  notSent: (why: string) => `Brojanje nije upisano. ${why} Izbrojano čeka na telefonu.`,
  closed: (why: string) => `Brojanje je zaustavljeno. ${why}`,
  refused: (why: string) => `Brojanje nije upisano: ${why} Prikazano je izbrojano u zoni kako ga server vodi.`,
} as const;

const placeName = (ctx: Ctx) => (popis(ctx).place === 'magacin' ? 'ovog magacina' : 'ove radnje');

function zoneKey(ctx: Ctx, stocktake: number): string {
  return `popis_zona_${String(ctx.state.USER_ID)}_${stocktake}`;
}

/** The zone this phone counted in last for the stocktake, if any. */
export function keptZone(ctx: Ctx, stocktake: number): string {
  const kept = loadFromLocalStorage(ctx, zoneKey(ctx, stocktake));
  return typeof kept === 'string' ? kept : '';
}

/** The counting screen of the stocktake just opened: its zone as this phone left it. */
export async function showCounting(ctx: Ctx, open: OpenStocktake): Promise<void> {
  const zona = open.zone?.zona ?? keptZone(ctx, open.id);
  withId<HTMLInputElement>(ids.zone, (field) => (field.value = zona));
  hideChoice(open);
  if (zona !== '' && open.zone?.zona !== zona) await chooseZone(ctx, zona);
  else renderCounting(ctx);
}

/** What the zone counted so far, page by page; undefined when it could not be read. */
async function zoneCounts(ctx: Ctx, stocktake: number, zona: string): Promise<Map<number, number> | undefined> {
  const counts = new Map<number, number>();
  for (let offset = 0; counts.size < MAX_STOCKTAKE_LINES;) {
    const reading = readReply<ZoneLinesReply>(await send(ctx, stocktakeRequests.zoneLines(stocktake, zona, offset)));
    if (!reading.ok) {
      noticeFailure('Izbrojano u zoni nije učitano.', reading);
      return undefined;
    }
    if (reading.reply.success !== true) {
      showNotice(`Izbrojano u zoni nije učitano. ${messageOf(reading.reply)}`);
      return undefined;
    }
    const page = records<ZoneLine>(reading.reply.stavke);
    for (const line of page) counts.set(whole(line.proizvod_id), whole(line.komada));
    if (page.length === 0 || counts.size >= whole(reading.reply.ukupno)) return counts;
    offset += page.length;
  }
  return counts;
}

/** Counting goes on in `zona` (trimmed; at most its length): its counts so far come from the service. */
export async function chooseZone(ctx: Ctx, typed: string): Promise<void> {
  const open = openStocktake(ctx);
  const zona = typed.trim().slice(0, MAX_ZONE_LENGTH);
  if (!open || zona === '' || open.zone?.zona === zona) return;
  saveToLocalStorage(ctx, zoneKey(ctx, open.id), zona, ZONE_KEEP_MINUTES);
  const confirmed = await zoneCounts(ctx, open.id, zona);
  if (openStocktake(ctx) !== open || !confirmed) return;
  const known = open.queues.get(zona);
  if (known) known.confirmed = confirmed;
  const queue = known ?? zoneQueue(ctx, open.id, zona, confirmed, (results) => onCounted(ctx, open, queue, results));
  open.queues.set(zona, queue);
  open.zone = queue;
  open.recent = zoneProducts(queue);
  renderCounting(ctx);
}

/** The service's word on counts: each line's totals, and the screen. */
function onCounted(ctx: Ctx, open: OpenStocktake, queue: ZoneQueue, results: readonly Received<CountResult>[]): void {
  for (const result of results) {
    const line = open.lines.get(whole(result.proizvod_id));
    if (!line || result.ishod !== 'izbrojano') continue;
    line.izbrojano = typeof result.izbrojano === 'number' ? result.izbrojano : line.izbrojano;
    line.ocekivano = typeof result.ocekivano === 'number' ? result.ocekivano : null;
  }
  if (queue.reread) {
    queue.reread = false;
    void rereadZone(ctx, open, queue);
  }
  if (openStocktake(ctx) !== open || open.zone !== queue) return;
  showSending(queue);
  // line by line, so that a field being typed in keeps what is typed
  const shown = [...document.querySelectorAll<HTMLElement>(`#${ids.lines} .popis-line`)];
  for (const element of shown) refreshLine(ctx, open, Number(element.dataset.id));
}

/** The zone's counts as the service holds them, after it refused some of this phone's. */
async function rereadZone(ctx: Ctx, open: OpenStocktake, queue: ZoneQueue): Promise<void> {
  const counts = await zoneCounts(ctx, open.id, queue.zona);
  if (!counts) return;
  queue.confirmed = counts;
  if (openStocktake(ctx) === open && open.zone === queue) renderCounting(ctx);
}

function showSending(queue: ZoneQueue): void {
  const waiting = waitingLines(queue);
  let message = '';
  if (queue.closed !== null) message = countTexts.closed(queue.closed);
  else if (queue.notSent !== null) message = countTexts.notSent(queue.notSent);
  else if (queue.refused !== null) message = countTexts.refused(queue.refused);
  else if (queue.unknown) message = countTexts.unknownOutcome;
  else if (waiting > 0 && queue.sending === null) message = countTexts.waiting(waiting);
  setText(ids.sendingText, message);
  show(byId(ids.sending), message !== '');
  show(byId(ids.resend), queue.notSent !== null);
}

/** The lines shown: a search's hits, or the lines of this zone, the latest counted first. */
function shownLines(open: OpenStocktake): PopisLine[] {
  const wanted = folded((byId<HTMLInputElement>(ids.search)?.value ?? '').trim());
  if (wanted === '') {
    return open.recent
      .slice(0, SHOWN_LINES)
      .map((id) => open.lines.get(id))
      .filter((line) => line !== undefined);
  }
  const hits: PopisLine[] = [];
  for (const line of open.lines.values()) {
    if (folded(line.naziv).includes(wanted) || line.barcode.includes(wanted)) hits.push(line);
    if (hits.length === SHOWN_LINES) break;
  }
  return hits;
}

export function renderCounting(ctx: Ctx): void {
  const open = openStocktake(ctx);
  if (!open) return;
  if (open.zone) showSending(open.zone);
  else show(byId(ids.sending), false);
  const lines = shownLines(open);
  const searching = (byId<HTMLInputElement>(ids.search)?.value ?? '').trim() !== '';
  const empty = searching
    ? 'Nema proizvoda popisa sa tim nazivom ili barkodom.'
    : open.zone
      ? 'Skenirajte proizvode ili ih pronađite po nazivu ili barkodu.'
      : countTexts.noZone;
  withId(ids.lines, (area) =>
    reset(
      area,
      ...(lines.length > 0
        ? lines.map((line) => lineElement(ctx, open, line))
        : [empty && h('p', { class: 'prijem-empty' }, empty)]),
    ),
  );
}

/** Draws the line again; a reply leaves alone a line whose field is being typed in (its change draws it). */
function refreshLine(ctx: Ctx, open: OpenStocktake, productId: number, typedNow = false): void {
  const line = open.lines.get(productId);
  const old = byId(lineId(productId));
  const typing = document.activeElement instanceof HTMLInputElement && old?.contains(document.activeElement);
  if (line && old && (typedNow || !typing)) old.replaceWith(lineElement(ctx, open, line));
}

function lineElement(ctx: Ctx, open: OpenStocktake, line: PopisLine): HTMLElement {
  const queue = open.zone;
  const here = queue ? inZone(queue, line.proizvod_id) : 0;
  const about = [`Barkod: ${line.barcode || '—'}`, `Ukupno izbrojano: ${line.izbrojano ?? 0}`];
  if (line.ocekivano !== null) about.push(`Očekivano: ${line.ocekivano}`);
  const counter = (): HTMLElement => {
    const input = h('input', {
      type: 'number',
      inputmode: 'numeric',
      min: 0,
      value: here,
      'aria-label': `U zoni: ${line.naziv}`,
      'data-field': 'zona',
      disabled: !queue,
    });
    const set = (change: Change) => {
      if (!queue) return;
      countLine(ctx, open, line.proizvod_id, change);
    };
    input.addEventListener('change', () => {
      const typed = Number.parseInt(input.value, 10);
      if (Number.isInteger(typed) && typed >= 0) set({ komada: Math.min(typed, MAX_PIECES) });
      else input.value = String(queue ? inZone(queue, line.proizvod_id) : 0);
    });
    const minus = h(
      'button',
      { type: 'button', class: 'btn', 'aria-label': `Manje: ${line.naziv}`, disabled: !queue || here === 0 },
      '−',
    );
    const plus = h(
      'button',
      { type: 'button', class: 'btn', 'aria-label': `Više: ${line.naziv}`, disabled: !queue },
      '+',
    );
    minus.addEventListener('click', () => {
      if (queue && inZone(queue, line.proizvod_id) > 0) set({ dodaj: -1 });
    });
    plus.addEventListener('click', () => set({ dodaj: 1 }));
    return h('div', { class: 'prijem-counter' }, h('span', {}, 'U zoni:'), minus, input, plus);
  };
  // counts of the line on their way: marked until the service confirms them
  const waiting = queue !== null && (queue.sending?.has(line.proizvod_id) === true || queue.held.has(line.proizvod_id));
  return h(
    'article',
    {
      id: lineId(line.proizvod_id),
      'data-id': line.proizvod_id,
      class: here > 0 ? 'prijem-line popis-line complete' : 'prijem-line popis-line',
      'data-barcode': line.barcode,
    },
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h('span', { class: 'prijem-meta' }, about.join(' · ')),
    waiting && h('span', { class: 'popis-unconfirmed' }, 'Čeka potvrdu servera'),
    counter(),
  );
}

/** A count of the line in this zone: on the screen at once, and on its way to the service. */
function countLine(ctx: Ctx, open: OpenStocktake, productId: number, change: Change): void {
  const queue = open.zone;
  if (!queue) return;
  open.recent = [productId, ...open.recent.filter((id) => id !== productId)];
  count(ctx, queue, productId, change);
  const old = byId(lineId(productId));
  const searching = (byId<HTMLInputElement>(ids.search)?.value ?? '').trim() !== '';
  if (old && searching) refreshLine(ctx, open, productId, true);
  else renderCounting(ctx);
}

/** A piece read by the scanner: the screen leaves any search and shows the zone's lines, this one first. */
function countScanned(ctx: Ctx, open: OpenStocktake, productId: number): void {
  withId<HTMLInputElement>(ids.search, (field) => (field.value = ''));
  countLine(ctx, open, productId, { dodaj: 1 });
}

/** A read counts at once (the confirmation tone) when its code is a line of the stocktake and a zone is chosen. */
export function judgePopisScan(ctx: Ctx, code: string): 'ok' | 'warn' {
  const open = openStocktake(ctx);
  return open?.zone && open.zone.closed === null && open.byBarcode.has(code) ? 'ok' : 'warn';
}

export function handlePopisScan(ctx: Ctx, code: string): void {
  const open = openStocktake(ctx);
  if (!open) return;
  if (!open.zone) {
    askChoice(open, { barcode: code, canAdd: false }, countTexts.noZone);
    return;
  }
  if (open.zone.closed !== null) {
    askChoice(open, { barcode: code, canAdd: false }, countTexts.closed(open.zone.closed));
    return;
  }
  const productId = open.byBarcode.get(code);
  if (productId !== undefined) {
    hideChoice(open);
    countScanned(ctx, open, productId);
    return;
  }
  void lookUp(ctx, open, open.zone, code);
}

/**
 * A code the phone does not know: the service counts it when it is a line after all (added by another phone), or
 * says whether it is a product of the place outside the scope (to be added) or no product of the place.
 */
async function lookUp(ctx: Ctx, open: OpenStocktake, queue: ZoneQueue, code: string): Promise<void> {
  askChoice(open, { barcode: code, canAdd: false }, countTexts.checking(code));
  const reading = readReply<CountReply>(
    await send(ctx, stocktakeRequests.count(open.id, queue.zona, [{ barcode: code, dodaj: 1 }])),
    { anyStatus: true },
  );
  const result: Received<CountResult> | undefined =
    reading.ok && reading.reply.success === true ? records<CountResult>(reading.reply.stavke)[0] : undefined;
  // counted (whatever the screen shows meanwhile): the line is the phone's from now on
  if (result?.ishod === 'izbrojano') {
    const productId = whole(result.proizvod_id);
    indexLine(open, {
      ...(open.lines.get(productId) ?? { kategorija: '', cena_centi: 0, razlika: null, vrednost_centi: null }),
      proizvod_id: productId,
      naziv: text(result.naziv),
      barcode: code,
      izbrojano: whole(result.izbrojano),
      ocekivano: typeof result.ocekivano === 'number' ? result.ocekivano : null,
    });
    queue.confirmed.set(productId, whole(result.zona_komada));
    open.recent = [productId, ...open.recent.filter((id) => id !== productId)];
  }
  // the choice was dismissed meanwhile ("Zanemari"), or the screen has moved on
  if (openStocktake(ctx) !== open || open.zone !== queue || open.choice?.barcode !== code) return;
  if (!result) {
    const why = reading.ok ? messageOf(reading.reply) : failureMessage(reading);
    askChoice(open, { barcode: code, canAdd: false }, `Barkod ${code} nije proveren. ${why}`);
  } else if (result.ishod === 'izbrojano') {
    hideChoice(open);
    renderCounting(ctx);
    goOnScanning(ctx, code);
  } else if (result.ishod === 'van_obima') {
    askChoice(open, { barcode: code, canAdd: true }, countTexts.notInStocktake(text(result.naziv), code));
  } else {
    askChoice(open, { barcode: code, canAdd: false }, countTexts.unknown(code, placeName(ctx)));
  }
}

function askChoice(open: OpenStocktake, choice: NonNullable<OpenStocktake['choice']>, message: string): void {
  open.choice = choice;
  setText(ids.noticeText, message);
  show(byId(ids.add), choice.canAdd);
  show(byId(ids.ignore), true);
  show(byId(ids.notice), true);
}

function hideChoice(open: OpenStocktake): void {
  delete open.choice;
  show(byId(ids.notice), false);
}

/** With the loop's switch on, the loop that waited for the choice goes on, passing over the code it asked about. */
function goOnScanning(ctx: Ctx, barcode: string): void {
  if (byId<HTMLInputElement>(ids.loop)?.checked) void scanBarcodeToSearch(ctx, POPIS_SCAN, barcode);
}

/** "Dodaj": the product joins the stocktake's scope, and the piece read is counted. */
async function addToStocktake(ctx: Ctx): Promise<void> {
  const open = openStocktake(ctx);
  const choice = open?.choice;
  if (!open || !choice?.canAdd) return;
  const reading = readReply<LineChangeReply>(
    await send(ctx, stocktakeRequests.add(open.id, { barcode: choice.barcode })),
    {
      anyStatus: true,
    },
  );
  const record: Received<StocktakeLine> | undefined =
    reading.ok && reading.reply.success === true ? asRecord(reading.reply.stavka) : undefined;
  if (!record) {
    const why = reading.ok ? messageOf(reading.reply) : failureMessage(reading);
    askChoice(open, { barcode: choice.barcode, canAdd: false }, `Proizvod nije dodat u popis. ${why}`);
    return;
  }
  const line = lineOf(record);
  indexLine(open, line);
  hideChoice(open);
  coverAfterClose();
  countScanned(ctx, open, line.proizvod_id);
  goOnScanning(ctx, choice.barcode);
}

function ignoreChoice(ctx: Ctx): void {
  const open = openStocktake(ctx);
  const barcode = open?.choice?.barcode;
  if (!open) return;
  coverAfterClose();
  hideChoice(open);
  if (barcode !== undefined) goOnScanning(ctx, barcode);
}

function startScanning(ctx: Ctx): void {
  const open = openStocktake(ctx);
  if (!open) return;
  if (!open.zone) {
    void ctx.platform.dialogs.alert(countTexts.noZone);
    return;
  }
  void scanBarcodeToSearch(ctx, POPIS_SCAN);
}

export const popisScanRoute: ScanRoute = {
  handle: handlePopisScan,
  judge: judgePopisScan,
  rearms: true,
  loopSwitch: ids.loop,
};

export const windowActions: WindowAction[] = [
  { id: ids.zone, on: 'change', run: (ctx, control) => void chooseZone(ctx, (control as HTMLInputElement).value) },
  { id: ids.scan, run: (ctx) => startScanning(ctx) },
  { id: ids.search, on: 'input', run: (ctx) => renderCounting(ctx) },
  { id: ids.add, run: (ctx, control, tap) => void busyWhile(control, tap, () => addToStocktake(ctx)) },
  { id: ids.ignore, run: (ctx) => ignoreChoice(ctx) },
  {
    id: ids.resend,
    run: (ctx, control, tap) =>
      void busyWhile(control, tap, async () => {
        const queue = openStocktake(ctx)?.zone;
        if (queue) await sendHeld(ctx, queue);
      }),
  },
];
