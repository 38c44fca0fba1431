// The warehouse product list. Every load begins with the session check.
import type { Ctx } from '../context';
import { checkLogin } from '../session/check';
import { naPocetniEkran } from '../session/logout';

export function loadDataLimited(ctx: Ctx): void {
  void checkLogin(ctx).then((loggedIn) => {
    if (!loggedIn) naPocetniEkran(ctx);
  });
}
