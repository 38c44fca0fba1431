/*
 * Exercises stored values that carry their own end of life. saveToLocalStorage wraps a value and
 * its expiry time into JSON text, and loadFromLocalStorage unwraps it, or gives undefined once it
 * has expired or cannot be read. The clock is faked and starts at T0, so expiry can be tested to
 * the millisecond, and the raw text is read or planted through ctx.platform.store.
 */
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { loadFromLocalStorage, saveToLocalStorage } from '../../src/session/expiring';
import { QuantityMap } from '../../src/state';
import { testCtx, type TestCtx } from '../fake-platform';

/**
 * Date.UTC counts months from zero, so this is 15 January 2026, 09:00 UTC, in whatever time zone
 * the tests run.
 */
const T0 = Date.UTC(2026, 0, 15, 9, 0, 0);
const THIRTY_MINUTES = 30 * 60 * 1000;

let ctx: TestCtx;

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  ctx = testCtx();
});

const stored = (key: string) => ctx.platform.store.get(key);

describe('saveToLocalStorage', () => {
  test('stores { value, expiry } with the map in ascending id order, 30 minutes by default', () => {
    const map = new QuantityMap();
    map.set(12, 1);
    map.set(3, 4);
    saveToLocalStorage(ctx, 'predracunItems', map);
    // The text is compared because toEqual on parsed objects ignores key order: 12 was set before
    // 3 and must still come second.
    expect(stored('predracunItems')).toBe(`{"value":{"3":4,"12":1},"expiry":${T0 + THIRTY_MINUTES}}`);
    // A change after saving must not reach the stored entry.
    map.set(5, 9);
    expect(loadFromLocalStorage(ctx, 'predracunItems')).toEqual({ 3: 4, 12: 1 });
  });

  test('writing again restarts the lifetime; a lifetime can be given in minutes', () => {
    saveToLocalStorage(ctx, 'k', 1);
    vi.setSystemTime(T0 + 20 * 60 * 1000);
    saveToLocalStorage(ctx, 'k', 2, 5);
    // The second write counts from its own time: 20 minutes gone plus a lifetime of 5 gives T0 +
    // 25 minutes.
    expect(JSON.parse(stored('k')!)).toEqual({ value: 2, expiry: T0 + 25 * 60 * 1000 });
  });

  test('a refused write logs an error and keeps what was stored', () => {
    saveToLocalStorage(ctx, 'k', 'old');
    ctx.platform.store.refuseWrites = true;
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    saveToLocalStorage(ctx, 'k', 'new');
    expect(error).toHaveBeenCalledWith('Greška pri čuvanju podataka u memoriji uređaja:', 'k');
    expect(loadFromLocalStorage(ctx, 'k')).toBe('old');
  });
});

describe('loadFromLocalStorage', () => {
  test('exactly at the expiry the value is given; one millisecond later none, and the key is gone', () => {
    saveToLocalStorage(ctx, 'selectedForPredracun', { 7: 2 });
    vi.setSystemTime(T0 + THIRTY_MINUTES);
    expect(loadFromLocalStorage(ctx, 'selectedForPredracun')).toEqual({ 7: 2 });
    vi.setSystemTime(T0 + THIRTY_MINUTES + 1);
    // Setting the system time fires no timers, so it is this read that removes the expired key.
    expect(loadFromLocalStorage(ctx, 'selectedForPredracun')).toBeUndefined();
    expect(stored('selectedForPredracun')).toBeNull();
  });

  test('an empty map is a value, not none; each read gives a fresh copy', () => {
    saveToLocalStorage(ctx, 'predracunItems', new QuantityMap());
    const first = loadFromLocalStorage(ctx, 'predracunItems') as Record<string, number>;
    expect(first).toEqual({});
    first['1'] = 5;
    expect(loadFromLocalStorage(ctx, 'predracunItems')).toEqual({});
  });

  test.each([
    { name: 'a key never written', text: null },
    { name: 'an empty text', text: '' },
  ])('$name reads as none and nothing is removed', ({ text }) => {
    if (text !== null) ctx.platform.store.values.set('k', text);
    expect(loadFromLocalStorage(ctx, 'k')).toBeUndefined();
    expect(stored('k')).toBe(text);
  });

  test('an entry without expiry never expires', () => {
    ctx.platform.store.values.set('k', '{"value":[1,2]}');
    // This is 525,600 half hours, or thirty years of 365 days.
    vi.setSystemTime(T0 + 365 * 24 * 60 * THIRTY_MINUTES);
    expect(loadFromLocalStorage(ctx, 'k')).toEqual([1, 2]);
  });

  // The text 42 parses without error but has not the shape of an entry, so parsing alone is not
  // enough. Unlike an empty text, both are removed.
  test.each([
    { name: 'text that is not JSON', text: '{"value":' },
    { name: 'JSON that is not an entry', text: '42' },
  ])('$name reads as none, is logged and removed', ({ text }) => {
    ctx.platform.store.values.set('k', text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(loadFromLocalStorage(ctx, 'k')).toBeUndefined();
    expect(error).toHaveBeenCalledWith('Greška pri čitanju podataka iz memorije uređaja:', 'k');
    expect(stored('k')).toBeNull();
  });
});
