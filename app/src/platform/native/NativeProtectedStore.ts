// The protected store on Android: the secure-storage plugin, whose values are encrypted under a key that
// the Android Keystore holds and never lets out. (On the web the same plugin is plain localStorage, which
// is why only the native platform uses it.)
import type { SecureStoragePlugin } from '@aparajita/capacitor-secure-storage';
import type { ProtectedStore, Result } from '../ports';
import { messageOf } from './errors';

export type SecureStorageApi = Pick<SecureStoragePlugin, 'getItem' | 'setItem' | 'removeItem'>;

export class NativeProtectedStore implements ProtectedStore {
  constructor(private readonly storage: SecureStorageApi) {}

  get(key: string): Promise<Result<string | null>> {
    return attempt(() => this.storage.getItem(key));
  }

  set(key: string, value: string): Promise<Result<void>> {
    return attempt(() => this.storage.setItem(key, value));
  }

  remove(key: string): Promise<Result<void>> {
    return attempt(() => this.storage.removeItem(key));
  }
}

async function attempt<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
