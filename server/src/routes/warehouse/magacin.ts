// POST /app-api/magacin.php: the warehouse's operations, one per `action`. Each feature exports its operations
// from its own file in this folder and is spread into the map below.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ActionBody, magacinActions, paths } from '@kavrin/contract';
import { requireRole } from '../../http/identity.js';
import { actionChanges, actionMap, runAction } from '../../http/actions.js';
import { productListActions } from './product-list.js';
import { productActions } from './product.js';
import { selectionActions } from './selection.js';

const actions = actionMap(magacinActions, { ...productListActions, ...productActions, ...selectionActions });

export const magacinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));
  // each action's reply is serialised by its own schema (runAction)
  app.post(
    paths.magacin,
    { schema: { body: ActionBody }, config: { changes: actionChanges(paths.magacin) } },
    (request, reply) => runAction(actions, request, reply),
  );
};
