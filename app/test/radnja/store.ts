// The store view for DOM tests: a logged-in store account, the view on screen, the session check and the
// store's paths scripted. `radnja.php` is answered per `action`.
import { paths } from '@kavrin/contract';
import { vi } from 'vitest';
import { loadView } from '../../src/shell/view';
import { mountShell } from '../app-dom';
import {
  stubFetch,
  testCtx,
  type FetchStub,
  type RecordedRequest,
  type ScriptedReply,
  type TestCtx,
} from '../fake-platform';

export const CHECK = paths.session;
export const RADNJA = paths.radnja;
export const FIND = paths.findByBarcode;
export const PUT = paths.putOnSale;
export const SELL = paths.sell;
export const RETURN = paths.returnToWarehouse;
export const SEARCH = paths.storeSearch;

export const STORE = { id: 12, email: 'radnja@kavrin.rs', name: 'Centar' };

export type Actions = Record<string, ScriptedReply | (() => ScriptedReply | Promise<ScriptedReply>)>;

export interface Store {
  ctx: TestCtx;
  fetch: FetchStub;
  /** Replies of radnja.php by `action`, changed or added as a test goes. */
  actions: Actions;
}

/** The store view on screen, logged in, nothing loaded yet; every radnja.php action without a reply fails as unreachable. */
export function openStore(actions: Actions = {}): Store {
  const ctx = testCtx();
  mountShell(ctx);
  const fetch = stubFetch();
  ctx.platform.protectedStore.values.set('jwt', 'token');
  fetch.on(CHECK, { json: { status: 'success', email: STORE.email, id: STORE.id, nazivRadnje: STORE.name } });
  const store: Store = { ctx, fetch, actions: { ...actions } };
  fetch.on(RADNJA, (request) => {
    const reply = store.actions[(fetch.jsonBody(request) as { action: string }).action];
    if (!reply) return { networkError: 'Failed to fetch' };
    return typeof reply === 'function' ? reply() : reply;
  });
  Object.assign(ctx.state, { USER_ID: STORE.id, USER_EMAIL: STORE.email, STORE_NAME: STORE.name });
  loadView('radnja');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  return store;
}

/** A record of the sales list. */
export function sale(id: number | string, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    naziv: `Proizvod ${id}`,
    kategorija: 'Slatkiši',
    cena_kom: '1.50',
    ukupno_prodato: 0,
    stanje_proizvoda: 5,
    slika: '',
    ...fields,
  };
}

/** A record of the stock list, or of a barcode search. */
export function stock(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    proizvod_id: id,
    naziv: `Proizvod ${id}`,
    kategorija: 'Slatkiši',
    kolicina: 5,
    cena_kom: '1.50',
    slika: '',
    ...fields,
  };
}

/** A record of the scanned list. */
export function scannedItem(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    proizvod_id: 100 + id,
    naziv: `Stavka ${id}`,
    kategorija: 'Pića',
    cena_kom: '2.00',
    slika: '',
    ...fields,
  };
}

export const requestsTo = (fetch: FetchStub, path: string): RecordedRequest[] =>
  fetch.requests.filter((r) => r.path === path);

/** The radnja.php requests of one action, their bodies as sent. */
export const actionBodies = (fetch: FetchStub, action: string): string[] =>
  requestsTo(fetch, RADNJA)
    .filter((request) => (fetch.jsonBody(request) as { action: string }).action === action)
    .map((request) => String(request.body));

/** The paths asked for, radnja.php with its action. */
export const asked = (fetch: FetchStub): string[] =>
  fetch.requests.map((r) =>
    r.path === RADNJA ? `${RADNJA} ${(fetch.jsonBody(r) as { action: string }).action}` : r.path,
  );

/** The rows in the list area, by class. */
export const rows = (kind: 'sales-row' | 'stock-row'): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>(`#lista-radnja .${kind}`),
];

export const rowIds = (kind: 'sales-row' | 'stock-row'): string[] => rows(kind).map((row) => row.dataset.id ?? '');

export const row = (kind: 'sales-row' | 'stock-row', id: number | string): HTMLElement => {
  const found = rows(kind).find((candidate) => candidate.dataset.id === String(id));
  if (!found) throw new Error(`no ${kind} ${id}`);
  return found;
};

export const scannedRows = (): HTMLElement[] => [
  ...document.querySelectorAll<HTMLElement>('#skenirani-lista .scanned-row'),
];

/** Whether each area is shown, by id. */
export const visible = (...ids: string[]): boolean[] => ids.map((id) => document.getElementById(id)?.hidden === false);

export const keyUp = (id: string, text: string): void => {
  const field = document.getElementById(id) as HTMLInputElement;
  field.value = text;
  field.dispatchEvent(new KeyboardEvent('keyup', { bubbles: true }));
};
