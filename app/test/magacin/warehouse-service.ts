// The warehouse's magacin.php actions for the selection and pre-invoice tests: the list and the selected products
// come from one catalogue, every other action answers what the test scripts (a plain success by default).
import { loadDataLimited } from '../../src/magacin/list';
import { settle, type FetchStub, type ScriptedReply } from '../fake-platform';
import { MAGACIN, openWarehouse, product } from './warehouse';

export type Reply = ScriptedReply | (() => ScriptedReply | Promise<ScriptedReply>);

export const CATALOGUE = [
  product(3, { naziv: 'Čokolada', kolicina: 12, slika: 'cokolada.jpg' }),
  product(7, { naziv: 'Keks', kolicina: 5, cena_kom: '2.50' }),
  product(12, { naziv: 'Sok', kolicina: 2 }),
];

export interface Warehouse {
  ctx: ReturnType<typeof openWarehouse>['ctx'];
  fetch: FetchStub;
  /** Replies of the actions other than the list and the selected products, by action. */
  replies: Map<string, Reply>;
}

/** The warehouse view on screen with the catalogue's first page loaded. */
export async function openWarehouseWithCatalogue(catalogue = CATALOGUE): Promise<Warehouse> {
  const { ctx, fetch } = openWarehouse();
  const replies = new Map<string, Reply>();
  fetch.on(MAGACIN, (request) => {
    const body = fetch.jsonBody(request) as { action: string; selected?: number[] };
    if (body.action === 'get_products') return { json: { broj: catalogue.length, proizvodi: catalogue } };
    if (body.action === 'get_products_selected') {
      const rows = (body.selected ?? []).map((id) => catalogue.find((p) => p.id === id)).filter((p) => p !== undefined);
      return { json: { status: 'success', success: true, proizvodi: rows } };
    }
    const reply = replies.get(body.action) ?? { json: { status: 'success', success: true } };
    return typeof reply === 'function' ? reply() : reply;
  });
  loadDataLimited(ctx);
  await settle();
  return { ctx, fetch, replies };
}

/** The bodies of the magacin.php requests of `action`, in order. */
export function actionBodies(fetch: FetchStub, action: string): Record<string, unknown>[] {
  return fetch.requests
    .filter((r) => r.path === MAGACIN)
    .map((r) => fetch.jsonBody(r) as Record<string, unknown>)
    .filter((body) => body.action === action);
}

/** The offsets of the list loads (get_products), in order. */
export function listLoads(fetch: FetchStub): unknown[] {
  return actionBodies(fetch, 'get_products').map((body) => body.offset);
}

/** A reply the test lets through when it chooses. */
export function held(reply: ScriptedReply): { route: () => Promise<ScriptedReply>; release: () => void } {
  let release = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  return { route: () => gate.then(() => reply), release };
}

/** The value stored under `key` in the form of the expiring store, or undefined. */
export function storedValue(ctx: Warehouse['ctx'], key: string): unknown {
  const text = ctx.platform.store.get(key);
  return text === null ? undefined : (JSON.parse(text) as { value: unknown }).value;
}
