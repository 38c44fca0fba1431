// GET /uploads/<name>: the pictures, without a token (the app fetches them as plain GETs). Names are immutable
// (a changed picture gets a new name), so replies may be cached for good and the ETag is the bytes' hash.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { paths, PictureParams } from '@kavrin/contract';
import { texts } from '../../http/envelope.js';
import { findPicture, isPictureName } from '../../domain/pictures/storage.js';
import { DomainRefusal } from '../../domain/shared/refusal.js';

export const uploadsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(`${paths.pictures}:name`, { schema: { params: PictureParams } }, async (request, reply) => {
    const picture = isPictureName(request.params.name) ? await findPicture(request.db, request.params.name) : undefined;
    if (!picture) throw new DomainRefusal(texts.notFound, 'not-found');
    const etag = `"${picture.sha256}"`;
    reply
      .header('ETag', etag)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      // the native app (origin https://localhost) shows these pictures too
      .header('Cross-Origin-Resource-Policy', 'cross-origin');
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type(picture.content_type).send(picture.bytes);
  });
};

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const candidate = tag.trim().replace(/^W\//, '');
    return candidate === '*' || candidate === etag;
  });
}
