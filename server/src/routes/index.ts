// Every path family of the service, one plugin each; a new family is a new file added here.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { appFilesRoutes } from './app-files.js';
import { loginRoutes } from './login.js';
import { magacinRoutes } from './magacin.js';
import { productUploadRoutes } from './product-upload.js';
import { radnjaRoutes } from './radnja.js';
import { radnjaSaleRoutes } from './radnja-sale.js';
import { radnjaSearchRoutes } from './radnja-search.js';
import { searchRoutes } from './search.js';
import { sendListRoutes } from './send-list.js';
import { uploadsRoutes } from './uploads.js';

export const routePlugins: readonly FastifyPluginAsyncTypebox[] = [appFilesRoutes, loginRoutes, uploadsRoutes, radnjaRoutes, radnjaSearchRoutes, radnjaSaleRoutes, magacinRoutes, searchRoutes, productUploadRoutes, sendListRoutes];
