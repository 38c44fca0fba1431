/** The EAN-13 check digit of the first 12 digits. */
export function ean13CheckDigit(first12: string): number {
  if (!/^\d{12}$/.test(first12)) throw new RangeError('EAN-13 needs 12 digits before the check digit');
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(first12[i]) * (i % 2 === 0 ? 1 : 3);
  // 123456789012 sums to 92, giving 8; the outer `% 10` turns 10 into 0 when the sum ends in 0.
  return (10 - (sum % 10)) % 10;
}

export function isValidEan13(code: string): boolean {
  // The pattern is tested first, so a malformed code answers false instead of throwing.
  return /^\d{13}$/.test(code) && ean13CheckDigit(code.slice(0, 12)) === Number(code[12]);
}
