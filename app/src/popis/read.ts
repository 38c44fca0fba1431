// Reading the values of the stocktake's replies: every value goes through here, whatever the service sent.

/** A whole number of 0 or more as sent, else 0. */
export const whole = (value: unknown): number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0 ? value : 0;

/** A whole number (of either sign) as sent, or null where the service gives none (blind) or sent no number. */
export const shownNumber = (value: unknown): number | null =>
  typeof value === 'number' && Number.isInteger(value) ? value : null;

/** A text as sent; a number as its text; anything else as nothing. */
export const text = (value: unknown): string =>
  typeof value === 'string' || typeof value === 'number' ? String(value) : '';

/** A reply's `message`, or "Nepoznata greška" when it has none. */
export function messageOf(reply: { readonly message?: unknown }): string {
  return text(reply.message) || 'Nepoznata greška';
}

/** An amount in cents as shown: "12.50 €", "−3.00 €" (a difference below 0). */
export function euro(cents: number): string {
  const sign = cents < 0 ? '−' : '';
  return `${sign}${(Math.abs(cents) / 100).toFixed(2)} €`;
}

/** A difference in pieces with its sign: "+2", "−1", "0". */
export function signed(pieces: number): string {
  return pieces > 0 ? `+${pieces}` : pieces < 0 ? `−${-pieces}` : '0';
}

/** A name or barcode as the phone's search compares it: lower case, without diacritics ("đ" as "dj"). */
export function folded(value: string): string {
  return value
    .toLowerCase()
    .replace(/đ/g, 'dj')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '');
}
