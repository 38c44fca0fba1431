// The overview page's paths: the page itself and its requests, JSON in and out (CSV or .xlsx for the exports).
export const overviewPaths = {
  page: '/pregled',
  me: '/api/pregled/me',
  summary: '/api/pregled/summary',
  daily: '/api/pregled/daily',
  products: '/api/pregled/products',
  stock: '/api/pregled/stock',
  lowStock: '/api/pregled/low-stock',
  sendList: '/api/pregled/send-list',
  dispatch: '/api/pregled/dispatch',
  history: '/api/pregled/history',
  dispatches: '/api/pregled/dispatches',
  productStock: '/api/pregled/product-stock',
  /** Each followed by the table's name: its CSV file, its .xlsx file. */
  export: '/api/pregled/export/',
  exportXlsx: '/api/pregled/export-xlsx/',
} as const;
