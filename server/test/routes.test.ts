// Every registered route outside the public list must refuse a request without a valid token. The walk reads
// the app's own route list, so routes added later are covered without touching this test.
import { paths } from '@kavrin/contract';
import { describe, expect, test } from 'vitest';
import { PUBLIC_ROUTES, isPublicRoute } from '../src/http/identity.js';
import { DEMO_WAREHOUSE, buildTestApp, engines, login, loginRequest, sendRequest } from './harness.js';
import { probeRoutes } from './probe.js';

/**
 * Turns a route pattern into a URL that can be requested: each parameter, up to the next slash,
 * becomes 1 and a wildcard becomes x, so /a/:id/b gives /a/1/b.
 */
const concrete = (url: string) => url.replace(/:[^/]+/g, '1').replace('*', 'x');

for (const engine of engines) {
  describe(engine, () => {
    test('every route outside the public list answers 401 without a valid token', async () => {
      // the test-only routes stand for routes added later: they are walked too
      const { app } = await buildTestApp(engine, { plugins: [probeRoutes] });
      const guarded = app.registeredRoutes.filter((route) => !isPublicRoute(route.method, route.url));
      // Guards the loop below against passing on an empty or shortened list: these known routes
      // must be among those walked.
      expect(guarded.map((route) => `${route.method} ${route.url}`)).toEqual(
        expect.arrayContaining([`GET ${paths.session}`, 'POST /test/echo', 'POST /test/magacin-only']),
      );
      for (const route of guarded) {
        // Covers a missing header, an empty one, a value without the Bearer scheme, and one with
        // the scheme but an invalid token.
        for (const authorization of [undefined, '', 'not-a-token', 'Bearer x.y.z']) {
          const reply = await app.inject({
            method: route.method as 'GET',
            url: concrete(route.url),
            headers: authorization === undefined ? {} : { authorization },
            ...(route.method === 'GET' || route.method === 'HEAD' ? {} : { payload: { magacin_id: 1, userID: 1 } }),
          });
          // The ids in the body must not stand in for a token. The answer has to be 401 whatever
          // the dummy id or payload would otherwise lead to, so identity is decided first.
          expect(reply.statusCode, `${route.method} ${route.url} with ${JSON.stringify(authorization)}`).toBe(401);
        }
      }
    });

    test('a public route answers alike with no token, a bad one or a valid one', async () => {
      const { app } = await buildTestApp(engine);
      const valid = await login(app, 'magacin', DEMO_WAREHOUSE);
      for (const authorization of [undefined, 'not-a-token', valid]) {
        const headers = authorization === undefined ? {} : { authorization };
        const settings = await app.inject({ method: 'GET', url: paths.settings, headers });
        expect(settings.statusCode, String(authorization)).toBe(200);
        // Login has to work with a bad token attached; otherwise a client holding one could not
        // obtain a new one.
        const again = await sendRequest(app, authorization, loginRequest('magacin', DEMO_WAREHOUSE));
        expect(again.json(), String(authorization)).toMatchObject({ status: 'success' });
      }
    });

    test('every entry of the public list is a registered route', async () => {
      const { app } = await buildTestApp(engine);
      // The opposite direction: an entry whose route was renamed or removed fails here. Method and
      // path must match the entry exactly.
      const registered = new Set(app.registeredRoutes.map((route) => `${route.method} ${route.url}`));
      for (const entry of PUBLIC_ROUTES) expect(registered, entry).toContain(entry);
    });
  });
}
