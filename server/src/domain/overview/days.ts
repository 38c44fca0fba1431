// Business days as YYYY-MM-DD texts: counting days forward and back, and the days of a range.
import { addDays } from '../../clock.js';

export { addDays };

const DAY_MS = 86_400_000;

function ms(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

/** The number of days from `from` to `to`, both counted. */
export function daysIn(from: string, to: string): number {
  return Math.round((ms(to) - ms(from)) / DAY_MS) + 1;
}

/** Every day from `from` to `to`, both included. */
export function daysOf(from: string, to: string): string[] {
  return Array.from({ length: Math.max(0, daysIn(from, to)) }, (_, i) => addDays(from, i));
}

/** A range of days, both ends included. */
export interface DayRange {
  from: string;
  to: string;
}

/** The range of the same length just before `range`. */
export function previousRange(range: DayRange): DayRange {
  const length = daysIn(range.from, range.to);
  return { from: addDays(range.from, -length), to: addDays(range.from, -1) };
}
