// Control characters have no place in any text the service keeps or looks for (names, barcodes, e-mails, searches,
// notes): PostgreSQL cannot store a NUL at all, and on SQLite a stored one hides the product from every search. A
// request with one in any text field, of the body or the query, is refused before its handler on both engines alike.
// Tab and line breaks are text; file parts and bodies that are a file (an import's spreadsheet) are bytes, not
// text, and are not looked at.
import type { FastifyReply, FastifyRequest } from 'fastify';
import { refuse, texts } from './envelope.js';
import { isUploadedFile } from './multipart.js';

// eslint-disable-next-line no-control-regex -- finding control characters is the point
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/;

/** Whether a text, a key or a value anywhere inside `value` holds a control character. */
export function holdsControlCharacters(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const next = pending.pop();
    if (typeof next === 'string') {
      if (CONTROL.test(next)) return true;
    } else if (Array.isArray(next)) {
      pending.push(...next);
    } else if (typeof next === 'object' && next !== null && !isUploadedFile(next) && !ArrayBuffer.isView(next)) {
      for (const [key, inner] of Object.entries(next)) {
        if (CONTROL.test(key)) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}

/**
 * Before every handler (see app.ts): answers a request with one and says so. The refusal has HTTP 200 (which the app
 * shows) where the route answers refusals with 200, a 400 where its answer at 200 is only ever a success.
 */
export function refuseControlCharacters(request: FastifyRequest, reply: FastifyReply): boolean {
  if (!holdsControlCharacters(request.body) && !holdsControlCharacters(request.query)) return false;
  const refusal = refuse(texts.controlCharacters);
  const answer = (request.routeOptions.schema?.response as Record<string, object> | undefined)?.['200'];
  const refusesWith200 = answer === undefined || request.compileValidationSchema(answer)(refusal);
  void reply.code(refusesWith200 ? 200 : 400).send(refusal);
  return true;
}
