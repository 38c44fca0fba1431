// The overview page's paths: the page itself and its requests, JSON in and out.
export const overviewPaths = {
  page: '/pregled',
  me: '/api/pregled/me',
} as const;
