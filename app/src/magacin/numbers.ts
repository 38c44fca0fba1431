// The number fields of the warehouse's forms, read as a user types them: a price with a comma or a point, whole
// pieces, thousands grouped where that cannot be mistaken. A field that holds no number is named in the notice
// and nothing is sent; an empty field stays empty (each form says which fields it needs).
import { byId } from '../dom/dom';
import { showNotice } from '../shell/notice';
import { readTypedDecimal, readTypedWhole } from '@kavrin/contract';

export interface NumberField<W extends string> {
  id: string;
  /** The name the value goes under. */
  wire: W;
  /** The field's label, as the notice names it. */
  label: string;
  kind: 'whole' | 'decimal';
}

const EXAMPLE = { whole: 'ceo broj, npr. 50', decimal: 'iznos, npr. 12,50' } as const;

/** The fields' values as the wire takes them, by wire name; none, after the notice, when one holds no number. */
export function checkTypedNumbers<W extends string>(fields: readonly NumberField<W>[]): Record<W, string> | undefined {
  const values: [W, string][] = [];
  for (const field of fields) {
    const input = byId<HTMLInputElement>(field.id);
    const text = input?.value.trim() ?? '';
    input?.removeAttribute('aria-invalid');
    if (text === '') {
      values.push([field.wire, '']);
      continue;
    }
    const read = field.kind === 'whole' ? readTypedWhole(text) : readTypedDecimal(text);
    if (!read.ok) {
      showNotice(`${field.label}: „${text}” nije ispravan broj. Upišite ${EXAMPLE[field.kind]}.`);
      input?.setAttribute('aria-invalid', 'true');
      input?.focus();
      return undefined;
    }
    values.push([field.wire, read.wire]);
  }
  return Object.fromEntries(values) as Record<W, string>;
}
