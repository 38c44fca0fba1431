/*
 * Runs the native plain and protected stores against in-memory fakes of their plugins. The plain
 * store loads everything when created, answers reads from memory at once and sends its writes on
 * in the background, so those tests check the store first and then wait for the plugin's side to
 * catch up. The protected store is asynchronous throughout and turns a plugin failure into an
 * error result instead of a rejection.
 */
import { StorageError, StorageErrorType, type SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { GetOptions, PreferencesPlugin, RemoveOptions, SetOptions } from '@capacitor/preferences';
import { describe, expect, test, vi } from 'vitest';
import { NativePlainStore } from '../../src/platform/native/NativePlainStore';
import { NativeProtectedStore } from '../../src/platform/native/NativeProtectedStore';
import { pluginError } from './plugin-error';

/**
 * SharedPreferences behind the preferences plugin. Each write takes a little longer than the one after it,
 * so writes that were not sent one after another would land out of order.
 */
function preferences(stored: Record<string, string> = {}, { refuse = new Set<string>(), unreadable = false } = {}) {
  const saved = new Map(Object.entries(stored));
  // Counts sets and removes together, so the waits shrink across both kinds of write.
  let sent = 0;
  const later = async (turns: number) => {
    // Each turn yields once to the microtask queue, so the delay needs no timers.
    for (let i = 0; i < turns; i++) await Promise.resolve();
  };
  const plugin = {
    // Only the listing of keys can be made unreadable; get, set and remove go on working, so what
    // was stored stays there.
    keys: () =>
      unreadable ? Promise.reject(pluginError('storage unavailable')) : Promise.resolve({ keys: [...saved.keys()] }),
    get: ({ key }: GetOptions) => Promise.resolve({ value: saved.get(key) ?? null }),
    set: async ({ key, value }: SetOptions) => {
      // The count goes up as the call is made, before any waiting: the first write waits 9 turns,
      // the second 8. From the tenth write on there is no wait, so a test of ordering has to stay
      // below that.
      await later(10 - ++sent);
      // Refusal comes after the wait and before the map is touched, so a refused key leaves no
      // trace in what is saved.
      if (refuse.has(key)) throw pluginError('disk full');
      saved.set(key, value);
    },
    remove: async ({ key }: RemoveOptions) => {
      await later(10 - ++sent);
      saved.delete(key);
    },
  } satisfies Pick<PreferencesPlugin, 'keys' | 'get' | 'set' | 'remove'>;
  // Takes a fresh snapshot per call, so a polling assertion sees writes that landed since its last
  // try.
  return { plugin, saved: () => Object.fromEntries(saved) };
}

describe('plain store', () => {
  test('serves what was stored before the start at once', async () => {
    const store = await NativePlainStore.create(preferences({ predracunItems: '{"v":1}', other: 'x' }).plugin);
    expect(store.get('predracunItems')).toBe('{"v":1}');
    expect(store.get('missing')).toBeNull();
  });

  test('reads its own writes at once and keeps them for the next start, in the order they were made', async () => {
    const prefs = preferences({ gone: 'old' });
    const store = await NativePlainStore.create(prefs.plugin);
    // Sent all at once, these six writes would wait 9, 8, 7, 6, 5 and 4 turns and land in reverse,
    // leaving '1' and 'a' as the final values. Ending with '2' and 'b' needs each one to finish
    // before the next is sent.
    expect(store.set('selectedForPredracun', '1')).toBe(true);
    store.set('selectedForPredracun', '2');
    store.remove('gone');
    store.set('predracunItems', 'a');
    store.remove('predracunItems');
    store.set('predracunItems', 'b');
    expect(store.get('selectedForPredracun')).toBe('2');
    expect(store.get('gone')).toBeNull();
    // The calls above return before the plugin has saved anything, hence the polling.
    await vi.waitFor(() => expect(prefs.saved()).toEqual({ selectedForPredracun: '2', predracunItems: 'b' }));
    const restarted = await NativePlainStore.create(prefs.plugin);
    expect(restarted.get('predracunItems')).toBe('b');
  });

  test('a refused write is logged by key, memory keeps the value, and later writes still go through', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = preferences({}, { refuse: new Set(['big']) });
    const store = await NativePlainStore.create(prefs.plugin);
    store.set('big', 'secret-free but large');
    store.set('small', 's');
    expect(store.get('big')).toBe('secret-free but large');
    // The second write arriving shows that the rejection of the first did not break the chain of
    // writes.
    await vi.waitFor(() => expect(prefs.saved()).toEqual({ small: 's' }));
    expect(logged).toHaveBeenCalledWith('Preferences write of "big" failed:', 'disk full');
  });

  test('a store that cannot be read at start begins empty and still writes', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const prefs = preferences({ kept: 'v' }, { unreadable: true });
    const store = await NativePlainStore.create(prefs.plugin);
    expect(store.get('kept')).toBeNull();
    store.set('new', 'n');
    // The old entry is still in the plugin although the store never saw it: starting empty must
    // not wipe what was stored.
    await vi.waitFor(() => expect(prefs.saved()).toEqual({ kept: 'v', new: 'n' }));
  });
});

/** The secure-storage plugin over the Keystore; `broken` makes every call fail as a Keystore fault does. */
function secureStorage({ broken = false } = {}) {
  const items = new Map<string, string>();
  // Called inside async methods, so its throw reaches the caller as a rejected promise. The broken
  // check comes first and wins even over an empty key.
  const guard = (key: string) => {
    if (broken) throw new StorageError('Keystore unavailable', StorageErrorType.osError);
    if (!key) throw new StorageError('No key provided', StorageErrorType.missingKey);
  };
  const plugin = {
    getItem: async (key: string) => {
      guard(key);
      return items.get(key) ?? null;
    },
    setItem: async (key: string, value: string) => {
      guard(key);
      items.set(key, value);
    },
    removeItem: async (key: string) => {
      guard(key);
      items.delete(key);
    },
  } satisfies Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;
  return plugin;
}

describe('protected store', () => {
  test('keeps, gives back and removes texts', async () => {
    const store = new NativeProtectedStore(secureStorage());
    // An absent item is a success holding null, which keeps "nothing stored" apart from "could not
    // read".
    await expect(store.get('jwt')).resolves.toEqual({ ok: true, value: null });
    await expect(store.set('jwt', 'eyJ.token.sig')).resolves.toEqual({ ok: true, value: undefined });
    await expect(store.get('jwt')).resolves.toEqual({ ok: true, value: 'eyJ.token.sig' });
    await expect(store.remove('jwt')).resolves.toEqual({ ok: true, value: undefined });
    await expect(store.get('jwt')).resolves.toEqual({ ok: true, value: null });
  });

  test.each([
    { name: 'read', use: (store: NativeProtectedStore) => store.get('jwt') },
    { name: 'write', use: (store: NativeProtectedStore) => store.set('savedLogins_magacin', '[]') },
    { name: 'removal', use: (store: NativeProtectedStore) => store.remove('jwt') },
  ])("a failed $name is an error result with the plugin's text", async ({ use }) => {
    // It must resolve, not reject: callers branch on `ok` and have no exception to catch.
    await expect(use(new NativeProtectedStore(secureStorage({ broken: true })))).resolves.toEqual({
      ok: false,
      error: 'Keystore unavailable',
    });
  });
});
