// The stocktakes of the place and the one open on the phone: the list (a place has one open stocktake at a time,
// which every phone of the place joins), the head, every line loaded page by page, and the screen's three parts.
import {
  MAX_STOCKTAKE_LINES,
  STOCKTAKE_PAGE_MAX,
  stocktakeRequests,
  type LinesReply,
  type Received,
  type StocktakeLine,
  type StocktakeListReply,
  type StocktakeRecord,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { asRecord, readReply, records, send } from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import { shownDateTime } from '../state';
import { ids } from './ids';
import { messageOf, text, whole } from './read';
import { indexLine, lineOf, popis, type OpenStocktake } from './state';

export const OPEN_STATES: ReadonlySet<string> = new Set(['otvoren', 'u_pregledu']);

/** What the phone says of a stocktake that is over. */
export function endedText(record: Received<StocktakeRecord>): string {
  return `Popis br. ${whole(record.id)} je ${record.stanje === 'proknjizen' ? 'proknjižen' : 'otkazan'}.`;
}

/** The screen's parts: the list of stocktakes, the start form, one stocktake. */
export function showPart(part: 'list' | 'start' | 'work'): void {
  show(byId(ids.listArea), part === 'list');
  show(byId(ids.startArea), part === 'start');
  show(byId(ids.work), part === 'work');
}

/** The place's open stocktakes (one, as a rule), or a way to start one. */
export async function showList(ctx: Ctx): Promise<void> {
  showPart('list');
  const { place } = popis(ctx);
  const reading = readReply<StocktakeListReply>(
    await send(ctx, stocktakeRequests.list(place === 'magacin' ? { mesto: 'magacin' } : {})),
  );
  if (!reading.ok || !Array.isArray(reading.reply.popisi)) {
    if (reading.ok) showNotice('Popisi nisu učitani. ' + messageOf(asRecord(reading.reply) ?? {}));
    else noticeFailure('Popisi nisu učitani.', reading);
    return;
  }
  const open = records<StocktakeRecord>(reading.reply.popisi).filter((record) => OPEN_STATES.has(text(record.stanje)));
  show(byId(ids.empty), open.length === 0);
  // a place has one open stocktake at a time: a new one once it is posted or cancelled
  show(byId(ids.newOne), open.length === 0);
  withId(ids.list, (list) => reset(list, ...open.map((record) => stocktakeCard(record))));
}

/** What a stocktake is, in one line: place, start, note, blind, review. */
export function aboutStocktake(record: Received<StocktakeRecord>): string {
  return [
    text(record.naziv_mesta),
    shownDateTime(record.zapoceto),
    text(record.napomena),
    record.slepi === true ? 'Slepi popis' : '',
    record.stanje === 'u_pregledu' ? 'U pregledu' : '',
  ]
    .filter(Boolean)
    .join(' · ');
}

/** A card of the list; a tap opens it (the panel's `.popis-card` action). */
function stocktakeCard(record: Received<StocktakeRecord>): HTMLElement {
  const id = whole(record.id);
  const totals = asRecord(record.zbir) ?? {};
  return h(
    'button',
    { type: 'button', class: 'prijem-card popis-card', 'data-id': id },
    h('span', { class: 'prijem-card-title' }, `Popis br. ${id}`),
    h('span', { class: 'prijem-meta' }, aboutStocktake(record)),
    h(
      'span',
      { class: 'prijem-meta' },
      `Stavki: ${whole(totals.stavki)} · Brojano: ${whole(totals.brojano)} · Zona: ${whole(record.zona)}`,
    ),
  );
}

/** Every line of the stocktake, page by page; undefined (told in the notice) when a page could not be read. */
export async function allLines(ctx: Ctx, id: number): Promise<Received<StocktakeLine>[] | undefined> {
  const lines: Received<StocktakeLine>[] = [];
  while (lines.length < MAX_STOCKTAKE_LINES) {
    const reading = readReply<LinesReply>(
      await send(ctx, stocktakeRequests.lines(id, { offset: lines.length, limit: STOCKTAKE_PAGE_MAX })),
    );
    if (!reading.ok || reading.reply.success !== true) {
      if (reading.ok) showNotice('Stavke popisa nisu učitane. ' + messageOf(reading.reply));
      else noticeFailure('Stavke popisa nisu učitane.', reading);
      return undefined;
    }
    const page = records<StocktakeLine>(reading.reply.stavke);
    lines.push(...page);
    if (page.length === 0 || lines.length >= whole(reading.reply.ukupno)) break;
  }
  return lines;
}

/** Every line again (their totals after other phones' counts, a zone removed, a recount). */
export async function reloadLines(ctx: Ctx, open: OpenStocktake): Promise<boolean> {
  const lines = await allLines(ctx, open.id);
  if (!lines) return false;
  open.lines.clear();
  open.byBarcode.clear();
  for (const record of lines) indexLine(open, lineOf(record));
  return true;
}

/** The title and the line under it. */
export function showHead(open: OpenStocktake): void {
  setText(ids.title, `Popis br. ${open.id}`);
  setText(ids.about, aboutStocktake(open.head));
}

/** The stocktake is over (posted, cancelled) or gone: the phone lets it go. */
export function closeOnPhone(ctx: Ctx): void {
  popis(ctx).open = null;
}
