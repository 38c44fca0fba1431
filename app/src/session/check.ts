// The session check with which every load of the warehouse list and of the store's sales screen
// begins: the service confirms the stored token and names the account.
import { requests, type SessionReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { failureDetail, isSet, readReply, send } from '../service/http';
import { readToken } from './token';

/** Resolves to whether the session is valid; never rejects. */
export async function checkLogin(ctx: Ctx): Promise<boolean> {
  // Without a stored token there is nothing to confirm: no request, the session fields stay.
  if (!(await readToken(ctx))?.trim()) return false;
  const result = await send(ctx, requests.sessionCheck(), { headers: { 'Content-Type': 'application/json' } });
  const reading = readReply<SessionReply>(result);
  if (!reading.ok) {
    console.error('Greška:', failureDetail(reading));
    return false;
  }
  const { reply } = reading;
  console.log(reply);
  const { state } = ctx;
  // Set before the status is looked at: a refusal leaves in them what it holds.
  state.USER_EMAIL = reply.email === undefined || reply.email === null ? null : String(reply.email);
  state.USER_ID = typeof reply.id === 'number' || typeof reply.id === 'string' ? reply.id : null;
  if (isSet(reply.nazivRadnje)) state.STORE_NAME = String(reply.nazivRadnje);
  return reply.status === 'success';
}
