/*
 * Sends requests straight into a built app and checks how login, the session check and logout
 * answer, repeating the whole suite for each engine. Tokens come from a real login, from
 * issueToken with the app's own secret, or from sign, which makes tokens by hand so that one
 * property can be wrong at a time. Tests of expiry and waiting hand the app a clock that reads a
 * local `now`, so assigning `now` moves time without sleeping. Where two instances are needed, the
 * second is built on the first one's database, which is how they learn of each other's logouts and
 * login attempts.
 */
import { authPaths, paths } from '@kavrin/contract';
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import { createAccount } from '../src/domain/auth/accounts.js';
import { issueToken } from '../src/domain/auth/tokens.js';
import { busyMessage, CHECKS_PER_ADDRESS, CHECKS_PER_EMAIL, lockoutMessage } from '../src/domain/auth/login-guard.js';
import { refuse } from '../src/http/envelope.js';
import { loginTexts } from '../src/routes/auth/login.js';
import {
  DEMO_PASSWORD,
  DEMO_STORES,
  DEMO_WAREHOUSE,
  TEST_API_TOKEN,
  buildTestApp,
  engines,
  login,
  loginRequest,
} from './harness.js';

/**
 * Serves as a valid store login and, in the refusal table, as an e-mail that exists but not for
 * the warehouse role.
 */
const STORE = DEMO_STORES[0];
/**
 * Spread into each login request before its payload. `as const` keeps 'POST' a literal type, which
 * a plain string would lose.
 */
const LOGIN = { method: 'POST', url: paths.login } as const;

