// Requests that are safe to repeat. A POST that carries an `Idempotency-Key` and changes something claims the key
// for the token's account in a short statement of its own, then runs the route's handler, then keeps the reply under
// the key in the same transaction as the handler's changes: the change and its reply are kept together or not at
// all. The same key again is answered with the kept reply and changes nothing; with another method, address or body
// it is refused. Requests without a key run as before.
//
// What a handler may rely on, and must keep to (every keyed route does):
// - `request.db` is a transaction that begins at its first statement and ends after the reply is made. Work that is
//   not the database's (reading or parsing a file, rendering) comes before the handler's first statement, so that no
//   connection, lock or SQLite write lock is held through it; after it, the handler only asks the database and
//   builds its reply.
// - A refusal (an HTTP 4xx, or a reply whose `status` is "error" or `success` false) is kept under the key, but
//   nothing the handler did is; a fault (5xx) keeps nothing and leaves the key free for another try.
// - A route that changes nothing says so (`config: { changes: false }`, or a function of the request for the paths
//   of many operations): a keyed request to it runs as one without a key and keeps nothing, so that reads cannot
//   fill the database.
//
// A second request with a key that is still claimed waits for the first one's reply for a few seconds, then is told
// 409 that it is still being worked on (the app tries again). A claim has a lease: when its process ended without
// finishing (a crash, a kill), nothing of its work was committed, and after the lease another request with the key
// takes the claim over and does the change.
//
// What is kept is bounded: a reply of a change over `MAX_KEPT_REPLY_BYTES` is kept only as the fact that the change
// was done (a repeat is answered with a short success saying so), and beyond `MAX_KEPT_BYTES_PER_ACCOUNT` of one
// account's kept replies of changes the oldest become such facts too. Refusals are short texts of the service's
// own, kept whole and never dropped (one over the bound is not kept: it changed nothing, and its key stays free). A
// key itself, and with it the promise that its change is done only once, is kept for `KEY_RETENTION_MS`.
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN, KEY_IN_PROGRESS_TEXT } from '@kavrin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { deferredTransaction, type DeferredTransaction } from '../db/deferred-transaction.js';
import type { Db } from '../db/schema.js';
import { ok } from './envelope.js';
import { DomainRefusal } from '../domain/shared/refusal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Whether a request to the route changes something (a POST does unless its route says otherwise): only the
     * replies of changes are kept under their keys.
     */
    changes?: boolean | ((request: FastifyRequest) => boolean);
  }
}

/** How long a key and its reply are kept at least. */
export const KEY_RETENTION_MS = 24 * 60 * 60 * 1000;
const CLEANUP_EVERY_MS = 60 * 60 * 1000;
/** How long a claim holds without its reply: longer than any request works. */
export const CLAIM_LEASE_MS = 5 * 60 * 1000;
/** How long a request waits for the reply of another one with its key, and how often it looks (tests shorten it). */
export const claimWait = { forMs: 5000, lookEveryMs: 25 };
/** The largest reply kept as it is. */
export const MAX_KEPT_REPLY_BYTES = 64 * 1024;
/** The kept replies of one account, at most; over it, the oldest are dropped to three quarters of it. */
export const MAX_KEPT_BYTES_PER_ACCOUNT = 1024 * 1024;

export const idempotencyTexts = {
  badKey: 'Neispravan ključ zahteva (Idempotency-Key).',
  keyReused: 'Ovaj ključ zahteva je već upotrebljen za drugi zahtev.',
  inProgress: KEY_IN_PROGRESS_TEXT,
  done: 'Ova izmena je već izvršena.',
} as const;

const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const KEY_PATTERN = new RegExp(IDEMPOTENCY_KEY_PATTERN);
/** Set on a reply given again from the kept one. */
export const REPLAYED_HEADER = 'idempotent-replayed';
const JSON_TYPE = 'application/json; charset=utf-8';

interface Claim {
  accountId: number;
  key: string;
  /** The claim's lease as written: only the request that wrote it may keep a reply under the key. */
  until: string;
}

interface Pending extends Claim {
  work: DeferredTransaction;
}

const pending = new WeakMap<FastifyRequest, Pending>();

/**
 * Decorates the instance with `db` and each request with its own (the request's transaction within a keyed change,
 * `db` otherwise), and wraps every POST route registered afterwards. (Not an async context: where a request's work
 * looks up its transaction by one, Node keeps track of the context of every promise of the process.)
 */
