// What every route plugin finds on the Fastify instance and the request, and the plugin that puts it there.
import fp from 'fastify-plugin';
import { accountReader, type Account, type AccountReader } from '../domain/auth/accounts.js';
import type { CheckedClaims } from '../domain/auth/tokens.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { DbHandle, Engine } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import { registerIdempotency } from './idempotency.js';

export interface RegisteredRoute {
  method: string;
  /** The route's path pattern as registered, e.g. "/uploads/:name". */
  url: string;
}

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The database, for work outside any request (a request's handler uses `request.db`). */
    db: Db;
    engine: Engine;
    now: Clock;
    /** The accounts of tokens' ids (see accountReader). */
    accounts: AccountReader;
    /** Every route of the service, as registered (HEAD twins included). */
    registeredRoutes: readonly RegisteredRoute[];
  }
  interface FastifyRequest {
    /** The token's account; set by the identity check on every route outside the public list. */
    account: Account;
    /** The checked token the request came with, beside `account`. */
    session: CheckedClaims;
    /** What the request's handler works on: the request's own transaction within a keyed request, `db` otherwise. */
    db: Db;
  }
}

/**
 * The service's settings, database, clock and accounts on the instance; the list of every route, kept as each is
 * registered; and keyed requests (the request's `db`).
 */
export const serviceContext = fp<{ config: Config; database: DbHandle; clock: Clock }>(async (app, options) => {
  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.decorate('config', options.config);
  registerIdempotency(app, options.database.db);
  app.decorate('engine', options.database.engine);
  app.decorate('now', options.clock);
  app.decorate('accounts', accountReader(options.database.db));
  app.decorate('registeredRoutes', routes);
  app.decorateRequest('account', null as never);
  app.decorateRequest('session', null as never);
});
