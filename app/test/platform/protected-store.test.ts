/*
 * Exercises WebProtectedStore against an in-memory IndexedDB and localStorage: values go in
 * through set and come back through get, while the tests also look underneath at both storages.
 * Encrypted entries sit in localStorage under a "secure:" prefix and the key record sits in
 * IndexedDB, so reading a value back needs both halves. Outcomes come as objects with ok and then
 * value or error, so failures are checked on the returned object and not as rejections. Both
 * storages are emptied before each test, since a leftover key or entry would change what the next
 * one sees.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { createStore, entries } from 'idb-keyval';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { WebProtectedStore } from '../../src/platform/web/WebProtectedStore';

const SECRET = 'eyJhbGciOiJIUzI1NiJ9.tajna-sesija-42';

beforeEach(() => {
  // A fresh browser profile per test: no keys, no entries.
  globalThis.indexedDB = new IDBFactory();
  // The new factory replaces IndexedDB alone; without this, entries encrypted under a dropped key
  // would stay behind.
  localStorage.clear();
});

/**
 * Key names are joined in with the values, so a search of this text would also catch a secret that
 * ended up in a key.
 */
function localStorageText(): string {
  return Object.keys(localStorage)
    .map((key) => key + '=' + localStorage.getItem(key))
    .join('\n');
}

/**
 * Gives [key, value] pairs. The database and store names must be the ones the adapter uses, or the
 * list comes back empty.
 */
async function keyRecords(): Promise<[IDBValidKey, unknown][]> {
  return entries(createStore('kavrin-keys', 'keys'));
}

describe('round trip', () => {
  test('a value written reads back; other keys stay absent; a removed key reads as absent', async () => {
    const store = new WebProtectedStore();
    expect(await store.set('jwt', SECRET)).toEqual({ ok: true, value: undefined });
    expect(await store.get('jwt')).toEqual({ ok: true, value: SECRET });
    // A key never written gives ok with null, which tells absence apart from a failure.
    expect(await store.get('savedLogins_magacin')).toEqual({ ok: true, value: null });

    expect(await store.remove('jwt')).toEqual({ ok: true, value: undefined });
    expect(await store.get('jwt')).toEqual({ ok: true, value: null });
  });

  test('a later adapter (the app reloaded) reads what an earlier one wrote, including non-ASCII and empty texts', async () => {
    // Letters such as đ and š lie above U+00FF, so a conversion of one byte per character would
    // not survive this round trip.
    const value = JSON.stringify([{ email: 'đorđe@example.rs', password: 'šifra čćž' }]);
    await new WebProtectedStore().set('savedLogins_radnja', value);
    await new WebProtectedStore().set('empty', '');
    const reloaded = new WebProtectedStore();
    expect(await reloaded.get('savedLogins_radnja')).toEqual({ ok: true, value });
    // The empty text must not turn into null, so absence cannot be decided by a falsy check on the
    // decrypted text.
    expect(await reloaded.get('empty')).toEqual({ ok: true, value: '' });
  });

  test('two adapters making the key at the same moment end up sharing one key', async () => {
    const [a, b] = [new WebProtectedStore(), new WebProtectedStore()];
    // Both calls start before a key is stored. If each kept the key it generated, one entry would
    // be encrypted under a key that the other adapter does not have, and the crosswise reads below
    // would fail.
    await Promise.all([a.set('a', 'from a'), b.set('b', 'from b')]);
    expect(await b.get('a')).toEqual({ ok: true, value: 'from a' });
    expect(await a.get('b')).toEqual({ ok: true, value: 'from b' });
    expect(await keyRecords()).toHaveLength(1);
  });
});

