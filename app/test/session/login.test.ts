/*
 * Drives the login view through its DOM, from the role choice over the two forms to the view a
 * login opens. A submit sends the e-mail and password, stores the token of a successful reply and,
 * after a fade, opens the view of the role, whose first load checks the session with that token.
 * The tests read the outcome from the recorded requests, the stores, the dialogs and the current
 * view. The shell must be mounted before loadDefalutView runs, and since fades run on timers, the
 * tests move the clock by hand after settling the promises.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadDefalutView } from '../../src/shell/startup';
import { currentView, el, mountShell, noticeText, tap } from '../app-dom';
import { settle, stubFetch, testCtx, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';

const LOGIN = paths.login;
const CHECK = paths.session;

/**
 * Element ids by role, which must match the mounted markup. With "as const" the keys and ids stay
 * literal types, so Role below is the union of the two keys.
 */
const FORMS = {
  magacin: {
    choose: 'izaberi-magacin',
    email: 'magacin-login-email',
    password: 'magacin-login-password',
    remember: 'remember-me-magacin',
    submit: 'magacin-login-btn',
  },
  radnja: {
    choose: 'izaberi-radnja',
    email: 'radnja-login-email',
    password: 'radnja-login-password',
    remember: 'remember-me-radnja',
    submit: 'radnja-login-btn',
  },
} as const;
type Role = keyof typeof FORMS;

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
  fetch = stubFetch();
  loadDefalutView(ctx);
});

/**
 * Taps the role button first, so it is meant to start from the role choice. Values are assigned
 * without input events, which means the form has to read its fields at submit. The check box is
 * assigned too, so the default also clears a box ticked earlier.
 */
function fillForm(role: Role, email: string, password: string, remember = false): void {
  const form = FORMS[role];
  tap(form.choose);
  el<HTMLInputElement>(form.email).value = email;
  el<HTMLInputElement>(form.password).value = password;
  el<HTMLInputElement>(form.remember).checked = remember;
}

/**
 * Settling runs the pending promises but not the fade. After a successful login the login view is
 * therefore still current, until the test advances the clock by 200 ms.
 */
async function logIn(role: Role, email = 'ana@kavrin.rs', password = 'tajna', remember = false): Promise<void> {
  fillForm(role, email, password, remember);
  tap(FORMS[role].submit);
  await settle();
}

/**
 * Filters at the time of the call and leaves out the session checks that follow a login.
 */
const loginRequests = () => fetch.requests.filter((request) => request.path === LOGIN);

