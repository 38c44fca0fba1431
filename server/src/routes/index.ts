// Every path family of the service, one plugin each; a new family is a new file added here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { appFilesRoutes } from './app-files.js';
import { customerReturnRoutes } from './customer-return/prodaje.js';
import { catalogueRoutes } from './catalogue/katalog.js';
import { labelRoutes } from './catalogue/etikete.js';
import { loginRoutes } from './auth/login.js';
import { overviewRoutes } from './overview/pregled.js';
import { magacinRoutes } from './warehouse/magacin.js';
import { productUploadRoutes } from './warehouse/product-upload.js';
import { radnjaRoutes } from './store/radnja.js';
import { receiptRoutes, receiptRoutesBefore } from './store/receipt.js';
import { dispatchRoutes, dispatchRoutesBefore } from './warehouse/dispatches.js';
import { radnjaSaleRoutes } from './store/sale.js';
import { radnjaSearchRoutes } from './store/search.js';
import { searchRoutes } from './warehouse/search.js';
import { sendListRoutes } from './warehouse/send-list.js';
import { stocktakeRoutes } from './stocktake/popis.js';
import { stocktakeDocumentRoutes } from './stocktake/documents.js';
import { uploadsRoutes } from './pictures/uploads.js';
import { storeReturnRoutes } from './store-return/povratnice.js';

/**
 * Collects the route plugins into one read-only list, in a fixed order, for the server to
 * register; nothing here runs a handler or checks a role itself. Plugins such as labelRoutes and
 * customerReturnRoutes add their own onRequest role hook, 'magacin' in one and 'radnja' in the
 * other, and catalogueRoutes adds its own body parser. Fastify keeps these inside the plugin that
 * added them as long as each entry is registered as its own plugin, so merging two entries would
 * put both role checks on the same routes. Two entries must not declare the same method and path,
 * since Fastify refuses a duplicate route at startup.
 */
export const routePlugins: readonly FastifyPluginAsyncTypebox[] = [
  appFilesRoutes,
  loginRoutes,
  uploadsRoutes,
  radnjaRoutes,
  radnjaSearchRoutes,
  radnjaSaleRoutes,
  magacinRoutes,
  searchRoutes,
  productUploadRoutes,
  sendListRoutes,
  overviewRoutes,
  catalogueRoutes,
  labelRoutes,
  receiptRoutes,
  dispatchRoutes,
  stocktakeRoutes,
  stocktakeDocumentRoutes,
  storeReturnRoutes,
  customerReturnRoutes,
  // answered for one more release (see receiptPathsBefore)
  receiptRoutesBefore,
  dispatchRoutesBefore,
];