export function registerIdempotency(app: FastifyInstance, db: Db): void {
  app.decorate('db', db);
  app.decorateRequest('db', {
    getter(this: FastifyRequest): Db {
      return pending.get(this)?.work.trx ?? db;
    },
  });

  // Only POST routes take a key: the others pass without these hooks.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return;
    const handler = route.handler;
    const changes = route.config?.changes ?? true;
    // (not async: a request without a key gets the handler's own answer, without a promise more)
    route.handler = function keyed(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const key = keyOf(request);
      if (key === undefined || !request.account) return handler.call(this, request, reply);
      if (!(typeof changes === 'function' ? changes(request) : changes)) return handler.call(this, request, reply);
      return runKeyed(db, request, reply, key, () => handler.call(this, request, reply));
    };
    route.onSend = [route.onSend ?? []].flat().concat(keepReply(db));
    route.onResponse = [route.onResponse ?? []].flat().concat(dropUnsent(db));
  });

  let cleanup: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    cleanup = setInterval(() => {
      forgetOldKeys(db, app.now()).catch((err: unknown) =>
        app.log.error({ err }, 'cleanup of idempotency keys failed'),
      );
    }, CLEANUP_EVERY_MS);
    cleanup.unref();
  });
  app.addHook('onClose', async () => clearInterval(cleanup));
}

/** Removes the keys older than the retention time; answers how many. */
export async function forgetOldKeys(db: Db, now: Date): Promise<number> {
  const before = new Date(now.getTime() - KEY_RETENTION_MS).toISOString();
  const result = await db
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', before)
    // a claim whose lease has not ended is still being worked on
    .where((eb) => eb.or([eb('state', '!=', 'claimed'), eb('claimed_until', '<', now.toISOString())]))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

// (callback hooks: most requests carry no key, and pass without a promise)
/** Keeps a keyed request's reply with its change, then lets the reply go. */
function keepReply(db: Db): onSendHookHandler {
  return (request, reply, payload, done) => {
    const keyed = pending.get(request);
    if (!keyed) return done(null, payload);
    pending.delete(request);
    finish(db, keyed, reply, payload).then(
      () => done(null, payload),
      (error: unknown) => done(error as Error),
    );
  };
}

/** A keyed reply that never passed onSend keeps nothing and leaves the key free. */
function dropUnsent(db: Db): onResponseHookHandler {
  return (request, _reply, done) => {
    const keyed = pending.get(request);
    if (!keyed) return done();
    pending.delete(request);
    abandon(db, keyed).then(() => done(), done);
  };
}

function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value))
    throw new DomainRefusal(idempotencyTexts.badKey, 'invalid');
  return value;
}

async function runKeyed(
  db: Db,
  request: FastifyRequest,
  reply: FastifyReply,
  key: string,
  handle: () => unknown,
): Promise<unknown> {
  const accountId = request.account.id;
  const hash = requestHash(request);
  const giveUpAt = Date.now() + claimWait.forMs;
  for (;;) {
    const now = request.server.now();
    const until = new Date(now.getTime() + CLAIM_LEASE_MS).toISOString();
    const claimed = await db
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        request_hash: hash,
        state: 'claimed',
        claimed_until: until,
        status_code: 0,
        content_type: '',
        body: '',
        created_at: now.toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .executeTakeFirst();
    let mine = Number(claimed.numInsertedOrUpdatedRows ?? 0) > 0;
    if (!mine) {
      const stored = await db
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'state', 'claimed_until', 'status_code', 'content_type', 'body'])
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .executeTakeFirst();
      if (!stored) continue; // forgotten or given up in between: claim it again
      if (stored.request_hash !== hash) throw new DomainRefusal(idempotencyTexts.keyReused, 'key-reused');
      if (stored.state === 'stored' || stored.state === 'done') {
        reply.code(stored.status_code).header(REPLAYED_HEADER, 'true');
        // (texts, which the route's reply schema does not serialise again)
        if (stored.state === 'done')
          return reply.type(JSON_TYPE).send(JSON.stringify(ok({ message: idempotencyTexts.done })));
        if (stored.content_type) reply.type(stored.content_type);
        return reply.send(stored.body);
      }
      if ((stored.claimed_until ?? '') < now.toISOString()) {
        // the claim's process ended without finishing: take it over
        const taken = await db
          .updateTable('idempotency_keys')
          .set({ claimed_until: until, created_at: now.toISOString() })
          .where('account_id', '=', accountId)
          .where('key', '=', key)
          .where('state', '=', 'claimed')
          .where('claimed_until', '=', stored.claimed_until)
          .executeTakeFirst();
        mine = Number(taken.numUpdatedRows) > 0;
      }
      if (!mine) {
        if (Date.now() >= giveUpAt) throw new DomainRefusal(idempotencyTexts.inProgress, 'busy');
        await sleep(claimWait.lookEveryMs);
        continue;
      }
    }
    pending.set(request, { accountId, key, until, work: deferredTransaction(db) });
    return handle();
  }
}

