// Review ("Pregled"): the totals, each line with its expected and counted number and the difference in pieces and
// value (all of them, or only the differences, the uncounted or the counted), a line recounted, the choice for the
// lines not counted, the post (asked first; a second post, from a double tap or another phone, is told plainly as the
// service words it) and the cancellation. A blind stocktake shows nothing expected until its review is opened.
import {
  MAX_COUNT_PIECES,
  stocktakeDocumentRequests,
  stocktakeRequests,
  type LineChangeReply,
  type LinesQuery,
  type LinesReply,
  type PostBody,
  type Received,
  type StocktakeChangeReply,
  type StocktakeLine,
  type StocktakeRecord,
  type StocktakeReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, show, withId } from '../dom/dom';
import { asRecord, failureMessage, getFile, readReply, records, send, type Reading } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { noticeFailure, showNotice } from '../shell/notice';
import { ids, reviewLineId } from './ids';
import { euro, messageOf, shownNumber, signed, text, whole } from './read';
import { indexLine, lineOf, openStocktake, type OpenStocktake, type PopisLine } from './state';
import { closeOnPhone, endedText, OPEN_STATES, showHead, showList } from './stocktake';

/** Review lines per page. */
const PAGE = 50;

export const reviewTexts = {
  openQuestion: 'Otvoriti pregled? Od tada i brojači vide očekivane količine.',
  postQuestion: (id: number, totals: string, uncounted: string) =>
    `Proknjižiti popis br. ${id}?\n${totals}\n${uncounted}\nKnjiženje menja stanje i ne može se poništiti.`,
  cancelQuestion: (id: number) => `Otkazati popis br. ${id}? Ništa od izbrojanog se neće proknjižiti.`,
  notPosted: (why: string) => `Popis nije proknjižen. ${why}`,
} as const;

/** The review's lines shown so far, and the filter they were read with. */
const shownOf = new WeakMap<Ctx, { samo: LinesQuery['samo'] | undefined; count: number; total: number }>();

async function freshHead(ctx: Ctx, open: OpenStocktake): Promise<boolean> {
  const reading = readReply<StocktakeReply>(await send(ctx, stocktakeRequests.stocktake(open.id)), { anyStatus: true });
  const head = reading.ok && reading.reply.success === true ? asRecord(reading.reply.popis) : undefined;
  if (!head) {
    if (reading.ok) showNotice('Popis nije učitan. ' + messageOf(reading.reply));
    else noticeFailure('Popis nije učitan.', reading);
    return false;
  }
  open.head = head;
  showHead(open);
  return true;
}

export async function showReview(ctx: Ctx, open: OpenStocktake): Promise<void> {
  if (!(await freshHead(ctx, open))) return;
  if (!OPEN_STATES.has(text(open.head.stanje))) {
    await ctx.platform.dialogs.alert(endedText(open.head));
    closeOnPhone(ctx);
    await showList(ctx);
    return;
  }
  const visible = open.head.ocekivano_vidljivo === true;
  show(byId(ids.reviewClosed), !visible);
  show(byId(ids.reviewOpen), visible);
  if (!visible) return;
  showTotals(open.head);
  await loadReviewLines(ctx, open, false);
}

function filter(): LinesQuery['samo'] | undefined {
  const value = byId<HTMLSelectElement>(ids.filter)?.value;
  return value === 'razlike' || value === 'nebrojano' || value === 'brojano' ? value : undefined;
}

