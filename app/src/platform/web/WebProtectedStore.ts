// Protected store: each value is encrypted with AES-GCM (a fresh 96-bit IV per write, the entry's key
// as additional data so a ciphertext cannot be moved to another key) under one non-extractable
// WebCrypto key that lives in IndexedDB. The ciphertext is kept in localStorage under "secure:" + key.
import { createStore, get, update, type UseStore } from 'idb-keyval';
import type { ProtectedStore, Result } from '../ports';

const PREFIX = 'secure:';
const KEY_ID = 'protected-store-key';
const IV_BYTES = 12;

const NO_CRYPTO = 'Zaštićeno skladište nije dostupno: pregledaču treba bezbedna veza (https).';
const NO_INDEXEDDB = 'Zaštićeno skladište nije dostupno: pregledač nema IndexedDB.';
const UNREADABLE = 'Sačuvana vrednost ne može da se dešifruje (ključ je izgubljen ili je zapis izmenjen).';

export class WebProtectedStore implements ProtectedStore {
  private key: Promise<CryptoKey> | null = null;

  get(key: string): Promise<Result<string | null>> {
    return attempt(async () => {
      const stored = localStorage.getItem(PREFIX + key);
      if (stored === null) return null;
      const cryptoKey = await this.cryptoKey();
      let plain: ArrayBuffer;
      try {
        const bytes = fromBase64(stored);
        const iv = bytes.subarray(0, IV_BYTES);
        plain = await crypto.subtle.decrypt(gcm(iv, key), cryptoKey, bytes.subarray(IV_BYTES));
      } catch {
        throw new Error(UNREADABLE);
      }
      return new TextDecoder().decode(plain);
    });
  }

  set(key: string, value: string): Promise<Result<void>> {
    return attempt(async () => {
      const cryptoKey = await this.cryptoKey();
      const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const sealed = new Uint8Array(
        await crypto.subtle.encrypt(gcm(iv, key), cryptoKey, new TextEncoder().encode(value)),
      );
      const bytes = new Uint8Array(IV_BYTES + sealed.length);
      bytes.set(iv);
      bytes.set(sealed, IV_BYTES);
      localStorage.setItem(PREFIX + key, toBase64(bytes));
    });
  }

  remove(key: string): Promise<Result<void>> {
    return attempt(async () => {
      localStorage.removeItem(PREFIX + key);
    });
  }

  /** The one key of this browser profile, made on first use; a failed load is tried again next time. */
  private cryptoKey(): Promise<CryptoKey> {
    this.key ??= loadKey().catch((error: unknown) => {
      this.key = null;
      throw error;
    });
    return this.key;
  }
}

async function loadKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined') throw new Error(NO_INDEXEDDB);
  const keys: UseStore = createStore('kavrin-keys', 'keys');
  const existing = await get<CryptoKey>(KEY_ID, keys);
  if (existing) return existing;
  const made = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  // Another tab may have stored its key meanwhile: keep whichever came first, and use that one.
  await update<CryptoKey>(KEY_ID, (old) => old ?? made, keys);
  const kept = await get<CryptoKey>(KEY_ID, keys);
  if (!kept) throw new Error(NO_INDEXEDDB);
  return kept;
}

/** Runs `work` where WebCrypto exists; any failure becomes an error result. */
async function attempt<T>(work: () => Promise<T>): Promise<Result<T>> {
  if (typeof crypto === 'undefined' || !crypto.subtle) return { ok: false, error: NO_CRYPTO };
  try {
    return { ok: true, value: await work() };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

function gcm(iv: Uint8Array<ArrayBuffer>, key: string): AesGcmParams {
  return { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) };
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0));
}
