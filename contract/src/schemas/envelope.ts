// The one reply envelope. Success: `status: "success", success: true` and the request's fields, never `error`.
// Refusal: `status: "error", success: false` with the same text in `error` and `message`.
import { Type, type Static, type TProperties } from 'typebox';

export const Refusal = Type.Object({
  status: Type.Literal('error'),
  success: Type.Literal(false),
  error: Type.String(),
  message: Type.String(),
});
export type Refusal = Static<typeof Refusal>;

/** A success with `fields` after the envelope's own two. */
export function Success<Fields extends TProperties>(fields: Fields) {
  return Type.Object({ status: Type.Literal('success'), success: Type.Literal(true), ...fields });
}

/** The reply of an operation that may be refused: the refusal (HTTP 200 or an error status) or the success. */
export function Answer<Fields extends TProperties>(fields: Fields) {
  return Type.Union([Refusal, Success(fields)]);
}

/** The success of an operation that only reports what it did. */
export const Done = Answer({ message: Type.String() });
export type Done = Static<typeof Done>;
