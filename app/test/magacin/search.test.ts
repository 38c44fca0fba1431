/*
 * Checks the warehouse list's two search fields, by name and by category, against a scripted
 * fetch. Before each test the first page of a 40-product list is loaded, so a search starts from
 * 15 drawn cards. Tests type into a field or call `fetchResults` directly, let the replies through
 * with `settle`, then read the requests, the cards and `ctx.state`. Where the order of replies
 * matters, a route returns a promise that the test resolves itself.
 */
import { paths } from '@kavrin/contract';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadDataLimited } from '../../src/magacin/list';
import { fetchResults } from '../../src/magacin/search';
import { resutujMagProizvode } from '../../src/magacin/selection';
import { el, typeInto } from '../app-dom';
import { settle, type FetchStub, type ScriptedReply, type TestCtx } from '../fake-platform';
import {
  MAGACIN,
  USER,
  cardIds,
  listOffsets,
  openWarehouse,
  pageNumbers,
  products,
  requestsTo,
  serveList,
} from './warehouse';

// Only `resutujMagProizvode` is replaced; the rest of the selection module stays real. The mock
// has no behaviour, so these tests see that a search asked for the selection to be dropped, not
// the dropping itself.
vi.mock('../../src/magacin/selection', async (original) => ({ ...(await original()), resutujMagProizvode: vi.fn() }));

const BY_NAME = `${paths.search}?object=naziv`;
const BY_CATEGORY = `${paths.search}?object=kategorija`;

let ctx: TestCtx;
let fetch: FetchStub;

beforeEach(async () => {
  ({ ctx, fetch } = openWarehouse());
  // The mock is shared by the whole file, so calls left from an earlier test would break the
  // `not.toHaveBeenCalled` checks.
  vi.mocked(resutujMagProizvode).mockClear();
  serveList(fetch, 40);
  loadDataLimited(ctx);
  await settle();
});

/** The `q` of each search sent to `path`, in order. */
const queries = (path: string) => requestsTo(fetch, path).map((r) => new URLSearchParams(String(r.body)).get('q'));

describe('name search', () => {
  test('a reload of the list that answers after a search typed later does not draw over its hits', async () => {
    // List replies now stay pending until `answerReload` is called. The late page would hold ids 1
    // to 15, so a single card 77 at the end shows that it was not drawn.
    let answerReload: () => void = () => {};
    fetch.on(MAGACIN, (request) => {
      const { offset } = fetch.jsonBody(request) as { offset: number };
      return new Promise((resolve) => {
        answerReload = () => resolve({ json: { broj: 40, proizvodi: products(15, offset + 1) } });
      });
    });
    fetch.on(BY_NAME, { json: { success: true, proizvodi: [products(1, 77)[0]] } });
    loadDataLimited(ctx);
    await settle();
    typeInto('searchNaziv', 'keks');
    fetchResults(ctx, 'naziv', 'searchNaziv');
    await settle();
    expect(cardIds()).toEqual(['77']);
    answerReload();
    await settle();
    expect(cardIds()).toEqual(['77']);
  });

  test('typing two letters sends a search for the first, one for both, and one more 300 ms after the second', async () => {
    fetch.on(BY_NAME, { json: { success: true, proizvodi: products(2) } });
    typeInto('searchNaziv', 'č');
    await vi.advanceTimersByTimeAsync(100);
    typeInto('searchNaziv', 'čo');
    await settle();
    expect(queries(BY_NAME)).toEqual(['č', 'čo']);
    // The second letter restarts the 300 ms wait begun by the first. With typing at 0 and 100 ms,
    // a timer left from `č` would fire at 300 ms; the check at 399 ms still finds two searches,
    // and the third comes at 400 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(queries(BY_NAME)).toEqual(['č', 'čo']);
    await vi.advanceTimersByTimeAsync(1);
    expect(queries(BY_NAME)).toEqual(['č', 'čo', 'čo']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries(BY_NAME)).toHaveLength(3);
  });

  test('the request carries the trimmed text and the account as a form', async () => {
    fetch.on(BY_NAME, { json: { success: true, proizvodi: products(1) } });
    typeInto('searchNaziv', '  cokolada ');
    await settle();
    const [request] = requestsTo(fetch, BY_NAME);
    expect(request?.method).toBe('POST');
    expect(request?.body).toBe(
      new URLSearchParams([
        ['q', 'cokolada'],
        ['magacin_id', String(USER.id)],
      ]).toString(),
    );
  });

  test('hits are all shown at once, unpaged; the counts follow, the current page stays', async () => {
    fetch.on(BY_NAME, { json: { success: true, proizvodi: products(20, 100) } });
    // A page is 15 products, so 20 hits give ceil(20 / 15) = 2 pages, yet all 20 cards, ids 100 to
    // 119, are drawn. Page 2 is set beforehand because only a value other than 1 can show that the
    // search does not reset it.
    ctx.state.currentPage = 2;
    typeInto('searchNaziv', 'p');
    await settle();
    expect(cardIds()).toEqual(products(20, 100).map((p) => String(p.id)));
    expect(ctx.state).toMatchObject({ numberOfProducts: 20, totalPages: 2, currentPage: 2 });
    expect(pageNumbers()).toEqual(['1', '2']);
    expect(resutujMagProizvode).not.toHaveBeenCalled();
  });

  // Only the boolean `success: true` with at least one hit counts as a result. The last two cases
  // carry three products to show that hits alone are not enough.
  test.each<{ name: string; reply: ScriptedReply }>([
    { name: 'no hits', reply: { json: { success: true, proizvodi: [] } } },
    { name: 'no success', reply: { json: { success: false, proizvodi: products(3) } } },
    { name: 'success given as text', reply: { json: { success: 'true', proizvodi: products(3) } } },
  ])('$name: the selection is dropped and the first page of the whole list is shown', async ({ reply }) => {
    fetch.on(BY_NAME, reply);
    ctx.state.currentPage = 3;
    fetchResults(ctx, 'naziv', 'searchNaziv');
    el<HTMLInputElement>('searchNaziv').value = 'x';
    fetchResults(ctx, 'naziv', 'searchNaziv');
    await settle();
    expect(console.log).toHaveBeenCalledWith('---****----');
    expect(resutujMagProizvode).toHaveBeenCalledWith(ctx);
    expect(listOffsets(fetch).at(-1)).toBe(0);
    expect(ctx.state.currentPage).toBe(1);
    expect(cardIds()[0]).toBe('1');
  });

  // The 403 body also says `success: false`, but the status decides first: unlike the readable
  // refusal above, it neither drops the selection nor reloads the list.
  test.each<{ name: string; reply: ScriptedReply }>([
    { name: 'transport error', reply: { networkError: 'TypeError: Failed to fetch' } },
    { name: 'reply that is not JSON', reply: { text: 'Internal error' } },
    { name: 'HTTP error status', reply: { status: 403, json: { success: false, error: 'Zabranjeno' } } },
  ])('$name: nothing happens', async ({ reply }) => {
    fetch.on(BY_NAME, reply);
    const before = fetch.requests.length;
    // The value is set without an input event, so the direct call is the only search sent and the
    // request count can rise by exactly one, with no list load after it.
    el<HTMLInputElement>('searchNaziv').value = 'x';
    fetchResults(ctx, 'naziv', 'searchNaziv');
    await settle();
    expect(fetch.requests).toHaveLength(before + 1);
    expect(resutujMagProizvode).not.toHaveBeenCalled();
    expect(cardIds()).toHaveLength(15);
  });

  test.each([
    { name: 'clearing the field', text: '' },
    { name: 'leaving only blanks', text: '   ' },
  ])('$name shows the first page of the whole list with page 1 marked, without a search', async ({ text }) => {
    fetch.on(BY_NAME, { json: { success: true, proizvodi: products(2, 500) } });
    typeInto('searchNaziv', 'ab');
    await settle();
    ctx.state.currentPage = 2;
    typeInto('searchNaziv', text);
    await settle();
    expect(queries(BY_NAME)).toEqual(['ab']);
    expect(ctx.state.currentPage).toBe(1);
    expect(listOffsets(fetch).at(-1)).toBe(0);
    expect(cardIds()).toHaveLength(15);
    expect(el('pagination').querySelector('[aria-current="page"]')?.textContent).toBe('1');
  });
});

