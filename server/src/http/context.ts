// What every route plugin finds on the Fastify instance and the request.
import type { Account, AccountReader } from '../domain/auth/accounts.js';
import type { CheckedClaims } from '../domain/auth/tokens.js';
import type { Clock } from '../clock.js';
import type { Config } from '../config.js';
import type { Engine } from '../db/connect.js';
import type { Db } from '../db/schema.js';
import type { HeavyWork } from '../work/pool.js';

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
    /** The pool that spreadsheets and PDFs are read and made in, off the event loop. */
    heavy: HeavyWork;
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
