// The transport on a bad connection: changes carry one key per intent, unanswered requests are sent again with it
// while the screen says so, every attempt has a time limit, a connection that stays silent is told as offline and
// its return reloads the app, and changes left unanswered by an earlier run are sent again at the next login.
import {
  KEY_IN_PROGRESS_TEXT,
  paths,
  receiptPaths,
  receiptRequests,
  requests,
  type WireRequest,
} from '@kavrin/contract';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { readReply, send, type RequestResult } from '../../src/service/http';
import { PROBE_EVERY_MS } from '../../src/service/reachability';
import { keepIntent, intentsOf, type Intent } from '../../src/service/outbox';
import { sendUnanswered } from '../../src/service/replay';
import { transportTimes } from '../../src/client/transport';
import { pendingText, sendingTexts } from '../../src/shell/sending';
import { stubFetch, testCtx, type ScriptedReply } from '../fake-platform';

/** A token whose subject is `account` (the app reads the subject only). */
const tokenOf = (account: number) =>
  `e30.${btoa(JSON.stringify({ sub: String(account), role: 'radnja' })).replace(/=+$/, '')}.sig`;
/**
 * The outbox test for account 71 sends with this same id 7 and still finds its intent under '71':
 * the account comes from the token's subject, not from `who`.
 */
const who = { id: 7, email: 'radnja@kavrin.test' };
const KEY = 'idempotency-key';
const SELL = '/app-api/sell_selektovani_radnjaPocetna.php';
const strip = () => document.getElementById('app-sending');

/**
 * Gives a context that is already logged in as `account`. The token has to be in the protected
 * store before anything is sent, because its subject decides whose outbox a change is kept in and
 * whose changes sendUnanswered picks up.
 */
function ctxOf(account: number) {
  const ctx = testCtx();
  ctx.platform.protectedStore.values.set('jwt', tokenOf(account));
  return ctx;
}

/** Answers the scripted replies in turn, the last one from then on. */
function inTurn(...replies: ScriptedReply[]) {
  // The index stops at the last reply: inTurn(failure, failure, sold) gives the failure on calls 1
  // and 2, and `sold` on call 3 and each later one. The count lives in the returned function, so
  // every inTurn call starts its own script. At least one reply is needed, as an empty list yields
  // undefined in spite of the `!`.
  let next = 0;
  return () => replies[Math.min(next++, replies.length - 1)]!;
}

const dropped: ScriptedReply = { networkError: 'TypeError: Failed to fetch' };
const sold: ScriptedReply = { json: { status: 'success', success: true, message: 'Prodato: 1 kom.' } };

// The shared setup sets retryForMs to 0 before each test, which turns repeats off. This hook runs
// after it and opens a window of 300 ms, with pauses of 5 to 20 ms so that several attempts fit
// into it in real time.
beforeEach(() => {
  Object.assign(transportTimes, { retryForMs: 300, firstPauseMs: 5, maxPauseMs: 20 });
});
// transportTimes is one shared object, so a value left changed would carry into the next test.
// attemptMs is here because the time-limit test lowers it to 30; retryForMs is not, since the
// shared setup's own afterEach restores it.
afterEach(() => {
  Object.assign(transportTimes, { firstPauseMs: 500, maxPauseMs: 4_000, attemptMs: 10_000 });
});

describe('keys', () => {
  test('every change carries a key of its own, 128 bits in hex; a read carries none', async () => {
    const fetch = stubFetch();
    fetch.on('/app-api/sell_selektovani_radnjaPocetna.php', sold);
    fetch.on('/app-api/radnja.php', { json: { status: 'success', success: true, broj: 0 } });
    fetch.on(receiptPaths.confirm(12), { json: { status: 'success', success: true } });
    fetch.on(receiptPaths.receipt(12), { json: { status: 'success', success: true } });
    const ctx = ctxOf(7);
    // The same request goes out twice on purpose. Two sales with equal content are two intents,
    // and a key derived from the content would make the second look like a repeat of the first.
    await send(ctx, requests.sell(who));
    await send(ctx, requests.sell(who));
    await send(ctx, requests.radnja(who, 'broj_skeniran_za_prodaju', {}));
    await send(ctx, receiptRequests.confirm(12, []));
    await send(ctx, receiptRequests.receipt(12));
    // The names rely on order: each send is awaited and answered at its first attempt, so the nth
    // request belongs to the nth send. A repeat would shift every name after it.
    const [first, second, read, confirm, receipt] = fetch.requests.map((request) => request.headers[KEY]);
    // 32 hex digits at 4 bits each make the 128 bits.
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    expect(second).toMatch(/^[0-9a-f]{32}$/);
    expect(second).not.toBe(first);
    expect(read).toBeUndefined();
    // a receipt's confirmation is a change too; reading the receipt is not
    expect(confirm).toMatch(/^[0-9a-f]{32}$/);
    expect(receipt).toBeUndefined();
  });
});

