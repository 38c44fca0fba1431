// The warehouse view for DOM tests: a logged-in account, the view on screen, and the service's list
// and session check scripted.
import { paths } from '@kavrin/contract';
import { vi } from 'vitest';
import { loadView } from '../../src/shell/view';
import { PAGINATION_ID, PRODUCT_LIST_ID } from '../../src/views/ids';
import { mountShell } from '../app-dom';
import { stubFetch, testCtx, type FetchStub, type RecordedRequest, type TestCtx } from '../fake-platform';

export const CHECK = paths.session;
export const MAGACIN = paths.magacin;

export const USER = { id: 7, email: 'magacin@kavrin.rs' };

export function openWarehouse(): { ctx: TestCtx; fetch: FetchStub } {
  const ctx = testCtx();
  mountShell(ctx);
  const fetch = stubFetch();
  ctx.platform.protectedStore.values.set('jwt', 'token');
  fetch.on(CHECK, { json: { status: 'success', email: USER.email, id: USER.id } });
  Object.assign(ctx.state, { USER_ID: USER.id, USER_EMAIL: USER.email });
  loadView('magacin');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return { ctx, fetch };
}

export function product(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, naziv: `Proizvod ${id}`, kategorija: 'Slatkiši', kolicina: 3, cena_kom: '1.50', slika: '', ...fields };
}

/** `count` products starting at id `first`. */
export function products(count: number, first = 1): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => product(first + i));
}

/** The whole list of `total` products, answered page by page from the request's limit and offset. */
export function serveList(fetch: FetchStub, total: number): void {
  fetch.on(MAGACIN, (request) => {
    const { limit, offset } = fetch.jsonBody(request) as { limit: number; offset: number };
    return { json: { broj: total, proizvodi: products(Math.max(0, Math.min(limit, total - offset)), offset + 1) } };
  });
}

export const requestsTo = (fetch: FetchStub, path: string): RecordedRequest[] =>
  fetch.requests.filter((r) => r.path === path);

/** The offsets asked for by get_products, in order. */
export const listOffsets = (fetch: FetchStub): number[] =>
  requestsTo(fetch, MAGACIN).map((r) => (fetch.jsonBody(r) as { offset: number }).offset);

/** Product ids of the cards on screen, in order. */
export const cardIds = (): string[] =>
  [...document.querySelectorAll<HTMLElement>(`#${PRODUCT_LIST_ID} .mag-card`)].map((card) => card.dataset.id ?? '');

export const pageButtons = (): HTMLButtonElement[] => [
  ...document.querySelectorAll<HTMLButtonElement>(`#${PAGINATION_ID} button`),
];

/** The labels of the number buttons. */
export const pageNumbers = (): string[] =>
  pageButtons()
    .map((button) => button.textContent ?? '')
    .filter((label) => /^\d+$/.test(label));

export const pageButton = (label: string): HTMLButtonElement => {
  const found = pageButtons().find((button) => button.textContent === label);
  if (!found) throw new Error(`no page button ${label}`);
  return found;
};
