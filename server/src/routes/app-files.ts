// The built app at `/` and its settings.json, made from the service's own settings. The build puts a brotli and a
// gzip copy beside each file, sent by the browser's Accept-Encoding. Files whose names carry their content's hash
// are kept by browsers for a year; every other file, and settings.json, is checked again on each load (a 304 when
// it has not changed).
import fastifyStatic from '@fastify/static';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, SettingsFile } from '@kavrin/contract';
import { createHash } from 'node:crypto';
import { Type } from 'typebox';
import path from 'node:path';

/** Vite's output folder (every name in it has its content's hash) and the service worker's helper, named alike. */
const HASHED = /^(assets\/.+|workbox-[0-9a-f]{8}\.js)$/;
const KEEP = 'public, max-age=31536000, immutable';
const CHECK_AGAIN = 'no-cache';

export const appFilesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const settings = {
    serviceBaseUrl: app.config.publicUrl,
    apiToken: app.config.apiToken,
    placeholderPictureUrl: 'placeholder.png',
  };
  // the settings are fixed while the service runs: one tag for them
  const settingsTag = `"${createHash('sha256').update(JSON.stringify(settings)).digest('base64url').slice(0, 27)}"`;
  app.get(paths.settings, { schema: { response: { 200: SettingsFile, 304: Type.Null() } } }, async (request, reply) => {
    reply.header('Cache-Control', CHECK_AGAIN).header('ETag', settingsTag);
    if (request.headers['if-none-match'] === settingsTag) return reply.code(304).send(null);
    return settings;
  });

  const root = app.config.appDir;
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    decorateReply: false,
    preCompressed: true,
    setHeaders(reply, file) {
      // the file sent may be a compressed copy: its policy is the original's
      const name = path
        .relative(root, file)
        .split(path.sep)
        .join('/')
        .replace(/\.(br|gz)$/, '');
      if (name.endsWith('.wasm')) reply.header('Content-Type', 'application/wasm');
      reply.header('Cache-Control', HASHED.test(name) ? KEEP : CHECK_AGAIN);
    },
  });
};
