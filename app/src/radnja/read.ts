// Reading the values in the store's replies.
import { isSet } from '../service/http';
import { readScreenId, type ScreenId } from '../state';

/** A value of a record as shown: texts and numbers as sent, anything else (a missing value) as nothing. */
export function shownText(value: unknown): string {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

/** The id a row or card carries for a record's id, by the id rule. */
export function screenIdOf(value: unknown): ScreenId {
  return readScreenId(shownText(value));
}

/** A reply's `message` for a message box, or "Nepoznata greška" when it has none. */
export function messageOf(reply: { readonly message?: unknown }): string {
  return isSet(reply.message) ? String(reply.message) : 'Nepoznata greška';
}

/** An amount of euro with two decimals, rounded to the nearest hundredth. */
export function twoDecimals(amount: number): string {
  return (Math.round(amount * 100) / 100).toFixed(2);
}
