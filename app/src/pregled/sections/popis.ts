// Stocktakes: a new one started for the warehouse or one of its stores (every product, some categories, or the
// products chosen in the stock and low-stock tables), and the past ones of every place the account sees, newest
// first, with their differences in pieces and in value; each opens to its lines and the downloads of its list
// (PDF, CSV, .xlsx) and, for a blind count, of its counting sheet.
import {
  STOCKTAKE_LIST_PAGE,
  stocktakeDocumentRequests,
  stocktakeRequests,
  type LinesReply,
  type StartBody,
  type StocktakeCategoriesReply,
  type StocktakeChangeReply,
  type StocktakeListFormat,
  type StocktakeListReply,
  type StocktakeRecord,
} from '@kavrin/contract';
import { busyWhile } from '../../dom/busy';
import { h } from '../../dom/dom';
import { ask, download } from '../api';
import type { Page, Section } from '../page';
import { stocktakeChoice } from '../stocktake-choice';
import { labelled, money, pieces, statusLine, table, timeText, uiTexts, type Column } from '../ui';

/**
 * The line type is read off the successful variant of the reply, so it follows the contract: a
 * change to the fields of stavke there shows up as type errors in lineColumns.
 */
type Line = Extract<LinesReply, { success: true }>['stavke'][number];

export const popisTexts = {
  title: 'Popis',
  start: 'Novi popis',
  place: 'Mesto',
  warehouse: 'Magacin',
  note: 'Napomena',
  notePlaceholder: 'npr. Godišnji popis 2027',
  blind: 'Slepi popis (brojači ne vide očekivano stanje)',
  scope: 'Šta se broji',
  all: 'Svi proizvodi',
  categories: 'Kategorije',
  chosen: (count: number) => `Izabrani proizvodi (${count})`,
  chosenHint: 'Proizvode za popis birate u tabelama „Stanje zaliha” i „Niske zalihe”.',
  begin: 'Započni popis',
  noCategories: 'Izaberite bar jednu kategoriju.',
  noneChosen: 'Nijedan proizvod nije izabran za popis.',
  past: 'Popisi',
  allPlaces: 'Sva mesta',
  number: 'Br.',
  state: 'Stanje',
  started: 'Započet',
  posted: 'Proknjižen',
  surplus: 'Višak',
  short: 'Manjak',
  surplusValue: 'Vrednost viška',
  shortValue: 'Vrednost manjka',
  open: 'Otvori',
  hidden: '—',
  states: { otvoren: 'U toku', u_pregledu: 'U pregledu', proknjizen: 'Proknjižen', otkazan: 'Otkazan' },
  // The note joins the heading after a dash when it has text; an empty one leaves the number and
  // the place alone, with no trailing dash.
  heading: (record: StocktakeRecord) =>
    `Popis br. ${record.id}, ${record.naziv_mesta}${record.napomena ? ` — ${record.napomena}` : ''}`,
  blindNote: 'Slepi popis: očekivano stanje se vidi kad popis pređe u pregled.',
  totals: (record: StocktakeRecord) =>
    `${record.zbir.stavki} proizvoda, izbrojano ${record.zbir.brojano}, nije izbrojano ${record.zbir.nebrojano}`,
  product: 'Naziv',
  barcode: 'Barkod',
  expected: 'Očekivano',
  counted: 'Izbrojano',
  difference: 'Razlika',
  value: 'Vrednost',
  show: 'Prikaži',
  everyLine: 'Sve stavke',
  differences: 'Samo razlike',
  notCounted: 'Nije izbrojano',
  pdf: 'Popisna lista (PDF)',
  csv: 'CSV',
  xlsx: '.xlsx',
  countingSheet: 'Lista za brojanje (PDF)',
  previous: 'Prethodna',
  next: 'Sledeća',
  // The total of 0 needs its own text because the caller passes offset + 1 as the start: an empty
  // list would otherwise read "1–0 od 0".
  shown: (from: number, to: number, total: number) => (total === 0 ? 'Nema stavki.' : `${from}–${to} od ${total}`),
} as const;

