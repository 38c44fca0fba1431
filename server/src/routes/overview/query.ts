// What the overview's requests have in common: the asking account's scope, the business day, the range of days
// and the stock list's query, each checked here (a bad one is a 400, a store outside the scope a 403).
import type { FastifyRequest } from 'fastify';
import { isCalendarDay } from '../../clock.js';
import { addDays, daysIn, type DayRange } from '../../domain/overview/days.js';
import { chosenStores, scopeOf, type Scope } from '../../domain/overview/scope.js';
import type { StockQuery as StockRequest } from '../../domain/overview/stock.js';
import type { StockQuery } from '@kavrin/contract';
import { DomainRefusal } from '../../domain/shared/refusal.js';

export const overviewTexts = {
  otherStore: 'Ova radnja ne pripada vašem nalogu.',
  productNotFound: 'Proizvod nije pronađen.',
  badDay: (day: string) => `Neispravan datum: ${day}.`,
  badRange: 'Početni datum je posle krajnjeg.',
  longRange: (days: number) => `Raspon može imati najviše ${days} dana.`,
} as const;

/** The longest range of days a request may ask for. */
export const MAX_RANGE_DAYS = 400;
/** The asking account's scope and the stores the request names (all of the scope when it names none). */
export async function requestScope(
  request: FastifyRequest,
  storeId?: string,
): Promise<{ scope: Scope; stores: number[] }> {
  const scope = await scopeOf(request.db, request.account);
  const stores = chosenStores(scope, storeId === undefined ? undefined : Number(storeId));
  if (!stores) throw new DomainRefusal(overviewTexts.otherStore, 'forbidden');
  return { scope, stores };
}

/** A day the request names, when it is one of the calendar (2026-02-30 and 2026-13-01 are not): a 400 otherwise. */
function checkedDay(day: string): string {
  if (!isCalendarDay(day)) throw new DomainRefusal(overviewTexts.badDay(day), 'invalid');
  return day;
}

/** The request's range: to `do` (today when absent) from `od` (30 days before its end when absent). */
export function requestRange(query: { od?: string; do?: string }, today: string): DayRange {
  const to = query.do === undefined ? today : checkedDay(query.do);
  const from = query.od === undefined ? addDays(to, -29) : checkedDay(query.od);
  if (from > to) throw new DomainRefusal(overviewTexts.badRange, 'invalid');
  if (daysIn(from, to) > MAX_RANGE_DAYS) throw new DomainRefusal(overviewTexts.longRange(MAX_RANGE_DAYS), 'invalid');
  return { from, to };
}

export function stockRequest(query: StockQuery): StockRequest {
  return {
    q: query.q ?? '',
    sort: query.sort ?? 'naziv',
    descending: query.smer === 'opadajuce',
    offset: Number(query.offset ?? 0),
    limit: Math.min(Number(query.limit ?? 50) || 50, 200),
  };
}

/** Days of recent sales the low-stock list looks at when the request names none. */
export const RECENT_DAYS = 14;

/** The low-stock list's days and store: the named one for a warehouse (none: its own list only), a store's own. */
export function lowStockRequest(
  scope: Scope,
  query: { radnja?: string; dana?: string },
): { days: number; storeId: number | undefined } {
  const storeId = scope.isWarehouse
    ? query.radnja === undefined
      ? undefined
      : Number(query.radnja)
    : scope.stores[0]!.id;
  return { days: Number(query.dana ?? RECENT_DAYS), storeId };
}
