/*
 * Exercises the session check and the ways out of a session. checkLogin sends the stored token to
 * the session path, copies the account in the reply into ctx.state and answers yes or no, and the
 * first load of a view relies on that answer to stay or fall back to login. The tests script a
 * reply on the stubbed fetch, call the code and then read the state, the recorded requests or the
 * mounted DOM. ctx and the stub are shared by the tests and made anew before each one.
 */
import { authPaths, paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadDataLimited } from '../../src/magacin/list';
import { loadDataRadnjaInit } from '../../src/radnja/sales';
import { checkLogin } from '../../src/session/check';
import { naPocetniEkran } from '../../src/session/logout';
import { loadView } from '../../src/shell/view';
import type { AppState } from '../../src/state';
import { currentView, mountShell } from '../app-dom';
import { settle, stubFetch, testCtx, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';

const CHECK = paths.session;

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
  fetch = stubFetch();
  ctx.platform.protectedStore.values.set('jwt', 'stored-token');
  // Filled fields let a case tell a value left alone from one that was cleared: after a refusal
  // USER_ID goes from 3 to null while STORE_NAME stays as set here.
  Object.assign(ctx.state, { USER_EMAIL: 'earlier@kavrin.rs', USER_ID: 3, STORE_NAME: 'Earlier store' });
});

type Session = Pick<AppState, 'USER_EMAIL' | 'USER_ID' | 'STORE_NAME'>;
/**
 * Reads ctx.state at the time of the call, so a comparison sees what the code under test left
 * there.
 */
const session = (): Session => ({
  USER_EMAIL: ctx.state.USER_EMAIL,
  USER_ID: ctx.state.USER_ID,
  STORE_NAME: ctx.state.STORE_NAME,
});
/**
 * Must stay equal to the values beforeEach assigns, because the tests that expect an untouched
 * session compare against it.
 */
const EARLIER: Session = { USER_EMAIL: 'earlier@kavrin.rs', USER_ID: 3, STORE_NAME: 'Earlier store' };

