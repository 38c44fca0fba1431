/*
 * Exercises remembered accounts from both ends: saveLogin writes them as one JSON list per role in
 * the protected store, and the popup at the e-mail field reads that list and fills the form from
 * it. The first group saves accounts and inspects the stored list, the second focuses the field
 * and inspects the children of the popup. A new account goes to the front, a list holds at most
 * five, and a list found in the plain store is used as well. Failed reads and writes are logged
 * and not thrown, so a login is not stopped by them.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { saveLogin } from '../../src/session/saved-logins';
import { loadDefalutView } from '../../src/shell/startup';
import { el, mountShell, tap } from '../app-dom';
import { settle, testCtx, type TestCtx } from '../fake-platform';

let ctx: TestCtx;

beforeEach(() => {
  ctx = testCtx();
  mountShell(ctx);
  // Showing the popup logs a line, which would otherwise fill the test output.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  loadDefalutView(ctx);
});

const account = (n: number) => ({ email: `user${n}@kavrin.rs`, password: `pass${n}` });
/**
 * A missing entry comes back as null, since JSON.parse would throw on undefined.
 */
const protectedList = (role: string) =>
  JSON.parse(ctx.platform.protectedStore.values.get('savedLogins_' + role) ?? 'null');

/**
 * Saves one account after the other, because each call builds on the list the one before has
 * stored. New accounts go in front, so the last one given ends up first.
 */
async function remember(role: 'magacin' | 'radnja', ...accounts: { email: string; password: string }[]): Promise<void> {
  for (const { email, password } of accounts) await saveLogin(ctx, role, email, password);
}

/**
 * A focus event does not bubble by default, so it is sent to the field itself. The accounts are
 * read asynchronously, and the popup has its entries only after settle.
 */
async function focusEmail(role: 'magacin' | 'radnja'): Promise<HTMLElement> {
  tap(role === 'magacin' ? 'izaberi-magacin' : 'izaberi-radnja');
  el(`${role}-login-email`).dispatchEvent(new FocusEvent('focus'));
  await settle();
  return el(`saved-logins-popup-${role}`);
}

/**
 * With no accounts there is still one child, the line that says so.
 */
const entries = (popup: HTMLElement) => [...popup.children].map((child) => child.textContent);

describe('saveLogin', () => {
  test('a new account goes first; a sixth drops the one at the end', async () => {
    await remember('magacin', account(1), account(2), account(3), account(4), account(5));
    expect(protectedList('magacin').map((a: { email: string }) => a.email)).toEqual(
      [5, 4, 3, 2, 1].map((n) => account(n).email),
    );
    // Adding 6 in front of [5, 4, 3, 2, 1] makes six entries, and account 1 at the end falls out.
    await remember('magacin', account(6));
    expect(protectedList('magacin')).toEqual([6, 5, 4, 3, 2].map(account));
  });

  test('a known e-mail takes the new password and keeps its place; letter case makes another account', async () => {
    await remember('radnja', account(1), account(2), account(3));
    // The list starts as [3, 2, 1]. user2 is found and only its password changes, while USER1
    // matches no entry and goes in front, which gives USER1, 3, 2, 1.
    await remember(
      'radnja',
      { email: 'user2@kavrin.rs', password: 'new' },
      { email: 'USER1@kavrin.rs', password: 'x' },
    );
    expect(protectedList('radnja')).toEqual([
      { email: 'USER1@kavrin.rs', password: 'x' },
      account(3),
      { email: 'user2@kavrin.rs', password: 'new' },
      account(1),
    ]);
  });

  test('a list left in the plain store is carried over to the protected store and removed there', async () => {
    ctx.platform.store.set('savedLogins_magacin', JSON.stringify([account(1)]));
    await remember('magacin', account(2));
    expect(protectedList('magacin')).toEqual([account(2), account(1)]);
    // The plain entry may go because its account is now in the protected list; when that write is
    // refused, it has to stay.
    expect(ctx.platform.store.get('savedLogins_magacin')).toBeNull();
  });

  test.each([
    {
      name: 'a text that is not JSON',
      setup: (c: TestCtx) => c.platform.protectedStore.values.set('savedLogins_magacin', '[{"email":'),
    },
    { name: 'an unreadable protected store', setup: (c: TestCtx) => (c.platform.protectedStore.failReads = true) },
  ])('$name: remembering is abandoned with its log line', async ({ setup }) => {
    setup(ctx);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // A copy is needed, as the store's map is live and comparing it with itself would pass
    // whatever was written.
    const before = new Map(ctx.platform.protectedStore.values);
    await remember('magacin', account(1));
    expect(error).toHaveBeenCalledWith('Greška pri čuvanju logina:', expect.any(String));
    // A text that cannot be parsed is left as it is and not replaced by a new list with one
    // account.
    expect(ctx.platform.protectedStore.values).toEqual(before);
  });

  test('a refused write is logged; the stored list and the plain entry stay as they were', async () => {
    // This is the only copy of account 1, so it must not be removed before the protected write has
    // succeeded.
    ctx.platform.store.set('savedLogins_radnja', JSON.stringify([account(1)]));
    ctx.platform.protectedStore.failWrites = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await remember('radnja', account(2));
    expect(error).toHaveBeenCalledWith('Greška pri čuvanju logina:', expect.stringContaining('QuotaExceededError'));
    expect(ctx.platform.store.get('savedLogins_radnja')).toBe(JSON.stringify([account(1)]));
  });

  test('valid JSON that is not a list of accounts counts as an empty list; malformed entries are dropped', async () => {
    // Text that parses to the wrong shape is handled differently from broken JSON: it counts as
    // empty and is overwritten, where broken JSON stops the save.
    ctx.platform.protectedStore.values.set('savedLogins_magacin', '{"email":"a"}');
    await remember('magacin', account(1));
    expect(protectedList('magacin')).toEqual([account(1)]);
    ctx.platform.protectedStore.values.set(
      'savedLogins_radnja',
      JSON.stringify([null, account(2), { email: 'x' }, 7, account(3)]),
    );
    // Of the five stored elements null, 7 and the object without a password are dropped. Accounts
    // 2 and 3 keep their order behind the new one.
    await remember('radnja', account(4));
    expect(protectedList('radnja')).toEqual([account(4), account(2), account(3)]);
  });
});

