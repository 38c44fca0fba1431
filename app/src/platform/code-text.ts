// A read code's text as every stored code has it, whichever scanner read it.

/**
 * A UPC-A in its 13-digit EAN-13 form, with a 0 in front, as ZXing gives it and so as every stored code has it;
 * ML Kit and the browser's own BarcodeDetector give its 12 printed digits. Every other code as it was read.
 */
export function storedCodeText(text: string, upcA: boolean): string {
  return upcA && /^\d{12}$/.test(text) ? `0${text}` : text;
}