/** The totals as the review shows them, and as the post's question names them. */
export function totalsText(head: Received<StocktakeRecord>): string[] {
  const totals = asRecord(head.zbir) ?? {};
  const pieces = (value: unknown) => shownNumber(value) ?? 0;
  return [
    `Stavki: ${whole(totals.stavki)} · Brojano: ${whole(totals.brojano)} · Nije brojano: ${whole(totals.nebrojano)}`,
    `Očekivano: ${pieces(totals.ocekivano_komada)} kom. · Izbrojano: ${whole(totals.izbrojano_komada)} kom.`,
    `Višak: ${pieces(totals.visak_komada)} kom. (${euro(pieces(totals.visak_centi))})`,
    `Manjak: ${pieces(totals.manjak_komada)} kom. (${euro(pieces(totals.manjak_centi))})`,
    `Nebrojano: ${pieces(totals.nebrojano_komada)} kom. (${euro(pieces(totals.nebrojano_centi))})`,
  ];
}

function showTotals(head: Received<StocktakeRecord>): void {
  withId(ids.totals, (area) => reset(area, ...totalsText(head).map((line) => h('p', { class: 'prijem-meta' }, line))));
}

/** The first page of the review's lines, or (`more`) the next one after those shown. */
async function loadReviewLines(ctx: Ctx, open: OpenStocktake, more: boolean): Promise<void> {
  const samo = filter();
  const shown = more ? shownOf.get(ctx) : undefined;
  const offset = shown && shown.samo === samo ? shown.count : 0;
  const reading = readReply<LinesReply>(
    await send(ctx, stocktakeRequests.lines(open.id, { offset, limit: PAGE, ...(samo ? { samo } : {}) })),
  );
  if (!reading.ok || reading.reply.success !== true) {
    if (reading.ok) showNotice('Stavke popisa nisu učitane. ' + messageOf(reading.reply));
    else noticeFailure('Stavke popisa nisu učitane.', reading);
    return;
  }
  const lines = records<StocktakeLine>(reading.reply.stavke).map(lineOf);
  const count = offset + lines.length;
  const total = whole(reading.reply.ukupno);
  shownOf.set(ctx, { samo, count, total });
  withId(ids.reviewLines, (area) => {
    const rows = lines.map((line) => reviewLine(ctx, open, line));
    if (offset === 0) reset(area, ...(rows.length > 0 ? rows : [h('p', { class: 'prijem-empty' }, 'Nema stavki.')]));
    else area.append(...rows);
  });
  show(byId(ids.more), count < total);
}

function reviewLine(ctx: Ctx, open: OpenStocktake, line: PopisLine): HTMLElement {
  const facts =
    line.izbrojano === null
      ? [`Nije brojano`, `Očekivano: ${line.ocekivano ?? '—'}`]
      : [`Očekivano: ${line.ocekivano ?? '—'}`, `Izbrojano: ${line.izbrojano}`];
  if (line.razlika !== null) facts.push(`Razlika: ${signed(line.razlika)} kom. (${euro(line.vrednost_centi ?? 0)})`);
  const differs = line.izbrojano === null || (line.razlika ?? 0) !== 0;
  const recount = h('button', { type: 'button', class: 'btn' }, 'Ponovo izbroj');
  const editor = h('div', { class: 'popis-recount', hidden: true });
  recount.addEventListener('click', () => {
    const field = h('input', {
      type: 'number',
      inputmode: 'numeric',
      min: 0,
      value: line.izbrojano ?? 0,
      'aria-label': `Ponovo izbrojano: ${line.naziv}`,
    });
    const save = h('button', { type: 'button', class: 'btn btn-primary' }, 'Sačuvaj');
    save.addEventListener('click', (tap) => void busyWhile(save, tap, () => recountLine(ctx, open, line, field.value)));
    reset(editor, h('span', {}, 'Komada:'), field, save);
    show(editor, true);
    field.focus();
  });
  return h(
    'article',
    {
      id: reviewLineId(line.proizvod_id),
      class: differs ? 'prijem-line popis-line differs' : 'prijem-line popis-line complete',
    },
    h('span', { class: 'prijem-line-name' }, line.naziv),
    h('span', { class: 'prijem-meta' }, `Barkod: ${line.barcode || '—'}`),
    h('span', { class: 'prijem-meta popis-facts' }, facts.join(' · ')),
    h('div', { class: 'prijem-actions' }, recount),
    editor,
  );
}

