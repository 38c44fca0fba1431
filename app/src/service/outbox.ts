// The changes whose outcome is not known yet, kept on the device (IndexedDB, marked persistent where the browser
// allows) from before their first attempt until a reply decides them. What is still here at a login was left
// unanswered (by a closed or reloaded app, or by a connection that stayed silent for all the change's time), and
// is sent again, with its key, at the next login of the same account. Storing never holds up a request: a device
// without IndexedDB sends as before, only unkept.
import type { WireRequest } from '@kavrin/contract';
import { createStore, del, set, values, type UseStore } from 'idb-keyval';

/** One change as the app meant it: the request and the key it is sent with. */
export interface Intent {
  key: string;
  /** The account whose token it was sent with (the token's subject). */
  account: string;
  request: WireRequest;
  /** When it was first sent, in milliseconds since the epoch. */
  madeAt: number;
}

/** Older intents are not sent again: the service keeps a key a day, so a repeat could no longer be recognised. */
export const INTENT_LIFE_MS = 20 * 60 * 60 * 1000;

let store: UseStore | undefined;
let persistAsked = false;

function outbox(): UseStore {
  store ??= createStore('kavrin-outbox', 'intents');
  if (!persistAsked) {
    persistAsked = true;
    void navigator.storage?.persist?.().catch(() => false);
  }
  return store;
}

/** Keeps the intent; resolves when kept (or when it could not be, which is logged). */
export function keepIntent(intent: Intent): Promise<void> {
  return attempt(() => set(intent.key, intent, outbox()), 'Izmena nije sačuvana na uređaju:');
}

export function forgetIntent(key: string): Promise<void> {
  return attempt(() => del(key, outbox()), 'Izmena nije uklonjena sa uređaja:');
}

/** The account's intents, oldest first; older ones than their life are forgotten on the way. */
export async function intentsOf(account: string, now: number): Promise<Intent[]> {
  let all: Intent[] = [];
  await attempt(async () => {
    all = await values<Intent>(outbox());
  }, 'Izmene sa uređaja nisu pročitane:');
  const stale = all.filter((intent) => now - intent.madeAt > INTENT_LIFE_MS);
  for (const intent of stale) {
    console.warn('Izmena je prestara da bi se ponovo poslala:', intent.request.path);
    await forgetIntent(intent.key);
  }
  return all
    .filter((intent) => intent.account === account && !stale.includes(intent))
    .sort((a, b) => a.madeAt - b.madeAt);
}

async function attempt(work: () => Promise<unknown>, failureText: string): Promise<void> {
  try {
    await work();
  } catch (error) {
    console.warn(failureText, error);
  }
}

/** The account a session token names (its subject), read without checking it; empty when it names none. */
export function accountOfToken(token: string): string {
  try {
    const payload = token.split('.')[1] ?? '';
    const claims: unknown = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/')));
    const sub = typeof claims === 'object' && claims !== null ? (claims as { sub?: unknown }).sub : undefined;
    return typeof sub === 'string' || typeof sub === 'number' ? String(sub) : '';
  } catch {
    return '';
  }
}
