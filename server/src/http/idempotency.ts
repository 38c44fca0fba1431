// Requests that are safe to repeat. A POST that carries an `Idempotency-Key` runs in one transaction that first
// claims the key for the token's account, then runs the route's handler on that transaction (the request's `db` is
// it), and stores the reply under the key before committing: the change and its reply are kept together or not at
// all. The same key again is answered with the stored reply and changes nothing; with another method, address or
// body it is refused. Requests without a key run as before.
//
// Concurrent requests with one key wait for each other on the key's primary key: the second insert waits until the
// first transaction ends (PostgreSQL), or for the single connection or the file's write lock (SQLite), and then
// finds the stored reply.
import { IDEMPOTENCY_KEY_HEADER, IDEMPOTENCY_KEY_PATTERN } from '@kavrin/contract';
import type { FastifyInstance, FastifyReply, FastifyRequest, onResponseHookHandler, onSendHookHandler } from 'fastify';
import { createHash, type Hash } from 'node:crypto';
import type { ControlledTransaction } from 'kysely';
import type { Database, Db } from '../db/schema.js';
import { RequestError } from './envelope.js';

/** How long a key and its reply are kept at least. */
export const KEY_RETENTION_MS = 24 * 60 * 60 * 1000;
const CLEANUP_EVERY_MS = 60 * 60 * 1000;

export const idempotencyTexts = {
  badKey: 'Neispravan ključ zahteva (Idempotency-Key).',
  keyReused: 'Ovaj ključ zahteva je već upotrebljen za drugi zahtev.',
} as const;

const HEADER = IDEMPOTENCY_KEY_HEADER.toLowerCase();
const KEY_PATTERN = new RegExp(IDEMPOTENCY_KEY_PATTERN);
/** Set on a reply given again from the stored one. */
export const REPLAYED_HEADER = 'idempotent-replayed';
/** Where the changes of a keyed request go back to when its reply is a refusal; the claimed key stays. */
const SAVEPOINT = 'keyed_request';

interface Pending {
  trx: ControlledTransaction<Database, [typeof SAVEPOINT]>;
  accountId: number;
  key: string;
}

const pending = new WeakMap<FastifyRequest, Pending>();

/**
 * Decorates the instance with `db` and each request with its own (the request's transaction within a keyed request,
 * `db` otherwise), and wraps every POST route registered afterwards. (Not an async context: where a request's work
 * looks up its transaction by one, Node keeps track of the context of every promise of the process.)
 */
export function registerIdempotency(app: FastifyInstance, db: Db): void {
  app.decorate('db', db);
  app.decorateRequest('db', {
    getter(this: FastifyRequest): Db {
      return pending.get(this)?.trx ?? db;
    },
  });

  // Only POST routes take a key: the others pass without these hooks.
  app.addHook('onRoute', (route) => {
    if (![route.method].flat().includes('POST')) return;
    const handler = route.handler;
    // (not async: a request without a key gets the handler's own answer, without a promise more)
    route.handler = function keyed(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      const key = keyOf(request);
      if (key === undefined || !request.account) return handler.call(this, request, reply);
      return runKeyed(db, request, reply, key, () => handler.call(this, request, reply));
    };
    route.onSend = [route.onSend ?? []].flat().concat(storeReply);
    route.onResponse = [route.onResponse ?? []].flat().concat(rollBackUnsent);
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
  const result = await db.deleteFrom('idempotency_keys').where('created_at', '<', before).executeTakeFirst();
  return Number(result.numDeletedRows);
}

// (callback hooks: most requests carry no key, and pass without a promise)
/** Keeps a keyed request's reply with its change, then lets the reply go. */
const storeReply: onSendHookHandler = (request, reply, payload, done) => {
  const keyed = pending.get(request);
  if (!keyed) return done(null, payload);
  pending.delete(request);
  finish(keyed, reply, payload).then(() => done(null, payload), done);
};

/** A keyed reply that never passed onSend leaves no transaction open. */
const rollBackUnsent: onResponseHookHandler = (request, _reply, done) => {
  const keyed = pending.get(request);
  if (!keyed) return done();
  pending.delete(request);
  keyed.trx
    .rollback()
    .execute()
    .then(() => done(), done);
};

function keyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY_PATTERN.test(value)) throw new RequestError(400, idempotencyTexts.badKey);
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
  const trx = await db.startTransaction().execute();
  try {
    const claimed = await trx
      .insertInto('idempotency_keys')
      .values({
        account_id: accountId,
        key,
        request_hash: hash,
        status_code: 0,
        content_type: '',
        body: '',
        created_at: request.server.now().toISOString(),
      })
      .onConflict((conflict) => conflict.columns(['account_id', 'key']).doNothing())
      .executeTakeFirst();
    if (Number(claimed.numInsertedOrUpdatedRows ?? 0) === 0) {
      const stored = await trx
        .selectFrom('idempotency_keys')
        .select(['request_hash', 'status_code', 'content_type', 'body'])
        .where('account_id', '=', accountId)
        .where('key', '=', key)
        .executeTakeFirstOrThrow();
      await trx.commit().execute();
      if (stored.request_hash !== hash) throw new RequestError(422, idempotencyTexts.keyReused);
      reply.code(stored.status_code).header(REPLAYED_HEADER, 'true');
      if (stored.content_type) reply.type(stored.content_type);
      return reply.send(stored.body);
    }
    const keyed = await trx.savepoint(SAVEPOINT).execute();
    pending.set(request, { trx: keyed, accountId, key });
    return await handle();
  } catch (error) {
    if (!trx.isCommitted && !trx.isRolledBack && !pending.has(request)) await trx.rollback().execute();
    throw error;
  }
}

/** Keeps the reply with the change (a refusal keeps no change), or drops both on a fault. */
async function finish({ trx, accountId, key }: Pending, reply: FastifyReply, payload: unknown): Promise<void> {
  try {
    const status = reply.statusCode;
    if (status >= 500 || typeof payload !== 'string') {
      await trx.rollback().execute();
      return;
    }
    if (status >= 400 || isRefusal(payload)) await trx.rollbackToSavepoint(SAVEPOINT).execute();
    const contentType = reply.getHeader('content-type');
    await trx
      .updateTable('idempotency_keys')
      .set({ status_code: status, content_type: typeof contentType === 'string' ? contentType : '', body: payload })
      .where('account_id', '=', accountId)
      .where('key', '=', key)
      .execute();
    await trx.commit().execute();
  } catch (error) {
    if (!trx.isCommitted && !trx.isRolledBack) await trx.rollback().execute();
    throw error;
  }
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