for (const engine of engines) {
  describe(engine, () => {
    describe('login', () => {
      test.each([
        { role: 'magacin' as const, email: DEMO_WAREHOUSE, nazivRadnje: undefined },
        { role: 'radnja' as const, email: STORE.email, nazivRadnje: STORE.name },
      ])('$email logs in and the session check names the account', async ({ role, email, nazivRadnje }) => {
        const { app, db } = await buildTestApp(engine);
        const reply = await app.inject({ ...LOGIN, payload: loginRequest(role, email).body });
        expect(reply.statusCode).toBe(200);
        const body = reply.json();
        expect(body).toEqual({ status: 'success', success: true, jwt: expect.any(String) });

        // as the app sends it: the raw token, a line break left behind, a JSON content type and no body
        const check = await app.inject({
          method: 'GET',
          url: paths.session,
          headers: { authorization: `${body.jwt}\n`, 'content-type': 'application/json' },
        });
        // Looked up by e-mail and role together, because an account is identified by both here.
        // The throwing variant makes an absent demo account fail at this point instead of
        // comparing against undefined.
        const { id } = await db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', email)
          .where('role', '=', role)
          .executeTakeFirstOrThrow();
        expect(check.statusCode).toBe(200);
        // toStrictEqual tells an absent key from one set to undefined, so the conditional spread
        // matters: a warehouse reply must have no nazivRadnje key at all, while a store reply must
        // carry the store's name.
        expect(check.json()).toStrictEqual({
          status: 'success',
          success: true,
          email,
          id,
          ...(nazivRadnje ? { nazivRadnje } : {}),
        });
        // The comparison above would also pass if the database and the reply both gave the id as
        // text, so the type is checked separately.
        expect(typeof check.json().id).toBe('number');
      });

      test('the e-mail is matched without regard to case and surrounding blanks', async () => {
        const { app } = await buildTestApp(engine);
        // Covers both halves of the normalisation in one address: blanks on either side and
        // capitals on both sides of the @.
        await expect(login(app, 'magacin', '  Magacin@Kavrin.LOCAL ')).resolves.toEqual(expect.any(String));
      });

      // Each case overrides fields of an otherwise valid warehouse login. A wrong password, an
      // unknown e-mail and a store's e-mail share one message, so the reply does not tell which
      // accounts exist.
      test.each([
        { name: 'a wrong app token', body: { token: 'X'.repeat(29) }, message: loginTexts.badAppToken },
        { name: 'an empty app token', body: { token: '' }, message: loginTexts.badAppToken },
        { name: 'an unknown action', body: { action: 'login-admin' }, message: loginTexts.unknownAction },
        // a name that every plain object has must not pass as an action
        { name: 'a prototype name as the action', body: { action: 'constructor' }, message: loginTexts.unknownAction },
        { name: 'a wrong password', body: { password: 'Demo-lozinka-2025' }, message: loginTexts.wrongCredentials },
        { name: 'an unknown e-mail', body: { email: 'niko@kavrin.local' }, message: loginTexts.wrongCredentials },
        {
          name: "a store's e-mail at the warehouse login",
          body: { email: STORE.email },
          message: loginTexts.wrongCredentials,
        },
        { name: 'an empty e-mail', body: { email: '   ' }, message: loginTexts.emptyFields },
        { name: 'an empty password', body: { password: '' }, message: loginTexts.emptyFields },
      ])('$name is refused with HTTP 200 and a message', async ({ body, message }) => {
        const { app } = await buildTestApp(engine);
        // The override is spread last so that it wins over the valid field: { password: '' }
        // empties the password and leaves token, action and e-mail as they were.
        const reply = await app.inject({
          ...LOGIN,
          payload: { ...loginRequest('magacin', DEMO_WAREHOUSE).body, ...body },
        });
        expect(reply.statusCode).toBe(200);
        // Strict equality pins the whole refusal, so an additional field in the reply fails the
        // test too.
        expect(reply.json()).toStrictEqual(refuse(message));
      });

      // Kept as JSON text because some cases must damage the text itself. A "__proto__" key in an
      // object literal would set the prototype and vanish from JSON.stringify; inserted after the
      // first brace of the text, it really reaches the parser.
      const valid = JSON.stringify(loginRequest('magacin', DEMO_WAREHOUSE).body);
      // Unlike the refusals above, which answer 200, a request of the wrong shape gets a real HTTP
      // error status. The two big bodies bracket the size limit: about 1,000,000 bytes are still
      // read and fail on the field with 400, about 2,000,000 are turned away for size with 413.
      test.each([
        {
          name: 'a missing password',
          payload: JSON.stringify({ token: TEST_API_TOKEN, action: 'login-magacin', email: DEMO_WAREHOUSE }),
          status: 400,
        },
        {
          name: 'an e-mail that is a number',
          payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 5 }),
          status: 400,
        },
        {
          name: 'a password that is a list',
          payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, password: [DEMO_PASSWORD] }),
          status: 400,
        },
        {
          name: 'a 1 MB e-mail',
          payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 'a'.repeat(1_000_000) }),
          status: 400,
        },
        {
          name: 'a 2 MB body',
          payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 'a'.repeat(2_000_000) }),
          status: 413,
        },
        { name: 'malformed JSON', payload: valid.slice(0, -3), status: 400 },
        { name: 'an empty body', payload: '', status: 400 },
        { name: 'a JSON list', payload: `[${valid}]`, status: 400 },
        { name: 'a prototype-poisoning body', payload: valid.replace('{', '{"__proto__":{"x":1},'), status: 400 },
        { name: 'a body of another type', payload: valid, status: 415, contentType: 'application/xml' },
      ])('$name gets HTTP $status and a JSON refusal', async ({ payload, status, contentType }) => {
        const { app } = await buildTestApp(engine);
        // The payload is already text, so its content type is stated by hand; JSON is the default
        // and only the XML case replaces it.
        const reply = await app.inject({
          ...LOGIN,
          payload,
          headers: { 'content-type': contentType ?? 'application/json' },
        });
        expect(reply.statusCode).toBe(status);
        const body = reply.json();
        expect(body).toMatchObject({ status: 'error', success: false, error: expect.any(String) });
        // The text is sent under two names, and clients may read either, so they must not drift
        // apart.
        expect(body.message).toBe(body.error);
        // Looks for a stack trace line such as "at handler.js:12" anywhere in the raw body, which
        // a check of the parsed fields could overlook.
        expect(reply.body).not.toMatch(/at .*\.(js|ts):\d+/);
      });
    });

    describe('session tokens', () => {
      test('a token stops working after TOKEN_TTL', async () => {
        // The app's clock closes over this variable, so a later assignment changes the time the
        // app sees at its next request.
        let now = new Date('2026-03-02T10:00:00Z');
        const { app } = await buildTestApp(engine, { env: { TOKEN_TTL: '600' }, clock: () => now });
        const token = await login(app, 'radnja', STORE.email);
        const check = () => app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } });
        // The token was issued at 10:00:00 for 600 seconds. At 10:09:59 its age is 599 seconds and
        // it still works; at 10:10:00 it is exactly 600 and is refused, so the moment of expiry
        // itself no longer counts as valid.
        now = new Date('2026-03-02T10:09:59Z');
        expect((await check()).statusCode).toBe(200);
        now = new Date('2026-03-02T10:10:00Z');
        const expired = await check();
        expect(expired.statusCode).toBe(401);
        expect(expired.json()).toMatchObject({ status: 'error', success: false });
      });

      test('an account removed from the database stops answering within a minute', async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        const { app, config, db } = await buildTestApp(engine, { clock: () => now });
        const id = await createAccount(
          db,
          { role: 'magacin', email: 'prolazni@kavrin.local', password: 'lozinka-123' },
          now,
        );
        // Issued directly for an hour, so that the refusal one minute later cannot be put down to
        // expiry.
        const token = issueToken(
          { secret: config.jwtSecret, ttlSeconds: 3600 },
          { accountId: id, role: 'magacin' },
          now,
        );
        const check = async () =>
          (await app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } })).statusCode;
        // Has to run before the row is deleted: it proves the token worked, and it lets the app
        // see the account alive, so that anything it remembers about the account is out of date
        // afterwards.
        expect(await check()).toBe(200);
        await db.deleteFrom('accounts').where('id', '=', id).execute();
        // Sixty seconds after the successful check is the longest the app may go on accepting the
        // removed account. What it answers in between is left open.
        now = new Date('2026-03-02T10:01:00Z');
        expect(await check()).toBe(401);
      });

      test("a logout ends its own session at once, on another instance within the minute; the account's other sessions go on", async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        const first = await buildTestApp(engine, { clock: () => now });
        // Sharing the database and the clock makes this a second instance of the same service,
        // with its own memory but the same rows and time.
        const second = await buildTestApp(engine, { clock: () => now, database: first.database });
        // Two logins of the same account give two separate sessions, which is what lets the test
        // end one and keep the other.
        const [phone, otherPhone] = [
          await login(first.app, 'radnja', STORE.email),
          await login(first.app, 'radnja', STORE.email),
        ];
        const check = async (app: typeof first.app, token: string) =>
          (await app.inject({ url: '/app-api/protected.php', headers: { authorization: token } })).statusCode;
        // The second instance must accept the token once before the logout; otherwise its later
        // refusal would not show that it drops a session it already knew.
        expect(await check(second.app, phone)).toBe(200);
        const out = await first.app.inject({
          method: 'POST',
          url: authPaths.logout,
          headers: { authorization: phone },
          payload: {},
        });
        expect(out.json()).toStrictEqual({ status: 'success', success: true });
        // `now` has not moved since the logout, so the instance that handled it must refuse the
        // token with no delay.
        expect(await check(first.app, phone)).toBe(401);
        // The other instance gets the full minute to notice. Nothing is asserted about it before
        // that.
        now = new Date('2026-03-02T10:01:00Z');
        expect(await check(second.app, phone)).toBe(401);
        for (const app of [first.app, second.app]) expect(await check(app, otherPhone)).toBe(200);
        // Logging out needs a live session itself, so repeating it with the ended token gives 401
        // and not a second success.
        expect(
          (
            await first.app.inject({
              method: 'POST',
              url: authPaths.logout,
              headers: { authorization: phone },
              payload: {},
            })
          ).statusCode,
        ).toBe(401);
      });

      // The role agrees with the warehouse account used below, so a refusal comes from the flaw
      // each case names and not from a role mismatch.
      const claims = { role: 'magacin' };
      test.each([
        { name: 'no token', token: async () => undefined },
        { name: 'an empty token', token: async () => '' },
        { name: 'a token after a scheme word', token: async (good: string) => `Bearer ${good}` },
        {
          name: 'a token signed with another key',
          // Claims, subject, issuer and expiry are as sign makes them for the service; the key
          // alone differs.
          token: (_: string, sub: string) => sign(claims, sub, new TextEncoder().encode('k'.repeat(40))),
        },
        {
          name: 'an unsigned token (alg none)',
          // Subject, issuer and expiry are filled in, so the token does not fail merely for
          // lacking one of them.
          token: async (_: string, sub: string) =>
            new UnsecuredJWT(claims).setSubject(sub).setIssuer('kavrin').setExpirationTime('1h').encode(),
        },
        {
          name: 'a token whose claims were changed',
          // Takes a good token apart at its dots, changes the role in the decoded payload and puts
          // it back between the original header and signature. The signature then no longer
          // matches the payload.
          token: async (good: string) => {
            const [header, payload, signature] = good.split('.');
            const changed = { ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), role: 'radnja' };
            return [header, Buffer.from(JSON.stringify(changed)).toString('base64url'), signature].join('.');
          },
        },
        { name: 'a garbled token', token: async (good: string) => good.slice(0, -4) + 'AAAA' },
        {
          name: 'a token without an issuer',
          // Passing undefined explicitly is what makes sign leave the issuer out; omitting the
          // option would give the usual one.
          token: (_: string, sub: string, key: Uint8Array) => sign(claims, sub, key, { issuer: undefined }),
        },
        // signed with the service's key, but longer than any token the service issues: not read, nor kept
        {
          name: 'a token of more than 1,024 characters',
          // The note's 800 characters become about 1,067 in base64url, so the payload alone is
          // past 1,024 before header and signature are added.
          token: (_: string, sub: string, key: Uint8Array) => sign({ ...claims, note: 'x'.repeat(800) }, sub, key),
        },
        // signed with the service's key, but made to live longer than the service issues tokens for
        {
          name: 'a token whose expiry is past the configured lifetime',
          // Apart from the expiry, the token is what sign gives by default with one hour.
          token: (_: string, sub: string, key: Uint8Array) => sign(claims, sub, key, { expires: '13h' }),
        },
      ])('$name is answered 401', async ({ token }) => {
        const { app, db, config } = await buildTestApp(engine);
        const good = await login(app, 'magacin', DEMO_WAREHOUSE);
        const { id } = await db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', DEMO_WAREHOUSE)
          .executeTakeFirstOrThrow();
        // Each case takes what it needs of the good token, the account id and the service's key.
        // The id is made text because a JWT subject is a string.
        const given = await token(good, String(id), config.jwtSecret);
        // An undefined token sends no authorization header at all, which is a different request
        // from the empty header of the next case.
        const reply = await app.inject({
          method: 'GET',
          url: paths.session,
          headers: given === undefined ? {} : { authorization: given },
        });
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toMatchObject({ status: 'error', success: false, error: expect.any(String) });
      });

      test.each([
        { name: 'an account that does not exist', accountId: () => 99999, role: 'magacin' as const },
        // a validly signed token whose role is not the account's
        {
          name: "a role that is not the account's",
          // A function, because the id is known only once the app and its demo accounts exist.
          accountId: (warehouseId: number) => warehouseId,
          role: 'radnja' as const,
        },
      ])('a signed token for $name is answered 401', async ({ accountId, role }) => {
        const { app, config, db } = await buildTestApp(engine);
        const { id } = await db
          .selectFrom('accounts')
          .select('id')
          .where('email', '=', DEMO_WAREHOUSE)
          .executeTakeFirstOrThrow();
        // The service's own secret and issuing code make the token formally valid, so the 401 must
        // come from comparing its claims with the accounts.
        const token = issueToken(
          { secret: config.jwtSecret, ttlSeconds: 600 },
          { accountId: accountId(id), role },
          new Date(),
        );
        const reply = await app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } });
        expect(reply.statusCode).toBe(401);
      });
    });

    describe('failed logins', () => {
      const wrong = (email: string = DEMO_WAREHOUSE) => ({
        ...LOGIN,
        payload: loginRequest('magacin', email, 'wrong-password').body,
      });
      const right = { ...LOGIN, payload: loginRequest('magacin', DEMO_WAREHOUSE).body };
      // Sets the peer address that the per-address rules see. Requests sent without it all come
      // from inject's one default address.
      const from = (remoteAddress: string, request: typeof right) => ({ ...request, remoteAddress });

      test.each([
        { addresses: 1, instances: 1 },
        { addresses: 30, instances: 1 },
        { addresses: 30, instances: 2 },
      ])(
        '300 guesses at once for one e-mail from $addresses address(es) on $instances instance(s): a few passwords are checked, the rest refused at once',
        async ({ addresses, instances }) => {
          const first = await buildTestApp(engine, { env: { LOGIN_MAX_FAILURES: '3' } });
          const apps = [
            first.app,
            ...(instances > 1
              ? [(await buildTestApp(engine, { env: { LOGIN_MAX_FAILURES: '3' }, database: first.database })).app]
              : []),
          ];
          // All 300 start before any is awaited. With 30 addresses each one sends ten requests,
          // and with two instances the even numbers go to the first and the odd to the second. The
          // last request alone has the right password, so its success or refusal depends on how
          // the race goes.
          const replies = await Promise.all(
            Array.from({ length: 300 }, (_, i) =>
              apps[i % apps.length]!.inject(from(`10.1.0.${i % addresses}`, i === 299 ? right : wrong())),
            ),
          );
          const messages = replies.map((reply) => reply.json<{ message?: string; status: string }>());
          // Only these two answers mean that a password was really compared; busy and wait
          // messages come without a check.
          const checked = messages.filter(
            (body) => body.status === 'success' || body.message === loginTexts.wrongCredentials,
          ).length;
          // The lower bound rules out a guard that simply refuses everybody.
          expect(checked).toBeGreaterThanOrEqual(1);
          // a few at a time over every instance (the slots are in the database), and the free failures
          expect(checked).toBeLessThanOrEqual(CHECKS_PER_EMAIL + 3);
          // A success is mapped to the wrong-credentials text so that one list of allowed messages
          // covers every reply; anything else, such as a server error, fails.
          for (const body of messages)
            expect([
              loginTexts.wrongCredentials,
              busyMessage,
              expect.stringMatching(/^Previše neuspelih pokušaja prijave\. Pokušajte ponovo za /),
            ]).toContainEqual(body.status === 'success' ? loginTexts.wrongCredentials : body.message);
          // nothing is held: the owner gets in afterwards
          expect((await first.app.inject(from('10.9.9.9', right))).json().status).toBe('success');
        },
      );

      test('past the free failures the e-mail rests for a growing time: a failing address is told how long, a quiet one gets in', async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        const { app } = await buildTestApp(engine, {
          clock: () => now,
          env: { LOGIN_MAX_FAILURES: '3', LOGIN_WINDOW: '900' },
        });
        const attacker = '10.0.0.1';
        // The three free failures all happen at 10:00:00, and the third starts a wait of one
        // second.
        for (let i = 0; i < 3; i++)
          expect((await app.inject(from(attacker, wrong()))).json().message).toBe(loginTexts.wrongCredentials);
        // the right password from the failing address waits too, and is told for how long
        expect((await app.inject(from(attacker, right))).json()).toStrictEqual(refuse(lockoutMessage(1)));
        // The one-second wait is over at this instant, so the next guess is checked again. It is
        // the fourth failure and doubles the wait to two seconds, until 10:00:03.
        now = new Date('2026-03-02T10:00:01Z');
        expect((await app.inject(from(attacker, wrong()))).json().message).toBe(loginTexts.wrongCredentials);
        // The text is written out instead of built with lockoutMessage, so the wording and its
        // plural form are tested as well.
        expect((await app.inject(from(attacker, wrong()))).json()).toStrictEqual(
          refuse('Previše neuspelih pokušaja prijave. Pokušajte ponovo za 2 sekunde.'),
        );
        // At the end of the second wait the fifth failure doubles it again, to four seconds, which
        // then holds for the right password too.
        now = new Date('2026-03-02T10:00:03Z');
        expect((await app.inject(from(attacker, wrong()))).json().message).toBe(loginTexts.wrongCredentials);
        expect((await app.inject(from(attacker, right))).json()).toStrictEqual(
          refuse('Previše neuspelih pokušaja prijave. Pokušajte ponovo za 4 sekunde.'),
        );
        // the owner, from an address that has not failed, gets in meanwhile
        expect((await app.inject(from('10.0.0.2', right))).json().status).toBe('success');
      });

      test('the rest never passes the longest wait, and says it in minutes', async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        // With one free failure the doubling starts at the first. The high address limit keeps the
        // per-address rule out of the way, as all twelve failures come from one address.
        const { app } = await buildTestApp(engine, {
          clock: () => now,
          env: { LOGIN_MAX_FAILURES: '1', LOGIN_WINDOW: '300', LOGIN_MAX_ADDRESS_FAILURES: '1000' },
        });
        // Waiting 300 seconds between guesses outlasts any wait, so each of the twelve is checked
        // and counted. Doubling from one second, the twelfth would give 2,048 seconds, far past
        // the 300 allowed.
        for (let i = 0; i < 12; i++) {
          expect((await app.inject(from('10.0.0.1', wrong()))).json().message).toBe(loginTexts.wrongCredentials);
          now = new Date(now.getTime() + 300_000);
        }
        // The loop ended 300 seconds after the last failure, so this goes back to one second after
        // it. Of the 300 seconds 299 are left, which the message rounds up to 5 minutes.
        now = new Date(now.getTime() - 300_000 + 1000);
        expect((await app.inject(from('10.0.0.1', right))).json()).toStrictEqual(
          refuse('Previše neuspelih pokušaja prijave. Pokušajte ponovo za 5 minuta.'),
        );
      });

      test("a successful login clears the e-mail's count", async () => {
        const { app } = await buildTestApp(engine, { env: { LOGIN_MAX_FAILURES: '3' } });
        // Two failures stay below the limit of three. If the success between the pairs did not
        // clear the count, the first failure of the second pair would be the third and start a
        // wait that the last login would run into.
        for (let i = 0; i < 2; i++) await app.inject(wrong());
        expect((await app.inject(right)).json().status).toBe('success');
        for (let i = 0; i < 2; i++) await app.inject(wrong());
        expect((await app.inject(right)).json().status).toBe('success');
      });

      test('failures from one address, each for another e-mail, slow that address but never refuse a right password from it', async () => {
        const { app } = await buildTestApp(engine, { env: { LOGIN_MAX_ADDRESS_FAILURES: '3' } });
        // Five different e-mails get one failure each, so no e-mail's count builds up while the
        // address passes its three free failures.
        for (let i = 0; i < 5; i++)
          expect((await app.inject(from('10.0.0.1', wrong(`kupac${i}@x.rs`)))).json().message).toBe(
            loginTexts.wrongCredentials,
          );
        // held for the address's failures past the free ones, then checked
        expect((await app.inject(from('10.0.0.1', right))).json().status).toBe('success');
      });

      test('600 logins at once with unknown e-mails from one address: the right password from another address gets in meanwhile', async () => {
        const { app } = await buildTestApp(engine);
        // Deliberately not awaited: the owner's login below has to compete with the 600 while they
        // are still running.
        const flood = Promise.all(
          Array.from({ length: 600 }, (_, i) => app.inject(from('10.2.0.1', wrong(`niko${i}@x.rs`)))),
        );
        const owner = await app.inject(from('10.2.0.2', right));
        expect(owner.json().status).toBe('success');
        const refusedAtOnce = (await flood).filter(
          (reply) => reply.json<{ message: string }>().message === busyMessage,
        ).length;
        // At most four times CHECKS_PER_ADDRESS replies may be something other than busy; the rest
        // must have been turned away without a password check.
        expect(refusedAtOnce).toBeGreaterThanOrEqual(600 - CHECKS_PER_ADDRESS * 4);
      });
    });
  });
}

/**
 * Builds a token with jose instead of issueToken, which offers no way to break a single rule.
 * Called without options, it gives an issuer and an hour's life.
 */
function sign(
  claims: Record<string, unknown>,
  sub: string,
  key: Uint8Array,
  options: { issuer?: string | undefined; expires?: string } = {},
): Promise<string> {
  // `ep` comes before the spread, so a caller's claims can replace it. Issue time and relative
  // expiry follow the real clock, so these tokens suit only apps that were not given a test clock.
  const jwt = new SignJWT({ ep: 0, ...claims })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(sub)
    .setJti('t' + Math.random())
    .setIssuedAt()
    .setExpirationTime(options.expires ?? '1h');
  // `in` separates an option left out from one given as undefined: no options gives 'kavrin', {
  // issuer: undefined } gives no issuer. A `??` default would fill it in for both.
  const issuer = 'issuer' in options ? options.issuer : 'kavrin';
  return (issuer ? jwt.setIssuer(issuer) : jwt).sign(key);
}