const t = popisTexts;
const LINES_PAGE = 50;

/**
 * A null figure is one the reply does not give, and it shows as a dash; 0 is a real count and is
 * printed as a number. The test is against null and not for falsiness, so that the two stay apart.
 */
const shownPieces = (count: number | null) => (count === null ? t.hidden : pieces(count));
const shownMoney = (cents: number | null) => (cents === null ? t.hidden : money(cents));
/**
 * The plus sign is added to a surplus alone: 3 gets "+" in front, while 0 and negative counts are
 * left to pieces() as they are. Null is tested first, since a comparison with 0 would treat it as
 * 0.
 */
const signed = (count: number | null) => (count === null ? t.hidden : (count > 0 ? '+' : '') + pieces(count));

/**
 * The opener is handed in, so the columns know nothing of where a stocktake is drawn. The button's
 * listener closes over its own row's record, and opening one therefore needs no lookup by id.
 */
const pastColumns = (openOne: (record: StocktakeRecord) => void): Column<StocktakeRecord>[] => [
  { title: t.number, figure: true, cell: (record) => record.id },
  { title: t.place, cell: (record) => record.naziv_mesta },
  { title: t.note, cell: (record) => record.napomena },
  { title: t.state, cell: (record) => h('span', { 'data-state': record.stanje }, t.states[record.stanje]) },
  { title: t.started, cell: (record) => timeText(record.zapoceto) },
  { title: t.posted, cell: (record) => (record.proknjizeno_vreme ? timeText(record.proknjizeno_vreme) : '') },
  { title: t.surplus, figure: true, cell: (record) => shownPieces(record.zbir.visak_komada) },
  { title: t.short, figure: true, cell: (record) => shownPieces(record.zbir.manjak_komada) },
  { title: t.surplusValue, figure: true, cell: (record) => shownMoney(record.zbir.visak_centi) },
  { title: t.shortValue, figure: true, cell: (record) => shownMoney(record.zbir.manjak_centi) },
  {
    title: '',
    cell: (record) => {
      const open = h('button', { type: 'button', class: 'link', 'data-open': record.id }, t.open);
      open.addEventListener('click', () => openOne(record));
      return open;
    },
  },
];

const lineColumns: Column<Line>[] = [
  { title: t.product, cell: (line) => line.naziv },
  { title: t.barcode, cell: (line) => line.barcode },
  { title: t.expected, figure: true, cell: (line) => shownPieces(line.ocekivano) },
  { title: t.counted, figure: true, cell: (line) => shownPieces(line.izbrojano) },
  { title: t.difference, figure: true, cell: (line) => signed(line.razlika) },
  { title: t.value, figure: true, cell: (line) => shownMoney(line.vrednost_centi) },
];

