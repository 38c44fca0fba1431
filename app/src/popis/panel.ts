// "Popis" (the panel window-7 of both views): the place's open stocktake (a place has one at a time, which every
// phone of the place joins), the start of a new one (all products, some categories or products chosen; a note;
// blind or not), and the stocktake open on the phone with its three faces: counting, zones and review.
import {
  stocktakeRequests,
  type Received,
  type StartBody,
  type StocktakeCategoriesReply,
  type StocktakeChangeReply,
  type StocktakeProduct,
  type StocktakeProductsReply,
  type StocktakeRecord,
  type StocktakeReply,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { busyWhile } from '../dom/busy';
import { byId, h, reset, setText, show, withId } from '../dom/dom';
import { asRecord, failureMessage, readReply, records, send } from '../service/http';
import { ticketRoll } from '../service/latest';
import type { WindowAction } from '../shell/actions';
import { noticeFailure } from '../shell/notice';
import { openPanel } from '../shell/panels';
import { showCounting } from './count';
import { ids, POPIS_PANEL } from './ids';
import { messageOf, text, whole } from './read';
import { showReview } from './review';
import { openStocktake, popis, type OpenStocktake } from './state';
import { closeOnPhone, endedText, OPEN_STATES, reloadLines, showHead, showList, showPart } from './stocktake';
import { showZones } from './zones';

type Tab = 'brojanje' | 'zone' | 'pregled';
/**
 * showTab walks this table to mark the tabs and show one area, so the names here, the Tab type and
 * the branches in showTab have to agree.
 */
const TABS: Record<Tab, { tab: string; area: string }> = {
  brojanje: { tab: ids.countTab, area: ids.countArea },
  zone: { tab: ids.zonesTab, area: ids.zonesArea },
  pregled: { tab: ids.reviewTab, area: ids.reviewArea },
};

/** "Popis" on the top bar: the panel, on the stocktake open on the phone, or on the place's open ones. */
export async function openPopis(ctx: Ctx, control: HTMLElement): Promise<void> {
  const state = popis(ctx);
  // Anything but 'magacin' on the tapped control, a missing attribute included, counts as
  // 'radnja'.
  state.place = control.dataset.popisMesto === 'magacin' ? 'magacin' : 'radnja';
  openPanel(POPIS_PANEL);
  const open = openStocktake(ctx);
  // The stocktake kept in memory is read again by its id, because another phone of the place may
  // have ended it since.
  if (open) await openStocktakeById(ctx, open.id);
  else await showList(ctx);
}

/** Opens a stocktake on the phone: its head, every line (a scan is judged without a request), its counting. */
export async function openStocktakeById(ctx: Ctx, id: number): Promise<void> {
  const state = popis(ctx);
  const reading = readReply<StocktakeReply>(await send(ctx, stocktakeRequests.stocktake(id)), { anyStatus: true });
  const head: Received<StocktakeRecord> | undefined =
    reading.ok && reading.reply.success === true ? asRecord(reading.reply.popis) : undefined;
  if (!head) {
    // A failed reading says nothing about the stocktake itself, so what the phone has open stays;
    // only a reply that refuses makes the phone let it go.
    if (!reading.ok) {
      noticeFailure('Popis nije otvoren.', reading);
      return;
    }
    // gone, or not this account's: the phone lets it go
    await ctx.platform.dialogs.alert('Popis nije otvoren. ' + messageOf(reading.reply));
    closeOnPhone(ctx);
    await showList(ctx);
    return;
  }
  // An ended stocktake can still come back with a record, so its state is checked before anything
  // is drawn.
  if (!OPEN_STATES.has(text(head.stanje))) {
    await ctx.platform.dialogs.alert(endedText(head));
    closeOnPhone(ctx);
    await showList(ctx);
    return;
  }
  // Opening the same stocktake again keeps its object: the zone, the queues and the recent scans
  // live in it, and a new one would drop them. The review also compares the object by identity
  // after a recount, to tell whether the same stocktake is still open.
  const kept = openStocktake(ctx)?.id === id ? openStocktake(ctx) : null;
  const account = String(ctx.state.USER_ID);
  const open: OpenStocktake = kept ?? {
    id,
    account,
    head,
    lines: new Map(),
    byBarcode: new Map(),
    zone: null,
    queues: new Map(),
    recent: [],
  };
  open.head = head;
  // The lines come before state.open is set. If they can't be loaded, a stocktake new to this
  // phone is not opened and the one open before it stays.
  if (!(await reloadLines(ctx, open))) return;
  state.open = open;
  showHead(open);
  showPart('work');
  await showTab(ctx, 'brojanje');
}

/**
 * Marks the tab and shows its area first, then lets the chosen face load itself; with no stocktake
 * open on the phone it stops after the switch.
 */
export async function showTab(ctx: Ctx, tab: Tab): Promise<void> {
  for (const [name, { tab: tabId, area }] of Object.entries(TABS)) {
    byId(tabId)?.setAttribute('aria-selected', String(name === tab));
    show(byId(area), name === tab);
  }
  const open = openStocktake(ctx);
  if (!open) return;
  if (tab === 'brojanje') await showCounting(ctx, open);
  else if (tab === 'zone') await showZones(ctx, open);
  else await showReview(ctx, open);
}

// ---- the start

/** The products chosen for a stocktake of a list, by id. */
const chosenOf = new WeakMap<Ctx, Map<number, string>>();
/**
 * The names of the ticked categories. Like chosenOf it is kept per context, filled by the boxes'
 * listeners, replaced by showStart and read by startStocktake.
 */
const categoriesOf = new WeakMap<Ctx, Set<string>>();

function scopeChoice(): 'sve' | 'kategorije' | 'proizvodi' {
  const checked = document.querySelector<HTMLInputElement>('input[name="popis-obuhvat"]:checked');
  // No radio ticked, or a value not known here, falls back to the whole range.
  return checked?.value === 'kategorije' || checked?.value === 'proizvodi' ? checked.value : 'sve';
}

function showStart(ctx: Ctx): void {
  // New collections, not cleared ones: boxes drawn for an earlier start keep writing to the old
  // ones and can't reach this choice. They must be in place before onScopeChange draws from them.
  chosenOf.set(ctx, new Map());
  categoriesOf.set(ctx, new Set());
  for (const id of [ids.note, ids.chooseSearch]) withId<HTMLInputElement>(id, (field) => (field.value = ''));
  withId<HTMLInputElement>(ids.blind, (box) => (box.checked = false));
  const all = document.querySelector<HTMLInputElement>('input[name="popis-obuhvat"][value="sve"]');
  if (all) all.checked = true;
  // Ticking a radio from code fires no change event, so the areas are brought in line by hand.
  onScopeChange(ctx);
  showPart('start');
}

function onScopeChange(ctx: Ctx): void {
  const scope = scopeChoice();
  show(byId(ids.categories), scope === 'kategorije');
  show(byId(ids.choose), scope === 'proizvodi');
  if (scope === 'kategorije') void loadCategories(ctx);
  // An empty list of hits removes those of the last search but keeps the chosen products.
  // Switching the scope loses no ticks; startStocktake sends just the ones that belong to the
  // scope picked at the end.
  renderChosen(ctx, []);
}

/** The place's categories as boxes to tick, loaded each time the start shows them. */
async function loadCategories(ctx: Ctx): Promise<void> {
  const reading = readReply<StocktakeCategoriesReply>(await send(ctx, stocktakeRequests.categories()));
  if (!reading.ok || reading.reply.success !== true) {
    if (reading.ok) await ctx.platform.dialogs.alert('Kategorije nisu učitane.');
    else noticeFailure('Kategorije nisu učitane.', reading);
    return;
  }
  // The boxes are ticked from this set and write back to it, so a choice outlives a reload of the
  // list.
  const chosen = categoriesOf.get(ctx) ?? new Set<string>();
  // Entries that are neither text nor number become '' in text() and are filtered out with the
  // empty names.
  const names = Array.isArray(reading.reply.kategorije) ? reading.reply.kategorije.map(text).filter(Boolean) : [];
  withId(ids.categories, (area) =>
    reset(
      area,
      ...(names.length > 0
        ? names.map((name) => {
            const box = h('input', { type: 'checkbox', value: name, checked: chosen.has(name) });
            box.addEventListener('change', () => (box.checked ? chosen.add(name) : chosen.delete(name)));
            return h('label', { class: 'popis-choice' }, box, ' ', name);
          })
        : [h('p', { class: 'prijem-meta' }, 'Nema kategorija.')]),
    ),
  );
}

/** The product searches of the start: only the latest one's reply draws. */
const searchTickets = ticketRoll();

async function searchToChoose(ctx: Ctx): Promise<void> {
  const q = (byId<HTMLInputElement>(ids.chooseSearch)?.value ?? '').trim();
  // The ticket is taken before the empty check, so clearing the field also outdates a search under
  // way. Type "ml", clear it, and the late reply for "ml" stops at latest() instead of filling the
  // list again.
  const latest = searchTickets.take();
  if (q === '') {
    renderChosen(ctx, []);
    return;
  }
  const reading = readReply<StocktakeProductsReply>(await send(ctx, stocktakeRequests.products(q)));
  // Checked before the failure notice too, so an outdated search that failed stays silent.
  if (!latest()) return;
  if (!reading.ok) noticeFailure('Pretraga nije uspela.', reading);
  // A failed or refused search draws no hits, while the products already chosen stay listed.
  renderChosen(
    ctx,
    reading.ok && reading.reply.success === true ? records<StocktakeProduct>(reading.reply.proizvodi) : [],
  );
}

/** The products chosen, ticked, then the search's hits not chosen yet. */
function renderChosen(ctx: Ctx, found: readonly Received<StocktakeProduct>[]): void {
  // The listeners below change this same map, which is what startStocktake reads. They redraw only
  // the count, so an unticked row stays in place, and can be ticked again, until the next search
  // or change of scope.
  const chosen = chosenOf.get(ctx) ?? new Map<number, string>();
  const row = (id: number, naziv: string, ticked: boolean) => {
    const box = h('input', { type: 'checkbox', 'data-id': id, checked: ticked });
    box.addEventListener('change', () => {
      // The label is stored as drawn: a hit 7 named "Mleko" with barcode "123" is kept as 7 →
      // "Mleko (123)" and reads the same once it moves up among the chosen.
      if (box.checked) chosen.set(id, naziv);
      else chosen.delete(id);
      setText(ids.chosenCount, `Izabrano: ${chosen.size}`);
    });
    return h('label', { class: 'popis-choice' }, box, ' ', naziv);
  };
  withId(ids.chooseFound, (area) =>
    reset(
      area,
      ...[...chosen].map(([id, naziv]) => row(id, naziv, true)),
      ...found
        .map((one) => ({ id: whole(one.proizvod_id), naziv: text(one.naziv), barcode: text(one.barcode) }))
        .filter((one) => one.id > 0 && !chosen.has(one.id))
        .map((one) => row(one.id, one.barcode ? `${one.naziv} (${one.barcode})` : one.naziv, false)),
    ),
  );
  setText(ids.chosenCount, `Izabrano: ${chosen.size}`);
}

/** "Započni popis": the stocktake of the place starts with what was chosen; then it is open on the phone. */
export async function startStocktake(ctx: Ctx): Promise<void> {
  // Both choices are read, but only the one of the current scope goes into the request: with two
  // categories ticked and the scope back on 'sve', obim stays 'sve'. A scope that needs a choice
  // and has none stops here, before anything is sent.
  const scope = scopeChoice();
  const categories = [...(categoriesOf.get(ctx) ?? [])];
  const chosen = [...(chosenOf.get(ctx) ?? new Map<number, string>()).keys()];
  let obim: StartBody['obim'] = 'sve';
  if (scope === 'kategorije') {
    if (categories.length === 0) {
      await ctx.platform.dialogs.alert('Izaberite bar jednu kategoriju.');
      return;
    }
    obim = { kategorije: categories };
  } else if (scope === 'proizvodi') {
    if (chosen.length === 0) {
      await ctx.platform.dialogs.alert('Izaberite bar jedan proizvod.');
      return;
    }
    obim = { proizvodi: chosen };
  }
  const body: StartBody = {
    napomena: (byId<HTMLInputElement>(ids.note)?.value ?? '').trim(),
    slepi: byId<HTMLInputElement>(ids.blind)?.checked === true,
    obim,
  };
  const reading = readReply<StocktakeChangeReply>(await send(ctx, stocktakeRequests.start(body)), {
    anyStatus: true,
  });
  const head: Received<StocktakeRecord> | undefined =
    reading.ok && reading.reply.success === true ? asRecord(reading.reply.popis) : undefined;
  if (!head) {
    await ctx.platform.dialogs.alert(
      'Popis nije započet. ' + (reading.ok ? messageOf(reading.reply) : failureMessage(reading)),
    );
    // another phone of the place started one meanwhile: the list offers it to join
    if (reading.ok && reading.status === 409) await showList(ctx);
    return;
  }
  // Only the id is taken from the reply. Opening reads the record again together with the lines,
  // the same way as a tap on a card.
  await openStocktakeById(ctx, whole(head.id));
}

export const windowActions: WindowAction[] = [
  { id: ids.open, run: (ctx, control) => void openPopis(ctx, control) },
  { id: ids.back, run: (ctx) => void showList(ctx) },
  {
    kind: '.popis-card',
    // The card's data-id is text, while ids are compared as numbers with ===, so it is converted
    // first.
    run: (ctx, control, tap) => void busyWhile(control, tap, () => openStocktakeById(ctx, Number(control.dataset.id))),
  },
  { id: ids.newOne, run: (ctx) => showStart(ctx) },
  { id: ids.startBack, run: (ctx) => void showList(ctx) },
  { kind: 'input[name="popis-obuhvat"]', on: 'change', run: (ctx) => onScopeChange(ctx) },
  { id: ids.chooseSearch, on: 'input', run: (ctx) => void searchToChoose(ctx) },
  { id: ids.start, run: (ctx, control, tap) => void busyWhile(control, tap, () => startStocktake(ctx)) },
  { id: ids.countTab, run: (ctx) => void showTab(ctx, 'brojanje') },
  { id: ids.zonesTab, run: (ctx) => void showTab(ctx, 'zone') },
  { id: ids.reviewTab, run: (ctx) => void showTab(ctx, 'pregled') },
];
