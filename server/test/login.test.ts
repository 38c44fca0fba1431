import { paths } from '@kavrin/contract';
import { SignJWT, UnsecuredJWT } from 'jose';
import { describe, expect, test } from 'vitest';
import { createAccount } from '../src/domain/auth/accounts.js';
import { issueToken } from '../src/domain/auth/tokens.js';
import { refuse } from '../src/http/envelope.js';
import { loginTexts } from '../src/routes/auth/login.js';
import { DEMO_PASSWORD, DEMO_STORES, DEMO_WAREHOUSE, TEST_API_TOKEN, buildTestApp, engines, login, loginRequest } from './harness.js';

const STORE = DEMO_STORES[0];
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
        const { id } = await db.selectFrom('accounts').select('id').where('email', '=', email).where('role', '=', role).executeTakeFirstOrThrow();
        expect(check.statusCode).toBe(200);
        expect(check.json()).toStrictEqual({ status: 'success', success: true, email, id, ...(nazivRadnje ? { nazivRadnje } : {}) });
        expect(typeof check.json().id).toBe('number');
      });

      test('the e-mail is matched without regard to case and surrounding blanks', async () => {
        const { app } = await buildTestApp(engine);
        await expect(login(app, 'magacin', '  Magacin@Kavrin.LOCAL ')).resolves.toEqual(expect.any(String));
      });

      test.each([
        { name: 'a wrong app token', body: { token: 'X'.repeat(29) }, message: loginTexts.badAppToken },
        { name: 'an empty app token', body: { token: '' }, message: loginTexts.badAppToken },
        { name: 'an unknown action', body: { action: 'login-admin' }, message: loginTexts.unknownAction },
        // a name that every plain object has must not pass as an action
        { name: 'a prototype name as the action', body: { action: 'constructor' }, message: loginTexts.unknownAction },
        { name: 'a wrong password', body: { password: 'Demo-lozinka-2025' }, message: loginTexts.wrongCredentials },
        { name: 'an unknown e-mail', body: { email: 'niko@kavrin.local' }, message: loginTexts.wrongCredentials },
        { name: "a store's e-mail at the warehouse login", body: { email: STORE.email }, message: loginTexts.wrongCredentials },
        { name: 'an empty e-mail', body: { email: '   ' }, message: loginTexts.emptyFields },
        { name: 'an empty password', body: { password: '' }, message: loginTexts.emptyFields },
      ])('$name is refused with HTTP 200 and a message', async ({ body, message }) => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject({ ...LOGIN, payload: { ...loginRequest('magacin', DEMO_WAREHOUSE).body, ...body } });
        expect(reply.statusCode).toBe(200);
        expect(reply.json()).toStrictEqual(refuse(message));
      });

      const valid = JSON.stringify(loginRequest('magacin', DEMO_WAREHOUSE).body);
      test.each([
        { name: 'a missing password', payload: JSON.stringify({ token: TEST_API_TOKEN, action: 'login-magacin', email: DEMO_WAREHOUSE }), status: 400 },
        { name: 'an e-mail that is a number', payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 5 }), status: 400 },
        { name: 'a password that is a list', payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, password: [DEMO_PASSWORD] }), status: 400 },
        { name: 'a 1 MB e-mail', payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 'a'.repeat(1_000_000) }), status: 400 },
        { name: 'a 2 MB body', payload: JSON.stringify({ ...loginRequest('magacin', DEMO_WAREHOUSE).body, email: 'a'.repeat(2_000_000) }), status: 413 },
        { name: 'malformed JSON', payload: valid.slice(0, -3), status: 400 },
        { name: 'an empty body', payload: '', status: 400 },
        { name: 'a JSON list', payload: `[${valid}]`, status: 400 },
        { name: 'a prototype-poisoning body', payload: valid.replace('{', '{"__proto__":{"x":1},'), status: 400 },
        { name: 'a body of another type', payload: valid, status: 415, contentType: 'application/xml' },
      ])('$name gets HTTP $status and a JSON refusal', async ({ payload, status, contentType }) => {
        const { app } = await buildTestApp(engine);
        const reply = await app.inject({ ...LOGIN, payload, headers: { 'content-type': contentType ?? 'application/json' } });
        expect(reply.statusCode).toBe(status);
        const body = reply.json();
        expect(body).toMatchObject({ status: 'error', success: false, error: expect.any(String) });
        expect(body.message).toBe(body.error);
        expect(reply.body).not.toMatch(/at .*\.(js|ts):\d+/);
      });
    });

    describe('session tokens', () => {
      test('a token stops working after TOKEN_TTL', async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        const { app } = await buildTestApp(engine, { env: { TOKEN_TTL: '600' }, clock: () => now });
        const token = await login(app, 'radnja', STORE.email);
        const check = () => app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } });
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
        const id = await createAccount(db, { role: 'magacin', email: 'prolazni@kavrin.local', password: 'lozinka-123' }, now);
        const token = issueToken({ secret: config.jwtSecret, ttlSeconds: 3600 }, { accountId: id, role: 'magacin' }, now);
        const check = async () => (await app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } })).statusCode;
        expect(await check()).toBe(200);
        await db.deleteFrom('accounts').where('id', '=', id).execute();
        now = new Date('2026-03-02T10:01:00Z');
        expect(await check()).toBe(401);
      });

      const claims = { role: 'magacin' };
      test.each([
        { name: 'no token', token: async () => undefined },
        { name: 'an empty token', token: async () => '' },
        { name: 'a token after a scheme word', token: async (good: string) => `Bearer ${good}` },
        { name: 'a token signed with another key', token: (_: string, sub: string) => sign(claims, sub, new TextEncoder().encode('k'.repeat(40))) },
        {
          name: 'an unsigned token (alg none)',
          token: async (_: string, sub: string) => new UnsecuredJWT(claims).setSubject(sub).setIssuer('kavrin').setExpirationTime('1h').encode(),
        },
        {
          name: 'a token whose claims were changed',
          token: async (good: string) => {
            const [header, payload, signature] = good.split('.');
            const changed = { ...JSON.parse(Buffer.from(payload!, 'base64url').toString()), role: 'radnja' };
            return [header, Buffer.from(JSON.stringify(changed)).toString('base64url'), signature].join('.');
          },
        },
        { name: 'a garbled token', token: async (good: string) => good.slice(0, -4) + 'AAAA' },
      ])('$name is answered 401', async ({ token }) => {
        const { app, db } = await buildTestApp(engine);
        const good = await login(app, 'magacin', DEMO_WAREHOUSE);
        const { id } = await db.selectFrom('accounts').select('id').where('email', '=', DEMO_WAREHOUSE).executeTakeFirstOrThrow();
        const given = await token(good, String(id));
        const reply = await app.inject({ method: 'GET', url: paths.session, headers: given === undefined ? {} : { authorization: given } });
        expect(reply.statusCode).toBe(401);
        expect(reply.json()).toMatchObject({ status: 'error', success: false, error: expect.any(String) });
      });

      test.each([
        { name: 'an account that does not exist', accountId: () => 99999, role: 'magacin' as const },
        // a validly signed token whose role is not the account's
        { name: 'a role that is not the account\'s', accountId: (warehouseId: number) => warehouseId, role: 'radnja' as const },
      ])('a signed token for $name is answered 401', async ({ accountId, role }) => {
        const { app, config, db } = await buildTestApp(engine);
        const { id } = await db.selectFrom('accounts').select('id').where('email', '=', DEMO_WAREHOUSE).executeTakeFirstOrThrow();
        const token = issueToken({ secret: config.jwtSecret, ttlSeconds: 600 }, { accountId: accountId(id), role }, new Date());
        const reply = await app.inject({ method: 'GET', url: paths.session, headers: { authorization: token } });
        expect(reply.statusCode).toBe(401);
      });
    });

    describe('failed logins', () => {
      const wrong = (email: string = DEMO_WAREHOUSE) => ({ ...LOGIN, payload: loginRequest('magacin', email, 'wrong-password').body });
      const right = { ...LOGIN, payload: loginRequest('magacin', DEMO_WAREHOUSE).body };
      const locked = refuse('Previše neuspelih pokušaja prijave. Pokušajte ponovo za 15 minuta.');

      test('ten failures lock the e-mail from every address for the window, and no longer', async () => {
        let now = new Date('2026-03-02T10:00:00Z');
        const { app } = await buildTestApp(engine, { clock: () => now });
        for (let i = 0; i < 10; i++) expect((await app.inject(wrong())).json().message).toBe(loginTexts.wrongCredentials);
        expect((await app.inject(right)).json()).toStrictEqual(locked);
        // tries while locked are not counted, so they do not stretch the lock
        now = new Date('2026-03-02T10:14:00Z');
        const late = await app.inject({ ...right, remoteAddress: '10.0.0.9' });
        expect(late.statusCode).toBe(200);
        expect(late.json()).toStrictEqual(refuse('Previše neuspelih pokušaja prijave. Pokušajte ponovo za 1 minut.'));
        now = new Date('2026-03-02T10:15:00Z');
        expect((await app.inject({ ...right, remoteAddress: '10.0.0.9' })).json()).toMatchObject({ status: 'success', jwt: expect.any(String) });
      });

      test("a successful login clears the e-mail's count", async () => {
        const { app } = await buildTestApp(engine, { env: { LOGIN_MAX_FAILURES: '3' } });
        for (let i = 0; i < 2; i++) await app.inject(wrong());
        expect((await app.inject(right)).json().status).toBe('success');
        for (let i = 0; i < 2; i++) await app.inject(wrong());
        expect((await app.inject(right)).json().status).toBe('success');
      });

      test('ten failures from one address, each for another e-mail, lock that address, not the account elsewhere', async () => {
        const { app } = await buildTestApp(engine);
        for (let i = 0; i < 10; i++) await app.inject({ ...wrong(`kupac${i}@x.rs`), remoteAddress: '10.0.0.1' });
        expect((await app.inject({ ...right, remoteAddress: '10.0.0.1' })).json()).toStrictEqual(locked);
        expect((await app.inject({ ...right, remoteAddress: '10.0.0.2' })).json().status).toBe('success');
      });
    });
  });
}

function sign(claims: Record<string, unknown>, sub: string, key: Uint8Array): Promise<string> {
  return new SignJWT(claims).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuer('kavrin').setIssuedAt().setExpirationTime('1h').sign(key);
}
