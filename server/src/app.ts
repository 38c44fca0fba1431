// The Fastify application: security headers, CORS for the native app, body parsing without type coercion, the
// identity check of every request, one reply envelope for every refusal, and the route plugins.
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyError,
  type FastifyReply,
  type FastifyRequest,
  type FastifyHttpOptions,
  type FastifyInstance,
} from 'fastify';
import helmet from 'helmet';
import type { DestinationStream } from 'pino';
import { randomBytes } from 'node:crypto';
import { IncomingMessage, ServerResponse, type Server } from 'node:http';
import { Socket } from 'node:net';
import { accountReader } from './domain/auth/accounts.js';
import { forgetOldFailures } from './domain/auth/login-guard.js';
import { checkIdentityFields, identify } from './http/identity.js';
import { registerIdempotency } from './http/idempotency.js';
import { IDEMPOTENCY_KEY_HEADER } from '@kavrin/contract';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { DbHandle } from './db/connect.js';
import type { RegisteredRoute } from './http/context.js';
import { RequestError, refuse, texts } from './http/envelope.js';
import { limitConnectionsPerAddress } from './http/connections.js';
import { multipartLimits, multipartParser } from './http/multipart.js';
import { releaseExpiredReservations } from './domain/warehouse/send-list.js';
import { LOG_BASE, RequestLog, pathOf, requestLogger } from './http/request-log.js';
import { refuseControlCharacters } from './http/text-fields.js';
import { routePlugins } from './routes/index.js';
import { heavyWork } from './work/pool.js';

export type App = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface AppOptions {
  config: Config;
  database: DbHandle;
  /** Defaults to the system clock; tests pass a fixed one. */
  clock?: Clock;
  /** Where the request log goes; false (the default) logs nothing. */
  log?: false | { level?: string; stream: DestinationStream };
  /** Route plugins registered after the service's own, under the same rules (tests use this). */
  plugins?: readonly FastifyPluginAsyncTypebox[];
}

/** The origin of the native app's pages. */
export const NATIVE_APP_ORIGIN = 'https://localhost';
const JSON_BODY_LIMIT = 1024 * 1024;
const HSTS = 'max-age=31536000; includeSubDomains';
/**
 * How long a TLS client has to finish its handshake, at most 10 s (less when a whole request must arrive sooner); a
 * socket that has not by then is closed.
 */
export function tlsHandshakeMs(config: Pick<Config, 'requestTimeoutSeconds'>): number {
  return Math.min(10_000, config.requestTimeoutSeconds * 1000);
}
const REFUSED_BODY_LINGER_MS = 1000;
const KEEP_ALIVE_MS = 10_000;
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': `Authorization, Content-Type, ${IDEMPOTENCY_KEY_HEADER}`,
  'access-control-max-age': '600',
  'content-length': '0',
};

