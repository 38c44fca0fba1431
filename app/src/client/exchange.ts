// A request of the contract between a page and the service: the session token in `Authorization`, the change's
// Idempotency-Key, the time limits and repeats of the transport, and a 401 told to the page as its session's end.
// Both pages (the app and the overview) send every request through here, each with its own link.
import { fetchInit, IDEMPOTENCY_KEY_HEADER, type WireRequest } from '@kavrin/contract';
import { attemptWithProgress, type Attempted, type BodyAs, type NoReply } from './attempt';
import { serviceMessage } from './reply';
import { deliver, transportTimes, type ConnectionEvents } from './transport';

/** What a page gives of itself to send: where the service is, its token, and who hears of a session's end. */
export interface Link {
  /** Full address of a service path. */
  url(path: string): string;
  /** The `Authorization` value of every request after the login. */
  authorization(): Promise<string>;
  /** A request after the login was answered 401: the session has ended on the service. */
  sessionEnded(message: string | undefined): void;
  events?: ConnectionEvents;
}

export interface ExchangeOptions {
  /** Send the token in `Authorization` (every request but the login). */
  auth?: boolean;
  /** The token, when the caller has read it already. */
  token?: string;
  /** The change's key, the same in every attempt and every repeat. */
  key?: string;
  headers?: Record<string, string>;
  bodyAs?: BodyAs;
}

/** The headers of a request: its own, the token, the key. */
async function headersOf(link: Link, options: ExchangeOptions): Promise<Record<string, string>> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth !== false) headers['Authorization'] = options.token ?? (await link.authorization());
  if (options.key) headers[IDEMPOTENCY_KEY_HEADER] = options.key;
  return headers;
}

function watchSession(link: Link, result: Attempted | NoReply, options: ExchangeOptions): void {
  if (result.kind === 'reply' && result.response.status === 401 && options.auth !== false)
    link.sessionEnded(serviceMessage(result.text));
}

/** Sends the request in its style until a reply comes or its time is up. */
export async function exchange(
  link: Link,
  request: WireRequest,
  options: ExchangeOptions = {},
): Promise<Attempted | NoReply> {
  const init = fetchInit(request);
  const headers = { ...init.headers, ...(await headersOf(link, options)) };
  const result = await deliver(
    link.url(request.path),
    { ...init, headers },
    { withFiles: request.style === 'multipart', bodyAs: options.bodyAs, events: link.events },
  );
  watchSession(link, result, options);
  return result;
}

/**
 * A file sent whole as the body of a POST, once, telling how much of it has gone out: `sending` runs with the
 * fraction sent, then with false while the service works on it.
 */
export async function exchangeFile(
  link: Link,
  path: string,
  file: Blob,
  sending: (on: boolean, fraction?: number) => void,
  options: ExchangeOptions = {},
): Promise<Attempted | NoReply> {
  const headers = await headersOf(link, {
    ...options,
    headers: { 'Content-Type': 'application/octet-stream', ...options.headers },
  });
  const result = await attemptWithProgress(
    link.url(path),
    { headers, body: file },
    transportTimes.uploadAttemptMs,
    sending,
  );
  watchSession(link, result, options);
  return result;
}
