// The session check with which every load of the warehouse list and of the store's sales screen
// begins: the service confirms the stored token and names the account.
import { requests, type SessionReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { failureDetail, isSet, readReply, send, type Failure } from '../service/http';
import { noticeFailure } from '../shell/notice';
import { naPocetniEkran } from './logout';
import { readToken } from '../service/token';

/**
 * How a check ended: the session is valid or not; the service ended it (answered 401, which takes the user to the
 * role's login by itself); or the check failed (no reply, an error status, no JSON), which says nothing of the session.
 */
export type SessionCheck =
  { kind: 'valid' } | { kind: 'invalid' } | { kind: 'ended' } | { kind: 'failed'; failure: Failure };

export async function sessionCheck(ctx: Ctx): Promise<SessionCheck> {
  // Without a stored token there is nothing to confirm: no request, the session fields stay.
  if (!(await readToken(ctx))?.trim()) return { kind: 'invalid' };
  const result = await send(ctx, requests.sessionCheck(), { headers: { 'Content-Type': 'application/json' } });
  const reading = readReply<SessionReply>(result);
  if (!reading.ok) {
    console.error('Greška:', failureDetail(reading));
    return result.kind === 'reply' && result.status === 401 ? { kind: 'ended' } : { kind: 'failed', failure: reading };
  }
  const { reply } = reading;
  console.log(reply);
  const { state } = ctx;
  // Set before the status is looked at: a refusal leaves in them what it holds.
  state.USER_EMAIL = reply.email === undefined || reply.email === null ? null : String(reply.email);
  state.USER_ID = typeof reply.id === 'number' || typeof reply.id === 'string' ? reply.id : null;
  if (isSet(reply.nazivRadnje)) state.STORE_NAME = String(reply.nazivRadnje);
  return { kind: reply.status === 'success' ? 'valid' : 'invalid' };
}

/** Resolves to whether the session is valid; never rejects. */
export async function checkLogin(ctx: Ctx): Promise<boolean> {
  return (await sessionCheck(ctx)).kind === 'valid';
}

/**
 * Checks the session, then runs `load`. An invalid session puts the login view back; a check that failed leaves
 * the screen as it was and tells the user that `what` did not happen, and why.
 */
export function withSession(ctx: Ctx, what: string, load: () => void): void {
  void sessionCheck(ctx).then((check) => {
    if (check.kind === 'valid') load();
    else if (check.kind === 'invalid') naPocetniEkran(ctx);
    else if (check.kind === 'failed') noticeFailure(what, check.failure);
  });
}
