// The Fastify application: the service's context, one reply envelope for every refusal, the headers of every
// reply, the rate limit, body parsing without type coercion, the identity and field checks of every request, the
// route plugins and the service's own housekeeping; each a plugin of http/, registered here in this order.
import formbody from '@fastify/formbody';
import rateLimit from '@fastify/rate-limit';
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { IncomingMessage, ServerResponse, Server } from 'node:http';
import { systemClock, type Clock } from './clock.js';
import type { Config } from './config.js';
import type { DbHandle } from './db/connect.js';
import { checkedHandlers } from './http/checked-handlers.js';
import { limitConnectionsPerAddress } from './http/connections.js';
import { serviceContext } from './http/context.js';
import { errorReplies } from './http/errors.js';
import { housekeeping } from './http/housekeeping.js';
import { identify } from './http/identity.js';
import { multipartLimits, multipartParser } from './http/multipart.js';
import { replyHeaders, replyHeadersPlugin } from './http/reply-headers.js';
import { serverOptions, type LogOptions } from './http/server-options.js';
import { routePlugins } from './routes/index.js';
import { heavyWork } from './work/pool.js';

export type App = FastifyInstance<Server, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>;

export interface AppOptions {
  config: Config;
  database: DbHandle;
  /** Defaults to the system clock; tests pass a fixed one. */
  clock?: Clock;
  /** Where the request log goes; false (the default) logs nothing. */
  log?: LogOptions;
  /** Route plugins registered after the service's own, under the same rules (tests use this). */
  plugins?: readonly FastifyPluginAsyncTypebox[];
}

export async function buildApp(options: AppOptions): Promise<App> {
  const { config, database } = options;
  const withReplyHeaders = replyHeaders(config);
  const app = Fastify(
    serverOptions(config, options.log ?? false, withReplyHeaders),
  ).withTypeProvider<TypeBoxTypeProvider>();
  if (config.connectionsPerAddress > 0) limitConnectionsPerAddress(app.server, config.connectionsPerAddress);

  await app.register(serviceContext, { config, database, clock: options.clock ?? systemClock });
  await app.register(errorReplies);
  await app.register(replyHeadersPlugin, { withReplyHeaders });
  const heavy = heavyWork(config.heavyTaskSeconds);
  app.decorate('heavy', heavy);
  // (before the requests under way are waited for: a task of theirs ends at once, refused)
  app.addHook('preClose', async () => heavy.close());
  if (config.rateLimitPerMinute > 0) {
    await app.register(rateLimit, { max: config.rateLimitPerMinute, timeWindow: 60_000 });
  }
  await app.register(formbody);
  app.addContentTypeParser('multipart/form-data', multipartParser(multipartLimits(config)));
  app.addHook('onRequest', identify);
  await app.register(checkedHandlers);
  for (const plugin of [...routePlugins, ...(options.plugins ?? [])]) await app.register(plugin);
  await app.register(housekeeping);
  await app.ready();
  return app;
}
