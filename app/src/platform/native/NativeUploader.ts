// The background uploader on Android: the file-transfer plugin posts the file natively (outside the WebView,
// so no CORS), as one multipart part sent whole. The plugin names the part after the file on disk, so a
// picture whose own name differs is first copied into the cache under the requested name, and the copy is
// sent and removed afterwards.
import type { FileTransferPlugin } from '@capacitor/file-transfer';
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Uploader, UploadRequest, UploadResult } from '../ports';
import { codeOf, messageOf } from './errors';
import { fileNameOf } from './files';

export type TransferApi = Pick<FileTransferPlugin, 'uploadFile'>;
export type CopyApi = Pick<FilesystemPlugin, 'copy' | 'deleteFile'>;

/** The plugin's own number for a file it cannot read ("OS-PLUG-FLTR-0007"), used when the copy fails. */
const FILE_NOT_READ = 7;

export class NativeUploader implements Uploader {
  constructor(
    private readonly transfer: TransferApi,
    private readonly fs: CopyApi,
  ) {}

  async upload(request: UploadRequest): Promise<UploadResult> {
    const name = safeFileName(request.fileName);
    let copy: string | null = null;
    if (fileNameOf(request.fileAddress) !== name) {
      try {
        ({ uri: copy } = await this.fs.copy({ from: request.fileAddress, to: name, toDirectory: Directory.Cache }));
      } catch (error) {
        return { ok: false, code: FILE_NOT_READ, error: messageOf(error) };
      }
    }
    try {
      const reply = await this.transfer.uploadFile({
        url: request.url,
        path: copy ?? request.fileAddress,
        fileKey: request.fileKey,
        mimeType: request.mimeType,
        chunkedMode: false,
        method: 'POST',
        params: paramsOf(request.params),
        headers: request.headers,
      });
      return { ok: true, status: Number(reply.responseCode), response: reply.response ?? '' };
    } catch (error) {
      return { ok: false, code: transferCode(error), error: messageOf(error) };
    } finally {
      if (copy !== null) {
        this.fs.deleteFile({ path: copy }).catch((error: unknown) => {
          console.warn('Upload copy not removed:', messageOf(error));
        });
      }
    }
  }
}

/**
 * A name that stays one file in the cache folder: characters other than letters, digits, ".", "_" and "-"
 * become "_" (a name made from an address can hold "/" and ":"), and it never starts with a dot.
 */
export function safeFileName(name: string): string {
  return name.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '') || 'upload.jpg';
}

/**
 * The parameters in their order as the plugin's object (it keeps insertion order); a repeated name carries
 * its values as a list, in order.
 */
function paramsOf(params: UploadRequest['params']): Record<string, string | string[]> {
  const grouped = new Map<string, string[]>();
  for (const [name, value] of params) grouped.set(name, [...(grouped.get(name) ?? []), value]);
  return Object.fromEntries(
    [...grouped].map(([name, values]) => [name, values.length > 1 ? values : (values[0] ?? '')]),
  );
}

/** The number at the end of the plugin's error code ("OS-PLUG-FLTR-0010", an HTTP error, gives 10); 0 without one. */
function transferCode(error: unknown): number {
  const digits = /(\d+)$/.exec(codeOf(error) ?? '');
  return digits ? Number(digits[1]) : 0;
}
