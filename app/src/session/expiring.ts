// Working data kept in the plain store with an expiry time: the JSON text of { value, expiry }, where
// `expiry` is the moment (ms since the epoch) after which the entry no longer counts.
import type { Ctx } from '../context';
import { asRecord } from '../service/http';

/** Stores a JSON copy of `data` under `key`, valid for `minutes` from now. */
export function saveToLocalStorage(ctx: Ctx, key: string, data: unknown, minutes = 30): void {
  const entry = JSON.stringify({ value: data, expiry: Date.now() + minutes * 60 * 1000 });
  if (!ctx.platform.store.set(key, entry)) console.error('Greška pri čuvanju podataka u memoriji uređaja:', key);
}

/**
 * A fresh copy of the value stored under `key`, or undefined when there is no valid entry. An expired
 * entry is removed; so is one that cannot be read, which counts as absent.
 */
export function loadFromLocalStorage(ctx: Ctx, key: string): unknown {
  const { store } = ctx.platform;
  const text = store.get(key);
  if (!text) return undefined;
  const entry = readEntry(text);
  if (!entry) {
    console.error('Greška pri čitanju podataka iz memorije uređaja:', key);
    store.remove(key);
    return undefined;
  }
  if (typeof entry.expiry === 'number' && Date.now() > entry.expiry) {
    store.remove(key);
    return undefined;
  }
  return entry.value;
}

function readEntry(text: string): Record<string, unknown> | undefined {
  try {
    return asRecord(JSON.parse(text));
  } catch {
    return undefined;
  }
}