/** The form that starts a stocktake; `started` gets the new one. */
function startForm(page: Page, started: (record: StocktakeRecord) => void): HTMLElement {
  const status = statusLine();
  const warehouse = page.me.uloga === 'magacin';
  // An account of another role gets no choice of place: the select is null, its label drops out of
  // the form, and the start request carries no radnja_id. The empty value stands for the warehouse
  // itself.
  const place = warehouse
    ? h(
        'select',
        { id: 'popis-place' },
        h('option', { value: '' }, t.warehouse),
        ...page.me.radnje.map((store) => h('option', { value: String(store.id) }, store.naziv)),
      )
    : null;
  const note = h('input', { id: 'popis-note', type: 'text', maxlength: 200, placeholder: t.notePlaceholder });
  const blind = h('input', { id: 'popis-blind', type: 'checkbox' });
  // The order of these three values matters: the destructuring further down names the radios by
  // position, and the cast there hides a mismatch from the type checker. The shared name makes
  // them one group.
  const scopes = (['sve', 'kategorije', 'lista'] as const).map((value) =>
    h('input', { type: 'radio', name: 'popis-scope', value, id: `popis-scope-${value}`, checked: value === 'sve' }),
  );
  const categories = h('select', { id: 'popis-categories', multiple: true, size: 5, 'aria-label': t.categories });
  // The form is returned before the categories arrive, so the select starts out empty and is
  // filled by the reply. A failure is reported on this form's status line, and the other two
  // scopes can still be used.
  ask<StocktakeCategoriesReply>(stocktakeRequests.categories())
    .then((reply) => categories.replaceChildren(...reply.kategorije.map((name) => h('option', { value: name }, name))))
    .catch(status.fail);
  // Picking a category also selects its radio, so a pick is not ignored because another scope was
  // still set. byCategory is declared a few lines below; that works because the listener runs on a
  // later change, when the constant already has its value.
  categories.addEventListener('change', () => (byCategory.checked = true));
  const begin = h('button', { type: 'button', class: 'primary', id: 'popis-start' }, t.begin);
  const chosenCount = stocktakeChoice.size();
  const [all, byCategory, chosen] = scopes as [HTMLInputElement, HTMLInputElement, HTMLInputElement];
  // When products were already picked in the stock tables, the form opens with that scope set
  // instead of every product.
  if (chosenCount > 0) chosen.checked = true;

  /** The request's scope, or the text of what is missing. */
  const scope = (): { obim: StartBody['obim'] } | { missing: string } => {
    // The options are read at the moment of the tap. An empty selection becomes a message and not
    // an empty list, so a request with no categories is not sent; the branch for chosen products
    // keeps the same rule.
    if (byCategory.checked) {
      const kategorije = [...categories.selectedOptions].map((option) => option.value);
      return kategorije.length > 0 ? { obim: { kategorije } } : { missing: t.noCategories };
    }
    if (chosen.checked) {
      const proizvodi = stocktakeChoice.ids();
      return proizvodi.length > 0 ? { obim: { proizvodi } } : { missing: t.noneChosen };
    }
    // Reached when neither of the other radios is checked, so the radio for every product is not
    // read at all.
    return { obim: 'sve' };
  };
  begin.addEventListener(
    'click',
    (tap) =>
      void busyWhile(begin, tap, async () => {
        const chosenScope = scope();
        // A missing choice ends the tap here, before the busy state is shown and before a request
        // is made, with everything entered left in the form.
        if ('missing' in chosenScope) {
          status.problem(chosenScope.missing);
          return;
        }
        const { obim } = chosenScope;
        status.busy();
        try {
          // The place goes in as a number, and just when one is picked: store "4" adds radnja_id:
          // 4, while the warehouse's empty value, or no select at all, adds no key.
          const reply = await ask<Extract<StocktakeChangeReply, { success: true }>>(
            stocktakeRequests.start({
              napomena: note.value.trim(),
              slepi: blind.checked,
              obim,
              ...(place?.value ? { radnja_id: Number(place.value) } : {}),
            }),
          );
          status.say(reply.message);
          // The picked products are cleared after the service has accepted the stocktake, so a
          // failed start keeps them for another try. The typeof test has to come first: obim may
          // be the string 'sve', and the in operator throws on a string.
          if (typeof obim === 'object' && 'proizvodi' in obim) stocktakeChoice.clear();
          started(reply.popis);
        } catch (error) {
          status.fail(error);
        }
      }),
  );
  return h(
    'div',
    { class: 'card', id: 'popis-new' },
    h('h3', {}, t.start),
    h(
      'div',
      { class: 'controls' },
      place && labelled(t.place, place),
      labelled(t.note, note),
      h('label', {}, blind, ' ', t.blind),
    ),
    h(
      'fieldset',
      { class: 'controls' },
      h('legend', {}, t.scope),
      h('label', {}, all, ' ', t.all),
      h('label', {}, byCategory, ' ', t.categories, ' ', categories),
      h('label', {}, chosen, ' ', t.chosen(chosenCount)),
    ),
    h('p', { class: 'muted small' }, t.chosenHint),
    begin,
    status.el,
  );
}

