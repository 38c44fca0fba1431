// Stands in for local file access on the web until it is built: every call fails with a text that says why.
import type { Files, LocalFile, Result } from '../ports';

const UNAVAILABLE = 'Pristup datotekama nije dostupan u ovoj verziji aplikacije.';

export class UnavailableFiles implements Files {
  resolve(): Promise<Result<LocalFile>> {
    return Promise.resolve({ ok: false, error: UNAVAILABLE });
  }

  readBytes(): Promise<Result<Uint8Array>> {
    return Promise.resolve({ ok: false, error: UNAVAILABLE });
  }

  readDataUrl(): Promise<Result<string>> {
    return Promise.resolve({ ok: false, error: UNAVAILABLE });
  }
}
