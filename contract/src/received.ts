// A reply record as a client holds it before reading its values.

type FieldsOf<T> = T extends unknown ? keyof T : never;

/** A reply record as received: the fields its schema names (of any of its forms), each value as sent, unchecked. */
export type Received<T> = { readonly [K in FieldsOf<T>]?: unknown };
