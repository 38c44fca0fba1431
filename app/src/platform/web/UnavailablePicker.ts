// Stands in for the web picture picker until it is built: every pick fails with a text that says why.
import type { PickResult, PicturePicker } from '../ports';

export class UnavailablePicker implements PicturePicker {
  pick(): Promise<PickResult> {
    return Promise.resolve({ kind: 'failed', message: 'Izbor slike nije dostupan u ovoj verziji aplikacije.' });
  }
}
