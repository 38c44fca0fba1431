// Local files on Android through the filesystem plugin, which reads file:// addresses whole as Base64 and keeps
// the files the app makes in the Documents folder.
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { Files, LocalFile, Result } from '../ports';
import { messageOf } from './errors';
import { contentTypeOf, fileNameOf } from './files';

export type FilesystemReadApi = Pick<FilesystemPlugin, 'stat' | 'readFile' | 'writeFile'>;

const SAVED_WHERE = 'Dokumenti';

export class NativeFiles implements Files {
  constructor(private readonly fs: FilesystemReadApi) {}

  async resolve(address: string): Promise<Result<LocalFile>> {
    try {
      const info = await this.fs.stat({ path: address });
      if (info.type !== 'file') return { ok: false, error: `Nije datoteka: ${address}` };
      const name = fileNameOf(address);
      return { ok: true, value: { address, name, type: contentTypeOf(name) } };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  async readBytes(file: LocalFile): Promise<Result<Uint8Array>> {
    const content = await this.readBase64(file);
    if (!content.ok) return content;
    try {
      return { ok: true, value: Uint8Array.from(atob(content.value), (char) => char.charCodeAt(0)) };
    } catch {
      return { ok: false, error: 'Sadržaj datoteke nije ispravan Base64 tekst.' };
    }
  }

  async readDataUrl(file: LocalFile): Promise<Result<string>> {
    const content = await this.readBase64(file);
    if (!content.ok) return content;
    return { ok: true, value: `data:${file.type};base64,${content.value}` };
  }

  /** Into the phone's Documents folder, where a file manager or a printing app finds it. */
  async save(name: string, bytes: Uint8Array, _type: string): Promise<Result<string>> {
    try {
      let binary = '';
      for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      await this.fs.writeFile({ path: name, data: btoa(binary), directory: Directory.Documents, recursive: true });
      return { ok: true, value: `${SAVED_WHERE}: ${name}` };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  private async readBase64(file: LocalFile): Promise<Result<string>> {
    try {
      const { data } = await this.fs.readFile({ path: file.address });
      // Only the web implementation answers with a Blob.
      if (typeof data !== 'string') return { ok: false, error: 'Datoteka nije pročitana kao Base64 tekst.' };
      return { ok: true, value: data.replace(/\s+/g, '') };
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }
}
