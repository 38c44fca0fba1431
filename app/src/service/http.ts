// Every call to the service goes through here: the contract's requests sent in their style with the session header,
// and the one set of rules by which a reply is read. Nothing throws: each call resolves to a transport failure or
// the reply with its status and body.
//
// A reply is read against its schema's static type: the fields the schema names, each value as the service sent
// it. The app checks no reply against the schemas at run time (that would weigh on the first screen); every value
// goes through the readers of the feature that shows it, which take any value.
import {
  changesData,
  picturePath,
  type Identity,
  type Received,
  type Refusal,
  type WireRequest,
} from '@kavrin/contract';
import type { Ctx } from '../context';
import { asRecord, noReplyIn, serviceUrl, type Attempted, type NoReply } from './attempt';
import { accountOfToken, forgetIntent, keepIntent } from './outbox';
import { decidedLater, requestInit, sendIntent, sessionHeader } from './replay';
import { deliver, newIdempotencyKey } from './transport';
import { noticePending, requestStarted } from './watch';

export { asRecord, serviceUrl, sessionHeader };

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

export interface RequestOptions {
  /** Send the stored token in `Authorization` (every request but the login). */
  auth?: boolean;
  headers?: Record<string, string>;
  /**
   * A change: runs with true when it got no reply in all its time (the user is told it waits; it is sent again once
   * the service answers), and with false when that reply has come, just before the request resolves with it.
   */
  whilePending?: (pending: boolean) => void;
}

/** Picture address of a product's `slika`; `fresh` adds "?t=" and the current time. */
export function pictureUrl(ctx: Ctx, slika: string, fresh = false): string {
  return serviceUrl(ctx, picturePath(slika)) + (fresh ? '?t=' + Date.now() : '');
}

/** The logged-in account as the requests name it. */
export function identityOf(ctx: Ctx): Identity {
  return { id: ctx.state.USER_ID, email: ctx.state.USER_EMAIL };
}

/**
 * Sends a request of the contract in its style: JSON, a URL-encoded form, a multipart form, or a GET. A request that
 * changes data is one intent: it gets a key of its own and is kept on the device until a reply decides it.
 *
 * A change that gets no reply in all its time may or may not have been done: the user is told so, never that it
 * failed. It waits, kept on the device, until the service answers again and it is sent again with its key, and
 * resolves with the reply it gets then. (If the app is closed meanwhile, the next login of its account sends it.)
 */
export async function send(ctx: Ctx, request: WireRequest, options: RequestOptions = {}): Promise<RequestResult> {
  const finished = requestStarted(ctx, options);
  const sent = await sendAsIntended(ctx, request, options);
  // the progress ends with the attempts: a change that waits shows so on its own
  finished(sent.kind === 'waiting' ? { kind: 'failure' } : sent);
  if (sent.kind !== 'waiting') return sent;
  noticePending(request);
  options.whilePending?.(true);
  const decided = await sent.decided;
  options.whilePending?.(false);
  return resultOf(decided);
}

/** A change without a reply, waiting for the service. */
type Waiting = { kind: 'waiting'; decided: Promise<Attempted> };

async function sendAsIntended(
  ctx: Ctx,
  request: WireRequest,
  options: RequestOptions,
): Promise<RequestResult | Waiting> {
  const headers: Record<string, string> = { ...options.headers };
  if (options.auth !== false) headers['Authorization'] = await sessionHeader(ctx);
  if (!changesData(request))
    return resultOf(
      await deliver(ctx, serviceUrl(ctx, request.path), requestInit(request, headers), request.style === 'multipart'),
    );
  const intent = {
    key: newIdempotencyKey(),
    account: accountOfToken(headers['Authorization'] ?? ''),
    request,
    madeAt: Date.now(),
  };
  const kept = keepIntent(intent);
  const result = await sendIntent(ctx, request, intent.key, headers);
  if (!noReplyIn(result)) {
    void kept.then(() => forgetIntent(intent.key));
    return resultOf(result);
  }
  await kept;
  return { kind: 'waiting', decided: decidedLater(ctx, intent) };
}

/** A reply (its body read as JSON where it can be) or the transport failure. */
export function resultOf(result: Attempted | NoReply): RequestResult {
  if (result.kind === 'failure') return result;
  const { response, text } = result;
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
}

// ---- reading replies

export type Failure = { ok: false; error: string; text: string };
export type Reading<T> = { ok: true; status: number; reply: Received<T> } | Failure;
/** A multipart request's reading: `reply` only when the reply is JSON, `text` always. */
export type MultipartReading<T> = { ok: true; status: number; reply?: Received<T>; text: string } | Failure;

