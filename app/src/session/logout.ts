// The two ways back to the login view that the session offers.
import { logoutRequest } from '@kavrin/contract';
import type { Ctx } from '../context';
import { send } from '../service/http';
import type { WindowAction } from '../shell/actions';
import { loadView } from '../shell/view';

/** Puts the login view back; the session fields and the token stay. */
export function naPocetniEkran(_ctx: Ctx): void {
  loadView('login', 'plain');
}

/**
 * Ends the session on the service, forgets the account (the token stays stored) and puts the login view back. The
 * service's answer is not waited for: when it cannot be reached, the logout on the phone goes on all the same.
 */
export function logout(ctx: Ctx): void {
  void send(ctx, logoutRequest());
  ctx.state.USER_EMAIL = null;
  ctx.state.USER_ID = null;
  ctx.state.STORE_NAME = null;
  naPocetniEkran(ctx);
}

export const windowActions: WindowAction[] = [{ id: 'radnja-logout', run: (ctx) => logout(ctx) }];
