// Every call to the service goes through here: the request styles, the session header and the reply reading.
// Nothing throws: each call resolves to a transport failure or the reply with its status and body.
import type { Ctx } from '../context';
import { readToken } from '../session/token';

export type Reply = {
  kind: 'reply';
  status: number;
  /** HTTP status in the 2xx range. */
  ok: boolean;
  contentType: string;
  text: string;
  /** The body read as JSON; absent when it cannot be read. */
  json?: unknown;
};
export type TransportFailure = { kind: 'failure'; error: string };
export type RequestResult = Reply | TransportFailure;

export type FormFields = [name: string, value: string][];
export type MultipartPart =
  | { name: string; value: string }
  | { name: string; file: Uint8Array | Blob; fileName: string; contentType: string };

export interface RequestOptions {
  /** Send the stored token in `Authorization` (every request but the login). */
  auth?: boolean;
  headers?: Record<string, string>;
}

/** Full address of a service path: `serviceBaseUrl` (or the page's own origin) + the path as given. */
export function serviceUrl(ctx: Ctx, path: string): string {
  return (ctx.settings.serviceBaseUrl || location.origin) + path;
}

/** Picture address of a product's `slika`; `fresh` adds "?t=" and the current time. */
export function pictureUrl(ctx: Ctx, slika: string, fresh = false): string {
  return serviceUrl(ctx, '/uploads/' + slika) + (fresh ? '?t=' + Date.now() : '');
}

export function getRequest(ctx: Ctx, path: string, options: RequestOptions = {}): Promise<RequestResult> {
  return send(ctx, path, { method: 'GET' }, options);
}

export function postJson(ctx: Ctx, path: string, body: unknown, options: RequestOptions = {}): Promise<RequestResult> {
  return send(ctx, path, { method: 'POST', body: JSON.stringify(body) }, {
    ...options,
    headers: { 'Content-Type': 'application/json', ...options.headers },
  });
}

export function postForm(ctx: Ctx, path: string, fields: FormFields, options: RequestOptions = {}): Promise<RequestResult> {
  return send(ctx, path, { method: 'POST', body: new URLSearchParams(fields) }, options);
}

export function postMultipart(ctx: Ctx, path: string, parts: MultipartPart[], options: RequestOptions = {}): Promise<RequestResult> {
  const form = new FormData();
  for (const part of parts) {
    if ('file' in part) {
      const blob = part.file instanceof Blob ? part.file : new Blob([part.file as BlobPart], { type: part.contentType });
      form.append(part.name, blob, part.fileName);
    } else {
      form.append(part.name, part.value);
    }
  }
  return send(ctx, path, { method: 'POST', body: form }, options);
}

/** The reply's JSON when the request reached the service with a 2xx status and a JSON body; otherwise undefined. */
export function okJson(result: RequestResult): unknown {
  return result.kind === 'reply' && result.ok ? result.json : undefined;
}

/** A reply field counts as set when present and not null, false, 0 or empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/** The reply as a plain object, or undefined when it is not one. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** The `Authorization` value of every request after the login: the stored token, trimmed, no scheme word. */
export async function sessionHeader(ctx: Ctx): Promise<string> {
  return ((await readToken(ctx)) ?? '').trim();
}

async function send(ctx: Ctx, path: string, init: RequestInit, options: RequestOptions): Promise<RequestResult> {
  try {
    const headers: Record<string, string> = { ...options.headers };
    if (options.auth !== false) headers['Authorization'] = await sessionHeader(ctx);
    const response = await fetch(serviceUrl(ctx, path), { ...init, headers });
    const text = await response.text();
    const reply: Reply = {
      kind: 'reply',
      status: response.status,
      ok: response.ok,
      contentType: response.headers.get('content-type') ?? '',
      text,
    };
    try {
      reply.json = JSON.parse(text);
    } catch {
      // not JSON: callers that read text use `text`
    }
    return reply;
  } catch (error) {
    return { kind: 'failure', error: String(error) };
  }
}

/** A GET whose reply is a file (a PDF): its bytes and content type when the status is 2xx, otherwise the failure. */
export async function getFile(ctx: Ctx, path: string): Promise<{ ok: true; blob: Blob } | { ok: false; error: string }> {
  try {
    const response = await fetch(serviceUrl(ctx, path), { headers: { Authorization: await sessionHeader(ctx) } });
    if (!response.ok) return { ok: false, error: 'HTTP greška: ' + response.status };
    return { ok: true, blob: await response.blob() };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
