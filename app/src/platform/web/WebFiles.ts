// Local files on the web: the pictures the picker keeps in memory, resolved by their addresses and read
// whole as bytes or as a data URL; files the app makes go to the browser's downloads.
import type { Files, LocalFile, Result } from '../ports';
import type { PickedFiles } from './picked-files';

const SAVED_WHERE = 'Preuzimanja';

export class WebFiles implements Files {
  constructor(private readonly picked: PickedFiles) {}

  resolve(address: string): Promise<Result<LocalFile>> {
    const file = this.picked.get(address);
    if (!file) return Promise.resolve({ ok: false, error: `Datoteka nije pronađena: ${address}` });
    return Promise.resolve({ ok: true, value: { address, name: file.name, type: file.type } });
  }

  async readBytes(file: LocalFile): Promise<Result<Uint8Array>> {
    const found = this.open(file);
    if (!found.ok) return found;
    try {
      return { ok: true, value: new Uint8Array(await found.value.arrayBuffer()) };
    } catch (error) {
      return { ok: false, error: String(error) };
    }
  }

  readDataUrl(file: LocalFile): Promise<Result<string>> {
    const found = this.open(file);
    if (!found.ok) return Promise.resolve(found);
    return new Promise((done) => {
      const reader = new FileReader();
      reader.onload = () => done({ ok: true, value: String(reader.result) });
      reader.onerror = () => done({ ok: false, error: String(reader.error) });
      reader.readAsDataURL(found.value);
    });
  }

  /** The browser's download of the file, into its downloads folder. */
  save(name: string, bytes: Uint8Array, type: string): Promise<Result<string>> {
    const link = document.createElement('a');
    link.href = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    link.download = name;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    return Promise.resolve({ ok: true, value: `${SAVED_WHERE}: ${name}` });
  }

  private open(file: LocalFile): Result<File> {
    const found = this.picked.get(file.address);
    return found ? { ok: true, value: found } : { ok: false, error: `Datoteka se ne može otvoriti: ${file.address}` };
  }
}
