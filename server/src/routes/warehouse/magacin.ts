// POST /app-api/magacin.php: the warehouse's operations, one per `action`. Each feature exports its operations
// from its own file in this folder and is spread into the map below.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { requireRole } from '../../http/identity.js';
import { ActionBody, runAction, type ActionMap } from '../../http/actions.js';
import { productListActions } from './product-list.js';
import { productActions } from './product.js';
import { selectionActions } from './selection.js';

export const magacinActions: ActionMap = { ...productListActions, ...productActions, ...selectionActions };

export const magacinRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', requireRole('magacin'));
  app.post('/app-api/magacin.php', { schema: { body: ActionBody } }, (request) => runAction(magacinActions, request));
};
