// The overview page's paths: the page itself and its requests, JSON in and out (CSV for the exports).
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
  /** Followed by the table's name. */
  export: '/api/pregled/export/',
} as const;
