// The built app at `/` and its settings.json, made from the service's own settings.
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, SettingsFile } from '@kavrin/contract';
import path from 'node:path';

/** Files the browser must check again on every load (the app's entry points), not keep from a cache. */
const ALWAYS_FRESH = new Set(['index.html', 'sw.js', 'manifest.webmanifest', 'registerSW.js']);

export const appFilesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(paths.settings, { schema: { response: { 200: SettingsFile } } }, async (_request, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return { serviceBaseUrl: app.config.publicUrl, apiToken: app.config.apiToken, placeholderPictureUrl: 'placeholder.png' };
  });

  await app.register(fastifyStatic, {
    root: app.config.appDir,
    prefix: '/',
    decorateReply: false,
    setHeaders(reply, file) {
      if (file.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      if (ALWAYS_FRESH.has(path.basename(file))) reply.header('Cache-Control', 'no-cache');
    },
  });
};
