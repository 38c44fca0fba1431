// Multipart bodies, read only on the routes that take them (`config: { multipart: true }`) and only after the
// identity check (a content-type parser runs after the onRequest hooks). The whole body is capped: a declared length
// over the cap is refused before anything is read, and a body that grows past it is cut off at the cap, so memory
// stays bounded whatever a client sends. `request.body` becomes { name: text | UploadedFile }, a repeated name giving
// a list, so the body schemas and the identity-field check treat multipart like the other body styles.
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import { MAX_LINES } from '@kavrin/contract';
import type { FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import type { Config } from '../config.js';
import { texts } from './envelope.js';
import { DomainRefusal } from '../domain/shared/refusal.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes multipart bodies; every other route answers them 415 without reading them. */
    multipart?: boolean;
  }
}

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

export interface MultipartLimits {
  /** The whole body. */
  bodyBytes: number;
  fileBytes: number;
  fieldBytes: number;
  fields: number;
}

/** Room for the text parts of the largest body: a pre-invoice sends two short fields per line. */
const FIELDS_ROOM = 2 * MAX_LINES * 200 + 16 * 1024;

export function multipartLimits(config: Pick<Config, 'uploadMaxBytes'>): MultipartLimits {
  // room for a picture sent as Base64 text (a data URL) in a field
  const fieldBytes = Math.ceil(config.uploadMaxBytes / 3) * 4 + 1024;
  return {
    bodyBytes: fieldBytes + FIELDS_ROOM,
    fileBytes: config.uploadMaxBytes,
    fieldBytes,
    fields: 2 * MAX_LINES + 20,
  };
}

const tooLarge = () => new DomainRefusal(texts.tooLarge, 'too-large');
const malformed = () => new DomainRefusal(texts.badRequest, 'invalid');

/** The content-type parser of multipart/form-data. */
export function multipartParser(
  limits: MultipartLimits,
): (request: FastifyRequest, payload: IncomingMessage) => Promise<MultipartBody> {
  return (request, payload) => {
    if (!request.routeOptions.config.multipart)
      return Promise.reject(new DomainRefusal(texts.unsupportedType, 'unsupported'));
    const declared = Number(request.headers['content-length']);
    if (declared > limits.bodyBytes) return Promise.reject(tooLarge());
    return readMultipart(request, payload, limits);
  };
}

function readMultipart(
  request: FastifyRequest,
  payload: IncomingMessage,
  limits: MultipartLimits,
): Promise<MultipartBody> {
  return new Promise((resolve, reject) => {
    let parser: BusboyInstance;
    try {
      parser = new Busboy({
        headers: request.headers as BusboyHeaders,
        limits: {
          fileSize: limits.fileBytes,
          files: 1,
          fieldSize: limits.fieldBytes,
          fields: limits.fields,
          parts: limits.fields + 1,
          headerPairs: 100,
        },
      });
    } catch {
      reject(malformed());
      return;
    }
    const body: MultipartBody = {};
    let failed = false;
    let filesOpen = 0;
    let finished = false;
    const fail = (error: DomainRefusal) => {
      if (failed) return;
      failed = true;
      payload.unpipe(parser);
      reject(error);
    };
    const add = (name: string, value: MultipartValue) => {
      // a name that every object has (__proto__, say) is never a field
      if (name in Object.prototype) return fail(malformed());
      const had = body[name];
      body[name] = had === undefined ? value : Array.isArray(had) ? [...had, value] : [had, value];
    };
    const done = () => {
      if (!failed && finished && filesOpen === 0) resolve(body);
    };
    let received = 0;
    payload.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.bodyBytes) fail(tooLarge());
    });
    parser.on('field', (name, value, _nameTruncated, valueTruncated) => {
      // busboy cuts a field at the size limit without failing; a cut value is never passed on as if whole
      if (valueTruncated) return fail(tooLarge());
      add(name, value);
    });
    parser.on('file', (name, stream, filename, _encoding, mimetype) => {
      const chunks: Buffer[] = [];
      filesOpen++;
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(tooLarge()));
      stream.on('end', () => {
        filesOpen--;
        if (!stream.truncated) add(name, { filename, mimetype, bytes: Buffer.concat(chunks) });
        done();
      });
    });
    for (const limit of ['partsLimit', 'filesLimit', 'fieldsLimit']) parser.on(limit, () => fail(tooLarge()));
    parser.on('error', () => fail(malformed()));
    parser.on('finish', () => {
      finished = true;
      done();
    });
    payload.on('error', () => fail(malformed()));
    payload.pipe(parser);
  });
}
