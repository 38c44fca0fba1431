// The reply as both pages read it: a reply or a transport failure, the envelope's fields, refusals, and what a
// failure tells the user (the service's own `message` where it sent one, otherwise a Serbian sentence; never a
// technical text). Nothing throws.
//
// A reply is read against its schema's static type: the fields the schema names, each value as the service sent
// it. No reply is checked against the schemas at run time (that would weigh on the first screen); every value goes
// through the readers of the feature that shows it, which take any value.
import type { Received, Refusal } from '@kavrin/contract';
import { asRecord, type Attempted, type NoReply } from './attempt';

export type Reply = {
  kind: 'reply';
  status: number;
  /** HTTP status in the 2xx range. */
  ok: boolean;
  contentType: string;
  text: string;
  /** The body's bytes, when a file was asked for. */
  bytes?: Uint8Array;
  /** The body read as JSON; absent when it cannot be read. */
  json?: unknown;
};
export type TransportFailure = { kind: 'failure'; error: string };
export type RequestResult = Reply | TransportFailure;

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
    bytes: result.bytes,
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

/** The service's own `message` in a reply's text, when it sent one. */
export function serviceMessage(text: string): string | undefined {
  try {
    const reply: unknown = JSON.parse(text);
    const message =
      typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>).message : undefined;
    return typeof message === 'string' && message.trim() !== '' ? message : undefined;
  } catch {
    return undefined;
  }
}

export const failureTexts = {
  unreachable: 'Server nije dostupan. Proverite vezu i pokušajte ponovo.',
  badReply: 'Server je poslao neočekivan odgovor. Pokušajte ponovo.',
  serverError: (status: number) => `Server je vratio grešku (${status}). Pokušajte ponovo.`,
} as const;

/**
 * A failure as the user reads it: the service's own `message` where it sent one, otherwise a short text in
 * Serbian. The technical reason (a transport error, a status line) stays in the developer log.
 */
export function failureMessage(failure: Pick<Failure, 'error' | 'text'>): string {
  const message = serviceMessage(failure.text);
  if (message) return message;
  const status = /^HTTP greška: (\d+)$/.exec(failure.error);
  if (status) return failureTexts.serverError(Number(status[1]));
  return failure.text === '' ? failureTexts.unreachable : failureTexts.badReply;
}