export async function buildApp(options: AppOptions): Promise<App> {
  const { config, database } = options;
  const processTag = randomBytes(4).toString('hex');
  let requestCount = 0;
  const serverOptions: FastifyHttpOptions<Server> = {
    logger: loggerOptions(options.log ?? false),
    logController: new RequestLog(options.log ? options.log.stream : undefined),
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
  const ownOrigin = config.publicUrl ? [config.publicUrl] : [];
  // The security headers are the same for every reply: helmet works them out once, and each reply gets them. The
  // service's answers belong to one account at one moment, so no cache keeps them: the app's files and pictures set
  // their own caching over this.
  const replyHeaders = headersOf(
    helmet({
      contentSecurityPolicy: {
        directives: {
          'script-src': ["'self'", "'wasm-unsafe-eval'"],
          'img-src': ["'self'", 'data:', 'blob:', ...ownOrigin],
          'media-src': ["'self'", 'blob:'],
          'connect-src': ["'self'", ...ownOrigin],
          // the app must load over plain http too, to tell the user that it needs https
          'upgrade-insecure-requests': null,
        },
      },
      strictTransportSecurity: false,
    }),
    // (whether an answer lets a page read it depends on the page's origin)
    { 'cache-control': 'no-store', vary: 'Origin' },
  );
  /** The headers of every reply; HSTS only over https (directly, or through a trusted proxy that says so). */
  const withReplyHeaders = (request: FastifyRequest, reply: FastifyReply): FastifyReply => {
    reply.headers(replyHeaders);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    return reply;
  };
  const app = Fastify(
    (config.tls
      ? { ...serverOptions, https: { ...serverOptions.http, ...config.tls, handshakeTimeout: tlsHandshakeMs(config) } }
      : serverOptions) as FastifyHttpOptions<Server>,
  ).withTypeProvider<TypeBoxTypeProvider>();
  if (config.connectionsPerAddress > 0) limitConnectionsPerAddress(app.server, config.connectionsPerAddress);

  const routes: RegisteredRoute[] = [];
  app.addHook('onRoute', (route) => {
    for (const method of [route.method].flat()) routes.push({ method, url: route.url });
  });
  app.decorate('config', config);
  registerIdempotency(app, database.db);
  app.decorate('engine', database.engine);
  app.decorate('now', options.clock ?? systemClock);
  app.decorate('accounts', accountReader(database.db));
  app.decorate('registeredRoutes', routes);
  const heavy = heavyWork(config.heavyTaskSeconds);
  app.decorate('heavy', heavy);
  // (before the requests under way are waited for: a task of theirs ends at once, refused)
  app.addHook('preClose', async () => heavy.close());
  app.decorateRequest('account', null as never);
  app.decorateRequest('session', null as never);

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

  app.addHook('onRequest', (request, reply, done) => {
    withReplyHeaders(request, reply);
    // The native app's pages may read what the service answers them; no other origin's may. (One fixed origin is
    // one comparison: the CORS plugin worked its options out again for every request, a good part of a small one.)
    if (request.headers.origin === NATIVE_APP_ORIGIN) reply.header('Access-Control-Allow-Origin', NATIVE_APP_ORIGIN);
    done();
  });
  // A browser asks before a cross-origin request with a token or JSON: the answer names what the native app may send.
  app.options('*', (_request, reply) => reply.headers(PREFLIGHT_HEADERS).code(204).send());
  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });
  }
  await app.register(formbody);
  app.addContentTypeParser('multipart/form-data', multipartParser(multipartLimits(config)));
  app.addHook('onRequest', identify);
  // Every handler registered from here on first checks the request's fields, before a keyed request claims its key
  // (the idempotency wrapper is inside this one): no identity field may name another account, no text may hold a
  // control character. (In the handler rather than a hook: a request passes one function call, not a hook phase.)
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function checked(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      checkIdentityFields(request);
      if (refuseControlCharacters(request, reply)) return;
      return handler.call(this, request, reply);
    };
  });

  for (const plugin of [...routePlugins, ...(options.plugins ?? [])]) await app.register(plugin);

  // Reservations left untouched too long go back to the warehouse by themselves (each operation also does it first);
  // login failures a day old are forgotten.
  let expiry: NodeJS.Timeout | undefined;
  app.addHook('onReady', async () => {
    expiry = setInterval(() => {
      releaseExpiredReservations(app.db, app.now(), config.reservationTtlSeconds).catch((err: unknown) =>
        app.log.error({ err }, 'release of expired reservations failed'),
      );
      forgetOldFailures(app.db, app.now()).catch((err: unknown) =>
        app.log.error({ err }, 'forgetting old login failures failed'),
      );
    }, 60_000);
    expiry.unref();
  });
  app.addHook('onClose', async () => clearInterval(expiry));
  await app.ready();
  return app;
}

/** The headers that a middleware of constant headers (helmet's) sets on every response, and `more`. */
function headersOf(
  middleware: (request: IncomingMessage, response: ServerResponse, next: () => void) => void,
  more: Readonly<Record<string, string>>,
): Readonly<Record<string, string>> {
  const request = new IncomingMessage(new Socket());
  const response = new ServerResponse(request);
  middleware(request, response, () => undefined);
  const headers = Object.entries(response.getHeaders()).map(([name, value]) => [name, String(value)]);
  return Object.freeze({ ...Object.fromEntries(headers), ...more });
}

function loggerOptions(log: AppOptions['log']): FastifyHttpOptions<Server>['logger'] {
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

function statusOf(error: FastifyError): number {
  if (error instanceof RequestError) return error.statusCode;
  if (error.validation) return 400;
  const status = error.statusCode ?? 500;
  return status >= 400 && status < 500 ? status : 500;
}

function refusalText(error: FastifyError, status: number): string {
  if (error instanceof RequestError) return error.message;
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
