// One attempt of a request, within a time limit, and what its result says: a reply, or none (the outcome unknown).
// This is the one place where the app and the overview put a request on the wire.
import { KEY_IN_PROGRESS_TEXT } from '@kavrin/contract';

export interface Attempted {
  kind: 'reply';
  response: Response;
  /** The body as text (for a file reply, only when it is JSON or text: a refusal). */
  text: string;
  /** The body's bytes, when asked for a file. */
  bytes?: Uint8Array;
}
export interface NoReply {
  kind: 'failure';
  error: string;
}

/** How a reply's body is read: as text, or as a file's bytes. */
export type BodyAs = 'text' | 'bytes';

/** The statuses of a gateway that got no reply from the service: the request may or may not have been done. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** Whether the outcome of a request is still unknown after this result (its key still being worked on, too). */
export function noReplyIn(result: Attempted | NoReply): boolean {
  if (result.kind === 'failure') return true;
  const { status } = result.response;
  return GATEWAY_STATUSES.has(status) || (status === 409 && result.text.includes(KEY_IN_PROGRESS_TEXT));
}

export const attemptTexts = {
  timedOut: (limitMs: number) => `Zahtev je istekao posle ${limitMs / 1000} s.`,
  failed: 'Zahtev nije stigao do servera.',
} as const;

/** One attempt within `limitMs`; the reply's body is read within the same limit. */
export async function attempt(
  url: string,
  init: RequestInit,
  limitMs: number,
  bodyAs: BodyAs = 'text',
): Promise<Attempted | NoReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(attemptTexts.timedOut(limitMs))), limitMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (bodyAs === 'text') return { kind: 'reply', response, text: await response.text() };
    const bytes = new Uint8Array(await response.arrayBuffer());
    return { kind: 'reply', response, bytes, text: isTextual(response) ? new TextDecoder().decode(bytes) : '' };
  } catch (error) {
    return { kind: 'failure', error: String(controller.signal.aborted ? controller.signal.reason : error) };
  } finally {
    clearTimeout(timer);
  }
}

function isTextual(response: Response): boolean {
  return /json|^text\//i.test(response.headers.get('content-type') ?? '');
}

/**
 * One attempt that sends a file as the body and tells how much of it has gone out (fetch tells none): `sending`
 * runs with the fraction sent (absent when the size is not known), then with false once all of it is out.
 */
export function attemptWithProgress(
  url: string,
  init: { headers: Record<string, string>; body: Blob },
  limitMs: number,
  sending: (on: boolean, fraction?: number) => void,
): Promise<Attempted | NoReply> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', url);
    request.timeout = limitMs;
    for (const [name, value] of Object.entries(init.headers)) request.setRequestHeader(name, value);
    request.upload.onprogress = (event) =>
      sending(true, event.lengthComputable ? event.loaded / event.total : undefined);
    request.upload.onload = () => sending(false);
    request.onerror = () => resolve({ kind: 'failure', error: attemptTexts.failed });
    request.ontimeout = () => resolve({ kind: 'failure', error: attemptTexts.timedOut(limitMs) });
    request.onload = () => {
      const headers = new Headers();
      const type = request.getResponseHeader('content-type');
      if (type) headers.set('content-type', type);
      try {
        const response = new Response(null, { status: request.status, headers });
        resolve({ kind: 'reply', response, text: request.responseText });
      } catch {
        resolve({ kind: 'failure', error: attemptTexts.failed });
      }
    };
    request.send(init.body);
  });
}

/** The value as a plain object, or undefined when it is not one. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
