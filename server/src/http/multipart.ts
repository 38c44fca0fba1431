// Multipart bodies as plain fields: after @fastify/multipart has read a multipart request (files buffered within
// the size limit), `request.body` becomes { name: text | UploadedFile }, a repeated name giving a list, so the
// body schemas and the identity-field check treat multipart like the other body styles.
import type { Multipart, MultipartFields } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { RequestError, texts } from './envelope.js';

export interface UploadedFile {
  filename: string;
  /** As the client declared it; only the bytes decide what the file is. */
  mimetype: string;
  bytes: Buffer;
}

export type MultipartValue = string | UploadedFile;
export type MultipartBody = Record<string, MultipartValue | MultipartValue[]>;

/** A file part's bytes: the Buffer that `flattenMultipart` made of them (the contract's schema names them bytes). */
export function fileBytes(part: { bytes: Uint8Array }): Buffer {
  return Buffer.isBuffer(part.bytes) ? part.bytes : Buffer.from(part.bytes);
}

export function isUploadedFile(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && Buffer.isBuffer((value as UploadedFile).bytes);
}

/** A body that busboy cannot read as multipart (no boundary, say): it fails with a plain error of its own. */
export function isMalformedMultipart(error: Error): boolean {
  return !('statusCode' in error) && /^(Multipart: |Malformed part header|Unexpected end of)/.test(error.message);
}

/** preValidation hook of the whole service, after @fastify/multipart's own. */
export async function flattenMultipart(request: FastifyRequest): Promise<void> {
  if (!request.isMultipart()) return;
  const body: MultipartBody = {};
  for (const [name, entry] of Object.entries((request.body ?? {}) as MultipartFields)) {
    if (entry === undefined) continue;
    const values = await Promise.all((Array.isArray(entry) ? entry : [entry]).map(partValue));
    body[name] = values.length === 1 ? values[0]! : values;
  }
  request.body = body;
}

async function partValue(part: Multipart): Promise<MultipartValue> {
  if (part.type === 'file') return { filename: part.filename, mimetype: part.mimetype, bytes: await part.toBuffer() };
  // busboy cuts a field at the size limit without failing; a cut value is never passed on as if whole
  if (part.valueTruncated) throw new RequestError(413, texts.tooLarge);
  return typeof part.value === 'string' ? part.value : JSON.stringify(part.value);
}
