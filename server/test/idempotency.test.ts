// Keyed requests: a change sent again with its key is done once and answered with the first reply, on both engines
// and across two instances on one database; a key is the account's own and belongs to one request.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requests } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/connect.js';
import { inTransaction, lockAccount } from '../src/db/locks.js';
import {
  claimWait,
  forgetOldKeys,
  idempotencyTexts,
  KEY_RETENTION_MS,
  MAX_KEPT_BYTES_PER_ACCOUNT,
  REPLAYED_HEADER,
} from '../src/http/idempotency.js';
import { ok, refuse } from '../src/http/envelope.js';
import { atTestEnd, engines } from './harness.js';
import {
  clientOf,
  expectLedgerExplainsCounts,
  heldProducts,
  PUT,
  SELL,
  storeClient,
  storeSession,
} from './radnja-helpers.js';
import { multipart } from './probe.js';
import {
  ADD_TO_SEND_LIST,
  expectLedgerExplainsSendLists,
  SEND_TO_STORE,
  warehousePieces,
  warehouseSession,
} from './send-list-helpers.js';

/**
 * 16 random bytes give 32 hex characters, so each call makes a key that no other request in the
 * test has used.
 */
const newKey = () => randomBytes(16).toString('hex');
const keyed = (key: string) => ({ 'idempotency-key': key });

/** A point a test route stops at until the test lets it go on. */
function gate() {
  // The `!` is sound because a Promise runs its executor at once: both functions are assigned
  // before `gate` returns.
  let open!: () => void;
  let arrive!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const arrived = new Promise<void>((resolve) => (arrive = resolve));
  // `pass` first reports the arrival and then hands back the promise to wait on. The test awaits
  // `arrived`, does its work and calls `open`. A resolved promise stays resolved, so a handler
  // that reaches the gate after `open` goes straight through.
  return { open, arrived, pass: () => (arrive(), opened) };
}

/**
 * Keyed requests that work a while without the database: a read that locks its warehouse and then renders (as the
 * labels do), and a change that works first and then writes a product's pieces.
 */
function slowRoutes(stop: ReturnType<typeof gate>, productId: () => number): FastifyPluginAsyncTypebox {
  // `productId` is a function because the routes are registered before the test has looked up its
  // product; the id is read only when a request runs.
  return async (app) => {
    app.post('/test/slow-read', { config: { changes: false } }, async (request) => {
      // The lock is taken in a call that finishes before the gate. If it were still held at
      // `stop.pass()`, the warehouse's top-up in the test would stall behind it.
      await inTransaction(request.db, (trx) => lockAccount(trx, request.account.warehouseId));
      await stop.pass();
      return ok();
    });
    app.post('/test/slow-change', async (request) => {
      // This wait comes before the handler's first database work, so anything held open at this
      // point comes from the handling of the key, not from the route.
      await stop.pass();
      await inTransaction(request.db, async (trx) => {
        await lockAccount(trx, request.account.warehouseId);
        // The sum is made in the database, not from a count read earlier, so the top-up that lands
        // while this request waits at the gate is not overwritten.
        await trx
          .updateTable('products')
          .set((eb) => ({ kolicina: eb('kolicina', '+', 1) }))
          .where('id', '=', productId())
          .execute();
      });
      return ok({ changed: productId() });
    });
  };
}

/** A change whose reply is as large as asked (in KiB). */
const replyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post('/test/reply', async (request) => {
    const { kib } = request.body as { kib: number };
    // Each 'x' is one byte in the reply, so `kib` sets the size of the text exactly. A `kib` of 0
    // gives a refusal instead, which lets one route produce both kinds of reply.
    return kib > 0 ? ok({ text: 'x'.repeat(kib * 1024) }) : refuse('Odbijeno.');
  });
};

/** What a request answers, or "still waiting" when it has not answered while the slow one waited. */
const STILL_WAITING = 'still waiting' as const;
/**
 * Losing the race does not cancel `work`; it goes on in the background. The two seconds only bound
 * how long the test waits before it calls the request blocked.
 */
function whileWaiting<T>(work: Promise<T>): Promise<T | typeof STILL_WAITING> {
  return Promise.race([work, sleep(2000).then(() => STILL_WAITING)]);
}