describe('saved-logins popup', () => {
  test('with nothing remembered it shows "Nema sačuvanih naloga"', async () => {
    const popup = await focusEmail('magacin');
    expect(popup.hidden).toBe(false);
    expect(entries(popup)).toEqual(['Nema sačuvanih naloga']);
  });

  test('lists the e-mails in order; an entry fills both fields and hides the popup', async () => {
    await remember('radnja', account(1), account(2));
    const popup = await focusEmail('radnja');
    expect(entries(popup)).toEqual(['user2@kavrin.rs', 'user1@kavrin.rs']);
    // Text already in the field shows that choosing an entry replaces it.
    el<HTMLInputElement>('radnja-login-email').value = 'typed';
    // Account 1 was saved first and so stands second, at index 1.
    tap(popup.children[1]!);
    expect(el<HTMLInputElement>('radnja-login-email').value).toBe('user1@kavrin.rs');
    expect(el<HTMLInputElement>('radnja-login-password').value).toBe('pass1');
    expect(popup.hidden).toBe(true);
  });

  test('e-mails are shown as text, and passwords never reach the log', async () => {
    // Inserted as markup, this address would create an img element, which the query below would
    // find.
    await remember('magacin', { email: '<img src=x onerror=alert(1)>', password: 'secret-pass' });
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const popup = await focusEmail('magacin');
    expect(popup.querySelector('img')).toBeNull();
    expect(entries(popup)).toEqual(['<img src=x onerror=alert(1)>']);
    expect(log).toHaveBeenCalledWith('Pokušavam da prikažem sačuvane naloge za magacin:', [
      '<img src=x onerror=alert(1)>',
    ]);
    // All arguments of all calls are turned into text, so a password inside a nested object would
    // be found too.
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-pass');
  });

  test('each role shows only its own accounts, and showing one popup hides the other', async () => {
    await remember('magacin', account(1));
    const magacinPopup = await focusEmail('magacin');
    expect(entries(magacinPopup)).toEqual(['user1@kavrin.rs']);
    // No tap in between: showing the store popup is what hides the warehouse one.
    el('radnja-login-email').dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(entries(el('saved-logins-popup-radnja'))).toEqual(['Nema sačuvanih naloga']);
    expect(el('saved-logins-popup-radnja').hidden).toBe(false);
    expect(magacinPopup.hidden).toBe(true);
  });

  test('a list left in the plain store is offered', async () => {
    ctx.platform.store.set('savedLogins_radnja', JSON.stringify([account(7)]));
    // Nothing has been saved before this, so reading alone must fall back to the plain store.
    expect(entries(await focusEmail('radnja'))).toEqual(['user7@kavrin.rs']);
  });

  test('an unreadable list logs its error and shows "Nema sačuvanih naloga"', async () => {
    ctx.platform.protectedStore.values.set('savedLogins_magacin', 'not json');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const popup = await focusEmail('magacin');
    expect(error).toHaveBeenCalledWith('Greška pri čitanju sačuvanih naloga:', expect.stringContaining('SyntaxError'));
    // The popup still opens after the failed read and treats the list as empty.
    expect(entries(popup)).toEqual(['Nema sačuvanih naloga']);
  });

  // A tap on the field or on the popup must leave it open, or there would be no time to pick an
  // entry. Other parts of the form close it.
  test.each([
    { name: 'the password field', target: 'magacin-login-password', hidden: true },
    { name: 'the "Zapamti me" box', target: 'remember-me-magacin', hidden: true },
    { name: 'the e-mail field', target: 'magacin-login-email', hidden: false },
    { name: 'the popup itself', target: 'saved-logins-popup-magacin', hidden: false },
  ])('a tap on $name: popup hidden is $hidden', async ({ target, hidden }) => {
    const popup = await focusEmail('magacin');
    tap(target);
    expect(popup.hidden).toBe(hidden);
  });

  test('a field wired at start and again by the role choice shows a single popup, however often focused', async () => {
    await remember('magacin', account(1), account(2));
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    // This tap and the one inside focusEmail pass through the role choice twice, on top of the
    // wiring at load. Bindings that piled up would show as doubled entries or extra log lines.
    tap('izaberi-magacin');
    tap('to-home-magacin');
    await focusEmail('magacin');
    el('magacin-login-email').dispatchEvent(new FocusEvent('focus'));
    await settle();
    expect(entries(el('saved-logins-popup-magacin'))).toEqual(['user2@kavrin.rs', 'user1@kavrin.rs']);
    // One showing per focus, not one per binding.
    expect(log.mock.calls.filter(([line]) => String(line).startsWith('Pokušavam'))).toHaveLength(2);
  });

  test('the popups are hidden whenever the login view loads', async () => {
    // Opens one popup first, so that the hidden state below is the work of the second load.
    await focusEmail('radnja');
    loadDefalutView(ctx);
    expect(el('saved-logins-popup-radnja').hidden).toBe(true);
    expect(el('saved-logins-popup-magacin').hidden).toBe(true);
  });
});
