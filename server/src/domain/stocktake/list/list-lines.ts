// What the stocktake's documents are drawn from: the stocktake's head and its reviewed lines, as plain values (they
// go to the heavy work pool's threads), and the totals summed from the lines.

export interface ListHead {
  /** The stocktake's number. */
  id: number;
  /** The counted place as the user reads it: "Magacin" or the store's name. */
  place: string;
  /** The moment the list is of (ISO-8601): its posting, or when it was printed while under way. */
  at: string;
  note: string;
  /** The stocktake's state as the user reads it ("U toku", "Proknjižen", …). */
  state: string;
}

export interface ListLine {
  naziv: string;
  barcode: string;
  /** The pieces the stock held by the count. */
  expected: number;
  /** The pieces counted; null for a product not counted (and left out). */
  counted: number | null;
  /** Counted less expected. */
  difference: number;
  priceCents: number;
  /** The difference's value at the price, in cents. */
  valueCents: number;
}

/** A line of the counting sheet: only what the counters may see before the count (no expected pieces). */
export interface CountingLine {
  naziv: string;
  barcode: string;
}

export interface ListTotals {
  expected: number;
  counted: number;
  surplus: number;
  short: number;
  surplusCents: number;
  shortCents: number;
}

/** The totals of the lines: the surplus and the shortage apart, each in pieces and in value (the shortage above zero). */
export function listTotals(lines: Iterable<ListLine>): ListTotals {
  const totals: ListTotals = { expected: 0, counted: 0, surplus: 0, short: 0, surplusCents: 0, shortCents: 0 };
  for (const line of lines) {
    totals.expected += line.expected;
    totals.counted += line.counted ?? 0;
    if (line.difference > 0) totals.surplus += line.difference;
    else totals.short -= line.difference;
    if (line.valueCents > 0) totals.surplusCents += line.valueCents;
    else totals.shortCents -= line.valueCents;
  }
  return totals;
}
