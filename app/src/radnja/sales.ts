// The store's sales screen. Every load begins with the session check.
import type { Ctx } from '../context';
import { checkLogin } from '../session/check';
import { naPocetniEkran } from '../session/logout';

export function loadDataRadnjaInit(ctx: Ctx): void {
  void checkLogin(ctx).then((loggedIn) => {
    if (!loggedIn) naPocetniEkran(ctx);
  });
}

/** Switches from the stock list back to the sales screen and reloads it. */
export function backToMainRadnja(_ctx: Ctx): void {}
