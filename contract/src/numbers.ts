// Numbers as a Serbian user writes them, in a field of the app or a cell of a spreadsheet: the decimal mark may be a
// comma or a point (`12,50`, `12.50`, `12`), and whole thousands may be grouped with the other mark (`1.250,50`,
// `1,250.50`, `1.250.000`). A lone mark followed by three digits (`1.250`, `2,000`) could be either: such a text is
// told apart with both of its readings, never guessed.

/** A reading of a text: the digits with a point for the decimal mark, as the wire takes them (`1250.50`), and its value. */
export interface NumberReading {
  wire: string;
  value: number;
}

export type WrittenNumber =
  | { kind: 'number'; reading: NumberReading }
  /** `mark` and three digits after one to three: `decimal` reads the mark as the decimal one, `thousands` as a group. */
  | { kind: 'ambiguous'; mark: '.' | ','; decimal: NumberReading; thousands: NumberReading }
  | { kind: 'none' };

const PLAIN = /^(\d+)(?:[.,](\d{1,2}))?$/;
const ONE_MARK = /^(\d+)([.,])(\d{3,})$/;
const GROUPED_COMMA = /^(\d{1,3}(?:\.\d{3})+),(\d+)$/;
const GROUPS_ONLY = /^\d{1,3}(?:\.\d{3}){2,}$/;
const GROUPED_POINT = /^(\d{1,3}(?:,\d{3})+)\.(\d+)$/;

function reading(whole: string, fraction?: string): NumberReading {
  const wire = fraction === undefined ? whole : `${whole}.${fraction}`;
  return { wire, value: Number(wire) };
}

/** A text read as a number by the rules above (blanks around it allowed; no sign, no other characters). */
export function readNumberText(text: string): WrittenNumber {
  const trimmed = text.trim();
  const plain = PLAIN.exec(trimmed);
  if (plain) return { kind: 'number', reading: reading(plain[1]!, plain[2]) };
  const one = ONE_MARK.exec(trimmed);
  if (one) {
    const [, whole, mark, fraction] = one as unknown as [string, string, '.' | ',', string];
    // more places than a group, a whole part too long to be one, or a leading zero: only a decimal
    if (whole === '0' || fraction.length > 3 || whole.length > 3)
      return { kind: 'number', reading: reading(whole, fraction) };
    return { kind: 'ambiguous', mark, decimal: reading(whole, fraction), thousands: reading(whole + fraction) };
  }
  const comma = GROUPED_COMMA.exec(trimmed);
  if (comma) return { kind: 'number', reading: reading(comma[1]!.replaceAll('.', ''), comma[2]) };
  if (GROUPS_ONLY.test(trimmed)) return { kind: 'number', reading: reading(trimmed.replaceAll('.', '')) };
  const point = GROUPED_POINT.exec(trimmed);
  if (point) return { kind: 'number', reading: reading(point[1]!.replaceAll(',', ''), point[2]) };
  return { kind: 'none' };
}

/** A number typed into a field: its wire text and value, or not a number (what could be read two ways included). */
export type TypedNumber = ({ ok: true } & NumberReading) | { ok: false };

/** A decimal amount typed by a user (a price). */
export function readTypedDecimal(text: string): TypedNumber {
  const read = readNumberText(text);
  return read.kind === 'number' ? { ok: true, ...read.reading } : { ok: false };
}

/** A whole number of pieces typed by a user: digits, whole thousands grouped by points (`1.250`) allowed. */
export function readTypedWhole(text: string): TypedNumber {
  const trimmed = text.trim();
  if (/^\d+$/.test(trimmed) || /^\d{1,3}(?:\.\d{3})+$/.test(trimmed))
    return { ok: true, ...reading(trimmed.replaceAll('.', '')) };
  return { ok: false };
}
