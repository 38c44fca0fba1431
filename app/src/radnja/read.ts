// Reading the store's replies and the values in them.
import type { Result } from '../platform/ports';
import { asRecord, isSet, type RequestResult } from '../service/http';
import { readScreenId, type ScreenId } from '../state';

/**
 * The reply as a JSON object, or the error text of why there is none: a transport failure, an HTTP error
 * status (unless `anyStatus`, for the requests whose body counts whatever the status), a body that is not a
 * JSON object.
 */
export function replyObject(result: RequestResult, anyStatus = false): Result<Record<string, unknown>> {
  if (result.kind === 'failure') return { ok: false, error: result.error };
  if (!anyStatus && !result.ok) return { ok: false, error: 'HTTP greška: ' + result.status };
  const reply = asRecord(result.json);
  return reply ? { ok: true, value: reply } : { ok: false, error: 'Neispravan odgovor: ' + result.text };
}

/** A value of a record as shown: texts and numbers as sent, anything else (a missing value) as nothing. */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The id a row or card carries for a record's id, by the id rule. */
export function screenIdOf(value: unknown): ScreenId {
  return readScreenId(shownText(value));
}

/** A reply's `message` for a message box, or "Nepoznata greška" when it has none. */
export function messageOf(reply: Record<string, unknown>): string {
  return isSet(reply.message) ? String(reply.message) : 'Nepoznata greška';
}

/** An amount of euro with two decimals, rounded to the nearest hundredth. */
export function twoDecimals(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2);
}
