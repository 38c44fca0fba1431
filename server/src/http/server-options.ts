// The options of the service's HTTP server: the request log, request ids, time limits, body size, the schemas'
// validator, and the reply to a request Fastify cannot route.
import type { FastifyHttpOptions, FastifyReply, FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import { randomBytes } from 'node:crypto';
import type { Server } from 'node:http';
import type { Config } from '../config.js';
import { refuse, texts } from './envelope.js';
import { LOG_BASE, RequestLog, pathOf, requestLogger } from './request-log.js';

/** Where the request log goes; false logs nothing. */
export type LogOptions = false | { level?: string; stream: DestinationStream };

const JSON_BODY_LIMIT = 1024 * 1024;
const KEEP_ALIVE_MS = 10_000;

/**
 * How long a TLS client has to finish its handshake, at most 10 s (less when a whole request must arrive sooner); a
 * socket that has not by then is closed.
 */
export function tlsHandshakeMs(config: Pick<Config, 'requestTimeoutSeconds'>): number {
  return Math.min(10_000, config.requestTimeoutSeconds * 1000);
}

/** The server's options; `withReplyHeaders` gives a reply the headers every reply has. */
export function serverOptions(
  config: Config,
  log: LogOptions,
  withReplyHeaders: (request: FastifyRequest, reply: FastifyReply) => FastifyReply,
): FastifyHttpOptions<Server> {
  const processTag = randomBytes(4).toString('hex');
  let requestCount = 0;
  const options: FastifyHttpOptions<Server> = {
    logger: loggerOptions(log),
    logController: new RequestLog(log ? log.stream : undefined),
    childLoggerFactory: requestLogger,
    // random for each process, then counted: no two requests of any instance share one
    genReqId: () => `${processTag}${(requestCount += 1).toString(36)}`,
    trustProxy: config.trustProxy,
    bodyLimit: JSON_BODY_LIMIT,
    // A request must arrive whole, headers included, within the timeout (checked every second); an idle kept-alive
    // connection is closed after KEEP_ALIVE_MS.
    requestTimeout: config.requestTimeoutSeconds * 1000,
    keepAliveTimeout: KEEP_ALIVE_MS,
    http: { headersTimeout: config.requestTimeoutSeconds * 1000, connectionsCheckingInterval: 1000 },
    // Form fields arrive as texts and empty texts must never become 0: schemas check types themselves.
    ajv: { customOptions: { coerceTypes: false } },
    // a request Fastify cannot route (a malformed URL, say) passes no hook, and gets the envelope and the headers of
    // every other reply here
    frameworkErrors: (_error, request, reply) => {
      void withReplyHeaders(request, reply).code(400).send(refuse(texts.badRequest));
    },
  };
  // With a certificate the same application serves https (the Server type differs only in how it listens).
  return (
    config.tls
      ? { ...options, https: { ...options.http, ...config.tls, handshakeTimeout: tlsHandshakeMs(config) } }
      : options
  ) as FastifyHttpOptions<Server>;
}

function loggerOptions(log: LogOptions): FastifyHttpOptions<Server>['logger'] {
  if (!log) return false;
  return {
    level: log.level ?? 'info',
    stream: log.stream,
    base: LOG_BASE,
    redact: { paths: ['req.headers.authorization', 'headers.authorization'], censor: '[hidden]' },
    serializers: {
      req: (request) => ({ method: request.method, path: request.url === undefined ? undefined : pathOf(request.url) }),
      res: (reply) => ({ statusCode: reply.statusCode }),
    },
  };
}
