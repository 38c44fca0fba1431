// The service as a test talks to it directly, to choose data and to check what the page changed: the app's own
// requests, built by the contract, sent as the app sends them.
import {
  fetchInit,
  requests,
  type Identity,
  type LoginReply,
  type SessionReply,
  type WireRequest,
} from '@kavrin/contract';
import { API_TOKEN, DEMO, DEMO_PASSWORD, type RunningService } from './service.js';

/** A logged-in account: its token, and its identity as the session check names it. */
export interface ApiSession {
  token: string;
  identity: Identity;
}

/** Sends a request of the contract with the session's token (none without a session). */
export function apiSend(
  service: RunningService,
  session: ApiSession | undefined,
  request: WireRequest,
): Promise<Response> {
  const { headers, ...init } = fetchInit(request);
  return fetch(service.url + request.path, {
    ...init,
    headers: { ...headers, ...(session ? { Authorization: session.token } : {}) },
  });
}

/** Sends a request and answers its JSON reply, read as the given type. */
export async function apiJson<T>(
  service: RunningService,
  session: ApiSession | undefined,
  request: WireRequest,
): Promise<T> {
  return (await (await apiSend(service, session, request)).json()) as T;
}

export async function apiLogin(
  service: RunningService,
  role: 'magacin' | 'radnja',
  email: string,
): Promise<ApiSession> {
  const reply = await apiJson<LoginReply>(
    service,
    undefined,
    requests.login(API_TOKEN, `login-${role}`, email, DEMO_PASSWORD),
  );
  if (reply.status !== 'success') throw new Error(`login of ${email} failed: ${JSON.stringify(reply)}`);
  const token = reply.jwt;
  const check = await apiJson<SessionReply>(
    service,
    { token, identity: { id: null, email: null } },
    requests.sessionCheck(),
  );
  return { token, identity: { id: check.id, email: check.email } };
}

export interface WarehouseProduct {
  id: number;
  naziv: string;
  barcode: string;
  kolicina: number;
}

/** The warehouse's first hundred products, newest first, as its list gives them. */
export async function warehouseProducts(service: RunningService, warehouse: ApiSession): Promise<WarehouseProduct[]> {
  const page = await apiJson<{ proizvodi: WarehouseProduct[] }>(
    service,
    warehouse,
    requests.magacin(warehouse.identity, 'get_products', { limit: 100, offset: 0 }),
  );
  return page.proizvodi;
}

/** The first demo store's pieces of each product it holds, from its stock list. */
export async function storeStock(service: RunningService): Promise<Map<number, number>> {
  const store = await apiLogin(service, 'radnja', DEMO.radnja1);
  const reply = await apiJson<{ proizvodi: { proizvod_id: number; kolicina: number }[] }>(
    service,
    store,
    requests.radnja(store.identity, 'lager_lista', {}),
  );
  return new Map(reply.proizvodi.map((row) => [row.proizvod_id, row.kolicina]));
}
