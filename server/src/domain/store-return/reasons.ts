// Why a store sends a line back, as the service prints and exports it.
import type { ReturnReason } from '@kavrin/contract';

export const RETURN_REASON_TEXTS: Readonly<Record<ReturnReason, string>> = {
  osteceno: 'Oštećeno',
  istekao_rok: 'Istekao rok',
  visak: 'Višak',
  pogresno_poslato: 'Pogrešno poslato',
  ostalo: 'Ostalo',
};

/** A line's reason in words; an extra the warehouse found has none. */
export function reasonText(reason: ReturnReason | null): string {
  return reason === null ? '' : RETURN_REASON_TEXTS[reason];
}