describe('checkLogin', () => {
  // Each row scripts a JSON object and gives the whole session afterwards. E-mail and id are taken
  // over whatever the status, with null for a missing one, while nazivRadnje replaces STORE_NAME
  // only when it has text. So status 'expired' with id 9 answers no and still changes USER_ID from
  // 3 to 9.
  test.each<{ name: string; reply: ScriptedReply; valid: boolean; after: Session }>([
    {
      name: 'a store account is confirmed with its store name',
      reply: { json: { status: 'success', email: 'radnja@kavrin.rs', id: 12, nazivRadnje: 'Centar' } },
      valid: true,
      after: { USER_EMAIL: 'radnja@kavrin.rs', USER_ID: 12, STORE_NAME: 'Centar' },
    },
    {
      name: 'the id is kept exactly as the service gives it',
      reply: { json: { status: 'success', email: 'm@kavrin.rs', id: '0012' } },
      valid: true,
      after: { USER_EMAIL: 'm@kavrin.rs', USER_ID: '0012', STORE_NAME: 'Earlier store' },
    },
    {
      // The fields are set before the status is looked at.
      name: 'a refusal without email or id leaves none in them',
      reply: { json: { status: 'error', message: 'Token je istekao' } },
      valid: false,
      after: { USER_EMAIL: null, USER_ID: null, STORE_NAME: 'Earlier store' },
    },
    {
      name: 'a refusal that names an account still sets it',
      reply: { json: { status: 'expired', email: 'x@kavrin.rs', id: 9 } },
      valid: false,
      after: { USER_EMAIL: 'x@kavrin.rs', USER_ID: 9, STORE_NAME: 'Earlier store' },
    },
    {
      name: 'an empty store name keeps the one before',
      reply: { json: { status: 'success', email: 'r@kavrin.rs', id: 5, nazivRadnje: '' } },
      valid: true,
      after: { USER_EMAIL: 'r@kavrin.rs', USER_ID: 5, STORE_NAME: 'Earlier store' },
    },
  ])('$name', async ({ reply, valid, after }) => {
    fetch.on(CHECK, reply);
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(checkLogin(ctx)).resolves.toBe(valid);
    expect(session()).toEqual(after);
    // The "in" test narrows the type before json is read. Each row above has json, so the parsed
    // object itself must be logged.
    expect(log).toHaveBeenCalledWith('json' in reply ? reply.json : undefined);
  });

  // These replies fail before a field is set, unlike a parsed refusal, which overwrites e-mail and
  // id. An array parses as JSON and is still turned down for its shape. What is logged is the body
  // as text, or the error as text when there was no reply.
  test.each<{ name: string; reply: ScriptedReply; logged: string }>([
    { name: 'a reply that is not JSON', reply: { text: '<html>Gateway</html>' }, logged: '<html>Gateway</html>' },
    { name: 'an HTTP error status', reply: { status: 401, json: { status: 'error' } }, logged: '{"status":"error"}' },
    { name: 'JSON that is not an object', reply: { json: ['success'] }, logged: '["success"]' },
    { name: 'no reply', reply: { networkError: 'Failed to fetch' }, logged: 'TypeError: Failed to fetch' },
  ])('$name: "Greška:" and the raw text are logged, the fields stay, no', async ({ reply, logged }) => {
    fetch.on(CHECK, reply);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await expect(checkLogin(ctx)).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('Greška:', logged);
    expect(session()).toEqual(EARLIER);
  });

  test('the stored token is sent alone, trimmed of a trailing line break, with a JSON content type', async () => {
    // The value goes directly into the map behind the protected store, line break included, so the
    // trimming has to happen between reading and sending.
    ctx.platform.protectedStore.values.set('jwt', 'eyJ.token.sig\r\n');
    fetch.on(CHECK, { json: { status: 'success', email: 'a@kavrin.rs', id: 1 } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await checkLogin(ctx);
    // Comparing the whole list also fixes the number of requests at one and rules out further
    // headers.
    expect(fetch.requests).toEqual([
      {
        method: 'GET',
        path: CHECK,
        headers: { authorization: 'eyJ.token.sig', 'content-type': 'application/json' },
        body: null,
      },
    ]);
  });

  test('a token an earlier installation left in the plain store is used when the protected store has none', async () => {
    // beforeEach has put a token here; it has to go, or the fallback to the plain store would not
    // be reached.
    ctx.platform.protectedStore.values.clear();
    ctx.platform.store.set('jwt', 'plain-token');
    fetch.on(CHECK, { json: { status: 'success', email: 'a@kavrin.rs', id: 1 } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    await expect(checkLogin(ctx)).resolves.toBe(true);
    expect(fetch.requests[0]?.headers['authorization']).toBe('plain-token');
  });

  test('without a stored token nothing is sent and the answer is no', async () => {
    ctx.platform.protectedStore.values.clear();
    await expect(checkLogin(ctx)).resolves.toBe(false);
    // No request at all shows that the no comes from the missing token and not from a refusal by
    // the service.
    expect(fetch.requests).toEqual([]);
    expect(session()).toEqual(EARLIER);
  });
});

describe('first loads and the ways back to login', () => {
  test.each([
    { name: 'warehouse list', view: 'magacin' as const, load: loadDataLimited },
    { name: 'sales screen', view: 'radnja' as const, load: loadDataRadnjaInit },
  ])('$name: a failed check puts the login view back without a message', async ({ view, load }) => {
    fetch.on(CHECK, { json: { status: 'error' } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    loadView(view);
    // The load is not awaited. The check it starts is still open at this point, and settle lets it
    // finish before the view is read.
    load(ctx);
    await settle();
    expect(currentView()).toBe('login');
    expect(ctx.platform.dialogs.shown).toEqual([]);
  });

  test('a successful check keeps the view', async () => {
    // Only the session path has a reply, so the view must stay even if a later request of the load
    // finds no route.
    fetch.on(CHECK, { json: { status: 'success', email: 'a@kavrin.rs', id: 1 } });
    vi.spyOn(console, 'log').mockImplementation(() => {});
    loadView('magacin');
    loadDataLimited(ctx);
    await settle();
    expect(currentView()).toBe('magacin');
  });

  test('naPocetniEkran keeps the session; logout forgets it; both keep the token', () => {
    loadView('radnja');
    naPocetniEkran(ctx);
    expect(currentView()).toBe('login');
    expect(session()).toEqual(EARLIER);

    // The step before ended on the login view, so the view that holds the logout button is loaded
    // again.
    loadView('radnja');
    document.getElementById('radnja-logout')!.click();
    expect(currentView()).toBe('login');
    expect(session()).toEqual({ USER_EMAIL: null, USER_ID: null, STORE_NAME: null });
    expect(ctx.platform.protectedStore.values.get('jwt')).toBe('stored-token');
  });

  // the stub answers no route it was not given: the service cannot be reached, and the logout goes on regardless
  test.each([
    { name: 'answers', reachable: true },
    { name: 'cannot be reached', reachable: false },
  ])(
    'logout ends the session on the service with the stored token; when the service $name the login view is back at once',
    async ({ reachable }) => {
      if (reachable) fetch.on(authPaths.logout, { json: { status: 'success', success: true } });
      loadView('radnja');
      document.getElementById('radnja-logout')!.click();
      // Asserted before settle: the click itself must switch the view, without waiting for the
      // service.
      expect(currentView()).toBe('login');
      await settle();
      // One element in the expected list means exactly one logout call. Its header shows that the
      // token still goes out although the session fields are already cleared.
      expect(fetch.requests.filter((request) => request.path === authPaths.logout)).toEqual([
        expect.objectContaining({
          method: 'POST',
          headers: expect.objectContaining({ authorization: 'stored-token' }),
        }),
      ]);
      // Checked again after settling, so that a late reply or a failed request cannot move the
      // view or bring the session back.
      expect(currentView()).toBe('login');
      expect(session()).toEqual({ USER_EMAIL: null, USER_ID: null, STORE_NAME: null });
    },
  );
});