describe('repeats', () => {
  test.each([
    { name: 'a dropped connection', failure: dropped },
    { name: 'a 502', failure: { status: 502, text: 'Bad Gateway' } },
    { name: 'a 503', failure: { status: 503, text: 'Service Unavailable' } },
    { name: 'a 504', failure: { status: 504, text: 'Gateway Timeout' } },
    {
      name: 'a 409 saying that its key is still being worked on',
      failure: {
        status: 409,
        json: { status: 'error', success: false, error: KEY_IN_PROGRESS_TEXT, message: KEY_IN_PROGRESS_TEXT },
      },
    },
  ])('after $name the change is sent again with the same key while the screen says so', async ({ failure }) => {
    const fetch = stubFetch();
    // Tells three outcomes apart: undefined if a third request was never made, null if the strip
    // was absent or hidden at that moment, and otherwise the text it showed.
    let stripWhileRepeating: string | null | undefined;
    const replies = inTurn(failure, failure, sold);
    fetch.on('/app-api/sell_selektovani_radnjaPocetna.php', () => {
      // The stub has already recorded the request when it calls this handler, so a length of 3
      // means two failures are behind and the third attempt is under way. The strip must be read
      // here, because it is hidden again once the change is answered.
      if (fetch.requests.length === 3) stripWhileRepeating = strip()?.hidden === false ? strip()!.textContent : null;
      return replies();
    });
    const reading = readReply(await send(ctxOf(7), requests.sell(who)), { anyStatus: true });
    // If the reading failed, the expression is false and the comparison fails on that, so no
    // separate check of `ok` is needed.
    expect(reading.ok && reading.reply).toStrictEqual({ status: 'success', success: true, message: 'Prodato: 1 kom.' });
    expect(new Set(fetch.requests.map((request) => request.headers[KEY])).size).toBe(1);
    expect(fetch.requests).toHaveLength(3);
    expect(stripWhileRepeating).toBe(sendingTexts.stillSending);
    // An absent strip would give undefined and fail here, so this also proves that the strip was
    // created and then hidden.
    expect(strip()?.hidden).toBe(true);
  });

  test('a reply of the service, an error status too, is final', async () => {
    const fetch = stubFetch();
    // The 300 ms window is open here too, so a repeat would have been possible. Unlike the 502,
    // 503 and 504 above, this status comes with the service's own JSON body.
    fetch.on('/app-api/sell_selektovani_radnjaPocetna.php', { status: 500, json: { status: 'error', success: false } });
    await send(ctxOf(7), requests.sell(who));
    expect(fetch.requests).toHaveLength(1);
  });

  test('an attempt without a reply ends at its time limit and is sent again', async () => {
    // The limit must stay well below the 300 ms window: the first attempt ends after 30 ms and the
    // pause is about 5 ms, which leaves ample time for the second attempt.
    transportTimes.attemptMs = 30;
    const sent: RequestInit[] = [];
    // fetch is stubbed by hand because the test needs the request's abort signal: the first call
    // stays silent until it fires, and later calls are answered at once.
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      sent.push(init);
      if (sent.length > 1)
        return Promise.resolve(new Response(JSON.stringify({ status: 'success', success: true }), { status: 200 }));
      // Like the real fetch, the promise rejects with the signal's reason when aborted. Nothing
      // else settles it, so without the time limit the send would hang.
      return new Promise((_resolve, reject) =>
        init.signal!.addEventListener('abort', () => reject(init.signal!.reason)),
      );
    });
    const result = await send(ctxOf(7), requests.sell(who));
    expect(result.kind).toBe('reply');
    expect(sent).toHaveLength(2);
  });

  test.each([
    { phone: 'wifi', told: ['Server nije dostupan. Rad se nastavlja čim se server ponovo javi.'] },
    // where the phone itself is offline, its own event has told it
    { phone: 'none', told: [] },
  ])(
    "a change whose repeats all go unanswered (phone network $phone) is told as waiting, never as failed; the service answering again sends it with its key and its reply is the change's, the app not reloaded",
    async ({ phone, told }) => {
      // Only the timeouts are faked; Date stays real, so the times handed to intentsOf are true
      // ones. vi.waitFor moves fake timers on with each of its checks, which is how the pauses
      // between attempts pass below.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const fetch = stubFetch();
      const ctx = ctxOf(7);
      ctx.platform.network.type = phone;
      let result: RequestResult | undefined;
      // This must not be awaited: the promise stays pending until the service answers, and the
      // test itself brings the service back further down. `result` being undefined is therefore
      // the proof that the change is still waiting.
      void send(ctx, requests.sell(who)).then((done) => (result = done));
      await vi.waitFor(() =>
        expect(document.querySelector('#app-notice .app-notice-text')?.textContent).toBe(
          'Prodaja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je',
        ),
      );
      // Filtered by path, because the test of whether the service is back sends requests of its
      // own to protected.php.
      const attempts = fetch.requests.filter((request) => request.path === SELL).length;
      expect(attempts).toBeGreaterThan(2);
      expect(result).toBeUndefined();
      expect(ctx.platform.dialogs.messages).toStrictEqual(told);
      // its outcome is unknown: it stays on the device
      expect((await intentsOf(ctx, '7', Date.now())).map((intent) => intent.request)).toStrictEqual([
        requests.sell(who),
      ]);

      // A 401 is enough to show that the service is back: any answer counts, not only a successful
      // one. The sale's reply is scripted before time moves on, since the resend follows as soon
      // as the return is noticed.
      fetch.on('/app-api/protected.php', { status: 401, json: { status: 'error' } });
      fetch.on(SELL, sold);
      await vi.advanceTimersByTimeAsync(PROBE_EVERY_MS);
      await vi.waitFor(() => expect(result).toBeDefined());
      expect(readReply(result!)).toMatchObject({ ok: true, reply: { message: 'Prodato: 1 kom.' } });
      const sells = fetch.requests.filter((request) => request.path === SELL);
      expect(new Set(sells.map((request) => request.headers[KEY])).size).toBe(1);
      // Exactly one more sale goes out after the return: if 8 attempts went unanswered, there are
      // 9 in all. More would mean that both the waiting change and the replay of earlier work had
      // sent it.
      expect(sells.length).toBe(attempts + 1);
      expect(ctx.platform.device.reloads).toBe(0);
      expect(await intentsOf(ctx, '7', Date.now())).toStrictEqual([]);
      // told of the outcome by the operation that made it, not again as earlier work
      expect(ctx.platform.dialogs.messages).toStrictEqual(told);
    },
  );
});

