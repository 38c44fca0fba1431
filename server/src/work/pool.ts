// Heavy work (reading a spreadsheet, writing one, drawing a PDF) runs in a small pool of worker threads, so that the
// event loop goes on answering every other request meanwhile. The pool starts its first thread with its first task
// and stops them all when the service closes (a task under way then ends at once, its request answered as a fault).
// Each task has a deadline (past it, its thread is stopped and the request refused as a file that cannot be read
// is), and the tasks waiting for a thread are bounded (beyond, 429). The routes of heavy work take `limit` as a
// hook: one account has at most PER_ACCOUNT such requests under way at once, and one more is refused with 429
// before its body or the database is read.
import type { FastifyBaseLogger, onRequestHookHandler } from 'fastify';
import { availableParallelism } from 'node:os';
import { PassThrough, type Readable } from 'node:stream';
import { MessageChannel, MessagePort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { DomainRefusal } from '../domain/shared/refusal.js';
import { writeSheet, type SheetColumn, type SheetFormat, type SheetValue } from '../domain/catalogue/sheet.js';
import type { TaskName, TaskOutcome, Tasks } from './tasks.js';

type SheetLines = AsyncIterable<readonly SheetValue[]> | Iterable<readonly SheetValue[]>;

/** Heavy requests of one account under way at once. */
export const PER_ACCOUNT = 2;
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));
/** Tasks that may wait for a thread; beyond, a request is refused at once. */
const MAX_WAITING = THREADS * 8;
/** Lines sent to an .xlsx file's thread at a time. */
const XLSX_PAGE = 1000;
/** A thread left without work this long ends (the pool starts another when work comes). */
const IDLE_MS = 60_000;

export const heavyTexts = {
  busy: `Već se obrađuju ${PER_ACCOUNT} vaša zahteva (etikete, uvoz, izvoz, otpremnica ili popisna lista). Sačekajte da se završe pa pokušajte ponovo.`,
  full: 'Server je trenutno zauzet obradom datoteka. Pokušajte ponovo za minut.',
  tooLong: 'Obrada je trajala predugo i prekinuta je. Pokušajte ponovo sa manje podataka.',
} as const;

// The worker's module beside this one, in the same form: the built .js, or the .ts where the sources are run.
const WORKER = new URL(import.meta.url.endsWith('.ts') ? './tasks.ts' : './tasks.js', import.meta.url).href;

declare module 'fastify' {
  interface FastifyInstance {
    /** The pool that spreadsheets and PDFs are read and made in, off the event loop. */
    heavy: HeavyWork;
  }
}

export interface HeavyWork {
  /** The onRequest hook of a route of heavy work (after the identity check): a request more than PER_ACCOUNT is refused. */
  limit: onRequestHookHandler;
  /** Runs the task in the pool; a refusal of the domain comes back as one. */
  run<N extends TaskName>(name: N, ...args: Parameters<Tasks[N]>): Promise<Awaited<ReturnType<Tasks[N]>>>;
  /** The .xlsx file of the lines under the columns' headers, made in the pool as the lines are read, page by page. */
  xlsx(sheetName: string, columns: readonly SheetColumn[], lines: SheetLines): Readable;
  close(): Promise<void>;
}

/** The pool of the service; `deadlineSeconds` is how long a task may take, its wait for a thread included. */
export function heavyWork(deadlineSeconds: number): HeavyWork {
  let pool: Piscina | undefined;
  let closed = false;
  const underWay = new Map<number, number>();
  return {
    limit(request, reply, done) {
      const accountId = request.account.id;
      const mine = underWay.get(accountId) ?? 0;
      if (mine >= PER_ACCOUNT) return done(new DomainRefusal(heavyTexts.busy, 'too-many'));
      underWay.set(accountId, mine + 1);
      // once the reply is sent, or the client is gone before it
      reply.raw.once('close', () => {
        const left = underWay.get(accountId)! - 1;
        if (left === 0) underWay.delete(accountId);
        else underWay.set(accountId, left);
      });
      done();
    },
    async run(name, ...args) {
      if (closed) throw new Error('the heavy work pool is closed');
      pool ??= new Piscina({ filename: WORKER, minThreads: 0, maxThreads: THREADS, idleTimeout: IDLE_MS });
      if (pool.queueSize >= MAX_WAITING) throw new DomainRefusal(heavyTexts.full, 'too-many');
      const deadline = AbortSignal.timeout(deadlineSeconds * 1000);
      try {
        // (a port among the arguments goes to the thread, not a copy)
        const transferList = args.filter((arg): arg is MessagePort => arg instanceof MessagePort);
        const outcome = (await pool.run({ name, args }, { signal: deadline, transferList })) as TaskOutcome;
        if ('refusal' in outcome) throw new DomainRefusal(outcome.refusal, outcome.code);
        return outcome.value as never;
      } catch (error) {
        if (deadline.aborted) throw new DomainRefusal(heavyTexts.tooLong);
        throw error;
      }
    },
    xlsx(sheetName, columns, lines) {
      const { port1, port2 } = new MessageChannel();
      const out = new PassThrough();
      const pages = pagesOf(lines);
      // (a download given up, or a failed read, ends the file at the next page asked for: nothing more is read)
      port1.on('message', (message: 'next' | Uint8Array | null) => {
        if (message === 'next')
          (out.destroyed ? Promise.resolve({ done: true as const }) : pages.next()).then(
            (page) => port1.postMessage(page.done ? null : page.value),
            (error: unknown) => {
              out.destroy(error as Error);
              port1.postMessage(null);
            },
          );
        else if (message === null) {
          port1.close();
          if (!out.destroyed) out.end();
        } else if (!out.destroyed) out.write(message);
      });
      // (the port is closed at its end, not when the task's result comes: that may overtake the last bytes)
      this.run('xlsx', sheetName, columns, port2).catch((error: unknown) => {
        port1.close();
        out.destroy(error as Error);
      });
      return out;
    },
    async close() {
      closed = true;
      await pool?.destroy();
    },
  };
}

/** The lines in pages of XLSX_PAGE. */
async function* pagesOf<T>(lines: AsyncIterable<T> | Iterable<T>): AsyncGenerator<T[]> {
  let page: T[] = [];
  for await (const line of lines) {
    page.push(line);
    if (page.length === XLSX_PAGE) {
      yield page;
      page = [];
    }
  }
  if (page.length > 0) yield page;
}

/**
 * A download of the lines as a spreadsheet: an .xlsx made in the pool, a CSV written here as the lines are read (a
 * fault of either is logged and ends the download).
 */
export function sheetDownload(
  heavy: HeavyWork,
  format: SheetFormat,
  sheetName: string,
  columns: readonly SheetColumn[],
  lines: SheetLines,
  log: FastifyBaseLogger,
): Readable {
  if (format === 'xlsx') return heavy.xlsx(sheetName, columns, lines);
  const out = new PassThrough();
  writeSheet(format, sheetName, columns, lines, out).catch((error: unknown) => {
    log.error({ err: error }, 'export failed');
    out.destroy(error as Error);
  });
  return out;
}
