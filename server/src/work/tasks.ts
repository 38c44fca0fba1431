// The worker thread of the heavy work pool (pool.ts): each task is a function of the domain that takes and gives
// plain values, run here off the service's event loop. A refusal of the domain comes back as a value (an error
// loses its class between threads); anything else is thrown and reaches the pool as a fault.
import { labelsPdf } from '../domain/catalogue/labels.js';
import { readSheet, writeSheet, type SheetColumn, type SheetValue } from '../domain/catalogue/sheet.js';
import { DomainRefusal, type RefusalCode } from '../domain/shared/refusal.js';
import { dispatchNotePdf } from '../domain/warehouse/dispatch-note.js';
import { returnNotePdf } from '../domain/store-return/return-note.js';
import { once } from 'node:events';
import { Writable } from 'node:stream';
import type { MessagePort } from 'node:worker_threads';

/**
 * An .xlsx file of the lines that come through the port a page at a time (each asked for with "next", the end a
 * null), its bytes sent back through it as they are made (the end a null): no side ever holds the whole file.
 */
async function xlsx(sheetName: string, columns: readonly SheetColumn[], port: MessagePort): Promise<void> {
  async function* lines(): AsyncGenerator<SheetValue[]> {
    for (;;) {
      port.postMessage('next');
      const [page] = (await once(port, 'message')) as [SheetValue[][] | null];
      if (page === null) return;
      yield* page;
    }
  }
  const out = new Writable({
    write(chunk: Buffer, _encoding, done) {
      port.postMessage(chunk);
      done();
    },
  });
  try {
    await writeSheet('xlsx', sheetName, columns, lines(), out);
    port.postMessage(null);
  } finally {
    port.close();
  }
}

export const tasks = {
  readSheet: (bytes: Uint8Array) => readSheet(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)),
  labelsPdf,
  dispatchNotePdf,
  returnNotePdf,
  xlsx,
};

export type Tasks = typeof tasks;
export type TaskName = keyof Tasks;
export type TaskOutcome = { value: unknown } | { refusal: string; code: RefusalCode };

export default async function run({ name, args }: { name: TaskName; args: unknown[] }): Promise<TaskOutcome> {
  try {
    return { value: await (tasks[name] as (...given: unknown[]) => Promise<unknown>)(...args) };
  } catch (error) {
    if (error instanceof DomainRefusal) return { refusal: error.message, code: error.code };
    throw error;
  }
}
