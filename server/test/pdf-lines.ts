// A PDF's text as its reader sees it, row by row: pdftotext's layout of each page, the gaps between the words of a
// row closed to one space, empty rows left out.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { atTestEnd } from './harness.js';

export async function pdfLines(pdf: Uint8Array): Promise<string[]> {
  const dir = mkdtempSync(path.join(tmpdir(), 'pdf-'));
  atTestEnd(() => rmSync(dir, { recursive: true, force: true }));
  writeFileSync(path.join(dir, 'file.pdf'), pdf);
  const { stdout } = await promisify(execFile)('pdftotext', [
    '-layout',
    '-enc',
    'UTF-8',
    path.join(dir, 'file.pdf'),
    '-',
  ]);
  return stdout
    .split(/\r?\n|\f/)
    .map((row) => row.replace(/\s+/g, ' ').trim())
    .filter(Boolean);
}