describe('replies that come back out of order', () => {
  test('an earlier text answered last is dropped: the hits of the text in the field stay', async () => {
    // Only the search for `c` is held back; `co` is answered at once with one hit. If the late
    // reply were used, cards 200 to 202 and a count of 3 would replace card 300 and the count of
    // 1.
    let release: () => void = () => {};
    fetch.on(BY_NAME, (request) =>
      new URLSearchParams(String(request.body)).get('q') === 'c'
        ? new Promise((done) => (release = () => done({ json: { success: true, proizvodi: products(3, 200) } })))
        : { json: { success: true, proizvodi: products(1, 300) } },
    );
    typeInto('searchNaziv', 'c');
    typeInto('searchNaziv', 'co');
    await settle();
    expect(cardIds()).toEqual(['300']);
    release();
    await settle();
    expect(cardIds()).toEqual(['300']);
    expect(ctx.state.numberOfProducts).toBe(1);
  });

  test('a page load answered after a search does not cover its hits', async () => {
    let release: () => void = () => {};
    fetch.on(
      MAGACIN,
      () => new Promise((done) => (release = () => done({ json: { broj: 40, proizvodi: products(15) } }))),
    );
    fetch.on(BY_NAME, { json: { success: true, proizvodi: products(1, 300) } });
    loadDataLimited(ctx);
    await settle();
    typeInto('searchNaziv', 'med');
    await settle();
    release();
    await settle();
    expect(cardIds()).toEqual(['300']);
  });
});

describe('category search', () => {
  test('each change searches at once, with no timer; the name field plays no part', async () => {
    fetch.on(BY_CATEGORY, { json: { success: true, proizvodi: products(4, 60) } });
    el<HTMLInputElement>('searchNaziv').value = 'nešto';
    typeInto('searchKategorija', 'S');
    typeInto('searchKategorija', 'Sl');
    // A second of fake time is well past the name field's 300 ms, so a delayed repeat would show
    // up as a third query.
    await vi.advanceTimersByTimeAsync(1000);
    expect(queries(BY_CATEGORY)).toEqual(['S', 'Sl']);
    expect(requestsTo(fetch, BY_NAME)).toEqual([]);
    expect(cardIds()).toEqual(['60', '61', '62', '63']);
  });

  test('clearing it shows the whole list even while the name field holds text', async () => {
    el<HTMLInputElement>('searchNaziv').value = 'nešto';
    const loads = requestsTo(fetch, MAGACIN).length;
    typeInto('searchKategorija', '');
    await settle();
    expect(requestsTo(fetch, MAGACIN)).toHaveLength(loads + 1);
    expect(requestsTo(fetch, BY_NAME)).toEqual([]);
  });
});
