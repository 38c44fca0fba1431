// Stands in for the web camera scanner until it is built: every scan ends in an error that says why.
import type { Scanner, ScanResult } from '../ports';

export class UnavailableScanner implements Scanner {
  scan(): Promise<ScanResult> {
    return Promise.resolve({ kind: 'error', message: 'Skener nije dostupan u ovoj verziji aplikacije.' });
  }

  /** No session is ever open. */
  stop(): void {}
}
