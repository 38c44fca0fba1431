/*
 * Checks that a signed-in account can't act in another's name and that a route for one role
 * refuses the other. Each case builds the app with the probe routes on a fresh demo database, logs
 * in through the real login path and injects a POST with the token. The identity cases put an id
 * or e-mail in the body, form or query and compare it with the token's account; the role cases
 * send an empty body, so the role alone decides. Both kinds of refusal answer 403 and are told
 * apart by their text.
 */
import { describe, expect, test } from 'vitest';
import { texts } from '../src/http/envelope.js';
import { DEMO_STORES, DEMO_WAREHOUSE, buildTestApp, engines, login } from './harness.js';
import { multipart, probeRoutes } from './probe.js';

const STORE = DEMO_STORES[0];

async function storeSession(engine: (typeof engines)[number]) {
  const { app, db } = await buildTestApp(engine, { plugins: [probeRoutes] });
  // Maps e-mail to id, so the cases use the ids the seed really gave and not fixed numbers. An
  // address missing from the demo would come out as undefined, which the `!` marks below hide from
  // the compiler.
  const ids = Object.fromEntries(
    (await db.selectFrom('accounts').select(['id', 'email']).execute()).map((row) => [row.email, row.id]),
  );
  const token = await login(app, 'radnja', STORE.email);
  return { app, token, own: ids[STORE.email]!, other: ids[DEMO_STORES[1].email]!, warehouse: ids[DEMO_WAREHOUSE]! };
}

for (const engine of engines) {
  describe(engine, () => {
    describe('identity fields', () => {
      // The case table is evaluated before any test has a database, so each body is a function
      // that receives the ids once the session exists.
      type Ids = { own: number; other: number; warehouse: number };
      test.each([
        { name: 'no identity field', body: () => ({ action: 'x' }), status: 200 },
        { name: 'its own id as a number', body: ({ own }: Ids) => ({ userID: own }), status: 200 },
        {
          name: 'its own id as text',
          // Two identity fields at once, both of which must fit. For id 7 they are "7" and " 7":
          // text is accepted and the leading space is ignored.
          body: ({ own }: Ids) => ({ userID: String(own), idRadnje: ` ${own}` }),
          status: 200,
        },
        { name: 'its own e-mail in capitals', body: () => ({ userEmail: STORE.email.toUpperCase() }), status: 200 },
        // the app sends no value when it has none: that names nobody
        { name: 'empty and null fields', body: () => ({ userID: '', userEmail: null }), status: 200 },
        // only top-level fields name the asker; a record sent back (a product, say) is not an identity
        {
          name: 'an id inside a sent-back record',
          body: ({ other }: Ids) => ({ proizvod: { userID: other } }),
          status: 200,
        },
        { name: "another store's id", body: ({ other }: Ids) => ({ userID: other }), status: 403 },
        {
          name: "the warehouse's id as magacin_id",
          // The field names a different kind of account, yet a store's token is still held to its
          // own id.
          body: ({ warehouse }: Ids) => ({ magacin_id: warehouse }),
          status: 403,
        },
        {
          name: "another store's id as idRadnje",
          body: ({ other }: Ids) => ({ idRadnje: String(other) }),
          status: 403,
        },
        { name: "another store's e-mail", body: () => ({ userEmail: DEMO_STORES[1].email }), status: 403 },
        { name: 'its own id padded with a zero', body: ({ own }: Ids) => ({ userID: `0${own}` }), status: 403 },
        { name: 'an id that is an object', body: ({ own }: Ids) => ({ userID: { id: own } }), status: 403 },
        {
          name: 'its own id and another in a list',
          // One match in a list is not enough: for own id 7 and other id 8, [7, 8] is refused.
          body: ({ own, other }: Ids) => ({ userID: [own, other] }),
          status: 403,
        },
      ])('a JSON body with $name: HTTP $status', async ({ body, status }) => {
        const session = await storeSession(engine);
        const reply = await session.app.inject({
          method: 'POST',
          url: '/test/echo',
          headers: { authorization: session.token },
          payload: body(session),
        });
        expect(reply.statusCode).toBe(status);
        // The strict comparison also fails on any extra field, so the refusal can't carry details
        // about the other account. An accepted request must echo the token's own account id.
        if (status === 403)
          expect(reply.json()).toStrictEqual({
            status: 'error',
            success: false,
            error: texts.otherAccount,
            message: texts.otherAccount,
          });
        else expect(reply.json()).toMatchObject({ status: 'success', accountId: session.own });
      });

      test.each([
        {
          name: 'a URL-encoded form',
          request: (ids: { other: number }) => ({
            payload: `q=x&idRadnje=${ids.other}`,
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
          }),
        },
        {
          name: 'a query string',
          // The body is empty, so the query string is the only place the foreign id appears.
          request: (ids: { other: number }) => ({ url: `/test/echo?userID=${ids.other}`, payload: {} }),
        },
        {
          name: 'a multipart form',
          request: (ids: { other: number }) => multipart([{ name: 'userID', value: String(ids.other) }]),
        },
      ])("another account's id in $name is refused", async ({ request }) => {
        const session = await storeSession(engine);
        // The case's own url and headers override the defaults. Headers are split off so that the
        // token can be added beside them; otherwise the form's content type, with its multipart
        // boundary, would be lost.
        const { headers, ...rest } = { url: '/test/echo', headers: {}, ...request(session) };
        const reply = await session.app.inject({
          method: 'POST',
          ...rest,
          headers: { ...headers, authorization: session.token },
        });
        expect(reply.statusCode).toBe(403);
      });
    });

    describe('roles', () => {
      // Each role tries both routes, so a route that refused or admitted everybody would fail one
      // of its two rows.
      test.each([
        { role: 'radnja' as const, email: STORE.email, url: '/test/magacin-only', status: 403 },
        { role: 'radnja' as const, email: STORE.email, url: '/test/radnja-only', status: 200 },
        { role: 'magacin' as const, email: DEMO_WAREHOUSE, url: '/test/radnja-only', status: 403 },
        { role: 'magacin' as const, email: DEMO_WAREHOUSE, url: '/test/magacin-only', status: 200 },
      ])('a $role token on $url: HTTP $status', async ({ role, email, url, status }) => {
        const { app } = await buildTestApp(engine, { plugins: [probeRoutes] });
        const reply = await app.inject({
          method: 'POST',
          url,
          headers: { authorization: await login(app, role, email) },
          payload: {},
        });
        expect(reply.statusCode).toBe(status);
        // The text matters as well as the status, because a foreign identity also answers 403.
        expect(reply.json()).toMatchObject(
          status === 200 ? { status: 'success', done: true } : { status: 'error', error: texts.wrongRole },
        );
      });
    });
  });
}
