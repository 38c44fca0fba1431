import { ean13CheckDigit } from '../server/src/domain/shared/barcode.js';

/** The 12 digits followed by their EAN-13 check digit. */
export function ean13(first12: string): string {
  return first12 + String(ean13CheckDigit(first12));
}
