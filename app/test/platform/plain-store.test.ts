/*
 * Checks the web store against the browser's real `localStorage`, including a refused write, which
 * is reported by the return value and a log entry.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { WebPlainStore } from '../../src/platform/web/WebPlainStore';

afterEach(() => {
  // Storage is shared by the tests, so entries must not carry over.
  localStorage.clear();
});

test('keeps texts in localStorage, and removes them', () => {
  const store = new WebPlainStore();
  expect(store.get('predracunItems')).toBeNull();
  expect(store.set('predracunItems', '{"value":{},"expiry":1}')).toBe(true);
  // Read past the store, to prove that the text is saved unchanged under the same key.
  expect(localStorage.getItem('predracunItems')).toBe('{"value":{},"expiry":1}');
  expect(store.get('predracunItems')).toBe('{"value":{},"expiry":1}');
  store.remove('predracunItems');
  expect(store.get('predracunItems')).toBeNull();
});

test('a write the browser refuses answers false instead of throwing, and the old text stays', () => {
  const store = new WebPlainStore();
  store.set('jwt', 'old');
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Set up after the first write, which still has to succeed.
  vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  expect(store.set('jwt', 'new')).toBe(false);
  // The store must not show a value that was not saved.
  expect(store.get('jwt')).toBe('old');
  expect(console.error).toHaveBeenCalled();
});
