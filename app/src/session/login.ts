// The login view: role choice, then the role's login form. Both logins follow one procedure; the
// table below holds what differs between them.
import { requests, type LoginAction, type LoginReply } from '@kavrin/contract';
import type { Ctx } from '../context';
import { byId, hide, show } from '../dom/dom';
import { isSet, readReply, send } from '../service/http';
import { sendUnanswered } from '../service/replay';
import type { WindowAction } from '../shell/actions';
import { busyWhile } from '../dom/busy';
import { reloadApp } from '../shell/connectivity';
import { roleFeatures } from '../shell/roles';
import { loadView } from '../shell/view';
import { HTTPS_NOTICE, isInsecureOrigin, type ViewName } from '../views';
import type { Role } from './roles';
import { saveLogin, wireSavedLoginsPopup } from './saved-logins';
import { writeToken } from '../service/token';

/**
 * What differs between the two roles' logins: the first four fields are element ids, `action` goes
 * into the login request, and `view` is loaded once the token is stored.
 */
interface LoginForm {
  screen: string;
  email: string;
  password: string;
  rememberMe: string;
  action: LoginAction;
  view: ViewName;
}

/**
 * Keyed by `Role`, so a role added to that type does not compile until it has an entry here. The
 * e-mail and password ids must keep the form `<role>-login-email` and `<role>-login-password`,
 * since saved-logins.ts builds the same ids itself to fill the fields.
 */
const FORMS: Record<Role, LoginForm> = {
  magacin: {
    screen: 'magacin-login-screen',
    email: 'magacin-login-email',
    password: 'magacin-login-password',
    rememberMe: 'remember-me-magacin',
    action: 'login-magacin',
    view: 'magacin',
  },
  radnja: {
    screen: 'radnja-login-screen',
    email: 'radnja-login-email',
    password: 'radnja-login-password',
    rememberMe: 'remember-me-radnja',
    action: 'login-radnja',
    view: 'radnja',
  },
};

const ROLE_CHOICE = 'user-type-screen';

/**
 * Needs the login view in place already: sessionEnded loads that view first and then calls this.
 * Choosing a role repeatedly is harmless, because the popup wiring skips a field it has already
 * bound, while a newly built field gets its own binding.
 */
export function selectUserType(ctx: Ctx, role: Role): void {
  hide(byId(ROLE_CHOICE));
  show(byId(FORMS[role].screen));
  wireSavedLoginsPopup(ctx, [role]);
}

function backToRoleChoice(role: Role): void {
  show(byId(ROLE_CHOICE));
  hide(byId(FORMS[role].screen));
}

/** Empties every e-mail and password field of the view; the check boxes keep their state. */
function clearLoginForms(): void {
  // Covers the forms of both roles, the hidden one too.
  for (const field of document.querySelectorAll<HTMLInputElement>(
    '#app-body input[type=email], #app-body input[type=password]',
  )) {
    field.value = '';
  }
}

/**
 * A missing field reads as empty text. Passwords are trimmed as well, so one of three spaces
 * becomes '' and is turned down as not entered.
 */
const fieldText = (id: string) => (byId<HTMLInputElement>(id)?.value ?? '').trim();

async function login(ctx: Ctx, role: Role): Promise<void> {
  const form = FORMS[role];
  const { dialogs } = ctx.platform;
  if (isInsecureOrigin()) {
    void dialogs.alert(HTTPS_NOTICE);
    return;
  }
  const email = fieldText(form.email);
  const password = fieldText(form.password);
  if (!email || !password) {
    void dialogs.alert('Molimo unesite email i lozinku!');
    return;
  }
  // Started here but awaited only below, so the login is saved while the request is under way.
  const sent = send(ctx, requests.login(ctx.settings.apiToken, form.action, email, password), { auth: false });
  // Remembered whatever the reply turns out to be.
  if (byId<HTMLInputElement>(form.rememberMe)?.checked) void saveLogin(ctx, role, email, password);

  const reading = readReply<LoginReply>(await sent);
  const reply = reading.ok ? reading.reply : undefined;
  // The order of the checks matters: each branch relies on those before it, and the token is
  // written only after a successful status and a non-empty text token.
  if (!reply) {
    void dialogs.alert('Greška u komunikaciji sa serverom!');
  } else if (reply.status !== 'success') {
    void dialogs.alert(isSet(reply.message) ? String(reply.message) : 'Prijava nije uspela.');
  } else if (typeof reply.jwt !== 'string' || reply.jwt === '') {
    void dialogs.alert('Greška u autorizaciji tokena!');
  } else if (!(await writeToken(ctx, reply.jwt))) {
    // Opening the view now would confirm whichever token was stored before, maybe another account's.
    void dialogs.alert('Prijava nije sačuvana na uređaju. Pokušajte ponovo.');
  } else {
    // Must follow writeToken: the resend reads the stored token to find whose changes to send. It
    // is awaited, so the first load of the view starts after that run has ended; a change that
    // again gets no reply ends the run early and stays kept.
    await sendUnanswered(ctx);
    loadView(form.view, 'faded', () => roleFeatures(role).firstLoad(ctx));
  }
}

export function magacinLogin(ctx: Ctx): Promise<void> {
  return login(ctx, 'magacin');
}

export function radnjaLogin(ctx: Ctx): Promise<void> {
  return login(ctx, 'radnja');
}

/**
 * None names an event, so each runs on a tap. They are matched by id at the document, so they also
 * work after the login view is loaded anew.
 */
export const windowActions: WindowAction[] = [
  { id: 'izaberi-magacin', run: (ctx) => selectUserType(ctx, 'magacin') },
  { id: 'izaberi-radnja', run: (ctx) => selectUserType(ctx, 'radnja') },
  { id: 'reload-app', run: (ctx) => reloadApp(ctx) },
  { id: 'to-home-magacin', run: () => backToRoleChoice('magacin') },
  { id: 'to-home-maloprodaja', run: () => backToRoleChoice('radnja') },
  { id: 'to-reload-form', run: () => clearLoginForms() },
  // A second tap while the login is under way sends nothing.
  { id: 'magacin-login-btn', run: (ctx, control, tap) => void busyWhile(control, tap, () => magacinLogin(ctx)) },
  { id: 'radnja-login-btn', run: (ctx, control, tap) => void busyWhile(control, tap, () => radnjaLogin(ctx)) },
];
