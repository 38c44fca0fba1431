// One attempt of a request, within a time limit, and what its result says: a reply, or none (the outcome unknown).
import { KEY_IN_PROGRESS_TEXT } from '@kavrin/contract';
import type { Ctx } from '../context';

/** Full address of a service path: `serviceBaseUrl` (or the page's own origin) + the path as given. */
export function serviceUrl(ctx: Ctx, path: string): string {
  return (ctx.settings.serviceBaseUrl || location.origin) + path;
}

export interface Attempted {
  kind: 'reply';
  response: Response;
  text: string;
}
export interface NoReply {
  kind: 'failure';
  error: string;
}

/** The statuses of a gateway that got no reply from the service: the request may or may not have been done. */
const GATEWAY_STATUSES = new Set([502, 503, 504]);

/** Whether the outcome of a request is still unknown after this result (its key still being worked on, too). */
export function noReplyIn(result: Attempted | NoReply): boolean {
  if (result.kind === 'failure') return true;
  const { status } = result.response;
  return GATEWAY_STATUSES.has(status) || (status === 409 && result.text.includes(KEY_IN_PROGRESS_TEXT));
}

/** One attempt within `limitMs`; the reply's body is read within the same limit. */
export async function attempt(url: string, init: RequestInit, limitMs: number): Promise<Attempted | NoReply> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`Zahtev je istekao posle ${limitMs / 1000} s.`)), limitMs);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const text = await response.text();
    return { kind: 'reply', response, text };
  } catch (error) {
    return { kind: 'failure', error: String(controller.signal.aborted ? controller.signal.reason : error) };
  } finally {
    clearTimeout(timer);
  }
}

/** The value as a plain object, or undefined when it is not one. */
export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
