// The overview page's paths and a builder per request: the page itself and its requests, JSON in and out (CSV or
// .xlsx for the exports). The schemas are imported as types only, so the page's bundle holds no schema code.
import type {
  DispatchesQuery,
  ExportQuery,
  ExportTable,
  HistoryQuery,
  LowStockQuery,
  PregledDispatchBody,
  PregledSendListBody,
  ProductStockQuery,
  RangeQuery,
  StockQuery,
} from './overview.js';
import type { GetRequest, JsonRequest } from './requests.js';

export const overviewPaths = {
  page: '/pregled',
  me: '/api/pregled/nalog',
  summary: '/api/pregled/zbir',
  daily: '/api/pregled/po-danima',
  products: '/api/pregled/proizvodi',
  stock: '/api/pregled/stanje',
  lowStock: '/api/pregled/niske-zalihe',
  sendList: '/api/pregled/predracun',
  dispatch: '/api/pregled/otpremi',
  history: '/api/pregled/istorija',
  dispatches: '/api/pregled/otpremnice',
  productStock: '/api/pregled/stanje-proizvoda',
  /** Each followed by the table's name: its CSV file, its .xlsx file. */
  export: '/api/pregled/izvoz/',
  exportXlsx: '/api/pregled/izvoz-xlsx/',
} as const;

/** A query as the page holds it: texts and numbers, a value absent or empty left out. */
export type QueryValues<Query> = { [Name in keyof Query]?: string | number | undefined };

/** The path with its query in the order given, absent and empty values left out. */
function withQuery<Query>(path: string, query: QueryValues<Query> = {}): string {
  const pairs = Object.entries(query as Record<string, string | number | undefined>).filter(
    (pair): pair is [string, string | number] => pair[1] !== undefined && pair[1] !== '',
  );
  return pairs.length === 0
    ? path
    : `${path}?${new URLSearchParams(pairs.map(([name, value]) => [name, String(value)])).toString()}`;
}

const get = <Query>(path: string, query?: QueryValues<Query>): GetRequest => ({
  path: withQuery(path, query),
  style: 'get',
});

/** A pure builder per request of the overview page. */
export const overviewRequests = {
  me: () => get(overviewPaths.me),
  summary: (query: QueryValues<RangeQuery>) => get(overviewPaths.summary, query),
  daily: (query: QueryValues<RangeQuery>) => get(overviewPaths.daily, query),
  products: (query: QueryValues<RangeQuery>) => get(overviewPaths.products, query),
  stock: (query: QueryValues<StockQuery>) => get(overviewPaths.stock, query),
  lowStock: (query: QueryValues<LowStockQuery>) => get(overviewPaths.lowStock, query),
  history: (query: QueryValues<HistoryQuery>) => get(overviewPaths.history, query),
  dispatches: (query: QueryValues<DispatchesQuery>) => get(overviewPaths.dispatches, query),
  productStock: (query: QueryValues<ProductStockQuery>) => get(overviewPaths.productStock, query),
  /** A table's export in the format given, with its section's query. */
  export: (table: ExportTable, format: 'csv' | 'xlsx', query: QueryValues<ExportQuery>) =>
    get((format === 'csv' ? overviewPaths.export : overviewPaths.exportXlsx) + table, query),
  sendList: (body: PregledSendListBody): JsonRequest<PregledSendListBody> => ({
    path: overviewPaths.sendList,
    style: 'json',
    body,
  }),
  dispatch: (body: PregledDispatchBody): JsonRequest<PregledDispatchBody> => ({
    path: overviewPaths.dispatch,
    style: 'json',
    body,
  }),
};
