// Test-only routes, registered through buildApp's `plugins` under the same rules as the service's own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DomainRefusal, type RefusalCode } from '../src/domain/shared/refusal.js';
import { answer } from '../src/http/actions.js';
import { requireRole } from '../src/http/identity.js';
import { ok } from '../src/http/envelope.js';
import { isUploadedFile } from '../src/http/multipart.js';

export const probeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // answers who asked and the body as the handler sees it (files as name, type and size)
  app.post('/test/echo', { config: { multipart: true } }, async (request) => {
    const body = Object.fromEntries(
      Object.entries((request.body ?? {}) as Record<string, unknown>).map(([name, value]) => [
        name,
        isUploadedFile(value)
          ? { filename: value.filename, mimetype: value.mimetype, size: value.bytes.length }
          : value,
      ]),
    );
    return ok({ accountId: request.account.id, body });
  });
  // refuses with the code named, thrown from the handler or from the work that answer() runs
  app.get<{ Params: { code: RefusalCode } }>('/test/refusal/:code', async (request) => {
    throw new DomainRefusal('Odbijeno.', request.params.code);
  });
  app.get<{ Params: { code: RefusalCode } }>('/test/answer/:code', (request) =>
    answer(async () => {
      throw new DomainRefusal('Odbijeno.', request.params.code);
    }),
  );
  app.get('/test/fault', async () => {
    throw new Error('connection to the database lost: secret detail');
  });
  await app.register(async (warehouse) => {
    warehouse.addHook('onRequest', requireRole('magacin'));
    warehouse.post('/test/magacin-only', async () => ok({ done: true }));
  });
  await app.register(async (store) => {
    store.addHook('onRequest', requireRole('radnja'));
    store.post('/test/radnja-only', async () => ok({ done: true }));
  });
};

export type Part =
  { name: string; value: string } | { name: string; filename: string; contentType: string; bytes: Buffer };

/** A multipart body as a browser's FormData would send it. */
export function multipart(parts: readonly Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = '----kavrin' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition = `Content-Disposition: form-data; name="${part.name}"`;
    chunks.push(
      Buffer.from(
        'value' in part
          ? `--${boundary}\r\n${disposition}\r\n\r\n${part.value}\r\n`
          : `--${boundary}\r\n${disposition}; filename="${part.filename}"\r\nContent-Type: ${part.contentType}\r\n\r\n`,
      ),
    );
    // The bytes go in as their own buffer, since passing them through the template string would
    // corrupt binary data. The CRLF after them ends the part, as the text branch does inline.
    if (!('value' in part)) chunks.push(part.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}
