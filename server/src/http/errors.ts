// One reply envelope for every refusal the framework or a handler throws, and the one place that gives a refusal's
// code its HTTP status: a validation failure names the field, a body refused unread closes its connection after the
// answer, an unexpected fault is logged and answered 500.
import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { Socket } from 'node:net';
import { DomainRefusal, type RefusalCode } from '../domain/shared/refusal.js';
import { refuse, texts } from './envelope.js';

/** The HTTP status of each refusal. */
export const REFUSAL_STATUS: Readonly<Record<RefusalCode, number>> = {
  refused: 200,
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  'not-found': 404,
  conflict: 409,
  busy: 409,
  'key-reused': 422,
  'too-large': 413,
  unsupported: 415,
  'too-many': 429,
};

const REFUSED_BODY_LINGER_MS = 1000;

export const errorReplies = fp(async (app) => {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = statusOf(error);
    if (status >= 500) {
      request.log.error({ err: error }, 'unexpected fault');
      return reply.code(500).send(refuse(texts.serverFault));
    }
    // A body refused unread (too large, of a type no route takes) is not read to its end either: what the client goes
    // on sending is dropped for a moment, so that it reads this answer, and then the connection goes.
    const socket = request.raw.socket;
    // (a request injected in process has no socket to close)
    if ((status === 413 || status === 415) && socket instanceof Socket) {
      // (closed at once, the client still sending would get a reset in place of this answer)
      reply.removeHeader('Connection');
      reply.raw.once('finish', () => setTimeout(() => socket.destroy(), REFUSED_BODY_LINGER_MS).unref());
    }
    return reply.code(status).send(refuse(refusalText(error, status)));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(refuse(texts.notFound)));
});

function statusOf(error: FastifyError): number {
  if (error instanceof DomainRefusal) return REFUSAL_STATUS[error.code];
  if (error.validation) return 400;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? status : 500;
}

function refusalText(error: FastifyError, status: number): string {
  if (error instanceof DomainRefusal) return error.message;
  if (error.validation) {
    const [first] = error.validation;
    const missing = first?.params?.['missingProperty'];
    const field = typeof missing === 'string' ? missing : (first?.instancePath ?? '').slice(1).replaceAll('/', '.');
    return field ? texts.badField(field) : texts.badRequest;
  }
  if (
    error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' ||
    error.code === 'FST_ERR_CTP_EMPTY_JSON_BODY' ||
    error instanceof SyntaxError
  ) {
    return texts.badJson;
  }
  const byStatus: Record<number, string> = {
    401: texts.unauthenticated,
    404: texts.notFound,
    413: texts.tooLarge,
    415: texts.unsupportedType,
    429: texts.tooManyRequests,
  };
  return byStatus[status] ?? texts.badRequest;
}
