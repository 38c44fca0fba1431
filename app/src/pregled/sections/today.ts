// Today and trends: sales in money and pieces for today, 7 and 30 days and a chosen range, per store and in total,
// each against the period before, net of the customers' returns made in the period, which are shown on their own;
// the plot of sales per day per store (net, and every store's returns of the day); a product's stock over time; the
// products of the range by money and by pieces (net), and those that did not sell.
import {
  overviewRequests,
  type ExportQuery,
  type QueryValues,
  type RangeQuery,
  type DailyReply,
  type ProductStockReply,
  type ProductsReply,
  type SummaryReply,
} from '@kavrin/contract';
import { h } from '../../dom/dom';
import { ask } from '../api';
import type { Page, Section } from '../page';
import { linePlot } from '../plot';
import {
  change,
  exportButtons,
  shiftDay,
  dateInput,
  dayText,
  labelled,
  money,
  pieces,
  productFinder,
  statusLine,
  storeChoice,
  table,
  uiTexts,
  type Column,
} from '../ui';

/**
 * Keyed by the period's kljuc from the summary. A key without a text here is shown as it came, by
 * the fallback in the card and in the table's header.
 */
const PERIODS: Readonly<Record<string, string>> = {
  danas: 'Danas',
  '7': 'Poslednjih 7 dana',
  '30': 'Poslednjih 30 dana',
  raspon: 'Izabrani raspon',
};

export const todayTexts = {
  title: 'Danas i trendovi',
  periods: PERIODS,
  // A period of one day, such as the one before today, is written as a single day and not as a
  // range from a day to itself.
  against: (from: string, to: string) => `prema ${from === to ? dayText(from) : `${dayText(from)} – ${dayText(to)}`}`,
  total: 'Ukupno',
  perStore: 'Po radnjama',
  plot: 'Prodaja po danima',
  plotDays: 'Period grafikona',
  plotChoices: [
    ['30', 'Poslednjih 30 dana'],
    ['90', 'Poslednjih 90 dana'],
    ['365', 'Poslednjih godinu dana'],
    ['raspon', 'Izabrani raspon'],
  ] as const,
  moneyUnit: '€',
  stockPlot: 'Stanje proizvoda kroz vreme',
  stockWarehouse: 'Magacin (sa listom za slanje)',
  stockStores: 'Radnje',
  stockStore: 'Radnja',
  byMoney: 'Najprodavaniji po iznosu',
  byPieces: 'Najprodavaniji po komadima',
  unsold: (count: number) => `Nisu prodati u izabranom rasponu: ${count}`,
  unsoldMore: (shown: number, count: number) => `Prikazano ${shown} od ${count}; ceo spisak je u CSV izvozu.`,
  product: 'Proizvod',
  category: 'Kategorija',
  amount: 'Iznos',
  count: 'Komada',
  csvSales: 'prodaja po danima',
  csvProducts: 'proizvodi',
  csvStores: 'po radnjama',
  returns: (count: number, returnedPieces: string, amount: string) =>
    `Povrati kupaca: ${count} (${returnedPieces} kom., ${amount})`,
  net: 'posle povrata kupaca',
  returnsLine: 'Povrati kupaca',
  storeReturns: (returnedPieces: string) => `povrati kupaca: ${returnedPieces} kom.`,
} as const;

type Status = ReturnType<typeof statusLine>;
type Period = SummaryReply['periodi'][number];

/** The plot's period: the last days up to today, or the chosen range. */
function plotDaysChoice(): HTMLSelectElement {
  // The plot starts at 90 days, apart from the range's own dates. The values are day counts as
  // text, except 'raspon', and plotRange depends on that.
  return h(
    'select',
    { id: 'plot-days', 'aria-label': todayTexts.plotDays },
    ...todayTexts.plotChoices.map(([value, text]) => h('option', { value, selected: value === '90' }, text)),
  );
}