describe('login form', () => {
  test.each([
    { name: 'an e-mail of spaces counts as empty', email: '   ', password: 'tajna' },
    { name: 'a password of spaces counts as empty', email: 'ana@kavrin.rs', password: ' \t ' },
  ])('$name: nothing is sent or remembered', async ({ email, password }) => {
    // The remember box is ticked, so the empty store below proves that blank fields are turned
    // down before an account is remembered.
    await logIn('magacin', email, password, true);
    expect(ctx.platform.dialogs.messages).toEqual(['Molimo unesite email i lozinku!']);
    expect(fetch.requests).toEqual([]);
    expect(ctx.platform.protectedStore.values.size).toBe(0);
  });

  test.each([
    { role: 'magacin' as const, action: 'login-magacin', view: 'magacin' },
    { role: 'radnja' as const, action: 'login-radnja', view: 'radnja' },
  ])(
    '$role: the trimmed pair is sent, the token stored and the view opened with fades',
    async ({ role, action, view }) => {
      // checkLogin falls back to a token in the plain store, so a successful login has to remove
      // an old one from there.
      ctx.platform.store.set('jwt', 'token-of-an-earlier-installation');
      fetch.on(LOGIN, { json: { status: 'success', jwt: 'new-token' } });
      fetch.on(CHECK, { json: { status: 'success', email: 'ana@kavrin.rs', id: 4 } });
      await logIn(role, '  ana@kavrin.rs ', '  tajna lozinka  ');

      const [request] = loginRequests();
      if (!request) throw new Error('no login request');
      expect(request.method).toBe('POST');
      // The login goes out without a session header; the apiToken of the settings travels in the
      // body.
      expect(request.headers['authorization']).toBeUndefined();
      expect(request.headers['content-type']).toBe('application/json');
      // Field order is part of the body.
      expect(request.body).toBe(
        JSON.stringify({ token: ctx.settings.apiToken, action, email: 'ana@kavrin.rs', password: 'tajna lozinka' }),
      );
      expect(ctx.platform.protectedStore.values.get('jwt')).toBe('new-token');
      expect(ctx.platform.store.get('jwt')).toBeNull();

      // The fade-out has begun while the login view is still current. The switch is due after 200
      // ms, so stepping 199 and then 1 tests both sides of that limit.
      expect(el('app-body').classList.contains('faded-out')).toBe(true);
      await vi.advanceTimersByTimeAsync(199);
      expect(currentView()).toBe('login');
      await vi.advanceTimersByTimeAsync(1);
      expect(currentView()).toBe(view);
      expect(el('app-body').classList.contains('faded-out')).toBe(false);
      // The first load starts with the session check, while the fade-in still runs.
      await settle();
      // Cuts off everything up to and including the login. With the login at index 0 the slice
      // starts at 1, and its first element must be the session check.
      const afterLogin = fetch.requests.slice(fetch.requests.findIndex((r) => r.path === paths.login) + 1);
      expect(afterLogin[0]).toMatchObject({ method: 'GET', path: CHECK, headers: { authorization: 'new-token' } });
    },
  );

  // The message depends on how far the reply gets. JSON that arrives with a good HTTP status is
  // judged by its content, and every other row counts as a communication error. So a 500 is
  // refused even though its body says success and holds a jwt.
  test.each<{ name: string; reply: ScriptedReply; message: string }>([
    { name: 'success without jwt', reply: { json: { status: 'success' } }, message: 'Greška u autorizaciji tokena!' },
    {
      name: 'success with an empty jwt',
      reply: { json: { status: 'success', jwt: '' } },
      message: 'Greška u autorizaciji tokena!',
    },
    {
      name: 'refusal with a message',
      reply: { json: { status: 'error', message: 'Pogrešna lozinka' } },
      message: 'Pogrešna lozinka',
    },
    // Left open by the service contract: our own wording.
    { name: 'refusal without a message', reply: { json: { status: 'error' } }, message: 'Prijava nije uspela.' },
    { name: 'no reply', reply: { networkError: 'Failed to fetch' }, message: 'Greška u komunikaciji sa serverom!' },
    {
      name: 'an HTTP error status',
      reply: { status: 500, json: { status: 'success', jwt: 'x' } },
      message: 'Greška u komunikaciji sa serverom!',
    },
    {
      name: 'a reply that is not JSON',
      reply: { text: '<b>Fatal error</b>' },
      message: 'Greška u komunikaciji sa serverom!',
    },
    // The login carries no session: its 401 ends none, the form stays filled and no notice shows.
    {
      name: 'a 401',
      reply: { status: 401, json: { status: 'error', message: 'Pogrešna lozinka' } },
      message: 'Greška u komunikaciji sa serverom!',
    },
  ])('$name: message box, the login screen stays as it was', async ({ reply, message }) => {
    ctx.platform.protectedStore.values.set('jwt', 'old-token');
    fetch.on(LOGIN, reply);
    await logIn('radnja', 'ana@kavrin.rs', 'tajna');
    // Twice the 200 ms after which a successful login switches the view, so an unwanted switch
    // would have happened by now.
    await vi.advanceTimersByTimeAsync(400);

    expect(ctx.platform.dialogs.messages).toEqual([message]);
    expect(currentView()).toBe('login');
    expect(el('radnja-login-screen').hidden).toBe(false);
    expect(el<HTMLInputElement>('radnja-login-email').value).toBe('ana@kavrin.rs');
    expect(el<HTMLInputElement>('radnja-login-password').value).toBe('tajna');
    expect(ctx.platform.protectedStore.values.get('jwt')).toBe('old-token');
    expect(noticeText()).toBeUndefined();
  });

  test('a token the device cannot store does not open the view on the token stored before', async () => {
    // If the view opened now, its first load would check the session with this token and show the
    // other account's data under the new login.
    ctx.platform.protectedStore.values.set('jwt', 'token-of-another-account');
    ctx.platform.protectedStore.failWrites = true;
    fetch.on(LOGIN, { json: { status: 'success', jwt: 'new-token' } });
    await logIn('magacin');
    await vi.advanceTimersByTimeAsync(400);

    expect(ctx.platform.dialogs.messages).toEqual(['Prijava nije sačuvana na uređaju. Pokušajte ponovo.']);
    expect(currentView()).toBe('login');
    // The login is the sole request, so the first load of the view did not start.
    expect(fetch.requests.map((request) => request.path)).toEqual([LOGIN]);
  });

  test('"Zapamti me" remembers the trimmed pair at once, even when the service refuses', async () => {
    // Holds the resolver of the open request, which lets the test look at the store before the
    // service has replied. The empty function only gives the variable a value until the route is
    // called.
    let answer: (reply: ScriptedReply) => void = () => {};
    fetch.on(LOGIN, () => new Promise((resolve) => (answer = resolve)));
    await logIn('magacin', ' ana@kavrin.rs ', ' tajna ', true);

    const remembered = [{ email: 'ana@kavrin.rs', password: 'tajna' }];
    expect(JSON.parse(ctx.platform.protectedStore.values.get('savedLogins_magacin')!)).toEqual(remembered);
    // The service replies only here, so the check above saw the account remembered while the
    // request was still open.
    answer({ json: { status: 'error', message: 'Pogrešna lozinka' } });
    await settle();
    expect(ctx.platform.dialogs.messages).toEqual(['Pogrešna lozinka']);
    expect(JSON.parse(ctx.platform.protectedStore.values.get('savedLogins_magacin')!)).toEqual(remembered);
    expect(ctx.platform.protectedStore.values.has('savedLogins_radnja')).toBe(false);
  });

  test('without "Zapamti me" nothing is remembered', async () => {
    fetch.on(LOGIN, { json: { status: 'success', jwt: 't' } });
    await logIn('radnja');
    // Comparing all keys catches a remembered list under either role; jwt comes from the login
    // itself.
    expect([...ctx.platform.protectedStore.values.keys()]).toEqual(['jwt']);
  });

  test('a later login replaces the stored token', async () => {
    fetch.on(LOGIN, { json: { status: 'success', jwt: 'first' } });
    fetch.on(CHECK, { json: { status: 'success', email: 'ana@kavrin.rs', id: 4 } });
    await logIn('radnja');
    // Lets the fade-out end, so that the view with the logout button is open when it is tapped.
    await vi.advanceTimersByTimeAsync(200);
    tap('radnja-logout');
    // The reply given last for a path has to win, or the second login would store 'first' again.
    fetch.on(LOGIN, { json: { status: 'success', jwt: 'second' } });
    await logIn('magacin');
    expect(ctx.platform.protectedStore.values.get('jwt')).toBe('second');
  });
});

