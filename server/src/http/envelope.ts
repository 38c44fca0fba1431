// The one reply envelope (its schemas are the contract's). Success: `status: "success", success: true` and the
// request's fields, never `error`. Refusal: `status: "error", success: false` with the same Serbian text in `error`
// and `message`.
import { Refusal } from '@kavrin/contract';
import type { TSchema } from 'typebox';

export type { Refusal };
export type Success<T extends object> = { status: 'success'; success: true } & T;

/** A route's reply schemas, by which Fastify serialises its replies: its reply with HTTP 200, the refusal otherwise. */
export function replySchemas<S extends TSchema>(reply: S) {
  return { 200: reply, '4xx': Refusal, '5xx': Refusal };
}

export function ok<T extends object = Record<never, never>>(fields?: T): Success<T> {
  return { status: 'success', success: true, ...(fields as T) };
}

/** A refusal answered with HTTP 200, for refusals the app reads from the reply's own fields. */
export function refuse(message: string): Refusal {
  return { status: 'error', success: false, error: message, message };
}

/** The user-facing texts of the refusals that the service itself makes. */
export const texts = {
  badRequest: 'Neispravan zahtev.',
  badJson: 'Telo zahteva nije ispravan JSON.',
  badField: (field: string) => `Neispravan zahtev: polje „${field}” nedostaje ili nije ispravno.`,
  unauthenticated: 'Niste prijavljeni ili je sesija istekla. Prijavite se ponovo.',
  otherAccount: 'Zahtev se odnosi na drugi nalog.',
  wrongRole: 'Ova radnja nije dozvoljena za vaš nalog.',
  notFound: 'Nije pronađeno.',
  tooLarge: 'Zahtev je prevelik.',
  unsupportedType: 'Nepodržan tip sadržaja zahteva.',
  tooManyRequests: 'Previše zahteva. Pokušajte ponovo malo kasnije.',
  serverFault: 'Greška na serveru. Pokušajte ponovo.',
  controlCharacters: 'Tekst sadrži nedozvoljene kontrolne znakove. Uklonite ih i pokušajte ponovo.',
} as const;
