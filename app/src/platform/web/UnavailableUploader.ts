// Stands in for the background uploader on the web until it is built: every upload fails with a text
// that says why; code 0 is no transfer error code, as nothing was attempted.
import type { Uploader, UploadResult } from '../ports';

export class UnavailableUploader implements Uploader {
  upload(): Promise<UploadResult> {
    return Promise.resolve({ ok: false, code: 0, error: 'Slanje datoteka nije dostupno u ovoj verziji aplikacije.' });
  }
}
