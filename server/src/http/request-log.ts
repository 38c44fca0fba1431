// One log line per request: method, path (no query), status and time. Bodies and headers are never logged,
// so passwords, tokens and picture bytes stay out of the log.
import fastify, { type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream } from 'pino';
import { hostname } from 'node:os';

/** Lines wait in chunks of this size, each written out whole. */
const LOG_CHUNK_BYTES = 16 * 1024;
const LOG_FLUSH_MS = 1000;

/**
 * The request log on a file descriptor (the service's standard output), written in the background a chunk at a time
 * and at least every LOG_FLUSH_MS: a busy service makes one write for a hundred lines rather than one for each. Each
 * line is copied into the waiting chunk as it comes (a buffer of its own for every line costs a busy service more than
 * the line's text), and the chunk goes to the writer when it is full or due. What is left is written out when the
 * process exits.
 */
export function backgroundLog(fd: number): DestinationStream {
  let chunk = Buffer.allocUnsafe(LOG_CHUNK_BYTES);
  let used = 0;
  const pass = () => {
    if (used === 0) return;
    writeBytes(chunk.subarray(0, used));
    chunk = Buffer.allocUnsafe(LOG_CHUNK_BYTES);
    used = 0;
  };
  // (before the writer's own exit handler, which writes out what it holds)
  process.once('exit', pass);
  const destination = pino.destination({ dest: fd, sync: false, contentMode: 'buffer' });
  // (in buffer mode it takes bytes, which its types do not know)
  const writeBytes = destination.write.bind(destination) as unknown as (bytes: Buffer) => boolean;
  setInterval(pass, LOG_FLUSH_MS).unref();
  return {
    write(line: string) {
      // a UTF-16 unit is at most 3 bytes in UTF-8
      if (line.length * 3 > LOG_CHUNK_BYTES - used) pass();
      if (line.length * 3 > LOG_CHUNK_BYTES) return writeBytes(Buffer.from(line));
      used += chunk.write(line, used);
      return true;
    },
  };
}

const INFO = pino.levels.values['info']!;

/** An address as the log names it: its path, without the query (which may carry what the log must not keep). */
export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

/** The bindings of every line of the service's log, the request lines included. */
export const LOG_BASE: Readonly<Bindings> = Object.freeze({ pid: process.pid, hostname: hostname() });

/**
 * The request's line, with the request's id, as the service's logger would write it. It is put together here and
 * written to the log's stream: the line is the one thing a request logs, and a small request's line took about a
 * tenth of its rate, most of it the logger's general walk through the line's fields and a buffer for each line.
 * Failed requests go through the logger, with their error.
 */
export class RequestLog extends fastify.LogController {
  readonly #bindings = JSON.stringify(LOG_BASE).slice(1, -1);

  /** `stream`: the log's stream (none, no log). */
  constructor(private readonly stream: DestinationStream | undefined) {
    super();
  }

  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const path = pathOf(request.url);
    const ms = Math.round(reply.elapsedTime * 10) / 10;
    const log = request.server.log;
    if (error) {
      const line = { reqId: request.id, method: request.method, path, status: reply.statusCode, ms };
      log.error({ ...line, err: error }, 'request failed');
    } else if (this.stream && (pino.levels.values[log.level] ?? Infinity) <= INFO) {
      this.stream.write(
        `{"level":${INFO},"time":${Date.now()},${this.#bindings},"reqId":${JSON.stringify(request.id)},` +
          `"method":${JSON.stringify(request.method)},"path":${JSON.stringify(path)},"status":${reply.statusCode},` +
          `"ms":${ms},"msg":"request"}\n`,
      );
    }
  }
}

/**
 * Each request's logger (`request.log`), made by the service's logger only once something is logged through it:
 * making a child logger costs more than most requests' work, and most requests log nothing but their line.
 */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions) {
  return new RequestLogger(logger, bindings, options);
}

type LogMethod = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';

class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined;
  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get made(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options));
  }

  get level(): string {
    return this.made.level;
  }
  set level(level: string) {
    this.made.level = level;
  }

  private log(method: LogMethod, args: unknown[]): void {
    (this.made[method] as (...args: unknown[]) => void)(...args);
  }

  fatal(...args: unknown[]): void {
    this.log('fatal', args);
  }
  error(...args: unknown[]): void {
    this.log('error', args);
  }
  warn(...args: unknown[]): void {
    this.log('warn', args);
  }
  info(...args: unknown[]): void {
    this.log('info', args);
  }
  debug(...args: unknown[]): void {
    this.log('debug', args);
  }
  trace(...args: unknown[]): void {
    this.log('trace', args);
  }
  silent(...args: unknown[]): void {
    this.log('silent', args);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.made.child(bindings, options);
  }
}
