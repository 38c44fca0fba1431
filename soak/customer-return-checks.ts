// Customers' returns in the crash soak: a store gives back a piece of one of today's sales now and then, and settles
// a damaged piece of its returns (back into its stock or written off), each with a key it sends again until it hears
// an answer (so a kill between the change and its reply must not move the piece twice), and afterwards the returns
// are checked against the sale lines, the ledger and the daily totals.
import { KEY_IN_PROGRESS_TEXT, customerReturnRequests, type WireRequest } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';

type Send = (
  request: WireRequest,
  key?: string,
) => Promise<{ status: number; json: Record<string, unknown> } | undefined>;

/** What a store was told of its customers' returns. */
export interface ReturnTally {
  ackedReturns: number;
  /** Returns that never got an answer, after all their repeats. */
  unknownReturns: number;
  /** Damaged pieces settled, as the answers told. */
  ackedSettlements: number;
}

export const noReturns = (): ReturnTally => ({ ackedReturns: 0, unknownReturns: 0, ackedSettlements: 0 });

interface Line {
  id: number;
  komada: number;
  vraceno: number;
}

/**
 * Gives back one piece of a line of one of the store's sales of today with something left to return (every third
 * one damaged); sent with one key until answered, at most five times.
 */
export async function returnOnePiece(send: Send, tally: ReturnTally, damaged: boolean): Promise<void> {
  const today = await send(customerReturnRequests.today());
  const sales = (today?.json['prodaje'] ?? []) as { id: number; stavke: Line[] }[];
  for (const sale of sales) {
    const line = sale.stavke.find((one) => one.komada > one.vraceno);
    if (!line) continue;
    const request = customerReturnRequests.returnPieces(sale.id, [
      { stavka_id: line.id, komada: 1, osteceno: damaged ? 1 : 0 },
    ]);
    const key = randomBytes(16).toString('hex');
    for (let attempt = 0; attempt < 5; attempt++) {
      const reply = await send(request, key);
      // 409 from the key itself: its first request is still being worked on, so it is sent again
      if (!reply || (reply.status === 409 && reply.json['message'] === KEY_IN_PROGRESS_TEXT)) continue;
      if (reply.json['success'] === true) tally.ackedReturns++;
      return;
    }
    tally.unknownReturns++;
    return;
  }
}

/** Settles one open damaged piece of the store's newest return with some, sent with one key until answered. */
export async function settleOneDamaged(send: Send, tally: ReturnTally, ishod: 'radnja' | 'otpis'): Promise<void> {
  const open = await send(customerReturnRequests.damaged());
  const [first] = (open?.json['povrati'] ?? []) as { id: number; stavke: { proizvod_id: number }[] }[];
  const line = first?.stavke[0];
  if (!first || !line) return;
  const request = customerReturnRequests.settle(first.id, { proizvod_id: line.proizvod_id, ishod, komada: 1 });
  const key = randomBytes(16).toString('hex');
  for (let attempt = 0; attempt < 5; attempt++) {
    const reply = await send(request, key);
    if (!reply || (reply.status === 409 && reply.json['message'] === KEY_IN_PROGRESS_TEXT)) continue;
    if (reply.json['success'] === true) tally.ackedSettlements++;
    return;
  }
}

interface Reader {
  all<T>(query: string, ...params: unknown[]): Promise<T[]>;
}

/**
 * Every sale line's returned pieces are its return lines', never more than it sold; every return is whole (its lines
 * sum to it) and counted once in its store's daily totals; its good pieces went back to the store and its damaged
 * ones to its place in the ledger.
 */
export async function expectCustomerReturnsExplained(reader: Reader): Promise<void> {
  expect(
    await reader.all(
      'select id from sale_lines l where returned > pieces or returned <> (select coalesce(sum(pieces), 0) from customer_return_lines r where r.sale_line_id = l.id)',
    ),
    'sale lines off their returns',
  ).toEqual([]);
  expect(
    await reader.all(
      'select id from customer_returns c where pieces <> (select coalesce(sum(pieces), -1) from customer_return_lines r where r.return_id = c.id) or damaged <> (select coalesce(sum(damaged), -1) from customer_return_lines r where r.return_id = c.id) or cents <> (select coalesce(sum(pieces * unit_price_cents), -1) from customer_return_lines r where r.return_id = c.id)',
    ),
    'returns off their lines',
  ).toEqual([]);
  expect(
    await reader.all(
      'select d.store_id, d.business_day from daily_store_sales d where returns <> (select count(*) from customer_returns c where c.store_id = d.store_id and c.business_day = d.business_day) or returned_pieces <> (select coalesce(sum(pieces), 0) from customer_returns c where c.store_id = d.store_id and c.business_day = d.business_day) or returned_cents <> (select coalesce(sum(cents), 0) from customer_returns c where c.store_id = d.store_id and c.business_day = d.business_day)',
    ),
    'daily totals off the returns',
  ).toEqual([]);
  const [moved] = await reader.all<{ good: number | null; damaged: number | null }>(
    "select sum(case when to_kind = 'store' then pieces else 0 end) as good, sum(case when to_kind = 'customer_damaged' then pieces else 0 end) as damaged from stock_ledger where reason = 'customer-return' and from_kind = 'sale'",
  );
  const [lines] = await reader.all<{ pieces: number | null; damaged: number | null }>(
    'select sum(pieces) as pieces, sum(damaged) as damaged from customer_return_lines',
  );
  expect(Number(moved!.good ?? 0) + Number(moved!.damaged ?? 0), 'returned pieces in the ledger').toBe(
    Number(lines!.pieces ?? 0),
  );
  expect(Number(moved!.damaged ?? 0), 'damaged returned pieces in the ledger').toBe(Number(lines!.damaged ?? 0));
  // what left a return's damaged place, back into its store or written off, is what its lines keep of it
  expect(
    await reader.all(
      "select c.id from customer_returns c where (select coalesce(sum(damaged_restocked), 0) from customer_return_lines l where l.return_id = c.id) <> (select coalesce(sum(pieces), 0) from stock_ledger m where m.from_kind = 'customer_damaged' and m.from_id = c.id and m.reason = 'restock' and m.to_kind = 'store' and m.to_id = c.store_id) or (select coalesce(sum(damaged_written_off), 0) from customer_return_lines l where l.return_id = c.id) <> (select coalesce(sum(pieces), 0) from stock_ledger m where m.from_kind = 'customer_damaged' and m.from_id = c.id and m.reason = 'write-off' and m.to_kind = 'outside')",
    ),
    'settled damaged pieces off the ledger',
  ).toEqual([]);
  expect(
    await reader.all(
      "select id from stock_ledger where from_kind = 'customer_damaged' and not (reason = 'restock' and to_kind = 'store' or reason = 'write-off' and to_kind = 'outside')",
    ),
    'damaged pieces moved elsewhere',
  ).toEqual([]);
  expect(
    await reader.all(
      'select return_id from customer_return_lines where damaged_restocked + damaged_written_off > damaged',
    ),
    'more settled than damaged',
  ).toEqual([]);
}
