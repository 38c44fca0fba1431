// The field schemas that the request bodies share. The service checks bodies without type coercion, so each field
// accepts exactly the forms the app sends: a number as a JSON number or, in a form, multipart or JSON body, as its
// decimal text.
import { Type } from 'typebox';

/** The most products one request names; the service's send list never holds more. */
export const MAX_LINES = 1000;

/** A record id: a whole number of 1 or more (nine digits at most, within both engines' integer columns). */
export const IdField = Type.Union([
  Type.Integer({ minimum: 1, maximum: 999_999_999 }),
  Type.String({ pattern: '^(?!0+$)[0-9]{1,9}$' }),
]);
/** A count of pieces or records: a whole number of 0 or more. */
export const CountField = Type.Union([
  Type.Integer({ minimum: 0, maximum: 999_999_999 }),
  Type.String({ pattern: '^[0-9]{1,9}$' }),
]);

/** A number field of a product as the app sends it: its text, or a number in a JSON body; checked by the service. */
export const NumberText = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);
export const NameText = Type.String({ maxLength: 200 });
export const BarcodeText = Type.String({ maxLength: 128 });

/** Pieces as the app sends them; the service decides whether they are a valid quantity. */
export const PiecesValue = Type.Union([Type.Number(), Type.String({ maxLength: 32 })]);

export const IdList = Type.Array(IdField, { maxItems: MAX_LINES });

/**
 * An object from product id (text, as JSON keys are) to pieces, as the app's quantity maps are sent. The keys are
 * checked by name (the validator would silently drop properties that `additionalProperties: false` excludes).
 */
export function quantityMap(options: { minProperties?: number } = {}) {
  // IdField's text form
  const propertyNames = { pattern: '^(?!0+$)[0-9]{1,9}$' };
  return Type.Record(Type.String(), PiecesValue, { propertyNames, maxProperties: MAX_LINES, ...options });
}

/** A file part of a multipart body as the service reads it (a text part in its place fails the schema). */
export const FilePart = Type.Object({
  filename: Type.String(),
  mimetype: Type.String(),
  bytes: Type.Unsafe<Uint8Array>({}),
});

/** The operation of a body that names it in `action` (magacin.php, radnja.php). */
export const ActionBody = Type.Object({ action: Type.String({ maxLength: 64 }) });
