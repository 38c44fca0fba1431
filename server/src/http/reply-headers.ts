// The headers of every reply: the security headers (helmet's, worked out once), no caching, HSTS over https, and
// CORS for the native app's pages, with the answer to a browser's preflight.
import type { FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { IncomingMessage, ServerResponse } from 'node:http';
import { Socket } from 'node:net';
import { IDEMPOTENCY_KEY_HEADER } from '@kavrin/contract';
import type { Config } from '../config.js';

/** The origin of the native app's pages. */
export const NATIVE_APP_ORIGIN = 'https://localhost';
const HSTS = 'max-age=31536000; includeSubDomains';
const PREFLIGHT_HEADERS = {
  'access-control-allow-methods': 'GET, POST',
  'access-control-allow-headers': `Authorization, Content-Type, ${IDEMPOTENCY_KEY_HEADER}`,
  'access-control-max-age': '600',
  'content-length': '0',
};

export type WithReplyHeaders = (request: FastifyRequest, reply: FastifyReply) => FastifyReply;

/**
 * What gives a reply the headers of every reply. They are the same for every reply: helmet works them out once.
 * The service's answers belong to one account at one moment, so no cache keeps them: the app's files and pictures
 * set their own caching over this. HSTS only over https (directly, or through a trusted proxy that says so).
 */
export function replyHeaders(config: Config): WithReplyHeaders {
  const ownOrigin = config.publicUrl ? [config.publicUrl] : [];
  const headers = headersOf(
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
  return (request, reply) => {
    reply.headers(headers);
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', HSTS);
    return reply;
  };
}

/** Every reply gets the headers; the native app's pages may read what the service answers them. */
export const replyHeadersPlugin = fp<{ withReplyHeaders: WithReplyHeaders }>(async (app, { withReplyHeaders }) => {
  app.addHook('onRequest', (request, reply, done) => {
    withReplyHeaders(request, reply);
    // The native app's pages may read what the service answers them; no other origin's may. (One fixed origin is
    // one comparison: the CORS plugin worked its options out again for every request, a good part of a small one.)
    if (request.headers.origin === NATIVE_APP_ORIGIN) reply.header('Access-Control-Allow-Origin', NATIVE_APP_ORIGIN);
    done();
  });
  // A browser asks before a cross-origin request with a token or JSON: the answer names what the native app may send.
  app.options('*', (_request, reply) => reply.headers(PREFLIGHT_HEADERS).code(204).send());
});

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
