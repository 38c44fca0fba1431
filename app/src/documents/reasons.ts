// Why a line of a store's return goes back, as the phone's users read it (the store choosing, the warehouse
// receiving and settling), in the order offered.
import type { ReturnReason } from '@kavrin/contract';

export const REASON_LABELS: Readonly<Record<ReturnReason, string>> = {
  osteceno: 'Oštećeno',
  istekao_rok: 'Istekao rok',
  visak: 'Višak',
  pogresno_poslato: 'Pogrešno poslato',
  ostalo: 'Ostalo',
};