describe('nothing readable in the clear', () => {
  test('neither localStorage nor IndexedDB holds the value, and the key cannot be exported', async () => {
    const store = new WebProtectedStore();
    await store.set('jwt', SECRET);
    await store.set('jwt', SECRET); // a second write of the same value looks different
    const stored = localStorage.getItem('secure:jwt')!;
    expect(stored).toBeTruthy();
    expect(localStorageText()).not.toContain(SECRET);
    // Plain base64 of the value must not pass as protection either. Twelve base64 characters cover
    // the first 9 bytes exactly, so they do not depend on what follows.
    expect(localStorageText()).not.toContain(btoa(SECRET).slice(0, 12));

    const records = await keyRecords();
    expect(records).toHaveLength(1);
    const key = records[0]![1] as CryptoKey;
    expect(key).toBeInstanceOf(CryptoKey);
    expect(key.extractable).toBe(false);
    // Web Crypto refuses to export a key made with extractable false, even to code that holds the
    // CryptoKey object.
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();
  });

  test('each write uses a fresh IV, so equal values give different ciphertexts', async () => {
    const store = new WebProtectedStore();
    await store.set('a', SECRET);
    await store.set('b', SECRET);
    const [a, b] = [localStorage.getItem('secure:a')!, localStorage.getItem('secure:b')!];
    // Sixteen base64 characters are 12 bytes, the leading part where the IV is expected. Comparing
    // whole texts would prove less: the entry's key is bound to the ciphertext, so they could
    // differ even under a repeated IV.
    expect(a.slice(0, 16)).not.toBe(b.slice(0, 16));
  });
});

describe('values that cannot be read', () => {
  test.each([
    {
      name: 'a flipped ciphertext character',
      spoil: () => {
        const text = localStorage.getItem('secure:jwt')!;
        // Six from the end lies before the last group of four, clear of any padding, so the
        // swapped character surely changes a decoded byte.
        const i = text.length - 6;
        localStorage.setItem('secure:jwt', text.slice(0, i) + (text[i] === 'A' ? 'B' : 'A') + text.slice(i + 1));
      },
    },
    { name: 'text that is not base64', spoil: () => localStorage.setItem('secure:jwt', '%%% not base64 %%%') },
    // the entry's key is bound to the ciphertext
    {
      name: 'a ciphertext moved from another key',
      // The moved text is intact and made with the same key, so only its binding to the entry's
      // key can make the read fail.
      spoil: () => localStorage.setItem('secure:jwt', localStorage.getItem('secure:other')!),
    },
    // IndexedDB cleared while localStorage stayed
    { name: 'the key lost', spoil: () => (globalThis.indexedDB = new IDBFactory()) },
  ])('$name reads as an error', async ({ spoil }) => {
    const writer = new WebProtectedStore();
    await writer.set('jwt', SECRET);
    await writer.set('other', 'drugo');
    spoil();
    // A new adapter has to fetch the key from IndexedDB; the writer could still hold it in memory
    // and hide the loss.
    const read = await new WebProtectedStore().get('jwt');
    expect(read.ok).toBe(false);
    if (!read.ok) expect(read.error).toMatch(/dešifruje/);
  });
});

test('without WebCrypto (insecure origin) every call resolves to an error that names https', async () => {
  // The crypto object exists but has no subtle, which is how browsers present it on an insecure
  // origin.
  vi.stubGlobal('crypto', {});
  const store = new WebProtectedStore();
  for (const result of [await store.get('jwt'), await store.set('jwt', SECRET), await store.remove('jwt')]) {
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.error).toMatch(/https/);
  }
  // The refused write must leave nothing behind, so there is no fallback to storing the plain
  // text.
  expect(localStorage.length).toBe(0);
});

test('a write that localStorage refuses resolves to an error and keeps the earlier value', async () => {
  const store = new WebProtectedStore();
  await store.set('jwt', 'old');
  const refuse = vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  });
  const written = await store.set('jwt', 'new');
  // Restored before the assertions, so that a failing one does not leave the refusing setItem in
  // place.
  refuse.mockRestore();
  expect(written).toEqual({ ok: false, error: 'The quota has been exceeded.' });
  expect(await store.get('jwt')).toEqual({ ok: true, value: 'old' });
});
