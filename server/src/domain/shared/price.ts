/** Euro cents as the wire's price text: 250 -> "2.50". */
export function priceText(cents: number): string {
  return `${Math.trunc(cents / 100)}.${String(cents % 100).padStart(2, '0')}`;
}
