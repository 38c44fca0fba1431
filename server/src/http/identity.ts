// The identity check of every request: the token in `Authorization` decides who is asking. Every route needs a
// valid token except the explicit public list; role guards and the identity-field check build on `request.account`.
import { overviewPaths, paths } from '@kavrin/contract';
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { texts } from './envelope.js';
import type { Role } from '../db/schema.js';
import { normalizeEmail, type Account, type KnownAccount } from '../domain/auth/accounts.js';
import { readToken } from '../domain/auth/tokens.js';
import { DomainRefusal } from '../domain/shared/refusal.js';

/** Routes that answer without a token ("METHOD pattern"; HEAD counts as GET). */
export const PUBLIC_ROUTES: readonly string[] = [
  'GET /*', // the app's own files
  `GET ${paths.settings}`,
  `GET ${overviewPaths.page}`, // the overview page's address; its files are the app's
  `GET ${paths.pictures}:name`, // the app fetches pictures as plain GETs without headers
  `POST ${paths.login}`,
  'OPTIONS *', // CORS preflight, which browsers send without credentials
];

export function isPublicRoute(method: string, url: string | undefined): boolean {
  return url !== undefined && PUBLIC_ROUTES.includes(`${method === 'HEAD' ? 'GET' : method} ${url}`);
}

/**
 * onRequest hook of the whole service: sets `request.account` or answers 401, unless the route is public. An account
 * read lately is known without waiting (the hooks are callbacks, so that a request passes them without a promise).
 * Whether the route is public is looked up only for a request without a valid token (finding a request's route
 * options costs a small request more than the rest of the check); a public route with a valid token gets its account.
 */
export function identify(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  if (request.is404) return done();
  const { config, accounts } = request.server;
  const now = request.server.now();
  const token = request.headers.authorization?.trim();
  const claims = token
    ? readToken({ secret: config.jwtSecret, ttlSeconds: config.tokenTtlSeconds }, token, now)
    : undefined;
  const refuse = (error: unknown = new DomainRefusal(texts.unauthenticated, 'unauthenticated')) =>
    isPublicRoute(request.method, request.routeOptions.url) ? done() : done(error as Error);
  if (!claims) return refuse();
  const admit = (known: KnownAccount | undefined) => {
    const valid =
      known &&
      known.account.role === claims.role &&
      known.sessionEpoch === claims.epoch &&
      !known.revoked.has(claims.tokenId);
    if (!valid) return refuse();
    request.account = known.account;
    request.session = claims;
    done();
  };
  const known = accounts.known(claims.accountId, now);
  if (known) admit(known);
  else accounts.read(claims.accountId, now).then(admit, refuse);
}

/** A hook that lets only accounts of the role through; the other role gets 403. */
export function requireRole(
  role: Role,
): (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void {
  return (request, _reply, done) =>
    done(request.account.role === role ? undefined : new DomainRefusal(texts.wrongRole, 'forbidden'));
}

/** Body and query fields that name the asking account, and what each must equal. */
const IDENTITY_FIELDS: Readonly<Record<string, (account: Account) => string>> = {
  magacin_id: (account) => String(account.id),
  userID: (account) => String(account.id),
  idRadnje: (account) => String(account.id),
  userEmail: (account) => account.email,
};

const IDENTITY_FIELD_NAMES = Object.keys(IDENTITY_FIELDS);

/**
 * Refuses (403) when an identity field names another account. Absent, null and empty fields name nobody and pass;
 * ids compare as decimal text (5 and "5" alike), e-mails without regard to case.
 */
export function assertOwnIdentity(account: Account, fields: unknown): void {
  if (typeof fields !== 'object' || fields === null) return;
  for (const name of IDENTITY_FIELD_NAMES) {
    const given = (fields as Record<string, unknown>)[name];
    if (given === undefined) continue;
    const expected = IDENTITY_FIELDS[name]!;
    for (const value of Array.isArray(given) ? given : [given]) {
      if (value === undefined || value === null || value === '') continue;
      const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : undefined;
      const same =
        name === 'userEmail'
          ? text !== undefined && normalizeEmail(text) === expected(account)
          : text === expected(account);
      if (!same) throw new DomainRefusal(texts.otherAccount, 'forbidden');
    }
  }
}

/** The identity-field check of the parsed body and the query, before every handler (see app.ts). */
export function checkIdentityFields(request: FastifyRequest): void {
  if (!request.account) return;
  assertOwnIdentity(request.account, request.body);
  assertOwnIdentity(request.account, request.query);
}