/** What a failure's log line shows: the reply's text as received, or the reason when there is none. */
export function failureDetail(failure: Failure): string {
  return failure.text || failure.error;
}

export const replyTexts = {
  badStatus: (status: number) => 'HTTP greška: ' + status,
  /** A body that is no JSON object, where one was expected. */
  notJson: (text: string) => 'Odgovor nije ispravan JSON: ' + text,
  /** A reply marked as JSON that does not read as a JSON object. */
  brokenJson: 'Odgovor nije ispravan JSON.',
} as const;

export interface ReadRules {
  /** The body counts whatever the HTTP status: the requests whose refusals may come with an error status. */
  anyStatus?: boolean;
}

/**
 * The reply as a JSON object of its schema. It fails, with the reason in `error`, on a transport failure, on an
 * HTTP error status (unless `anyStatus`) and on a body that is not a JSON object.
 */
export function readReply<T>(result: RequestResult, rules: ReadRules = {}): Reading<T> {
  if (result.kind === 'failure') return { ok: false, error: result.error, text: '' };
  // A 401 is never a reply to read, whatever the rules: the session has ended (see watch.ts).
  if ((!rules.anyStatus || result.status === 401) && !result.ok)
    return { ok: false, error: replyTexts.badStatus(result.status), text: result.text };
  const reply = asRecord(result.json);
  return reply
    ? { ok: true, status: result.status, reply }
    : { ok: false, error: replyTexts.notJson(result.text), text: result.text };
}

/**
 * The reply of a multipart request, whatever its status: a JSON object when the content type says JSON, otherwise
 * only its text. A transport failure, or a reply marked as JSON that is not a JSON object, fails.
 */
export function readMultipartReply<T>(result: RequestResult): MultipartReading<T> {
  if (result.kind === 'failure') return { ok: false, error: result.error, text: '' };
  const { status, text } = result;
  if (status === 401) return { ok: false, error: replyTexts.badStatus(status), text };
  if (!/[/+]json\b/i.test(result.contentType)) return { ok: true, status, text };
  const reply = asRecord(result.json);
  return reply ? { ok: true, status, reply, text } : { ok: false, error: replyTexts.brokenJson, text };
}

/** The records of a reply's list: its entries that are objects, in order; none when it is no list. */
export function records<T>(value: unknown): Received<T>[] {
  return Array.isArray(value) ? value.map((entry) => asRecord(entry)).filter((entry) => entry !== undefined) : [];
}

/** A reply field counts as set when present and not null, false, 0 or empty text. */
export function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== '';
}

/**
 * How an operation that may be refused ended: refused when the reply's `error` is set, whatever the status; failed
 * when it could not be read or has an HTTP error status otherwise.
 */
export type Outcome<T> =
  { kind: 'done'; reply?: Received<T> } | { kind: 'refused'; error: unknown } | { kind: 'failed'; error: string };

export function outcomeOf<T>(reading: Reading<T> | MultipartReading<T>): Outcome<T> {
  if (!reading.ok) return { kind: 'failed', error: reading.error };
  const reply: Received<Refusal> | undefined = reading.reply;
  if (isSet(reply?.error)) return { kind: 'refused', error: reply?.error };
  if (reading.status < 200 || reading.status > 299)
    return { kind: 'failed', error: replyTexts.badStatus(reading.status) };
  return { kind: 'done', reply: reading.reply };
}

/** Logs a refusal or a failure (under `failureText`); true when the operation succeeded. */
export function succeeded<T>(
  outcome: Outcome<T>,
  failureText: string,
): outcome is Extract<Outcome<T>, { kind: 'done' }> {
  if (outcome.kind === 'refused') console.error('Greška iz servera:', outcome.error);
  else if (outcome.kind === 'failed') console.error(failureText, outcome.error);
  return outcome.kind === 'done';
}

/** A GET whose reply is a file (a PDF): its bytes and content type when the status is 2xx, otherwise the failure. */
export async function getFile(
  ctx: Ctx,
  path: string,
): Promise<{ ok: true; blob: Blob } | { ok: false; error: string }> {
  try {
    const response = await fetch(serviceUrl(ctx, path), { headers: { Authorization: await sessionHeader(ctx) } });
    if (!response.ok) return { ok: false, error: 'HTTP greška: ' + response.status };
    return { ok: true, blob: await response.blob() };
  } catch (error) {
    return { ok: false, error: String(error) };
  }
}
