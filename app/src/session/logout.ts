// The two ways back to the login view that the session offers.
import type { Ctx } from '../context';
import type { WindowAction } from '../shell/actions';
import { loadView } from '../shell/view';

/** Puts the login view back; the session fields and the token stay. */
export function naPocetniEkran(_ctx: Ctx): void {
  loadView('login', 'plain');
}

/** Forgets the account (the token stays stored) and puts the login view back. */
export function logout(ctx: Ctx): void {
  ctx.state.USER_EMAIL = null;
  ctx.state.USER_ID = null;
  ctx.state.STORE_NAME = null;
  naPocetniEkran(ctx);
}

export const windowActions: WindowAction[] = [{ id: 'radnja-logout', run: (ctx) => logout(ctx) }];