/** The days the plot shows for the period `choice`, in the store `store` (every store when none). */
function plotRange(
  choice: string,
  today: string,
  query: () => QueryValues<ExportQuery>,
  store: string | undefined,
): QueryValues<RangeQuery> {
  // Both ends of the period count, hence the minus one: '30' starts at shiftDay(today, -29), which
  // with today makes 30 days. The chosen range goes through query(), which already carries its
  // store. Any other choice must be a number as text, or the start day cannot be worked out.
  return choice === 'raspon'
    ? query()
    : { do: today, od: shiftDay(today, -(Number(choice) - 1)), radnja: store || undefined };
}

/** The sales per day per store of `range`, plotted into `plot`. */
function loadSalesPlot(page: Page, plot: HTMLElement, range: QueryValues<RangeQuery>, status: Status): void {
  ask<DailyReply>(overviewRequests.daily(range))
    .then((reply) => {
      // each store's sales net of its returns, and the returns of every store on a line of their own when any
      const returned = reply.dani.map((_day, i) => reply.radnje.reduce((sum, one) => sum + one.vraceno_centi[i]!, 0));
      // Cents are divided by 100 because the axis is in euros. The returns get a line when at
      // least one day has some; otherwise a flat line at zero would add nothing but a legend
      // entry.
      linePlot(
        plot,
        'sales-plot',
        reply.dani,
        [
          ...reply.radnje.map((one) => ({
            label: page.storeName(one.radnja_id),
            values: one.centi.map((cents) => cents / 100),
          })),
          ...(returned.some((cents) => cents > 0)
            ? [{ label: todayTexts.returnsLine, values: returned.map((cents) => cents / 100) }]
            : []),
        ],
        todayTexts.moneyUnit,
      );
    })
    .catch(status.fail);
}

/** The range's periods, stores and products, drawn into their parts. */
function loadFigures(
  page: Page,
  query: () => QueryValues<ExportQuery>,
  status: Status,
  cards: HTMLElement,
  stores: HTMLElement,
  products: HTMLElement,
): void {
  status.busy();
  // Both replies are awaited together, so the cards, the stores and the products are drawn from
  // the same query. If either request fails, neither is drawn and the failure goes to the status
  // line.
  Promise.all([
    ask<SummaryReply>(overviewRequests.summary(query())),
    ask<ProductsReply>(overviewRequests.products(query())),
  ])
    .then(([summary, best]) => {
      status.done();
      showSummary(page, summary, cards, stores, exportButtons('po-radnjama', query, status, todayTexts.csvStores));
      showProducts(best, products);
    })
    .catch(status.fail);
}

export const todaySection: Section = {
  id: 'danas',
  title: todayTexts.title,
  render(page, root) {
    const t = todayTexts;
    const { danas: today } = page.me;
    // Today and the 29 days before it: the range opens on 30 days.
    const from = dateInput('range-from', shiftDay(today, -29));
    const to = dateInput('range-to', today);
    const store = storeChoice(page.me, 'range-store');
    const show = h('button', { type: 'button', class: 'primary', id: 'range-show' }, uiTexts.show);
    const plotDays = plotDaysChoice();
    const status = statusLine();
    // Reads the inputs anew at each call. It is handed on as a function, not as a value, so that
    // the loaders and the export buttons work from the same source. An empty store, or no store
    // select, leaves the store out.
    const query = (): QueryValues<ExportQuery> => ({ od: from.value, do: to.value, radnja: store?.value || undefined });
    const cards = h('div', { class: 'cards', id: 'period-cards' });
    const stores = h('div', { id: 'period-stores' });
    const plot = h('div', { class: 'plot-box' });
    const products = h('div', { id: 'range-products' });

    // The plot is loaded apart from the figures, so a change of its period redraws it without
    // asking for the summary and the products again.
    const loadPlot = () => loadSalesPlot(page, plot, plotRange(plotDays.value, today, query, store?.value), status);
    const load = () => {
      loadFigures(page, query, status, cards, stores, products);
      loadPlot();
    };
    // New dates take effect on this button, not while they are being typed. A change of store
    // reloads everything at once, and a change of the plot's period reloads the plot alone.
    show.addEventListener('click', load);
    plotDays.addEventListener('change', loadPlot);
    store?.addEventListener('change', load);

    root.append(
      h('h2', {}, t.title),
      h(
        'div',
        { class: 'controls' },
        store && labelled(uiTexts.store, store),
        labelled(uiTexts.from, from),
        labelled(uiTexts.to, to),
        show,
        exportButtons('prodaja', query, status, t.csvSales),
        exportButtons('proizvodi', query, status, t.csvProducts),
      ),
      status.el,
      cards,
      stores,
      h('h3', {}, t.plot),
      h('div', { class: 'controls' }, labelled(t.plotDays, plotDays)),
      plot,
      products,
      ...productStockPart(page),
    );
    // Called after the elements are on the page, with the initial range of 30 days and the plot's
    // 90.
    load();
  },
};

