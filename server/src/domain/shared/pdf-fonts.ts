// The font of the PDFs the service makes (dispatch notes, labels): DejaVu Sans, which has every letter of Serbian
// Latin and Cyrillic (the standard PDF fonts have no "č" or "đ"), shipped in an npm package and read once per weight.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';

const FILES = { regular: 'DejaVuSans.ttf', bold: 'DejaVuSans-Bold.ttf' } as const;
const read = new Map<keyof typeof FILES, Buffer>();

export function dejaVuSans(weight: keyof typeof FILES = 'regular'): Buffer {
  let bytes = read.get(weight);
  if (!bytes) {
    bytes = readFileSync(createRequire(import.meta.url).resolve(`dejavu-fonts-ttf/ttf/${FILES[weight]}`));
    read.set(weight, bytes);
  }
  return bytes;
}