/** One stocktake: its totals, its lines a page at a time, and the downloads of its list. */
function showStocktake(root: HTMLElement, record: StocktakeRecord): void {
  const status = statusLine();
  // The filter for differences is offered just when the expected stock may be seen, as is the
  // list's download below; a blind count in progress would otherwise give away what the counters
  // must not know.
  const filter = h(
    'select',
    { id: 'popis-lines-filter', 'aria-label': t.show },
    h('option', { value: '' }, t.everyLine),
    ...(record.ocekivano_vidljivo ? [h('option', { value: 'razlike' }, t.differences)] : []),
    h('option', { value: 'nebrojano' }, t.notCounted),
  );
  const list = h('div', { id: 'popis-lines' });
  const shown = h('span', { class: 'muted', id: 'popis-lines-shown' });
  const previous = h('button', { type: 'button', id: 'popis-lines-previous' }, t.previous);
  const next = h('button', { type: 'button', id: 'popis-lines-next' }, t.next);
  let offset = 0;
  // Numbers the requests of this one view. load() takes the next number and its reply is drawn if
  // no newer request was made meanwhile, so a slow page cannot overwrite the one asked for after
  // it.
  let asked = 0;
  const load = () => {
    status.busy();
    const mine = ++asked;
    // The empty value of "every line" becomes undefined, meaning no filter in the request.
    const samo = (filter.value || undefined) as 'razlike' | 'nebrojano' | undefined;
    ask<Extract<LinesReply, { success: true }>>(stocktakeRequests.lines(record.id, { offset, limit: LINES_PAGE, samo }))
      .then((reply) => {
        if (mine !== asked) return;
        status.done();
        list.replaceChildren(table('popis-lines-table', lineColumns, reply.stavke));
        // With 80 lines and offset 50 the reply holds 30: the text reads "51–80 od 80", and 50 +
        // 30 >= 80 turns the next button off. At offset 0 the previous button is off.
        shown.textContent = t.shown(offset + 1, offset + reply.stavke.length, reply.ukupno);
        previous.disabled = offset === 0;
        next.disabled = offset + reply.stavke.length >= reply.ukupno;
      })
      .catch(status.fail);
  };
  // The offset goes back to 0 because it counts lines under the old filter: at offset 100, a
  // filter that matches 20 lines would show an empty page.
  filter.addEventListener('change', () => {
    offset = 0;
    load();
  });
  previous.addEventListener('click', () => {
    offset = Math.max(0, offset - LINES_PAGE);
    load();
  });
  next.addEventListener('click', () => {
    offset += LINES_PAGE;
    load();
  });
  // The format serves both as the request's parameter and as the file's extension, so 'xlsx' for
  // stocktake 12 saves popisna-lista-12.xlsx. The failure is caught inside the callback, which
  // puts it on the status line and lets the promise given to busyWhile settle normally.
  const file = (id: string, label: string, format: StocktakeListFormat) => {
    const button = h('button', { type: 'button', id }, label);
    button.addEventListener('click', (tap) => {
      void busyWhile(button, tap, () =>
        download(stocktakeDocumentRequests.list(record.id, format), `popisna-lista-${record.id}.${format}`).catch(
          status.fail,
        ),
      );
    });
    return button;
  };
  const counting = h('button', { type: 'button', id: 'popis-counting-sheet' }, t.countingSheet);
  counting.addEventListener('click', (tap) => {
    void busyWhile(counting, tap, () =>
      download(stocktakeDocumentRequests.countingSheet(record.id), `lista-za-brojanje-${record.id}.pdf`).catch(
        status.fail,
      ),
    );
  });
  // Replaces whatever stocktake was open. Each call has its own offset, request counter and
  // elements, so a late reply for the earlier one writes into nodes that are no longer on the
  // page.
  root.replaceChildren(
    h('h3', {}, t.heading(record)),
    h(
      'p',
      { class: 'muted' },
      `${t.states[record.stanje]} · ${t.totals(record)}`,
      record.ocekivano_vidljivo ? null : h('span', {}, ` · ${t.blindNote}`),
    ),
    h(
      'div',
      { class: 'controls' },
      labelled(t.show, filter),
      h(
        'span',
        { class: 'exports' },
        ...(record.ocekivano_vidljivo
          ? [
              file('popis-pdf', t.pdf, 'pdf'),
              ' ',
              file('popis-csv', t.csv, 'csv'),
              ' ',
              file('popis-xlsx', t.xlsx, 'xlsx'),
            ]
          : []),
        record.slepi ? counting : null,
      ),
    ),
    status.el,
    list,
    h('div', { class: 'pager' }, previous, shown, next),
  );
  // Brings the opened stocktake into view, as it is drawn below the whole list. The optional call
  // skips this where the DOM has no scrollIntoView.
  root.scrollIntoView?.({ block: 'start' });
  load();
}