/** "Ponovo izbroj": the line's count set to what was counted again, replacing what every zone had counted of it. */
async function recountLine(ctx: Ctx, open: OpenStocktake, line: PopisLine, typed: string): Promise<void> {
  const komada = Number.parseInt(typed, 10);
  if (!Number.isInteger(komada) || komada < 0 || komada > MAX_COUNT_PIECES) {
    await ctx.platform.dialogs.alert('Upišite broj komada (0 ili više).');
    return;
  }
  const reading = readReply<LineChangeReply>(
    await send(ctx, stocktakeRequests.recount(open.id, { proizvod_id: line.proizvod_id, komada })),
    { anyStatus: true },
  );
  const record = reading.ok && reading.reply.success === true ? asRecord(reading.reply.stavka) : undefined;
  if (!record) {
    await ctx.platform.dialogs.alert(
      'Stavka nije ponovo izbrojana. ' + (reading.ok ? messageOf(reading.reply) : failureMessage(reading)),
    );
    return;
  }
  const recounted = lineOf(record);
  indexLine(open, recounted);
  // the zones' counts of the product are replaced: this phone's zone forgets its own
  open.zone?.confirmed.delete(recounted.proizvod_id);
  if (openStocktake(ctx) !== open) return;
  byId(reviewLineId(recounted.proizvod_id))?.replaceWith(reviewLine(ctx, open, recounted));
  if (await freshHead(ctx, open)) showTotals(open.head);
}

async function openReview(ctx: Ctx): Promise<void> {
  const open = openStocktake(ctx);
  if (!open || !(await ctx.platform.dialogs.confirm(reviewTexts.openQuestion))) return;
  const reading = readReply<StocktakeChangeReply>(await send(ctx, stocktakeRequests.review(open.id)), {
    anyStatus: true,
  });
  if (!reading.ok || reading.reply.success !== true) {
    await ctx.platform.dialogs.alert(
      'Pregled nije otvoren. ' + (reading.ok ? messageOf(reading.reply) : failureMessage(reading)),
    );
    return;
  }
  await showReview(ctx, open);
}

function uncountedChoice(): PostBody['nebrojano'] {
  return document.querySelector<HTMLInputElement>('input[name="popis-nebrojani"]:checked')?.value === 'izostavi'
    ? 'izostavi'
    : 'nula';
}

/** "Proknjiži popis" (under the button's busy guard): asked first with the totals, then posted once. */
export async function postStocktake(ctx: Ctx): Promise<void> {
  const open = openStocktake(ctx);
  if (!open) return;
  const nebrojano = uncountedChoice();
  if (open.zone && (open.zone.sending || open.zone.held.size > 0)) {
    await ctx.platform.dialogs.alert(
      'Brojanje ovog telefona još nije poslato. Sačekajte da se pošalje, pa proknjižite.',
    );
    return;
  }
  const uncounted = whole(asRecord(open.head.zbir)?.nebrojano);
  const choice =
    uncounted === 0
      ? 'Svi proizvodi su brojani.'
      : `Proizvoda koji nisu brojani: ${uncounted} — ${nebrojano === 'nula' ? 'računaju se kao 0 komada' : 'izostavljaju se, stanje im ostaje'}.`;
  const totals = totalsText(open.head).slice(2, 4).join('\n');
  if (!(await ctx.platform.dialogs.confirm(reviewTexts.postQuestion(open.id, totals, choice)))) return;
  const reading = readReply<StocktakeChangeReply>(await send(ctx, stocktakeRequests.post(open.id, nebrojano)), {
    anyStatus: true,
  });
  await ended(ctx, open, reading, reviewTexts.notPosted, true);
}

