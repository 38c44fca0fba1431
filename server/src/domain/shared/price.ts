/** Euro cents as the wire's price text: 250 -> "2.50"; below zero (a difference, a net figure) with its sign: -5 -> "-0.05". */
export function priceText(cents: number): string {
  const whole = Math.abs(cents);
  return `${cents < 0 ? '-' : ''}${Math.trunc(whole / 100)}.${String(whole % 100).padStart(2, '0')}`;
}
