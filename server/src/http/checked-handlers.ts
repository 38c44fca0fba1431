// Every handler registered after this plugin first checks the request's fields, before a keyed request claims its
// key (the idempotency wrapper is inside this one): no identity field may name another account, no text may hold a
// control character. (In the handler rather than a hook: a request passes one function call, not a hook phase.)
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { checkIdentityFields } from './identity.js';
import { refuseControlCharacters } from './text-fields.js';

export const checkedHandlers = fp(async (app) => {
  app.addHook('onRoute', (route) => {
    const handler = route.handler;
    route.handler = function checked(this: FastifyInstance, request: FastifyRequest, reply: FastifyReply) {
      checkIdentityFields(request);
      if (refuseControlCharacters(request, reply)) return;
      return handler.call(this, request, reply);
    };
  });
});
