// The outbox in IndexedDB (the Android WebView has it too), marked persistent where the browser allows, so that
// the browser does not clear it under storage pressure.
import { createStore, del, set, values, type UseStore } from 'idb-keyval';
import type { OutboxStore, Result } from '../ports';

export class WebOutboxStore implements OutboxStore {
  private store: UseStore | undefined;

  private opened(): UseStore {
    if (!this.store) {
      this.store = createStore('kavrin-outbox', 'intents');
      void navigator.storage?.persist?.().catch(() => false);
    }
    return this.store;
  }

  put(key: string, value: object): Promise<Result<void>> {
    return settled(() => set(key, value, this.opened()));
  }

  remove(key: string): Promise<Result<void>> {
    return settled(() => del(key, this.opened()));
  }

  all(): Promise<Result<unknown[]>> {
    return settled(() => values(this.opened()));
  }
}

async function settled<T>(work: () => Promise<T>): Promise<Result<T>> {
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