/** A product's stock over the last year, in the warehouse and in the stores, for the product the finder picks. */
function productStockPart(page: Page): HTMLElement[] {
  const t = todayTexts;
  const plot = h('div', { class: 'plot-box' });
  const status = statusLine();
  // Nothing is requested until a product is picked. The part has its own status line, so its
  // progress and failures do not mix with those of the range above.
  const finder = productFinder('stock-product', (product) => {
    status.busy();
    // Counting today, going 364 days back makes a year of 365 days.
    ask<ProductStockReply>(overviewRequests.productStock({ proizvod: product.id, od: shiftDay(page.me.danas, -364) }))
      .then((reply) => {
        status.done();
        // An empty magacin array means there is no warehouse line to draw, so the label is left
        // out with it. The stores' line is always there; its label is plural for a warehouse
        // account and singular for a store.
        const lines = [
          ...(reply.magacin.length > 0 ? [{ label: t.stockWarehouse, values: reply.magacin }] : []),
          { label: page.me.uloga === 'magacin' ? t.stockStores : t.stockStore, values: reply.radnje },
        ];
        linePlot(plot, 'stock-plot', reply.dani, lines, 'kom.');
      })
      .catch(status.fail);
  });
  return [h('h3', {}, t.stockPlot), finder, status.el, plot];
}

function changeBadge(now: number, before: number): HTMLElement {
  // The order of the arguments carries the meaning: the current figure first, then the one it is
  // compared with. The kind becomes a class, so the stylesheet can tell the changes apart.
  const { text, kind } = change(now, before);
  return h('span', { class: `change ${kind}` }, text);
}

/** A period's card: its days, its money and pieces, each against the period before. */
function periodCard(period: Period): HTMLElement {
  const t = todayTexts;
  return h(
    'section',
    {
      class: 'card period',
      'data-period': period.kljuc,
      'data-from': period.od,
      'data-to': period.do,
      'data-cents': period.ukupno.sada.centi,
      'data-pieces': period.ukupno.sada.komada,
      'data-returned-cents': period.ukupno.sada.vraceno_centi,
      'data-returned-pieces': period.ukupno.sada.vraceno_komada,
    },
    h('h3', {}, t.periods[period.kljuc] ?? period.kljuc),
    h(
      'p',
      { class: 'muted' },
      period.od === period.do ? dayText(period.od) : `${dayText(period.od)} – ${dayText(period.do)}`,
    ),
    h(
      'p',
      { class: 'big' },
      money(period.ukupno.sada.centi),
      ' ',
      changeBadge(period.ukupno.sada.centi, period.ukupno.pre.centi),
    ),
    h(
      'p',
      {},
      `${pieces(period.ukupno.sada.komada)} kom. `,
      changeBadge(period.ukupno.sada.komada, period.ukupno.pre.komada),
    ),
    h(
      'p',
      { class: 'returns small' },
      t.returns(
        period.ukupno.sada.broj_povrata,
        pieces(period.ukupno.sada.vraceno_komada),
        money(period.ukupno.sada.vraceno_centi),
      ),
      h('span', { class: 'muted' }, ` · ${t.net}`),
    ),
    h(
      'p',
      { class: 'muted small' },
      t.against(period.prethodni.od, period.prethodni.do),
      `: ${money(period.ukupno.pre.centi)}, ${pieces(period.ukupno.pre.komada)} kom.`,
    ),
  );
}