/** "Popisna lista (PDF)": the list as the service draws it now (once posted, as posted), kept where the user finds it. */
export async function downloadList(ctx: Ctx, id: number): Promise<void> {
  const { dialogs, files } = ctx.platform;
  const file = await getFile(ctx, stocktakeDocumentRequests.list(id, 'pdf').path);
  if (!file.ok) {
    console.error('Greška pri preuzimanju popisne liste:', file.error);
    await dialogs.alert('Popisna lista nije preuzeta. ' + failureMessage(file));
    return;
  }
  const saved = await files.save(
    `popisna-lista-${id}.pdf`,
    new Uint8Array(await file.blob.arrayBuffer()),
    'application/pdf',
  );
  if (!saved.ok) console.error('Popisna lista nije sačuvana:', saved.error);
  await dialogs.alert(
    saved.ok
      ? `Popisna lista je sačuvana (${saved.value}).`
      : 'Popisna lista nije sačuvana na uređaju. Proverite slobodan prostor i pokušajte ponovo.',
  );
}

/** "Otkaži popis": asked first, then cancelled once. */
export async function cancelStocktake(ctx: Ctx): Promise<void> {
  const open = openStocktake(ctx);
  if (!open || !(await ctx.platform.dialogs.confirm(reviewTexts.cancelQuestion(open.id)))) return;
  const reading = readReply<StocktakeChangeReply>(await send(ctx, stocktakeRequests.cancel(open.id)), {
    anyStatus: true,
  });
  await ended(ctx, open, reading, (why) => `Popis nije otkazan. ${why}`, false);
}

/**
 * The end of a post or a cancellation: done, or refused because the stocktake is over already (posted from another
 * phone, or a repeat whose first reply was lost: 409, the service's own words shown as they are), or refused.
 */
async function ended(
  ctx: Ctx,
  open: OpenStocktake,
  reading: Reading<StocktakeChangeReply>,
  notDone: (why: string) => string,
  offerList: boolean,
): Promise<void> {
  const { dialogs } = ctx.platform;
  if (!reading.ok) {
    await dialogs.alert(notDone(failureMessage(reading)));
    return;
  }
  const { reply, status } = reading;
  if (reply.success === true || status === 409) {
    await dialogs.alert(messageOf(reply));
    if (openStocktake(ctx) === open) closeOnPhone(ctx);
    await showList(ctx);
    if (!offerList) return;
    // posted (here, or before on another phone): the list for the committee's signatures comes next
    const head = reply.success === true ? asRecord(reply.popis) : (await freshHead(ctx, open)) ? open.head : undefined;
    const question = `Preuzeti popisnu listu popisa br. ${open.id} (PDF) za potpis komisije?`;
    if (head?.stanje === 'proknjizen' && (await dialogs.confirm(question))) await downloadList(ctx, open.id);
    return;
  }
  await dialogs.alert(notDone(messageOf(reply)));
}

export const windowActions: WindowAction[] = [
  { id: ids.openReview, run: (ctx, control, tap) => void busyWhile(control, tap, () => openReview(ctx)) },
  {
    id: ids.filter,
    on: 'change',
    run: (ctx) => {
      const open = openStocktake(ctx);
      if (open) void loadReviewLines(ctx, open, false);
    },
  },
  {
    id: ids.more,
    run: (ctx, control, tap) =>
      void busyWhile(control, tap, async () => {
        const open = openStocktake(ctx);
        if (open) await loadReviewLines(ctx, open, true);
      }),
  },
  {
    id: ids.listPdf,
    run: (ctx, control, tap) =>
      void busyWhile(control, tap, async () => {
        const open = openStocktake(ctx);
        if (open) await downloadList(ctx, open.id);
      }),
  },
  { id: ids.post, run: (ctx, control, tap) => void busyWhile(control, tap, () => postStocktake(ctx)) },
  { id: ids.cancel, run: (ctx, control, tap) => void busyWhile(control, tap, () => cancelStocktake(ctx)) },
];
