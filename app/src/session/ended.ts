// A session that the service has ended (a token expired or revoked answers 401): the user is taken to the login
// of the role whose view is on screen, told why. The saved logins, the stored token and the session fields stay,
// as they do whenever the login view is put back.
import type { Ctx } from '../context';
import { loadView } from '../shell/view';
import { showNotice } from '../shell/notice';
import type { Role } from './roles';
import { selectUserType } from './login';

export const SESSION_ENDED = 'Sesija je istekla. Prijavite se ponovo.';

function roleOnScreen(): Role | undefined {
  if (document.querySelector('.view-magacin')) return 'magacin';
  if (document.querySelector('.view-radnja')) return 'radnja';
  return undefined;
}

export function sessionEnded(ctx: Ctx, message: string | undefined): void {
  const role = roleOnScreen();
  // Several requests in flight may each be answered 401: the first one puts the login in place.
  if (role) {
    loadView('login', 'plain');
    selectUserType(ctx, role);
  }
  // after the view: the notice is about the login it leads to
  showNotice(message ?? SESSION_ENDED);
}