/** A store's figures of every period. */
type StoreRow = { storeId: number; periods: Period['radnje'] };

/** The table's columns: the store, then one per period with its money, pieces and change. */
function storeColumns(page: Page, periods: readonly Period[]): Column<StoreRow>[] {
  // The columns follow the order of periods, and column p reads the row's periods[p]. showSummary
  // builds the rows from the same array in the same order; a filter or sort on one side alone
  // would put figures under the wrong title.
  return [
    { title: uiTexts.store, cell: (row) => page.storeName(row.storeId) },
    ...periods.map((period, p) => ({
      title: todayTexts.periods[period.kljuc] ?? period.kljuc,
      figure: true,
      // The badge compares money, although pieces are printed just before it. The line on returns
      // appears when the store had at least one in the period, to keep the other cells short.
      cell: (row: StoreRow) => {
        const figures = row.periods[p]!;
        return h(
          'span',
          { 'data-cents': figures.sada.centi },
          money(figures.sada.centi),
          h('br', {}),
          `${pieces(figures.sada.komada)} kom. `,
          changeBadge(figures.sada.centi, figures.pre.centi),
          ...(figures.sada.broj_povrata > 0
            ? [
                h('br', {}),
                h('span', { class: 'muted small' }, todayTexts.storeReturns(pieces(figures.sada.vraceno_komada))),
              ]
            : []),
        );
      },
    })),
  ];
}

function showSummary(
  page: Page,
  summary: SummaryReply,
  cards: HTMLElement,
  stores: HTMLElement,
  csv: HTMLElement,
): void {
  cards.replaceChildren(...summary.periodi.map(periodCard));
  // With one store or none there is nothing to compare, so the part is emptied, which also removes
  // a table left by an earlier load. The export buttons go into the page along with the table and
  // are dropped here too.
  if (summary.periodi[0]!.radnje.length < 2) {
    stores.replaceChildren();
    return;
  }
  // Turns the reply round, from stores within periods to periods within a store. Store ids come
  // from the first period, and the others are matched by index: row 1 takes radnje[1] of each
  // period. This holds as long as every period lists the same stores in the same order.
  const rows = summary.periodi[0]!.radnje.map((one, i) => ({
    storeId: one.radnja_id,
    periods: summary.periodi.map((period) => period.radnje[i]!),
  }));
  stores.replaceChildren(
    h('h3', {}, todayTexts.perStore),
    h('div', { class: 'controls' }, csv),
    table('store-table', storeColumns(page, summary.periodi), rows),
  );
}

function showProducts(best: ProductsReply, root: HTMLElement): void {
  const t = todayTexts;
  type Row = ProductsReply['po_iznosu'][number];
  // One set of columns serves both rankings, since their rows have the same shape; the order comes
  // from the reply and is not changed here.
  const columns = [
    { title: t.product, cell: (row: Row) => row.naziv },
    { title: t.amount, figure: true, cell: (row: Row) => money(row.centi) },
    { title: t.count, figure: true, cell: (row: Row) => pieces(row.komada) },
  ];
  const unsold = best.neprodati;
  // The heading gives the full count of unsold products, while the table holds just the rows in
  // the reply. When there are more, a note says so: 50 rows of 120 give "Prikazano 50 od 120" with
  // a pointer to the CSV export.
  root.replaceChildren(
    h(
      'div',
      { class: 'two' },
      h('div', {}, h('h3', {}, t.byMoney), table('top-money', columns, best.po_iznosu)),
      h('div', {}, h('h3', {}, t.byPieces), table('top-pieces', columns, best.po_komadima)),
    ),
    h('h3', {}, t.unsold(unsold.ukupno)),
    table(
      'unsold',
      [
        { title: t.product, cell: (row: (typeof unsold.redovi)[number]) => row.naziv },
        { title: t.category, cell: (row: (typeof unsold.redovi)[number]) => row.kategorija },
      ],
      unsold.redovi,
    ),
    ...(unsold.ukupno > unsold.redovi.length
      ? [h('p', { class: 'muted small' }, t.unsoldMore(unsold.redovi.length, unsold.ukupno))]
      : []),
  );
}