function pendingItems(db: Parameters<typeof heldProducts>[0], storeId: number) {
  return db.selectFrom('pending_sale_items').select('id').where('store_id', '=', storeId).execute();
}

// a request that finds its key claimed waits for it this long here
beforeAll(() => void (claimWait.forMs = 1000));
// `claimWait` is an object shared with the service code, so the short wait would otherwise stay in
// force for whatever runs later in the same process.
afterAll(() => void (claimWait.forMs = 5000));

for (const engine of engines) {
  describe(engine, () => {
    test('a put and a sale sent twice with their keys are done once and answered the same', async () => {
      const { db, client } = await storeSession(engine);
      const [product] = await heldProducts(db, client.store.id);
      const body = { proizvod: { proizvod_id: product!.id }, userID: client.store.id };
      const putKey = newKey();
      const first = await client.post(PUT, body, keyed(putKey));
      const again = await client.post(PUT, body, keyed(putKey));
      expect(first.json()).toStrictEqual({ status: 'success', success: true, broj: 1 });
      // Compares the raw text, so a reply rebuilt with other spacing or field order would fail
      // too.
      expect(again.body).toBe(first.body);
      // An equal body alone could also come from doing the work twice; the header and the single
      // pending item show that the second request was only answered.
      expect(again.headers[REPLAYED_HEADER]).toBe('true');
      expect(await pendingItems(db, client.store.id)).toHaveLength(1);

      const sellKey = newKey();
      const sold = await client.post(SELL, { userID: client.store.id }, keyed(sellKey));
      const soldAgain = await client.post(SELL, { userID: client.store.id }, keyed(sellKey));
      expect(sold.json().success).toBe(true);
      expect(soldAgain.body).toBe(sold.body);
      expect(await db.selectFrom('sales').select('id').where('store_id', '=', client.store.id).execute()).toHaveLength(
        1,
      );
      await expectLedgerExplainsCounts(db);
    });

    test('20 concurrent puts with one key, half through a second instance on the same database, add one item and reply alike', async () => {
      const test = await storeSession(engine);
      const { db, client, config } = test;
      const handle = openDatabase(config.database);
      atTestEnd(() => handle.close());
      // The second app has its own database handle, so the two instances share nothing but the
      // database. Claims kept in one process's memory would let both add an item. Cleanups run
      // last made first, so this app closes before its handle.
      const second = await buildApp({ config, database: handle });
      atTestEnd(() => second.close());
      // Same token and store as `client`: the key belongs to the account, so both instances must
      // see these as one request.
      const twin = storeClient(second, client.token, client.store);
      const [product] = await heldProducts(db, client.store.id);
      const body = { proizvod: { proizvod_id: product!.id }, userID: client.store.id };
      const key = newKey();
      // Odd indexes go to the second instance and even ones to the first, ten each, and all are
      // started before any is awaited.
      const replies = await Promise.all(
        Array.from({ length: 20 }, (_, i) => (i % 2 ? twin : client).post(PUT, body, keyed(key))),
      );
      // A request that finds the key claimed must wait and then give the first reply. A duplicate
      // turned away with 409 would fail here.
      expect(replies.map((reply) => reply.statusCode)).toStrictEqual(Array(20).fill(200));
      expect(new Set(replies.map((reply) => reply.body))).toStrictEqual(
        new Set(['{"status":"success","success":true,"broj":1}']),
      );
      expect(await pendingItems(db, client.store.id)).toHaveLength(1);
    });

    test('a dispatch, answered as text, is done once; a refusal is kept too and changes nothing', async () => {
      const { db, client, stores } = await warehouseSession(engine);
      const [product] = await db
        .selectFrom('products')
        .select('id')
        .where('warehouse_id', '=', client.warehouse.id)
        .where('kolicina', '>', 1)
        .limit(1)
        .execute();
      const dispatches = () =>
        db
          .selectFrom('dispatches')
          .select('id')
          .where('warehouse_id', '=', client.warehouse.id)
          .execute()
          .then((rows) => rows.length);
      // The demo comes with dispatches of its own, so the checks below count from this number
      // rather than from zero.
      const before = await dispatches();
      // Puts one piece on the send list, so that there is something to dispatch. The product was
      // chosen with more than one piece because a second piece is registered further down.
      expect((await client.register({ [product!.id]: 1 })).json().success).toBe(true);
      const form = new URLSearchParams([
        ['radnja_id', String(stores[0]!.id)],
        ['racun_note', 'n'],
        ['magacin_id', String(client.warehouse.id)],
      ]).toString();
      const headers = { 'content-type': 'application/x-www-form-urlencoded' };
      const key = newKey();
      const sent = await client.post(SEND_TO_STORE, form, { ...headers, ...keyed(key) });
      const again = await client.post(SEND_TO_STORE, form, { ...headers, ...keyed(key) });
      expect(sent.statusCode).toBe(200);
      // The content type is compared as well, since this reply is text: a replay that fell back to
      // JSON would break the client even with the right body.
      expect([again.statusCode, again.headers['content-type'], again.body]).toStrictEqual([
        200,
        sent.headers['content-type'],
        sent.body,
      ]);
      expect(await dispatches()).toBe(before + 1);

      // the send list is now empty: refused, and the same refusal again after the list has been filled
      const emptyKey = newKey();
      const refused = await client.post(SEND_TO_STORE, form, { ...headers, ...keyed(emptyKey) });
      expect(refused.statusCode).toBeGreaterThanOrEqual(400);
      expect((await client.register({ [product!.id]: 1 })).json().success).toBe(true);
      // With the list filled again, this request would succeed if it were carried out afresh.
      // Getting the old refusal, and a count still at `before + 1`, shows that the key decides and
      // not the present state.
      const refusedAgain = await client.post(SEND_TO_STORE, form, { ...headers, ...keyed(emptyKey) });
      expect([refusedAgain.statusCode, refusedAgain.body]).toStrictEqual([refused.statusCode, refused.body]);
      expect(await dispatches()).toBe(before + 1);
    });

    test('a refused registration with a key gives back what it took before the refusal', async () => {
      const { db, client } = await warehouseSession(engine);
      const [first, second] = await db
        .selectFrom('products')
        .select(['id', 'kolicina'])
        .where('warehouse_id', '=', client.warehouse.id)
        .where('kolicina', '>', 1)
        .orderBy('id')
        .limit(2)
        .execute();
      // Ids and pieces pair up by position. The first product asks for 1 piece, which it has; the
      // second asks for one more than it holds, say 11 of 10. The refusal therefore arises at the
      // second line, when the first may already have been taken.
      const body = multipart(
        [
          ['add_to_send_list', '1'],
          ['proizvod_id[]', String(first!.id)],
          ['proizvod_id[]', String(second!.id)],
          ['kolicina[]', '1'],
          ['kolicina[]', String(second!.kolicina + 1)],
          ['magacin_id', String(client.warehouse.id)],
        ].map(([name, value]) => ({ name: name!, value: value! })),
      );
      const reply = await client.post(ADD_TO_SEND_LIST, body.payload, { ...body.headers, ...keyed(newKey()) });
      expect(reply.json().success).toBe(false);
      // A refusal is a regular reply and not a thrown error, so its writes have to be undone on
      // purpose. Without that, the first product would be one piece short.
      expect(await warehousePieces(db, first!.id)).toBe(first!.kolicina);
      await expectLedgerExplainsSendLists(db);
    });

    test('a key sent with another body is refused and changes nothing; a malformed key is refused', async () => {
      const { db, client } = await storeSession(engine);
      const [one, two] = await heldProducts(db, client.store.id);
      const key = newKey();
      await client.post(PUT, { proizvod: { proizvod_id: one!.id }, userID: client.store.id }, keyed(key));
      // Same path and key but another product: answering with the first reply would tell the
      // client that the second product was added.
      const other = await client.post(PUT, { proizvod: { proizvod_id: two!.id }, userID: client.store.id }, keyed(key));
      expect([other.statusCode, other.json()]).toStrictEqual([422, refuse(idempotencyTexts.keyReused)]);
      // The key is also bound to the path, so a sale cannot reuse the key of a put.
      const elsewhere = await client.post(SELL, { userID: client.store.id }, keyed(key));
      expect(elsewhere.statusCode).toBe(422);
      const malformed = await client.post(SELL, { userID: client.store.id }, keyed('short'));
      expect([malformed.statusCode, malformed.json()]).toStrictEqual([400, refuse(idempotencyTexts.badKey)]);
      // Only the first put counts; the three refused requests left neither an item nor a sale of
      // the one that was waiting.
      expect(await pendingItems(db, client.store.id)).toHaveLength(1);
    });

    test("one account's key does not answer another account", async () => {
      const test = await storeSession(engine);
      const { db, client, stores } = test;
      // A second store on the same app and database, so a lookup by key alone would find the first
      // store's reply.
      const other = await clientOf(test, stores[1]!);
      const key = newKey();
      const [own] = await heldProducts(db, client.store.id);
      const [theirs] = await heldProducts(db, other.store.id);
      await client.post(PUT, { proizvod: { proizvod_id: own!.id }, userID: client.store.id }, keyed(key));
      const reply = await other.post(
        PUT,
        { proizvod: { proizvod_id: theirs!.id }, userID: other.store.id },
        keyed(key),
      );
      // Both stores get the same text, `broj` 1, so the body cannot tell a replay from real work.
      // The absent header and the item in each store's own list can.
      expect(reply.headers[REPLAYED_HEADER]).toBeUndefined();
      expect(reply.json()).toStrictEqual({ status: 'success', success: true, broj: 1 });
      expect(await pendingItems(db, other.store.id)).toHaveLength(1);
      expect(await pendingItems(db, client.store.id)).toHaveLength(1);
    });

    test.each(['/test/slow-read', '/test/slow-change'])(
      'while a keyed %s works without the database, another account reads and the warehouse tops up',
      async (path) => {
        const stop = gate();
        let productId = 0;
        // The closure reads `productId` at request time; the variable is 0 until the lookup below,
        // so it has to be set before the slow request is sent.
        const test = await warehouseSession(engine, { plugins: [slowRoutes(stop, () => productId)] });
        const { db, client, stores } = test;
        const store = await clientOf(test, stores[0]!);
        const product = await db
          .selectFrom('products')
          .select(['id', 'kolicina'])
          .where('warehouse_id', '=', client.warehouse.id)
          .orderBy('id')
          .executeTakeFirstOrThrow();
        productId = product.id;
        const key = newKey();
        const slow = client.post(path, {}, keyed(key));
        // Without this wait, the other requests could finish before the slow one had started, and
        // the test would prove nothing.
        await stop.arrived;
        // A store's read and a write to the same warehouse's stock both have to finish while the
        // slow request stands at the gate. A write transaction or account lock kept open for the
        // keyed request would run them into the two-second limit.
        const during = await whileWaiting(Promise.all([store.stockList(), client.topUp({ [product.id]: 1 })]));
        // the same key meanwhile waits for the first one's reply
        const again = client.post(path, {}, keyed(key));
        // Opened before anything is asserted, so a failed expectation cannot leave requests stuck
        // at the gate while the app closes. It also has to come soon after `again` is sent, which
        // waits only a second for a claimed key.
        stop.open();
        const [first, second] = await Promise.all([slow, again]);
        expect(during).not.toBe(STILL_WAITING);
        // `expect` does not narrow the type; this return tells TypeScript that `during` holds the
        // two replies from here on.
        if (during === STILL_WAITING) return;
        expect(during.map((reply) => reply.json().success)).toStrictEqual([true, true]);
        expect([first.statusCode, second.body]).toStrictEqual([200, first.body]);
        const changes = path === '/test/slow-change' ? 1 : 0;
        // From 10 pieces, the top-up gives 11 and the slow change 12. A change done for both
        // requests would give 13, and a lost top-up 11. The slow read writes nothing and ends at
        // 11.
        expect(await warehousePieces(db, product.id)).toBe(product.kolicina + 1 + changes);
      },
    );

    test('a fault after its writes keeps none of them and leaves the key free for another try', async () => {
      let fail = true;
      const faulty: FastifyPluginAsyncTypebox = async (app) => {
        app.post('/test/faulty', async (request) => {
          // Writes through `request.db` without a transaction of its own, so undoing this update
          // rests entirely on how the keyed request is wrapped.
          await request.db
            .updateTable('accounts')
            .set({ store_name: 'promenjeno' })
            .where('id', '=', request.account.id)
            .execute();
          // Thrown after the update, so the row has already been changed when the request fails.
          if (fail) throw new Error('the disk is full');
          return ok();
        });
      };
      const { db, client } = await storeSession(engine, { plugins: [faulty] });
      const name = () =>
        db
          .selectFrom('accounts')
          .select('store_name')
          .where('id', '=', client.store.id)
          .executeTakeFirstOrThrow()
          .then((row) => row.store_name);
      const before = await name();
      const key = newKey();
      expect((await client.post('/test/faulty', {}, keyed(key))).statusCode).toBe(500);
      expect(await name()).toBe(before);
      fail = false;
      const retried = await client.post('/test/faulty', {}, keyed(key));
      // Unlike a refusal, a fault is not kept as the key's reply: the retry runs the handler
      // again, so it succeeds and carries no replay header.
      expect([retried.statusCode, retried.headers[REPLAYED_HEADER]]).toStrictEqual([200, undefined]);
      expect(await name()).toBe('promenjeno');
    });

    test('a claim left by a process that ended is taken over once its lease is over; a live one is waited for', async () => {
      const { db, client, app } = await storeSession(engine);
      const [product] = await heldProducts(db, client.store.id);
      const body = { proizvod: { proizvod_id: product!.id }, userID: client.store.id };
      const key = newKey();
      const first = await client.post(PUT, body, keyed(key));
      // as a process killed between its claim and its reply leaves the key: nothing of its work, the claim alone
      await db.deleteFrom('pending_sale_items').where('store_id', '=', client.store.id).execute();
      // Turns the finished key back into a bare claim. `claimed_until` is the present moment, so
      // the lease has run out by the time the retry looks at it.
      await db
        .updateTable('idempotency_keys')
        .set({ state: 'claimed', status_code: 0, body: '', body_bytes: 0, claimed_until: app.now().toISOString() })
        .where('key', '=', key)
        .execute();
      // The body equals the first one because the earlier item was deleted, so `broj` is 1 again.
      // The missing header shows that the work was really done this time.
      const retried = await client.post(PUT, body, keyed(key));
      expect([retried.body, retried.headers[REPLAYED_HEADER]]).toStrictEqual([first.body, undefined]);
      expect(await pendingItems(db, client.store.id)).toHaveLength(1);
      // The request that took the claim over must also store its reply; otherwise this third one
      // would add another item.
      const replayed = await client.post(PUT, body, keyed(key));
      expect([replayed.body, replayed.headers[REPLAYED_HEADER]]).toStrictEqual([first.body, 'true']);

      // a claim within its lease: waited for, then told that it is still being worked on
      const liveKey = newKey();
      const live = await client.post(PUT, body, keyed(liveKey));
      // The lease ends a minute from now, far beyond the one second that a request waits in these
      // tests, so the next request gives up while the claim still stands.
      await db
        .updateTable('idempotency_keys')
        .set({ state: 'claimed', claimed_until: new Date(app.now().getTime() + 60_000).toISOString() })
        .where('key', '=', liveKey)
        .execute();
      const waited = await client.post(PUT, body, keyed(liveKey));
      expect([waited.statusCode, waited.json()]).toStrictEqual([409, refuse(idempotencyTexts.inProgress)]);
      expect(live.json().success).toBe(true);
      // One item from the first key and one from `liveKey`; the request answered with 409 added
      // none.
      expect(await pendingItems(db, client.store.id)).toHaveLength(2);
    });

    test('keyed reads keep nothing; a large change is kept as done; an account keeps a bounded share', async () => {
      const { db, client } = await warehouseSession(engine, { plugins: [replyRoutes] });
      const ids = (
        await db.selectFrom('products').select('id').where('warehouse_id', '=', client.warehouse.id).execute()
      ).map((row) => row.id);
      // The sum over no rows is null, hence the fallback to 0. `Number` evens out the engines, as
      // the PostgreSQL driver hands back large integer types as strings.
      const kept = () =>
        db
          .selectFrom('idempotency_keys')
          .select((eb) => [eb.fn.countAll<number>().as('keys'), eb.fn.sum<number>('body_bytes').as('bytes')])
          .where('account_id', '=', client.warehouse.id)
          .executeTakeFirstOrThrow()
          .then((row) => ({ keys: Number(row.keys), bytes: Number(row.bytes ?? 0) }));
      // A read that travels as a POST with a body, so the method alone does not tell it from a
      // change. Its reply grows with the number of ids, and keeping it would use up the account's
      // share for nothing.
      const read = requests.magacin(client.warehouse, 'get_products_selected', { selected: ids });
      for (let i = 0; i < 3; i += 1) {
        const reply = await client.post(read.path, read.body, keyed(newKey()));
        expect(reply.json().proizvodi).toHaveLength(ids.length);
      }
      expect(await kept()).toStrictEqual({ keys: 0, bytes: 0 });

      // 70 KiB: done, its reply not kept
      const bigKey = newKey();
      const big = await client.post('/test/reply', { kib: 70 }, keyed(bigKey));
      // The text is 71,680 characters and the envelope around it 45. The first reply is complete;
      // only what is kept for later is limited.
      expect(big.body).toHaveLength(70 * 1024 + '{"status":"success","success":true,"text":""}'.length);
      const bigAgain = await client.post('/test/reply', { kib: 70 }, keyed(bigKey));
      // The replay still says that the change succeeded, which stops the client from trying again,
      // but a short message stands in for the text.
      expect([bigAgain.statusCode, bigAgain.headers[REPLAYED_HEADER], bigAgain.json()]).toStrictEqual([
        200,
        'true',
        { status: 'success', success: true, message: idempotencyTexts.done },
      ]);

      // twenty 60 KiB replies: 1.2 MiB, over the share; the newest are kept whole, the oldest as done, a refusal
      // before them as it was
      const refusalKey = newKey();
      expect((await client.post('/test/reply', { kib: 0 }, keyed(refusalKey))).json()).toStrictEqual(
        refuse('Odbijeno.'),
      );
      const keys = Array.from({ length: 20 }, newKey);
      // Sent one after another and not together, so `keys[0]` is surely the oldest and the last
      // key the newest.
      for (const key of keys) await client.post('/test/reply', { kib: 60 }, keyed(key));
      const share = await kept();
      // The twenty keys, `bigKey` and `refusalKey`. Going over the share drops bodies and not
      // keys, so even the oldest change is still not done twice.
      expect(share.keys).toBe(22);
      expect(share.bytes).toBeLessThanOrEqual(MAX_KEPT_BYTES_PER_ACCOUNT);
      const newest = await client.post('/test/reply', { kib: 60 }, keyed(keys.at(-1)!));
      expect(newest.body).toHaveLength(60 * 1024 + '{"status":"success","success":true,"text":""}'.length);
      const oldest = await client.post('/test/reply', { kib: 60 }, keyed(keys[0]!));
      expect(oldest.json().message).toBe(idempotencyTexts.done);
      // This key is older than `keys[0]`, whose body was dropped, yet its reply is whole. Reducing
      // a refusal to "done" would report a success that never happened.
      const refusal = await client.post('/test/reply', { kib: 0 }, keyed(refusalKey));
      expect([refusal.headers[REPLAYED_HEADER], refusal.json()]).toStrictEqual(['true', refuse('Odbijeno.')]);
    });

    test('keys are kept for a day, then forgotten', async () => {
      const { db, client, app } = await storeSession(engine);
      const [product] = await heldProducts(db, client.store.id);
      await client.post(PUT, { proizvod: { proizvod_id: product!.id }, userID: client.store.id }, keyed(newKey()));
      const madeAt = app.now().getTime();
      // The time is passed in, so no waiting is needed. A minute on either side of the limit also
      // covers the small gap between the storing of the key and the reading of `madeAt`. The
      // result is the number of keys removed.
      expect(await forgetOldKeys(db, new Date(madeAt + KEY_RETENTION_MS - 60_000))).toBe(0);
      expect(await forgetOldKeys(db, new Date(madeAt + KEY_RETENTION_MS + 60_000))).toBe(1);
    });
  });
}
