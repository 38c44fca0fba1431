// The end of a session: the token the request carries no longer counts on the service (the account's other sessions
// go on). The body is empty; the reply is the plain success.
import { Type, type Static } from 'typebox';
import type { JsonRequest } from './requests.js';
import { Success } from './schemas/envelope.js';

export const authPaths = {
  logout: '/app-api/auth/logout',
} as const;

export const LogoutBody = Type.Object({});
export const LogoutReply = Success({});
export type LogoutReply = Static<typeof LogoutReply>;

export function logoutRequest(): JsonRequest<Static<typeof LogoutBody>> {
  return { path: authPaths.logout, style: 'json', body: {} };
}