/** Keeps the reply with the change (a refusal keeps no change), or drops both and frees the key on a fault. */
async function finish(db: Db, keyed: Pending, reply: FastifyReply, payload: unknown): Promise<void> {
  const status = reply.statusCode;
  if (status >= 500) return abandon(db, keyed);
  const begun = keyed.work.begun();
  try {
    const text = typeof payload === 'string' ? payload : undefined;
    const bytes = text === undefined ? 0 : Buffer.byteLength(text);
    const kept = text !== undefined && bytes <= MAX_KEPT_REPLY_BYTES;
    const refused = status >= 400 || (text !== undefined && isRefusal(text));
    if (refused) {
      if (begun) await (await begun).rollback().execute();
      // a refusal is only kept whole (it changed nothing, and a repeat may be let through again)
      if (!kept) return await abandon(db, keyed);
    }
    const trx = refused || !begun ? undefined : await begun;
    const contentType = reply.getHeader('content-type');
    const stored = await (trx ?? db)
      .updateTable('idempotency_keys')
      .set({
        state: kept ? 'stored' : 'done',
        claimed_until: null,
        status_code: status,
        content_type: kept && typeof contentType === 'string' ? contentType : '',
        body: kept ? text : '',
        // a refusal's short text counts in no share, and is never dropped (a repeat must be refused again)
        body_bytes: kept && !refused ? bytes : 0,
      })
      .where('account_id', '=', keyed.accountId)
      .where('key', '=', keyed.key)
      .where('state', '=', 'claimed')
      .where('claimed_until', '=', keyed.until)
      .executeTakeFirst();
    // the lease ran out and another request took the key over: that one does the change
    if (Number(stored.numUpdatedRows) === 0) throw new DomainRefusal(idempotencyTexts.inProgress, 'busy');
    await trx?.commit().execute();
  } catch (error) {
    await abandon(db, keyed);
    throw error;
  }
  // the change is kept whatever this does
  await keepWithinShare(db, keyed.accountId).catch((err: unknown) =>
    reply.log.error({ err }, 'dropping old idempotent replies failed'),
  );
}

/**
 * Drops the account's oldest kept replies, beyond its share, to three quarters of it; their keys stay, as changes
 * done. (A sum over the index of kept replies, and a look at them only when over the share.)
 */
export async function keepWithinShare(db: Db, accountId: number): Promise<void> {
  const kept = db.selectFrom('idempotency_keys').where('account_id', '=', accountId).where('body_bytes', '>', 0);
  const { total } = await kept.select((eb) => eb.fn.sum<number>('body_bytes').as('total')).executeTakeFirstOrThrow();
  if (Number(total ?? 0) <= MAX_KEPT_BYTES_PER_ACCOUNT) return;
  const rows = await kept.select(['key', 'body_bytes']).orderBy('created_at', 'desc').execute();
  const dropped: string[] = [];
  let sum = 0;
  for (const row of rows) {
    sum += row.body_bytes;
    if (sum > (MAX_KEPT_BYTES_PER_ACCOUNT * 3) / 4) dropped.push(row.key);
  }
  for (let start = 0; start < dropped.length; start += DROP_AT_ONCE) {
    await db
      .updateTable('idempotency_keys')
      .set({ state: 'done', content_type: '', body: '', body_bytes: 0 })
      .where('account_id', '=', accountId)
      .where('key', 'in', dropped.slice(start, start + DROP_AT_ONCE))
      .execute();
  }
}

/** Keys whose replies are dropped by one statement. */
const DROP_AT_ONCE = 500;

/** Rolls back what the request did and frees its claim, so that the key may be tried again. */
async function abandon(db: Db, { work, accountId, key, until }: Pending): Promise<void> {
  const begun = await work.begun()?.catch(() => undefined);
  if (begun && !begun.isCommitted && !begun.isRolledBack) await begun.rollback().execute();
  await db
    .deleteFrom('idempotency_keys')
    .where('account_id', '=', accountId)
    .where('key', '=', key)
    .where('state', '=', 'claimed')
    .where('claimed_until', '=', until)
    .execute();
}

function isRefusal(payload: string): boolean {
  try {
    const body: unknown = JSON.parse(payload);
    return (
      typeof body === 'object' &&
      body !== null &&
      ((body as { status?: unknown }).status === 'error' || (body as { success?: unknown }).success === false)
    );
  } catch {
    return false;
  }
}

/** What identifies a request besides its key: method, address and the body as read (files by their bytes). */
function requestHash(request: FastifyRequest): string {
  const hash = createHash('sha256').update(request.method).update('\0').update(request.url).update('\0');
  feed(hash, request.body);
  return hash.digest('hex');
}

function feed(hash: Hash, value: unknown): void {
  if (Buffer.isBuffer(value)) hash.update('b').update(String(value.length)).update(':').update(value);
  else if (Array.isArray(value)) {
    hash.update('[');
    for (const item of value) feed(hash, item);
    hash.update(']');
  } else if (typeof value === 'object' && value !== null) {
    hash.update('{');
    for (const [name, item] of Object.entries(value)) {
      hash.update(JSON.stringify(name)).update(':');
      feed(hash, item);
    }
    hash.update('}');
  } else hash.update(JSON.stringify(value) ?? 'u').update(',');
}
