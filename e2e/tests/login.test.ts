/*
 * Drives the login screen of both roles, warehouse and store, against the running service:
 * entering, leaving by the arrow or the back key, a refused password and a remembered account. The
 * tests act through the page, and two of them also catch the login reply to get the session's
 * token. One uses that token to ask the service directly whether the session has ended, the other
 * searches the browser's storage and console for it. A wait for a reply is set up before the
 * action that causes it, since a reply that came earlier would be missed.
 */
import { paths } from '@kavrin/contract';
import { DEMO, DEMO_PASSWORD } from '../support/service.js';
import { expect, logIn, openApp, test } from '../support/fixtures.js';

test.describe('login', () => {
  test('the warehouse logs in, sees its view and goes back with the back arrow', async ({ page, service }) => {
    await openApp(page, service);
    await logIn(page, 'magacin', DEMO.magacin);
    await expect(page.locator('#startScan')).toBeVisible();
    await page.getByRole('button', { name: 'Nazad' }).click();
    await expect(page.locator('#user-type-screen')).toBeVisible();
  });

  test('a store logs in, sees its view and logs out with the back arrow, which ends its session on the service', async ({
    page,
    service,
  }) => {
    await openApp(page, service);
    // Created without `await`, so that it is already listening while the login below sends its
    // request.
    const loggedIn = page.waitForResponse((response) => response.url().endsWith('/app-api/login.php'));
    await logIn(page, 'radnja', DEMO.radnja1);
    const { jwt } = (await (await loggedIn).json()) as { jwt: string };
    await expect(page.locator('#skener-prodaja')).toBeVisible();
    const loggedOut = page.waitForResponse((response) => response.url().endsWith('/app-api/auth/logout'));
    await page.locator('#radnja-logout').click();
    await expect(page.locator('#user-type-screen')).toBeVisible();
    expect((await loggedOut).status()).toBe(200);
    // This call goes from the test process, past the page, with the token as the bare header
    // value. A 401 shows that the service itself refuses the old token, not merely that the page
    // has forgotten it.
    const check = await fetch(`${service.url}/app-api/protected.php`, { headers: { authorization: jwt } });
    expect(check.status).toBe(401);
  });

  test('the back key on a role view with no panel open asks whether to leave', async ({ page, service }) => {
    await openApp(page, service);
    await logIn(page, 'magacin', DEMO.magacin);
    await expect(page.locator('#startScan')).toBeVisible();
    // Going back in the browser's history stands for the device's back key. The app must answer
    // with a question and stay on its view, which the checks after "Ne" confirm.
    await page.goBack();
    const question = page.getByRole('alertdialog');
    await expect(question).toContainText('Da li želite da izađete iz aplikacije?');
    await question.getByRole('button', { name: 'Ne' }).click();
    await expect(question).toBeHidden();
    await expect(page.locator('#startScan')).toBeVisible();
  });

  test("a wrong password shows the service's message and keeps the form", async ({ page, service }) => {
    await openApp(page, service);
    await logIn(page, 'radnja', DEMO.radnja2, { password: 'pogresna-lozinka' });
    const box = page.getByRole('alertdialog');
    await expect(box).toBeVisible();
    const message = (await box.textContent()) ?? '';
    // The general communication error must not appear here: the service did answer, and its own
    // reason is what the user should see.
    expect(message).not.toContain('Greška u komunikaciji');
    await box.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('#radnja-login-email')).toHaveValue(DEMO.radnja2);
  });

  test('"Zapamti me" offers the account again and keeps no secret in the clear', async ({
    page,
    service,
    consoleLines,
  }) => {
    await openApp(page, service);
    const loginReply = page.waitForResponse((r) => r.url().endsWith(paths.login));
    await logIn(page, 'magacin', DEMO.magacin, { remember: true });
    const jwt = ((await (await loginReply).json()) as { jwt: string }).jwt;
    await expect(page.locator('#startScan')).toBeVisible();

    // Everything the page keeps: localStorage and every IndexedDB database, read as text.
    const stored = await page.evaluate(async () => {
      // This function runs inside the page and can return only serializable data, so all it finds
      // is gathered as text and joined into one string.
      const parts: string[] = [];
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        parts.push(key, localStorage.getItem(key) ?? '');
      }
      for (const { name } of await indexedDB.databases()) {
        // Opening without a version number takes the database at its present version, so no
        // upgrade is started by looking at it.
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(name!);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        for (const storeName of Array.from(db.objectStoreNames)) {
          const values = await new Promise<unknown[]>((done, fail) => {
            const request = db.transaction(storeName).objectStore(storeName).getAll();
            request.onsuccess = () => done(request.result);
            request.onerror = () => fail(request.error);
          });
          // `JSON.stringify` would turn a `CryptoKey` into "{}", so a key is written out by hand
          // together with whether it can be exported.
          parts.push(
            ...values.map((v) =>
              v instanceof CryptoKey ? `CryptoKey(extractable=${v.extractable})` : JSON.stringify(v),
            ),
          );
        }
        // An open connection would block a later upgrade or deletion of the database by the app.
        db.close();
      }
      return parts.join('\n');
    });
    // This also proves that the search reached the databases. Without it, an empty result would
    // pass the checks for secrets below.
    expect(stored).toContain('CryptoKey(extractable=false)');
    // The token's third part, its signature, is looked for on its own as well, so a token stored
    // in pieces would be noticed.
    for (const secret of [DEMO_PASSWORD, jwt, jwt.split('.')[2]!]) {
      expect(stored).not.toContain(secret);
      expect(consoleLines.join('\n')).not.toContain(secret);
    }

    await page.getByRole('button', { name: 'Nazad' }).click();
    await page.getByRole('button', { name: 'Magacin', exact: true }).click();
    // Focusing the empty e-mail field is what brings up the list of saved accounts.
    await page.locator('#magacin-login-email').focus();
    const popup = page.locator('#saved-logins-popup-magacin');
    await popup.getByText(DEMO.magacin).click();
    await expect(page.locator('#magacin-login-email')).toHaveValue(DEMO.magacin);
    // One click fills in the password too, so it was kept in a form the app can turn back,
    // although the text search above did not find it.
    await expect(page.locator('#magacin-login-password')).toHaveValue(DEMO_PASSWORD);
    await expect(popup).toBeHidden();
  });
});