describe('the outbox', () => {
  test('a change is kept on the device until its reply comes', async () => {
    const fetch = stubFetch();
    const ctx = ctxOf(71);
    let keptMeanwhile: Intent[] = [];
    // The handler reads the outbox while the request is still in flight, which proves that the
    // intent is stored before the reply, not after it. An app closed at this moment would find it
    // again at the next login.
    fetch.on('/app-api/sell_selektovani_radnjaPocetna.php', async () => {
      keptMeanwhile = await intentsOf(ctx, '71', Date.now());
      return sold;
    });
    await send(ctx, requests.sell(who));
    expect(keptMeanwhile.map((intent) => intent.request)).toStrictEqual([requests.sell(who)]);
    // The removal need not be finished when send resolves, so it is polled for instead of being
    // checked once.
    await vi.waitFor(async () => expect(await intentsOf(ctx, '71', Date.now())).toStrictEqual([]));
  });

  test("the next login sends the account's unanswered changes again, in order, with their keys, and says what became of them", async () => {
    // One base time for all three intents keeps their ages fixed: 2000, 1000 and 500 ms, the
    // oldest first.
    const now = Date.now();
    const intent = (key: string, account: string, request: Intent['request'], madeAt: number): Intent => ({
      key,
      account,
      request,
      madeAt,
    });
    const ctx = ctxOf(72);
    await keepIntent(ctx, intent('a'.repeat(32), '72', requests.putOnSale(who, { proizvod_id: 3 }), now - 2000));
    await keepIntent(ctx, intent('b'.repeat(32), '72', requests.sell(who), now - 1000));
    // This one belongs to account 73. It must be neither sent with the token of 72 nor removed,
    // and the last check finds it still kept.
    await keepIntent(ctx, intent('c'.repeat(32), '73', requests.sell(who), now - 500));
    const fetch = stubFetch();
    // A refusal is an outcome as well: the change is reported as not done, with the service's
    // message, and leaves the outbox just like the one that succeeded.
    fetch.on('/app-api/uListu-selektovani-radnjaPocetna.php', {
      json: { status: 'error', success: false, message: 'Nema dovoljno komada.' },
    });
    fetch.on('/app-api/sell_selektovani_radnjaPocetna.php', sold);
    await sendUnanswered(ctx);
    // The kept keys have to go out unchanged, since they let the service recognise a change it
    // already carried out before the reply was lost.
    expect(
      fetch.requests.map((request) => [request.path, request.headers[KEY], request.headers['authorization']]),
    ).toStrictEqual([
      ['/app-api/uListu-selektovani-radnjaPocetna.php', 'a'.repeat(32), tokenOf(72)],
      ['/app-api/sell_selektovani_radnjaPocetna.php', 'b'.repeat(32), tokenOf(72)],
    ]);
    // Both outcomes come in a single dialog, one line each, in the order of sending.
    expect(ctx.platform.dialogs.messages).toStrictEqual([
      [
        sendingTexts.completedTitle,
        '• Skeniran proizvod na listi: nije urađeno: Nema dovoljno komada.',
        '• Prodaja: Prodato: 1 kom.',
      ].join('\n'),
    ]);
    expect(await intentsOf(ctx, '72', Date.now())).toStrictEqual([]);
    expect((await intentsOf(ctx, '73', Date.now())).map((kept) => kept.key)).toStrictEqual(['c'.repeat(32)]);
  });
});

