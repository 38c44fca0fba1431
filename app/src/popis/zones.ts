// Zones ("Zone"): every zone of the stocktake with its lines and pieces, what each counted, and the removal of a
// zone counted twice by mistake (asked first, naming what goes).
import {
  stocktakeRequests,
  type Received,
  type StocktakeChangeReply,
  type ZoneLine,
  type ZoneLinesReply,
  type ZoneRecord,
  type ZonesReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, show, withId } from '../dom/dom';
import { asRecord, failureMessage, readReply, records, send } from '../service/http';
import { noticeFailure, showNotice } from '../shell/notice';
import { shownDateTime } from '../state';
import { ids } from './ids';
import { messageOf, text, whole } from './read';
import { openStocktake, type OpenStocktake } from './state';
import { reloadLines } from './stocktake';

export const zoneTexts = {
  removeQuestion: (zona: string, lines: number, pieces: number) =>
    `Ukloniti zonu „${zona}”? Briše se sve što je u njoj izbrojano: ${lines} stavki, ${pieces} kom. Ovo se ne može poništiti.`,
} as const;

export async function showZones(ctx: Ctx, open: OpenStocktake): Promise<void> {
  const reading = readReply<ZonesReply>(await send(ctx, stocktakeRequests.zones(open.id)));
  if (!reading.ok || reading.reply.success !== true) {
    if (reading.ok) showNotice('Zone nisu učitane. ' + messageOf(reading.reply));
    else noticeFailure('Zone nisu učitane.', reading);
    return;
  }
  const zones = records<ZoneRecord>(reading.reply.zone);
  show(byId(ids.zonesEmpty), zones.length === 0);
  withId(ids.zonesList, (list) => reset(list, ...zones.map((zone) => zoneElement(ctx, open, zone))));
}

function zoneElement(ctx: Ctx, open: OpenStocktake, zone: Received<ZoneRecord>): HTMLElement {
  const zona = text(zone.zona);
  const lines = h('div', { class: 'otpremnica-lines' });
  const see = h('button', { type: 'button', class: 'btn' }, 'Stavke');
  see.addEventListener('click', (tap) => void busyWhile(see, tap, () => showZoneLines(ctx, open, zona, lines)));
  const remove = h('button', { type: 'button', class: 'btn btn-danger' }, 'Ukloni zonu');
  remove.addEventListener(
    'click',
    (tap) => void busyWhile(remove, tap, () => removeZone(ctx, open, zona, whole(zone.stavki), whole(zone.komada))),
  );
  const mine = open.zone?.zona === zona ? ' (ovaj telefon)' : '';
  return h(
    'article',
    { class: 'otpremnica-card popis-zone', 'data-zona': zona },
    h('span', { class: 'prijem-card-title' }, zona + mine),
    h(
      'span',
      { class: 'prijem-meta' },
      `Stavki: ${whole(zone.stavki)} · Komada: ${whole(zone.komada)} · Izmenjeno: ${shownDateTime(zone.izmenjeno)}`,
    ),
    h('div', { class: 'prijem-actions' }, see, remove),
    lines,
  );
}

async function showZoneLines(ctx: Ctx, open: OpenStocktake, zona: string, area: HTMLElement): Promise<void> {
  const reading = readReply<ZoneLinesReply>(await send(ctx, stocktakeRequests.zoneLines(open.id, zona)));
  if (!reading.ok || reading.reply.success !== true) {
    if (reading.ok) showNotice('Stavke zone nisu učitane. ' + messageOf(reading.reply));
    else noticeFailure('Stavke zone nisu učitane.', reading);
    return;
  }
  const lines = records<ZoneLine>(reading.reply.stavke);
  const more = whole(reading.reply.ukupno) - lines.length;
  reset(
    area,
    ...lines.map((line) =>
      h(
        'div',
        { class: 'otpremnica-line' },
        h('span', {}, `${text(line.naziv)} (${text(line.barcode) || '—'}): ${whole(line.komada)} kom.`),
      ),
    ),
    more > 0 && h('p', { class: 'prijem-meta' }, `… i još ${more} stavki.`),
  );
}

/** Removes the zone's counts, once the user has said yes; this phone's own zone starts again from nothing. */
async function removeZone(ctx: Ctx, open: OpenStocktake, zona: string, lines: number, pieces: number): Promise<void> {
  if (!(await ctx.platform.dialogs.confirm(zoneTexts.removeQuestion(zona, lines, pieces)))) return;
  const reading = readReply<StocktakeChangeReply>(await send(ctx, stocktakeRequests.removeZone(open.id, zona)), {
    anyStatus: true,
  });
  if (!reading.ok || reading.reply.success !== true) {
    await ctx.platform.dialogs.alert(
      'Zona nije uklonjena. ' + (reading.ok ? messageOf(reading.reply) : failureMessage(reading)),
    );
    return;
  }
  const head = asRecord(reading.reply.popis);
  if (head) open.head = head;
  if (open.zone?.zona === zona) {
    open.zone.confirmed.clear();
    open.recent = [];
  }
  await ctx.platform.dialogs.alert(messageOf(reading.reply));
  // the lines' totals lose what the zone had counted
  await reloadLines(ctx, open);
  if (openStocktake(ctx) === open) await showZones(ctx, open);
}
