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
import { API_TOKEN, DEMO_PASSWORD, type RunningService } from './service.js';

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
