// The overview's requests on the client core: a change carries a key (the same one when it is sent again after no
// reply), a change left unanswered is told as not known rather than failed, and a 401 ends the session whichever
// way the request went (JSON or a file with its progress).
import { cataloguePaths, overviewRequests } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiError, apiTexts, ask, session, SESSION_ENDED, upload } from '../../src/pregled/api';
import { stubFetch } from '../fake-platform';

/**
 * The fetch stub's recorded headers are looked up in lower case. The XHR stub below keeps names
 * exactly as they were set, which is why its test spells `Idempotency-Key` instead.
 */
const KEY = 'idempotency-key';
const placed = overviewRequests.sendList({ verzija: 3, stavke: [{ proizvod_id: 5, kolicina: 2 }] });

/**
 * Keeps the text of every ending in order, so comparing it with a one-item list also proves that
 * the page was told once, not twice.
 */
let ended: string[] = [];
const onEnded = (event: Event) => ended.push((event as CustomEvent<string>).detail);

beforeEach(() => {
  localStorage.clear();
  session.save('token-1');
  ended = [];
  window.addEventListener(SESSION_ENDED, onEnded);
  // Vitest runs a function returned from `beforeEach` as the cleanup after the test. The removal
  // works because it passes the same `onEnded` reference that was added.
  return () => window.removeEventListener(SESSION_ENDED, onEnded);
});

/**
 * Turns an expected rejection into a value that can be inspected. A promise that resolves gives
 * undefined here and fails the `ApiError` check, so a test cannot pass because nothing was
 * refused.
 */
async function refusal(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => undefined,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(ApiError);
  return error as ApiError;
}

describe('keys', () => {
  test('a change carries a key of its own, a read none; the token goes with both', async () => {
    const fetch = stubFetch();
    fetch.on(placed.path, { json: { status: 'success', success: true, message: 'Stavljeno.', verzija: 4 } });
    fetch.on('/api/pregled/nalog', { json: { status: 'success', success: true } });
    await ask(placed);
    await ask(placed);
    await ask(overviewRequests.me());
    const [first, second, read] = fetch.requests;
    expect(first?.headers[KEY]).toMatch(/^[0-9a-f]{32}$/);
    expect(second?.headers[KEY]).toMatch(/^[0-9a-f]{32}$/);
    // Both sends use the very same `placed` object and both were answered, so the key belongs to
    // one sending of a change and not to its content.
    expect(second?.headers[KEY]).not.toBe(first?.headers[KEY]);
    expect(read?.headers[KEY]).toBeUndefined();
    expect(fetch.requests.map((request) => request.headers['authorization'])).toEqual([
      'token-1',
      'token-1',
      'token-1',
    ]);
  });

  test('a change that got no reply is told as not known, and sent again with the same key', async () => {
    const fetch = stubFetch();
    // No reply has been scripted for the path yet, so this first send goes unanswered; the reply
    // is added only for the second.
    expect((await refusal(ask(placed))).message).toBe(apiTexts.unknown);
    fetch.on(placed.path, { json: { status: 'success', success: true, message: 'Stavljeno.', verzija: 4 } });
    await ask(placed);
    const keys = fetch.requests.map((request) => request.headers[KEY]);
    expect(new Set(keys).size).toBe(1);
    // One distinct key proves a repeat only if two requests really went out, hence the check on
    // the length as well.
    expect(keys.length).toBe(2);
  });

  test('a read that got no reply says the service is out of reach', async () => {
    stubFetch();
    expect((await refusal(ask(overviewRequests.me()))).message).toBe(
      'Server nije dostupan. Proverite vezu i pokušajte ponovo.',
    );
  });
});

/** XMLHttpRequest as far as the upload uses it, answering `status` with `body`. */
function stubXhr(status: number, body: unknown) {
  const sent: { url: string; headers: Record<string, string> }[] = [];
  class FakeXhr {
    status = 0;
    responseText = '';
    timeout = 0;
    upload: { onprogress?: (event: ProgressEvent) => void; onload?: () => void } = {};
    onload?: () => void;
    onerror?: () => void;
    ontimeout?: () => void;
    private url = '';
    private headers: Record<string, string> = {};
    open(_method: string, url: string) {
      this.url = url;
    }
    setRequestHeader(name: string, value: string) {
      this.headers[name] = value;
    }
    getResponseHeader(name: string) {
      return name.toLowerCase() === 'content-type' ? 'application/json' : null;
    }
    send() {
      sent.push({ url: this.url, headers: this.headers });
      // Reports the body as fully sent while `status` is still 0 and `responseText` is empty, so a
      // handler that reads the reply at this point finds none.
      this.upload.onload?.();
      this.status = status;
      this.responseText = JSON.stringify(body);
      // The reply comes in a later task, after `send()` has returned, as it does with a real
      // asynchronous request.
      setTimeout(() => this.onload?.(), 0);
    }
  }
  vi.stubGlobal('XMLHttpRequest', FakeXhr);
  return sent;
}

describe('the end of a session', () => {
  const ENDED = { status: 'error', message: 'Sesija je istekla. Prijavite se ponovo.' };

  // `run` is a function rather than a promise, so that the request starts only after `arrange` has
  // put its stub in place.
  test.each([
    {
      name: 'a JSON request',
      run: () => ask(overviewRequests.me()),
      arrange: () => stubFetch().on('/api/pregled/nalog', { status: 401, json: ENDED }),
    },
    {
      name: 'a file sent with its progress',
      run: () => upload(cataloguePaths.importRun, new Blob(['naziv\n']), () => undefined),
      arrange: () => stubXhr(401, ENDED),
    },
  ])('a 401 to $name forgets the token and tells the page why', async ({ run, arrange }) => {
    arrange();
    expect((await refusal(run())).status).toBe(401);
    expect(session.token()).toBeNull();
    expect(ended).toEqual(['Sesija je istekla. Prijavite se ponovo.']);
  });

  test('an import sent as a file carries the token and a key, and its reply is read as JSON', async () => {
    const sent = stubXhr(200, { status: 'success', success: true, nova: 1, message: 'Uvezeno.' });
    const progress: boolean[] = [];
    expect(
      await upload(cataloguePaths.importRun, new Blob(['naziv\n']), (sending) => progress.push(sending)),
    ).toMatchObject({
      nova: 1,
    });
    expect(sent[0]?.headers).toMatchObject({
      Authorization: 'token-1',
      'Idempotency-Key': expect.stringMatching(/^[0-9a-f]{32}$/),
    });
    // The stub never calls `upload.onprogress`, so no `true` is expected; the one `false` tells
    // that sending is over.
    expect(progress).toEqual([false]);
  });
});
