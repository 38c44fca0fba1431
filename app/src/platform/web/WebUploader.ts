// The background uploader on the web: fetch posts the file as one multipart part after its text parameters,
// sent whole. A reply with a 2xx status is a completed upload; any other status fails with that status as
// its code, and a failure before any reply (the file unreadable, the network down) with code 0. Headers a
// page may not set (`Connection`) are left out by the browser itself.
import type { Files, Uploader, UploadRequest, UploadResult } from '../ports';

export class WebUploader implements Uploader {
  constructor(private readonly files: Files) {}

  async upload(request: UploadRequest): Promise<UploadResult> {
    const file = await this.files.resolve(request.fileAddress);
    if (!file.ok) return { ok: false, code: 0, error: file.error };
    const bytes = await this.files.readBytes(file.value);
    if (!bytes.ok) return { ok: false, code: 0, error: bytes.error };

    const form = new FormData();
    for (const [name, value] of request.params) form.append(name, value);
    form.append(request.fileKey, new File([bytes.value as BlobPart], request.fileName, { type: request.mimeType }));
    try {
      const response = await fetch(request.url, { method: 'POST', body: form, headers: request.headers });
      const text = await response.text();
      if (response.ok) return { ok: true, status: response.status, response: text };
      return { ok: false, code: response.status, error: `HTTP ${response.status}: ${text}` };
    } catch (error) {
      return { ok: false, code: 0, error: String(error) };
    }
  }
}
