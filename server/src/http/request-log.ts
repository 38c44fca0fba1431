// One log line per request: method, path (no query), status and time. Bodies and headers are never logged,
// so passwords, tokens and picture bytes stay out of the log.
import fastify, { type FastifyReply, type FastifyRequest } from 'fastify';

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
