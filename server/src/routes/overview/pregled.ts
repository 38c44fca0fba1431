// The overview page's own paths: the page itself at `/pregled` and its requests under `/api/pregled/`, for a
// warehouse (all of its stores) and a store (itself only). A store named outside the asking account's scope is 403.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { chosenStores, scopeOf, type Scope } from '../../domain/overview/scope.js';
import { RequestError, ok } from '../../http/envelope.js';
import type { Me } from './contract.js';
import { overviewPaths } from './paths.js';

export const overviewTexts = {
  otherStore: 'Ova radnja ne pripada vašem nalogu.',
} as const;

/** The asking account's scope and the stores the request names (all of the scope when it names none). */
export async function requestScope(request: FastifyRequest, storeId?: number): Promise<{ scope: Scope; stores: number[] }> {
  const scope = await scopeOf(request.server.db, request.account);
  const stores = chosenStores(scope, storeId);
  if (!stores) throw new RequestError(403, overviewTexts.otherStore);
  return { scope, stores };
}

export const overviewRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(overviewPaths.page, (_request, reply) => reply.redirect('/pregled.html'));

  app.get(overviewPaths.me, async (request) => {
    const { scope } = await requestScope(request);
    const { role, id, email } = request.account;
    return ok<Me>({ role, id, email, stores: scope.stores });
  });
};