describe('what a change waiting for the service is told', () => {
  // Builds the least a text needs: a path and, where one path serves several changes, the action
  // in a JSON body. paths.magacin, for instance, is a deletion or a stock update depending on the
  // action alone.
  const change = (path: string, action?: string): WireRequest =>
    action ? { path, style: 'json', body: { action } } : { path, style: 'form', body: [] };
  // The wording agrees with the gender of the change's name: Prodaja takes potvrđena, završena and
  // je; Prijem takes potvrđen, završen and ga; Slanje takes potvrđeno, završeno and ga. A new name
  // needs its gender set along with it.
  test.each([
    [change(paths.sell), 'Prodaja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je'],
    [
      change(paths.putOnSale),
      'Skeniran proizvod na listi nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(paths.radnja, 'ponisti_skeniran'),
      'Uklanjanje sa liste skeniranih nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(paths.dispatch),
      'Slanje proizvoda u radnju nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(paths.magacin, 'delete_multi_product_selected'),
      'Brisanje proizvoda nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(`${paths.newProduct}?type=base64`),
      'Novi proizvod nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(paths.magacin, 'update_products_selected'),
      'Dopuna stanja nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je',
    ],
    [
      change(receiptPaths.confirm(12)),
      'Prijem robe nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
    ],
    [
      change(receiptPaths.settle(5)),
      'Razduženje otpremnice nije potvrđeno: biće završeno kada se veza vrati — ne ponavljajte ga',
    ],
    // kept on a phone by the release before
    [
      change('/api/receipts/12/confirm'),
      'Prijem robe nije potvrđen: biće završen kada se veza vrati — ne ponavljajte ga',
    ],
    // a change without a name of its own
    [change('/app-api/nepoznato.php'), 'Izmena nije potvrđena: biće završena kada se veza vrati — ne ponavljajte je'],
  ])('%j', (request, text) => {
    expect(pendingText(request)).toBe(text);
  });
});
