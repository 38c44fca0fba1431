// The service's clock and the business's calendar. Every date and time the service computes, prints or names a file
// with is the business's, in its time zone (the TIME_ZONE setting), never the machine's: this is the one place that
// turns a moment into the business's date and time and a business day into the moments it spans.

/** The service's clock; tests pass a fixed one. */
export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** A moment's date and time on the business's wall clock. */
export interface WallTime {
  /** YYYY-MM-DD: the business day. */
  day: string;
  /** HH:MM, 00:00 to 23:59. */
  time: string;
}

const DAY_FIELDS = { year: 'numeric', month: '2-digit', day: '2-digit' } as const;
const WALL_FIELDS = { ...DAY_FIELDS, hour: '2-digit', minute: '2-digit', second: '2-digit', hourCycle: 'h23' } as const;
const formats = new Map<string, Intl.DateTimeFormat>();

/**
 * One formatter per zone and kind, made once: making one costs far more than formatting with it. Canadian English
 * writes a date as YYYY-MM-DD, so the day is formatted whole, four times as fast as from its parts.
 */
function formatIn(timeZone: string, fields: typeof DAY_FIELDS | typeof WALL_FIELDS): Intl.DateTimeFormat {
  const key = `${fields === DAY_FIELDS ? 'day' : 'wall'} ${timeZone}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, ...fields });
    formats.set(key, format);
  }
  return format;
}

function wallParts(
  at: Date,
  timeZone: string,
): Record<'year' | 'month' | 'day' | 'hour' | 'minute' | 'second', string> {
  const parts: Record<string, string> = {};
  for (const part of formatIn(timeZone, WALL_FIELDS).formatToParts(at)) parts[part.type] = part.value;
  return parts;
}

/** The business's date and time of a moment in the given IANA time zone. */
export function wallTime(at: Date, timeZone: string): WallTime {
  const p = wallParts(at, timeZone);
  return { day: `${p.year}-${p.month}-${p.day}`, time: `${p.hour}:${p.minute}` };
}

/** A moment on the business's wall clock to the second: YYYY-MM-DD HH:MM:SS. */
export function wallMoment(at: Date, timeZone: string): string {
  const p = wallParts(at, timeZone);
  return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`;
}

/** The business day (YYYY-MM-DD) of a moment in the given IANA time zone. */
export function businessDay(at: Date, timeZone: string): string {
  return formatIn(timeZone, DAY_FIELDS).format(at);
}

/** How far the zone's wall clock is ahead of UTC at a moment, in milliseconds. */
function offsetAt(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = wallParts(new Date(whole), timeZone);
  return Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second) - whole;
}

const DAY_MS = 86_400_000;

/**
 * The first moment of a business day: its midnight on the zone's wall clock, or, where the clock skips midnight,
 * the first moment after the skip. The zone's offsets a day either side of midnight cover every change of clock
 * that can fall on it.
 */
export function dayStart(day: string, timeZone: string): Date {
  const midnight = Date.parse(`${day}T00:00:00Z`);
  const starts = [-DAY_MS, 0, DAY_MS]
    .map((shift) => midnight - offsetAt(midnight + shift, timeZone))
    .filter((at) => businessDay(new Date(at), timeZone) === day);
  // a day the zone skipped whole (a date line moved over it) has no moment: it spans none, from the next day's start
  return starts.length > 0 ? new Date(Math.min(...starts)) : dayStart(addDays(day, 1), timeZone);
}

/** The moments a business day spans: from its start (included) to the next day's start (excluded). */
export function daySpan(day: string, timeZone: string): { start: Date; end: Date } {
  return { start: dayStart(day, timeZone), end: dayStart(addDays(day, 1), timeZone) };
}

/** The day `days` days after a day (before it when negative), on the calendar, whatever the zone. */
export function addDays(day: string, days: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + days * DAY_MS).toISOString().slice(0, 10);
}

/** Whether a text is a day of the calendar as YYYY-MM-DD (2024-02-29 is, 2025-02-29 and 2026-13-01 are not). */
export function isCalendarDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const length = month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
  return month >= 1 && month <= 12 && day >= 1 && day <= length;
}
