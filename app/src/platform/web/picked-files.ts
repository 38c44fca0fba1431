// Pictures the web picker produced, kept in memory behind "kavrin-file:N" addresses that the files port
// resolves. Only the latest few are kept: an older address no longer resolves, as a cleared cache file would not.
const KEPT = 10;
const SCHEME = 'kavrin-file:';

export class PickedFiles {
  private readonly files = new Map<string, File>();
  private next = 1;

  /** Keeps the file and answers its address. */
  add(file: File): string {
    const address = SCHEME + this.next++;
    this.files.set(address, file);
    for (const old of this.files.keys()) {
      if (this.files.size <= KEPT) break;
      this.files.delete(old);
    }
    return address;
  }

  get(address: string): File | undefined {
    return this.files.get(address);
  }
}
