// Numbers and dates as a Serbian reader writes them, for what the service prints (PDFs): a decimal comma, a dot
// between thousands, and days as "30. 12. 2026.".

const MONEY = new Intl.NumberFormat('sr-Latn-RS', { minimumFractionDigits: 2, maximumFractionDigits: 2 });

/** Cents as an amount in euro: 123450 → "1.234,50 €". */
export function euroText(cents: number): string {
  return `${MONEY.format(cents / 100)} €`;
}

/** A day written YYYY-MM-DD as "30. 12. 2026.". */
export function dayText(day: string): string {
  const [year, month, date] = day.split('-');
  return `${Number(date)}. ${Number(month)}. ${year}.`;
}