describe('login screens', () => {
  test('the role choice shows at load; a role opens its form, the house button goes back keeping the text', () => {
    expect(el('user-type-screen').hidden).toBe(false);
    expect(el('magacin-login-screen').hidden).toBe(true);
    expect(el('radnja-login-screen').hidden).toBe(true);
    expect(el('naslov-izaberi-type-korisnika').textContent).toBe('Kavrin');

    fillForm('radnja', 'ana@kavrin.rs', 'tajna');
    expect(el('user-type-screen').hidden).toBe(true);
    expect(el('radnja-login-screen').hidden).toBe(false);
    // The id does not follow the role name: this button belongs to the radnja form, while the
    // magacin form has to-home-magacin.
    tap('to-home-maloprodaja');
    expect(el('user-type-screen').hidden).toBe(false);
    expect(el('radnja-login-screen').hidden).toBe(true);
    expect(el<HTMLInputElement>('radnja-login-email').value).toBe('ana@kavrin.rs');
  });

  test('either form-clear button empties both forms and keeps the check boxes', () => {
    fillForm('magacin', 'm@kavrin.rs', 'm-tajna', true);
    // fillForm begins at the role choice, so the test goes back there between the two forms.
    tap('to-home-magacin');
    fillForm('radnja', 'r@kavrin.rs', 'r-tajna', true);
    // Both buttons share one id, and getElementById would give just the first, so an attribute
    // selector collects them. Tapping the second one below must empty the magacin form as well.
    const clearButtons = document.querySelectorAll('[id="to-reload-form"]');
    expect(clearButtons).toHaveLength(2);
    tap(clearButtons[1]!);
    for (const id of ['magacin-login-email', 'magacin-login-password', 'radnja-login-email', 'radnja-login-password']) {
      expect(el<HTMLInputElement>(id).value).toBe('');
    }
    expect(el<HTMLInputElement>('remember-me-magacin').checked).toBe(true);
    expect(el<HTMLInputElement>('remember-me-radnja').checked).toBe(true);
  });

  test('the refresh button of the role choice reloads the app', () => {
    tap('reload-app');
    expect(ctx.platform.device.reloads).toBe(1);
  });

  test('the enter key in a field starts no login', async () => {
    fillForm('magacin', 'ana@kavrin.rs', 'tajna');
    // The event bubbles, so a key listener on an element further up would be triggered too.
    el('magacin-login-password').dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await settle();
    expect(fetch.requests).toEqual([]);
  });

  test('on an insecure origin the view says it needs https and a login sends nothing', async () => {
    vi.stubGlobal('isSecureContext', false);
    // beforeEach has loaded the view already; it is loaded again so that the notice is decided
    // with the stubbed value.
    loadDefalutView(ctx);
    const notice = 'Aplikacija zahteva sigurnu vezu (https). Otvorite je preko https adrese.';
    expect(el('https-notice').hidden).toBe(false);
    expect(el('https-notice').textContent).toBe(notice);
    // Both fields are filled, so the message below is due to the origin and not to empty fields.
    await logIn('magacin');
    expect(ctx.platform.dialogs.messages).toEqual([notice]);
    expect(fetch.requests).toEqual([]);
  });

  test('on a secure origin there is no https notice', () => {
    // Set explicitly, so the result does not depend on what the test environment reports.
    vi.stubGlobal('isSecureContext', true);
    loadDefalutView(ctx);
    expect(el('https-notice').hidden).toBe(true);
  });
});
