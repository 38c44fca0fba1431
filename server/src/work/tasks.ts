// The worker thread of the heavy work pool (pool.ts): each task is a function of the domain that takes and gives
// plain values, run here off the service's event loop. A refusal of the domain comes back as a value (an error
// loses its class between threads); anything else is thrown and reaches the pool as a fault.
import { labelsPdf } from '../domain/catalogue/labels.js';
import { readSheet, writeSheet, type SheetColumn } from '../domain/catalogue/sheet.js';
import { DomainRefusal } from '../domain/shared/refusal.js';
import { dispatchNotePdf } from '../domain/warehouse/dispatch-note.js';
import { PassThrough } from 'node:stream';

/** A whole .xlsx file of the lines under the columns' headers. */
async function xlsx(
  columns: readonly SheetColumn[],
  lines: readonly (readonly (string | number)[])[],
): Promise<Uint8Array> {
  const out = new PassThrough();
  const chunks: Buffer[] = [];
  out.on('data', (chunk: Buffer) => chunks.push(chunk));
  const ended = new Promise((resolve) => out.once('end', resolve));
  await writeSheet(
    'xlsx',
    columns,
    (async function* () {
      yield* lines;
    })(),
    out,
  );
  await ended;
  return Buffer.concat(chunks);
}

export const tasks = {
  readSheet: (bytes: Uint8Array) => readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  labelsPdf,
  dispatchNotePdf,
  xlsx,
};

export type Tasks = typeof tasks;
export type TaskName = keyof Tasks;
export type TaskOutcome = { value: unknown } | { refusal: string; status?: number };

export default async function run({ name, args }: { name: TaskName; args: unknown[] }): Promise<TaskOutcome> {
  try {
    return { value: await (tasks[name] as (...given: unknown[]) => Promise<unknown>)(...args) };
  } catch (error) {
    if (error instanceof DomainRefusal) return { refusal: error.message, status: error.status };
    throw error;
  }
}
