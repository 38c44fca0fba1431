/*
 * Runs loadSettings against a stubbed fetch and compares the whole settings object it gives. A
 * usable file is taken over field by field, with a default for each field that is empty, absent or
 * no text. A file that can't be read or parsed gives the defaults alone and one logged error.
 */
import { beforeEach, expect, test, vi } from 'vitest';
import { loadSettings } from '../../src/config/load';

const DEFAULTS = { serviceBaseUrl: '', apiToken: '', placeholderPictureUrl: 'placeholder.png' };
const TOKEN = 'Ab3dE6gH9jK2mN5pQ8sT1vW4yZ7bC';

let fetchMock: ReturnType<typeof vi.fn>;

// A fresh stub for each test, so a reply or a rejection set by one case doesn't answer the next.
beforeEach(() => {
  fetchMock = vi.fn();
  vi.stubGlobal('fetch', fetchMock);
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

function replyWith(body: string, status = 200): void {
  // A Response's body can be read only once and each call gets this same object, so a test calls
  // replyWith again before a second load.
  fetchMock.mockResolvedValue(new Response(body, { status, headers: { 'content-type': 'application/json' } }));
}

test('reads ./settings.json past the cache', async () => {
  replyWith(
    JSON.stringify({ serviceBaseUrl: 'https://kavrin.example', apiToken: TOKEN, placeholderPictureUrl: 'img/p.png' }),
  );
  expect(await loadSettings()).toEqual({
    serviceBaseUrl: 'https://kavrin.example',
    apiToken: TOKEN,
    placeholderPictureUrl: 'img/p.png',
  });
  expect(fetchMock).toHaveBeenCalledWith('./settings.json', expect.objectContaining({ cache: 'no-store' }));
  expect(console.error).not.toHaveBeenCalled();
});

test.each([
  { name: 'only the token given', file: { apiToken: TOKEN }, expected: { ...DEFAULTS, apiToken: TOKEN } },
  // empty means the page's own origin
  {
    name: 'empty base address and placeholder',
    file: { serviceBaseUrl: '', apiToken: TOKEN, placeholderPictureUrl: '' },
    expected: { ...DEFAULTS, apiToken: TOKEN },
  },
  // paths are appended to the base, so its trailing slash goes
  {
    name: 'base address with a trailing slash',
    file: { serviceBaseUrl: ' https://kavrin.example/ ' },
    expected: { ...DEFAULTS, serviceBaseUrl: 'https://kavrin.example' },
  },
  {
    name: 'values that are not texts',
    file: { serviceBaseUrl: 42, apiToken: null, placeholderPictureUrl: true },
    expected: DEFAULTS,
  },
])('defaults fill in: $name', async ({ file, expected }) => {
  replyWith(JSON.stringify(file));
  expect(await loadSettings()).toEqual(expected);
});

// The cases hold functions because this table is built before beforeEach has created fetchMock.
test.each([
  { name: 'missing file (404)', arrange: () => replyWith('not found', 404) },
  { name: 'not JSON', arrange: () => replyWith('{ serviceBaseUrl: ') },
  { name: 'JSON that is not an object', arrange: () => replyWith('["https://kavrin.example"]') },
  { name: 'no connection', arrange: () => fetchMock.mockRejectedValue(new TypeError('Failed to fetch')) },
])('a failed read ($name) logs an error and gives the defaults', async ({ arrange }) => {
  arrange();
  expect(await loadSettings()).toEqual(DEFAULTS);
  expect(console.error).toHaveBeenCalledTimes(1);
});
