// One log line per request: method, path (no query), status and time. Bodies and headers are never logged,
// so passwords, tokens and picture bytes stay out of the log.
import fastify, { type FastifyReply, type FastifyRequest } from 'fastify';
import pino, { type DestinationStream } from 'pino';

const LOG_BUFFER_BYTES = 4096;
const LOG_FLUSH_MS = 1000;

/**
 * The request log on a file descriptor (the service's standard output), written in the background a few kilobytes at
 * a time and at least every LOG_FLUSH_MS: a busy service makes one write for many lines rather than one for each. The
 * lines wait as bytes, each added in constant time (as text, the waiting text would be measured again for each new
 * line). What is left is written out when the process exits.
 */
export function backgroundLog(fd: number): DestinationStream {
  const destination = pino.destination({
    dest: fd,
    sync: false,
    contentMode: 'buffer',
    minLength: LOG_BUFFER_BYTES,
    periodicFlush: LOG_FLUSH_MS,
  });
  // (in buffer mode it takes bytes, which its types do not know)
  const writeBytes = destination.write.bind(destination) as unknown as (bytes: Buffer) => boolean;
  return { write: (line: string) => writeBytes(Buffer.from(line)) };
}

export class RequestLog extends fastify.LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: request.url.split('?')[0],
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed');
    else reply.log.info(line, 'request');
  }
}