export const popisSection: Section = {
  id: 'popis',
  title: popisTexts.title,
  render(page, root) {
    const status = statusLine();
    const placeFilter =
      page.me.uloga === 'magacin'
        ? h(
            'select',
            { id: 'popis-filter', 'aria-label': t.place },
            h('option', { value: '' }, t.allPlaces),
            h('option', { value: 'magacin' }, t.warehouse),
            ...page.me.radnje.map((store) => h('option', { value: String(store.id) }, store.naziv)),
          )
        : null;
    const list = h('div', { id: 'popis-list' });
    const older = h('button', { type: 'button', id: 'popis-older' }, uiTexts.older);
    const one = h('div', { id: 'popis-one' });
    // Every page loaded so far, in order. Its length doubles as the offset of the next request, so
    // nothing else may be added to it.
    const records: StocktakeRecord[] = [];
    let asked = 0;
    const openOne = (record: StocktakeRecord) => showStocktake(one, record);
    const columns = pastColumns(openOne);
    // Loads the next page, or starts over when fromStart is set. The records must be emptied
    // before the request is built, since their count is the offset sent.
    const more = (fromStart: boolean) => {
      if (fromStart) records.length = 0;
      status.busy();
      const mine = ++asked;
      // Three cases in one value: 'magacin' stays as text, a store's id becomes a number, and "all
      // places" gives Number('') = 0, which turns into undefined. With no filter on the page the
      // result is NaN, and undefined again.
      const mesto = placeFilter?.value === 'magacin' ? 'magacin' : Number(placeFilter?.value) || undefined;
      ask<StocktakeListReply>(stocktakeRequests.list({ mesto, offset: records.length || undefined }))
        .then((reply) => {
          // Without this check two quick taps on the older button with 40 records held would both
          // ask from offset 40 and append the same page twice; the first reply is dropped instead.
          if (mine !== asked) return;
          status.done();
          records.push(...reply.popisi);
          // Either sign of the end hides the button: all the counted records are held, or the page
          // came back shorter than a full one.
          older.hidden = records.length >= reply.ukupno || reply.popisi.length < STOCKTAKE_LIST_PAGE;
          list.replaceChildren(table('popis-table', columns, records));
        })
        .catch(status.fail);
    };
    placeFilter?.addEventListener('change', () => more(true));
    older.addEventListener('click', () => more(false));
    root.append(
      h('h2', {}, t.title),
      startForm(page, (record) => {
        more(true);
        openOne(record);
      }),
      h('h3', {}, t.past),
      placeFilter ? h('div', { class: 'controls' }, labelled(t.place, placeFilter)) : '',
      status.el,
      list,
      older,
      one,
    );
    more(true);
  },
};
