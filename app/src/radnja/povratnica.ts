// "Povratnica" (panel window-8): goods the store sends back to its warehouse in chosen pieces. The store's returns
// are listed with their state (waiting for the warehouse's receipt, received, received with differences) and their
// PDF; a new return takes products from the stock list, by scanning, by a typed barcode or by name, each line with
// its pieces (at most what the store holds) and its reason, and a note. "Pošalji povratnicu" asks first and sends
// the return once with its key: the pieces leave the store's stock at once, and the reply names the return's number.
// The lines chosen are kept on the device until the return is sent, so closing the app meanwhile loses nothing; once
// sent, the return is the outbox's, so a closed app cannot offer it to be sent twice. A return that got no reply may
// have been made: it is told so and waits, its lines on the screen, until the service answers.
import {
  RETURN_REASONS,
  requests,
  storeReturnRequests,
  type RadnjaReply,
  type Received,
  type ReturnChangeReply,
  type ReturnLineRecord,
  type ReturnListReply,
  type ReturnLookupReply,
  type ReturnReason,
  type ReturnRecord,
  type ReturnReply,
  type StockRecord,
  type StoreSearchReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { savePdf } from '../documents/pdf';
import { REASON_LABELS } from '../documents/reasons';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { scanBarcodeToSearch } from '../scan/search';
import {
  asRecord,
  failureDetail,
  failureMessage,
  identityOf,
  readReply,
  records,
  send,
  type Reading,
} from '../service/http';
import { ticketRoll } from '../service/latest';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import type { WindowAction } from '../shell/actions';
import { noticeFailure, showNotice } from '../shell/notice';
import { openPanel } from '../shell/panels';
import { shownDateTime, type ReturnDraftLine } from '../state';
import { messageOf, shownText } from './read';
import { loadDataRadnjaInit } from './sales';
import { stockPicture } from './stock-selection';

const RETURN_PANEL = 'window-8';
/** The scan action of the return's "Skener" / "povratnica". */
export const RETURN_SCAN = 'radnja-povratnica';
const MAX_PIECES = 999_999;
/** The lines chosen stay on the device for a working day after their last change. */
const KEEP_MINUTES = 12 * 60;

const ids = {
  open: 'povratnica-open',
  listArea: 'povratnica-spisak',
  list: 'povratnica-lista',
  empty: 'povratnica-prazno',
  start: 'povratnica-nova',
  form: 'povratnica-forma',
  back: 'povratnica-nazad',
  scan: 'povratnica-skener',
  stock: 'povratnica-lager',
  find: 'povratnica-trazi',
  add: 'povratnica-dodaj',
  found: 'povratnica-nadjeno',
  noLines: 'povratnica-bez-stavki',
  lines: 'povratnica-stavke',
  note: 'povratnica-napomena',
  waiting: 'povratnica-na-cekanju',
  send: 'povratnica-posalji',
} as const;

const STATES: Readonly<Record<string, string>> = {
  poslato: 'Čeka prijem u magacinu',
  primljeno: 'Primljeno u magacinu',
  primljeno_sa_razlikama: 'Primljeno sa razlikama',
};

/** "stavka", "stavke" or "stavki", as the number before it asks (1, 2 to 4, 5 and up; 11 to 14 take "stavki"). */
function linesWord(count: number): string {
  const tens = count % 100;
  if (tens >= 11 && tens <= 14) return 'stavki';
  if (count % 10 === 1) return 'stavka';
  return count % 10 >= 2 && count % 10 <= 4 ? 'stavke' : 'stavki';
}

const returnTexts = {
  notLoaded: 'Povratnice nisu učitane.',
  notInStock: (naziv: string) => `Proizvod „${naziv}” nije na stanju radnje.`,
  allChosen: (naziv: string, pieces: number) =>
    `Na stanju radnje je ${pieces} kom. proizvoda „${naziv}”: svi su već na povratnici.`,
  noBarcode: (barcode: string) => `Proizvod sa barkodom ${barcode} nije na lageru radnje.`,
  noHits: (text: string) => `Nema proizvoda na lageru za „${text}”.`,
  empty: 'Dodajte bar jedan proizvod na povratnicu.',
  noReason: (naziv: string) => `Izaberite razlog povraćaja za „${naziv}”.`,
  question: (lines: number, pieces: number) =>
    `Poslati povratnicu u magacin: ${lines} ${linesWord(lines)}, ukupno ${pieces} kom.? ` +
    'Proizvodi odmah izlaze sa stanja radnje.',
  notSent: (why: string) => `Povratnica nije poslata. ${why}`,
  waiting: 'Povratnica nije potvrđena: biće poslata kada se veza vrati — ne šaljite je ponovo.',
} as const;

const isReason = (value: string): value is ReturnReason => (RETURN_REASONS as readonly string[]).includes(value);

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

function draftKey(ctx: Ctx): string {
  return `povratnica_${String(ctx.state.USER_ID)}`;
}

function keepDraft(ctx: Ctx): void {
  saveToLocalStorage(ctx, draftKey(ctx), ctx.state.POVRATNICA, KEEP_MINUTES);
}

/** The lines kept on the device for this account, those that can be read. */
function keptDraft(kept: unknown): ReturnDraftLine[] {
  if (!Array.isArray(kept)) return [];
  return kept.flatMap((entry) => {
    const record = asRecord(entry);
    const line = record && {
      proizvod_id: whole(record.proizvod_id),
      naziv: shownText(record.naziv),
      barcode: shownText(record.barcode),
      slika: shownText(record.slika),
      najvise: Math.min(whole(record.najvise), MAX_PIECES),
      komada: whole(record.komada),
      razlog: typeof record.razlog === 'string' && isReason(record.razlog) ? record.razlog : ('' as const),
    };
    return line && line.proizvod_id > 0 && line.komada >= 1 && line.komada <= line.najvise ? [line] : [];
  });
}

// ---- the store's returns

/** Opens the panel on the store's returns. */
async function openStoreReturns(ctx: Ctx): Promise<void> {
  openPanel(RETURN_PANEL);
  showList(true);
  const reading = readReply<ReturnListReply>(await send(ctx, storeReturnRequests.list()));
  if (!reading.ok || !Array.isArray(reading.reply.povratnice)) {
    if (reading.ok) showNotice(returnTexts.notLoaded);
    else noticeFailure(returnTexts.notLoaded, reading);
    return;
  }
  const returns = records<ReturnRecord>(reading.reply.povratnice);
  show(byId(ids.empty), returns.length === 0);
  withId(ids.list, (list) => reset(list, ...returns.map((record) => returnCard(ctx, record))));
}

function showList(list: boolean): void {
  show(byId(ids.listArea), list);
  show(byId(ids.form), !list);
}

/** The figures of a return's receipt, once it is received with differences. */
function receiptFigures(record: Received<ReturnRecord>): string {
  if (record.stanje !== 'primljeno_sa_razlikama') return '';
  return `Manjak: ${whole(record.manjak)} · Višak: ${whole(record.visak)} · Oštećeno: ${whole(record.osteceno)}`;
}

function returnCard(ctx: Ctx, record: Received<ReturnRecord>): HTMLElement {
  const id = whole(record.id);
  const pdf = h('button', { type: 'button', class: 'btn' }, 'Povratnica (PDF)');
  pdf.addEventListener(
    'click',
    (tap) =>
      void busyWhile(pdf, tap, () =>
        savePdf(ctx, storeReturnRequests.note(id).path, `povratnica-${id}.pdf`, 'Povratnica'),
      ),
  );
  const lines = h('ul', { class: 'povratnica-card-lines' });
  const open = h('button', { type: 'button', class: 'btn' }, 'Stavke');
  open.addEventListener('click', (tap) => void busyWhile(open, tap, () => showReturnLines(ctx, id, lines)));
  const figures = receiptFigures(record);
  return h(
    'article',
    { class: 'prijem-card povratnica-card', 'data-id': id, 'data-state': shownText(record.stanje) },
    h('span', { class: 'prijem-card-title' }, `Povratnica br. ${id}`),
    h('span', { class: 'povratnica-state' }, STATES[shownText(record.stanje)] ?? ''),
    h('span', { class: 'prijem-meta' }, shownDateTime(record.vreme)),
    shownText(record.napomena) && h('span', { class: 'prijem-meta' }, `Napomena: ${shownText(record.napomena)}`),
    h('span', { class: 'prijem-meta' }, `Stavki: ${whole(record.stavki)} · Komada: ${whole(record.komada)}`),
    figures && h('span', { class: 'prijem-meta' }, figures),
    h('div', { class: 'prijem-actions' }, open, pdf),
    lines,
  );
}

/** A line of the store's return: its pieces and reason, and, once received, what the warehouse counted. */
function returnLine(line: Received<ReturnLineRecord>, received: boolean): HTMLElement {
  const razlog = RETURN_REASONS.find((reason) => reason === line.razlog);
  const parts = [
    `${shownText(line.naziv)}: ${whole(line.poslato)} kom.`,
    razlog ? REASON_LABELS[razlog] : 'nije bilo na povratnici',
  ];
  if (received) {
    parts.push(`primljeno ${whole(line.primljeno)}`);
    if (whole(line.manjak)) parts.push(`manjak ${whole(line.manjak)}`);
    if (whole(line.visak)) parts.push(`višak ${whole(line.visak)}`);
    if (whole(line.osteceno)) parts.push(`oštećeno ${whole(line.osteceno)}`);
  }
  return h('li', { 'data-product': whole(line.proizvod_id) }, parts.join(' · '));
}

async function showReturnLines(ctx: Ctx, id: number, area: HTMLElement): Promise<void> {
  const reading = readReply<ReturnReply>(await send(ctx, storeReturnRequests.storeReturn(id)));
  const record = reading.ok ? asRecord(reading.reply.povratnica) : undefined;
  if (!reading.ok || !record || !Array.isArray(reading.reply.stavke)) {
    if (reading.ok) showNotice('Stavke povratnice nisu učitane.');
    else noticeFailure('Stavke povratnice nisu učitane.', reading);
    return;
  }
  const received = record.stanje !== 'poslato';
  reset(area, ...records<ReturnLineRecord>(reading.reply.stavke).map((line) => returnLine(line, received)));
}

// ---- a new return: choosing the products

/** A product as the choice takes it: from a stock record or from the lookup of a barcode. */
interface Offered {
  proizvod_id: number;
  naziv: string;
  barcode: string;
  slika: string;
  /** The pieces the store holds of it (free of its pending sale, where the service said so). */
  najvise: number;
}

function offeredFromStock(record: Received<StockRecord>): Offered {
  return {
    proizvod_id: whole(record.proizvod_id),
    naziv: shownText(record.naziv),
    barcode: shownText(record.barcode),
    slika: shownText(record.slika),
    najvise: whole(record.kolicina),
  };
}

function startReturn(ctx: Ctx): void {
  if (ctx.state.POVRATNICA.length === 0) ctx.state.POVRATNICA = keptDraft(loadFromLocalStorage(ctx, draftKey(ctx)));
  showList(false);
  renderLines(ctx);
}

/**
 * One piece more of the product on the return (a new line with one piece and no reason yet); never more than the
 * store holds. Says why when nothing was added, and answers whether a piece was.
 */
function addPiece(ctx: Ctx, product: Offered): boolean {
  const lines = ctx.state.POVRATNICA;
  const line = lines.find((one) => one.proizvod_id === product.proizvod_id);
  const most = Math.min(product.najvise, MAX_PIECES);
  if (line) line.najvise = most;
  if (most < 1) {
    showNotice(returnTexts.notInStock(product.naziv), 'info');
    return false;
  }
  if (line && line.komada >= most) {
    showNotice(returnTexts.allChosen(product.naziv, most), 'info');
    return false;
  }
  if (line) line.komada += 1;
  else lines.push({ ...product, najvise: most, komada: 1, razlog: '' });
  keepDraft(ctx);
  renderLines(ctx);
  return true;
}

function renderLines(ctx: Ctx): void {
  const lines = ctx.state.POVRATNICA;
  show(byId(ids.noLines), lines.length === 0);
  withId(ids.lines, (area) => reset(area, ...lines.map((line) => lineElement(ctx, line))));
}

function lineElement(ctx: Ctx, line: ReturnDraftLine): HTMLElement {
  const input = h('input', {
    type: 'number',
    inputmode: 'numeric',
    min: 1,
    max: line.najvise,
    value: line.komada,
    'aria-label': `Komada: ${line.naziv}`,
    'data-field': 'komada',
  });
  const set = (value: number) => {
    line.komada = Math.max(1, Math.min(line.najvise, value));
    input.value = String(line.komada);
    keepDraft(ctx);
  };
  // a field emptied to type a new number stays empty until it is left
  input.addEventListener('input', () => {
    const typed = Number.parseInt(input.value, 10);
    if (Number.isInteger(typed)) set(typed);
  });
  input.addEventListener('change', () => set(Number.parseInt(input.value, 10) || 1));
  const minus = h('button', { type: 'button', class: 'btn', 'aria-label': `Manje: ${line.naziv}` }, '−');
  const plus = h('button', { type: 'button', class: 'btn', 'aria-label': `Više: ${line.naziv}` }, '+');
  minus.addEventListener('click', () => set(line.komada - 1));
  plus.addEventListener('click', () => set(line.komada + 1));
  const reason = h(
    'select',
    { 'aria-label': `Razlog: ${line.naziv}`, 'data-field': 'razlog' },
    h('option', { value: '' }, 'Razlog povraćaja…'),
    ...RETURN_REASONS.map((value) => h('option', { value }, REASON_LABELS[value])),
  );
  reason.value = line.razlog;
  reason.addEventListener('change', () => {
    line.razlog = isReason(reason.value) ? reason.value : '';
    keepDraft(ctx);
  });
  const remove = h(
    'button',
    { type: 'button', class: 'btn povratnica-remove', 'aria-label': `Ukloni: ${line.naziv}` },
    'Ukloni',
  );
  remove.addEventListener('click', () => {
    ctx.state.POVRATNICA = ctx.state.POVRATNICA.filter((one) => one !== line);
    keepDraft(ctx);
    renderLines(ctx);
  });
  return h(
    'article',
    { id: `povratnica-stavka-${line.proizvod_id}`, class: 'povratnica-line', 'data-barcode': line.barcode },
    stockPicture(ctx, line),
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h('span', { class: 'prijem-meta' }, `Barkod: ${line.barcode || '—'} · Na stanju: ${line.najvise}`),
    h('div', { class: 'prijem-counter' }, h('span', {}, 'Komada:'), minus, input, plus),
    reason,
    remove,
  );
}

/** The products found, each a button that puts one piece of it on the return. */
function showFound(ctx: Ctx, found: Offered[]): void {
  withId(ids.found, (area) =>
    reset(
      area,
      ...found.map((product) => {
        const hit = h(
          'button',
          { type: 'button', class: 'povratnica-hit', 'data-id': product.proizvod_id },
          h('span', {}, product.naziv),
          h('span', { class: 'prijem-meta' }, `${product.najvise} kom.`),
        );
        hit.addEventListener('click', () => addPiece(ctx, product));
        return hit;
      }),
    ),
  );
}

/** The searches of the return's products: only the latest one's reply is shown. */
const foundTickets = ticketRoll();

async function showStockList(ctx: Ctx): Promise<void> {
  const latest = foundTickets.take();
  const reading = readReply<RadnjaReply<'lager_lista'>>(
    await send(ctx, requests.radnja(identityOf(ctx), 'lager_lista', {})),
  );
  if (!latest()) return;
  if (!reading.ok || !Array.isArray(reading.reply.proizvodi)) {
    if (reading.ok) showNotice('Lager nije učitan.');
    else noticeFailure('Lager nije učitan.', reading);
    return;
  }
  showFound(
    ctx,
    records<StockRecord>(reading.reply.proizvodi)
      .map(offeredFromStock)
      .filter((product) => product.najvise > 0),
  );
}

async function findByName(ctx: Ctx, text: string): Promise<void> {
  const latest = foundTickets.take();
  const reading = readReply<StoreSearchReply>(await send(ctx, requests.storeSearch(identityOf(ctx), 'naziv', text)));
  if (!latest()) return;
  if (!reading.ok) {
    noticeFailure('Pretraga nije uspela.', reading);
    return;
  }
  const found = Array.isArray(reading.reply.proizvodi)
    ? records<StockRecord>(reading.reply.proizvodi).map(offeredFromStock)
    : [];
  showFound(ctx, found);
  if (found.length === 0) showNotice(returnTexts.noHits(text), 'info');
}

/** The store's product with this barcode, with its free pieces; undefined (and said why) when there is none. */
async function productByBarcode(ctx: Ctx, barcode: string): Promise<Offered | undefined> {
  const reading = readReply<ReturnLookupReply>(await send(ctx, storeReturnRequests.lookup(barcode)), {
    anyStatus: true,
  });
  if (!reading.ok) {
    noticeFailure('Barkod nije proveren.', reading);
    return undefined;
  }
  const product = reading.reply.success === true ? reading.reply.proizvod : undefined;
  if (typeof product !== 'object' || product === null) {
    showNotice(returnTexts.noBarcode(barcode), 'info');
    return undefined;
  }
  const record = product as Received<{
    proizvod_id: number;
    naziv: string;
    barcode: string;
    slika: string;
    slobodno: number;
  }>;
  return {
    proizvod_id: whole(record.proizvod_id),
    naziv: shownText(record.naziv),
    barcode: shownText(record.barcode) || barcode,
    slika: shownText(record.slika),
    najvise: whole(record.slobodno),
  };
}

/** The text of the search field: digits alone are a barcode, put on the return at once; any other text a name. */
async function findTyped(ctx: Ctx, submitted: boolean): Promise<void> {
  const field = byId<HTMLInputElement>(ids.find);
  const text = (field?.value ?? '').trim();
  if (text === '') {
    withId(ids.found, (area) => reset(area));
    return;
  }
  if (!/^\d+$/.test(text)) {
    await findByName(ctx, text);
    return;
  }
  if (!submitted) return;
  const product = await productByBarcode(ctx, text);
  if (product && addPiece(ctx, product) && field) field.value = '';
}

/** A scanned code: one piece of its product on the return. */
export function handleReturnScan(ctx: Ctx, code: string): void {
  void productByBarcode(ctx, code).then((product) => product && addPiece(ctx, product));
}

/** A scan of a product whose every piece is already on the return warns, and the loop waits. */
export function judgeReturnScan(ctx: Ctx, code: string): 'ok' | 'warn' {
  const line = ctx.state.POVRATNICA.find((one) => one.barcode === code && code !== '');
  return line && line.komada >= line.najvise ? 'warn' : 'ok';
}

// ---- sending

/**
 * "Pošalji povratnicu" (under the button's busy guard): every line needs its reason; the question names the lines
 * and pieces; then the return is sent once, with its key.
 */
async function sendReturn(ctx: Ctx): Promise<void> {
  const { dialogs } = ctx.platform;
  const lines = ctx.state.POVRATNICA;
  if (lines.length === 0) {
    await dialogs.alert(returnTexts.empty);
    return;
  }
  const unexplained = lines.find((line) => line.razlog === '');
  if (unexplained) {
    await dialogs.alert(returnTexts.noReason(unexplained.naziv));
    return;
  }
  const pieces = lines.reduce((sum, line) => sum + line.komada, 0);
  if (!(await dialogs.confirm(returnTexts.question(lines.length, pieces)))) return;
  const napomena = (byId<HTMLInputElement>(ids.note)?.value ?? '').trim();
  const request = storeReturnRequests.make({
    ...(napomena ? { napomena } : {}),
    stavke: lines.flatMap(({ proizvod_id, komada, razlog }) =>
      razlog === '' ? [] : [{ proizvod_id, komada, razlog }],
    ),
  });
  // from here the return is the outbox's (which sends it again after a closed app); the lines come back on a refusal
  ctx.platform.store.remove(draftKey(ctx));
  const result = await send(ctx, request, {
    whilePending: (pending) => {
      setText(ids.waiting, pending ? returnTexts.waiting : '');
      show(byId(ids.waiting), pending);
    },
  });
  await sent(ctx, readReply<ReturnChangeReply>(result, { anyStatus: true }));
}

async function sent(ctx: Ctx, reading: Reading<ReturnChangeReply>): Promise<void> {
  const { dialogs } = ctx.platform;
  if (!reading.ok) {
    console.error('Greška pri slanju povratnice:', failureDetail(reading));
    keepDraft(ctx);
    await dialogs.alert(returnTexts.notSent(failureMessage(reading)));
    return;
  }
  const { reply, status } = reading;
  if (reply.success !== true || status >= 300) {
    keepDraft(ctx);
    await dialogs.alert(returnTexts.notSent(messageOf(reply)));
    return;
  }
  ctx.state.POVRATNICA = [];
  withId<HTMLInputElement>(ids.note, (note) => {
    note.value = '';
  });
  withId<HTMLInputElement>(ids.find, (find) => {
    find.value = '';
  });
  withId(ids.found, (area) => reset(area));
  await dialogs.alert(messageOf(reply));
  // the pieces have left the store's stock
  loadDataRadnjaInit(ctx);
  void openStoreReturns(ctx);
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openStoreReturns(ctx) },
  { id: ids.start, run: (ctx) => startReturn(ctx) },
  { id: ids.back, run: (ctx) => void openStoreReturns(ctx) },
  { id: ids.scan, run: (ctx) => void scanBarcodeToSearch(ctx, RETURN_SCAN) },
  { id: ids.stock, run: (ctx, control, tap) => void busyWhile(control, tap, () => showStockList(ctx)) },
  { id: ids.find, on: 'input', run: (ctx) => void findTyped(ctx, false) },
  {
    id: ids.find,
    on: 'keyup',
    run: (ctx, _control, event) => {
      if ((event as KeyboardEvent).key === 'Enter') void findTyped(ctx, true);
    },
  },
  { id: ids.add, run: (ctx, control, tap) => void busyWhile(control, tap, () => findTyped(ctx, true)) },
  { id: ids.send, run: (ctx, control, tap) => void busyWhile(control, tap, () => sendReturn(ctx)) },
];
