// A customer's return at the till ("Povrat kupca", panel window-9): the store finds the sale (today's sales, the
// latest sales of a scanned product, or the sale's number), chooses the pieces to give back of each line by +/−,
// bounded by what is left to return of it, marks a line's pieces damaged, and confirms the money back. The return
// is a change with its key: a second tap sends nothing, and one left without a reply is told as not confirmed
// (never as failed) until the service answers. The damaged pieces the returns took back are settled below today's
// sales (povrat-kupca-osteceno.ts).
import {
  customerReturnRequests,
  type CustomerReturnReply,
  type Received,
  type SaleLineRecord,
  type SaleRecord,
  type SaleReply,
  type SalesOfProductReply,
  type SalesReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { scanBarcodeToSearch } from '../scan/search';
import { asRecord, failureMessage, isSet, readReply, records, send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { openPanel } from '../shell/panels';
import { noticePending, pendingText } from '../shell/sending';
import { shownDateTime } from '../state';
import { loadDamaged } from './povrat-kupca-osteceno';
import { messageOf, shownText } from './read';
import { loadDataRadnjaInit } from './sales';

export const CUSTOMER_RETURN_PANEL = 'window-9';
/** The scan action of the screen's "Skener" / "proizvod": the sales the read product was on. */
export const CUSTOMER_RETURN_SCAN = 'radnja-povrat-kupca';

const ids = {
  open: 'povrat-kupca-open',
  find: 'povrat-kupca-trazenje',
  scan: 'povrat-kupca-skener',
  number: 'povrat-kupca-broj',
  byNumber: 'povrat-kupca-nadji',
  listTitle: 'povrat-kupca-lista-naslov',
  empty: 'povrat-kupca-prazno',
  list: 'povrat-kupca-prodaje',
  more: 'povrat-kupca-jos',
  sale: 'povrat-kupca-prodaja',
  back: 'povrat-kupca-nazad',
  title: 'povrat-kupca-naslov',
  about: 'povrat-kupca-opis',
  lines: 'povrat-kupca-stavke',
  result: 'povrat-kupca-rezultat',
  waiting: 'povrat-kupca-cekanje',
  amount: 'povrat-kupca-iznos',
  confirm: 'povrat-kupca-potvrdi',
} as const;

export const customerReturnTexts = {
  today: 'Današnje prodaje',
  ofProduct: (barcode: string) => `Prodaje proizvoda sa barkodom ${barcode}`,
  none: 'Nema prodaja.',
  noneOfProduct: 'Ovaj proizvod nije na nedavnim prodajama ove radnje.',
  saleTitle: (id: number) => `Prodaja br. ${id}`,
  badNumber: 'Upišite broj prodaje (ceo broj).',
  loadFailed: 'Greška pri učitavanju prodaja.',
  nothingChosen: 'Niste izabrali nijedan komad za povrat.',
  question: (amount: string) => `Vratiti kupcu ${amount} €?`,
  amount: (amount: string) => `Za povrat: ${amount} €`,
  notRecorded: (why: string) => `Povrat nije upisan. ${why}`,
} as const;

/** Euro cents as the till shows money: 120000 → "1.200,00". */
export function amountText(cents: number): string {
  const whole = String(Math.trunc(cents / 100)).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
  return `${whole},${String(cents % 100).padStart(2, '0')}`;
}

const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

interface Line {
  id: number;
  naziv: string;
  sold: number;
  returned: number;
  priceCents: number;
  /** Chosen to give back now, and whether they are damaged. */
  chosen: number;
  damaged: boolean;
}

interface Sale {
  id: number;
  at: unknown;
  totalCents: number;
  lines: Line[];
}

interface Screen {
  sale?: Sale;
  /** The `pre` of today's next page, null after the last. */
  next: number | null;
  /** A return sent and not answered yet. */
  waiting: boolean;
}

const screens = new WeakMap<Ctx, Screen>();

function screenOf(ctx: Ctx): Screen {
  let screen = screens.get(ctx);
  if (!screen) screens.set(ctx, (screen = { next: null, waiting: false }));
  return screen;
}

function saleOf(record: Received<SaleRecord>): Sale {
  return {
    id: whole(record.id),
    at: record.vreme,
    totalCents: whole(record.ukupno_centi),
    lines: records<SaleLineRecord>(record.stavke).map((line) => ({
      id: whole(line.id),
      naziv: shownText(line.naziv),
      sold: whole(line.komada),
      returned: Math.min(whole(line.vraceno), whole(line.komada)),
      priceCents: whole(line.cena_centi),
      chosen: 0,
      damaged: false,
    })),
  };
}

const left = (line: Line) => line.sold - line.returned;
const chosenCents = (sale: Sale) => sale.lines.reduce((sum, line) => sum + line.chosen * line.priceCents, 0);

function showFind(shown: boolean): void {
  show(byId(ids.find), shown);
  show(byId(ids.sale), !shown);
}

/** Opens the panel on today's sales, and below them the damaged pieces of the store's returns still to settle. */
export async function openCustomerReturns(ctx: Ctx): Promise<void> {
  openPanel(CUSTOMER_RETURN_PANEL);
  showFind(true);
  setText(ids.listTitle, customerReturnTexts.today);
  withId(ids.list, (list) => reset(list));
  show(byId(ids.empty), false);
  await loadToday(ctx);
  await loadDamaged(ctx);
}

async function loadToday(ctx: Ctx, before?: number): Promise<void> {
  const reading = readReply<SalesReply>(await send(ctx, customerReturnRequests.today(before)));
  if (!reading.ok || !Array.isArray(reading.reply.prodaje)) {
    await ctx.platform.dialogs.alert(customerReturnTexts.loadFailed);
    return;
  }
  const screen = screenOf(ctx);
  screen.next = typeof reading.reply.sledeci === 'number' ? reading.reply.sledeci : null;
  show(byId(ids.more), screen.next !== null);
  const sales = records<SaleRecord>(reading.reply.prodaje).map(saleOf);
  withId(ids.list, (list) => list.append(...sales.map((sale) => saleCard(ctx, sale))));
  setText(ids.empty, customerReturnTexts.none);
  show(byId(ids.empty), (byId(ids.list)?.childElementCount ?? 0) === 0);
}

function saleCard(ctx: Ctx, sale: Sale): HTMLElement {
  const pieces = sale.lines.reduce((sum, line) => sum + line.sold, 0);
  const card = h(
    'button',
    { type: 'button', class: 'prijem-card', 'data-id': sale.id },
    h('span', { class: 'prijem-card-title' }, customerReturnTexts.saleTitle(sale.id)),
    h('span', { class: 'prijem-meta' }, `${shownDateTime(sale.at)} · Ukupno: ${amountText(sale.totalCents)} €`),
    h('span', { class: 'prijem-meta' }, sale.lines.map((line) => `${line.naziv} × ${line.sold}`).join(', ')),
    h('span', { class: 'prijem-meta' }, `Komada: ${pieces}`),
  );
  card.addEventListener('click', () => void openSale(ctx, sale.id));
  return card;
}

/** The sales the scanned product was on, newest first. */
export async function handleCustomerReturnScan(ctx: Ctx, code: string): Promise<void> {
  showFind(true);
  setText(ids.listTitle, customerReturnTexts.ofProduct(code));
  show(byId(ids.more), false);
  withId(ids.list, (list) => reset(list));
  const reading = readReply<SalesOfProductReply>(await send(ctx, customerReturnRequests.byProduct(code)), {
    anyStatus: true,
  });
  if (!reading.ok) {
    await ctx.platform.dialogs.alert(customerReturnTexts.loadFailed);
    return;
  }
  if (reading.reply.success !== true || !Array.isArray(reading.reply.prodaje)) {
    setText(ids.empty, messageOf(reading.reply));
    show(byId(ids.empty), true);
    return;
  }
  const sales = records<SaleRecord>(reading.reply.prodaje).map(saleOf);
  withId(ids.list, (list) => reset(list, ...sales.map((sale) => saleCard(ctx, sale))));
  setText(ids.empty, customerReturnTexts.noneOfProduct);
  show(byId(ids.empty), sales.length === 0);
}

async function findByNumber(ctx: Ctx): Promise<void> {
  const text = byId<HTMLInputElement>(ids.number)?.value.trim() ?? '';
  if (!/^[0-9]{1,9}$/.test(text) || Number(text) === 0) {
    await ctx.platform.dialogs.alert(customerReturnTexts.badNumber);
    return;
  }
  await openSale(ctx, Number(text));
}

/** Opens one of the store's sales with what is left to return of each line. */
export async function openSale(ctx: Ctx, id: number): Promise<void> {
  const reading = readReply<SaleReply>(await send(ctx, customerReturnRequests.sale(id)), { anyStatus: true });
  const record = reading.ok && reading.reply.success === true ? asRecord(reading.reply.prodaja) : undefined;
  if (!record) {
    await ctx.platform.dialogs.alert(
      reading.ok ? 'Greška: ' + messageOf(reading.reply) : customerReturnTexts.loadFailed,
    );
    return;
  }
  show(byId(ids.result), false);
  showSale(ctx, saleOf(record));
}

function showSale(ctx: Ctx, sale: Sale): void {
  screenOf(ctx).sale = sale;
  setText(ids.title, customerReturnTexts.saleTitle(sale.id));
  setText(ids.about, `${shownDateTime(sale.at)} · Ukupno: ${amountText(sale.totalCents)} €`);
  showFind(false);
  renderLines(ctx);
}

function renderLines(ctx: Ctx): void {
  const sale = screenOf(ctx).sale;
  if (!sale) return;
  withId(ids.lines, (area) => reset(area, ...sale.lines.map((line) => lineElement(ctx, line))));
  setText(ids.amount, customerReturnTexts.amount(amountText(chosenCents(sale))));
}

function lineElement(ctx: Ctx, line: Line): HTMLElement {
  const set = (value: number) => {
    line.chosen = Math.max(0, Math.min(left(line), value));
    renderLines(ctx);
  };
  const minus = h('button', { type: 'button', class: 'btn', 'aria-label': `Manje: ${line.naziv}` }, '−');
  const plus = h('button', { type: 'button', class: 'btn', 'aria-label': `Više: ${line.naziv}` }, '+');
  minus.addEventListener('click', () => set(line.chosen - 1));
  plus.addEventListener('click', () => set(line.chosen + 1));
  minus.toggleAttribute('disabled', line.chosen === 0);
  plus.toggleAttribute('disabled', line.chosen >= left(line));
  const damaged = h('input', { type: 'checkbox', 'aria-label': `Oštećeno: ${line.naziv}` });
  damaged.checked = line.damaged;
  damaged.addEventListener('change', () => (line.damaged = damaged.checked));
  return h(
    'article',
    {
      id: `povrat-kupca-stavka-${line.id}`,
      class: line.chosen > 0 ? 'prijem-line povrat-kupca-line differs' : 'prijem-line povrat-kupca-line',
    },
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h(
      'span',
      { class: 'prijem-meta' },
      `Cena: ${amountText(line.priceCents)} € · Prodato: ${line.sold} · Vraćeno: ${line.returned} · Može se vratiti: ${left(line)}`,
    ),
    h(
      'div',
      { class: 'prijem-counter' },
      h('span', {}, 'Vraća:'),
      minus,
      h('output', { 'aria-label': `Vraća: ${line.naziv}` }, String(line.chosen)),
      plus,
    ),
    h('label', { class: 'prijem-counter' }, damaged, h('span', {}, 'Oštećeno')),
  );
}

function markWaiting(ctx: Ctx, text: string | undefined): void {
  screenOf(ctx).waiting = text !== undefined;
  withId(ids.waiting, (line) => {
    line.textContent = text ?? '';
    show(line, text !== undefined);
  });
}

/**
 * "Vrati kupcu" (run under the button's busy guard): the money back asked once, then the chosen pieces sent. A
 * refusal because the pieces were returned meanwhile (another phone) shows the sale as it is now.
 */
export async function confirmCustomerReturn(ctx: Ctx): Promise<void> {
  const sale = screenOf(ctx).sale;
  if (!sale) return;
  const { dialogs } = ctx.platform;
  const chosen = sale.lines.filter((line) => line.chosen > 0);
  if (chosen.length === 0) {
    await dialogs.alert(customerReturnTexts.nothingChosen);
    return;
  }
  if (!(await dialogs.confirm(customerReturnTexts.question(amountText(chosenCents(sale)))))) return;
  const request = customerReturnRequests.returnPieces(
    sale.id,
    chosen.map((line) => ({ stavka_id: line.id, komada: line.chosen, osteceno: line.damaged ? line.chosen : 0 })),
  );
  const result = await send(ctx, request, {
    whilePending: (pending) => markWaiting(ctx, pending ? pendingText(request) : undefined),
  });
  const reading = readReply<CustomerReturnReply>(result, { anyStatus: true });
  if (!reading.ok) {
    await dialogs.alert(customerReturnTexts.notRecorded(failureMessage(reading)));
    return;
  }
  const { reply, status } = reading;
  const after = reply.success === true ? asRecord(reply.prodaja) : undefined;
  if (after) {
    const message = messageOf(reply);
    showSale(ctx, saleOf(after));
    withId(ids.result, (line) => {
      line.textContent = message;
      show(line, true);
    });
    loadDataRadnjaInit(ctx);
    await dialogs.alert(message);
    return;
  }
  await dialogs.alert(customerReturnTexts.notRecorded(isSet(reply.message) ? messageOf(reply) : `(${status})`));
  // pieces returned meanwhile: what is left to return now
  if (status === 409) await openSale(ctx, sale.id);
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx) => void openCustomerReturns(ctx) },
  { id: ids.back, run: (ctx) => void openCustomerReturns(ctx) },
  { id: ids.scan, run: (ctx) => void scanBarcodeToSearch(ctx, CUSTOMER_RETURN_SCAN) },
  {
    id: ids.more,
    run: (ctx, control, tap) => {
      const next = screenOf(ctx).next;
      if (next !== null) void busyWhile(control, tap, () => loadToday(ctx, next));
    },
  },
  { id: ids.byNumber, run: (ctx, control, tap) => void busyWhile(control, tap, () => findByNumber(ctx)) },
  // the keyboard's search key in the number field finds it too
  {
    id: ids.number,
    on: 'keydown',
    run: (ctx, _control, event) => {
      if ((event as KeyboardEvent).key === 'Enter') void findByNumber(ctx);
    },
  },
  // one return at a time: a return that waits for the service is told again, and nothing is sent
  {
    id: ids.confirm,
    run: (ctx, control, tap) => {
      const sale = screenOf(ctx).sale;
      if (screenOf(ctx).waiting && sale) noticePending(customerReturnRequests.returnPieces(sale.id, []));
      else void busyWhile(control, tap, () => confirmCustomerReturn(ctx));
    },
  },
];
