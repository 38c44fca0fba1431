// Store returns in the crash soak: each store sends one return of 2 pieces of its first product under one
// Idempotency-Key, sent again with the same key until it hears how it ended; the warehouse confirms the returns
// waiting, each with one piece short, until it is told it is recorded (or already was). Afterwards every
// acknowledged return and confirmation is recorded, no key made two returns, the ledger's return places hold what
// the returns leave in transit or open, and every piece of every product is somewhere.
import { storeReturnRequests, type WireRequest } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';

/** Rows of a query with `$1`-style parameters, on either engine (the soak's reader). */
interface Reader {
  all<T>(query: string, ...params: unknown[]): Promise<T[]>;
}

/** A request to the service, with an Idempotency-Key if given; undefined when the kill cut it (the outcome is unknown). */
export type KeyedSend = (
  request: WireRequest,
  key?: string,
) => Promise<{ status: number; json: Record<string, unknown> } | undefined>;

/** One run's store returns: what each store and the warehouse were told, and the requests that tell them. */
export function storeReturnSoak() {
  /** What one store was told of its return: its key, and whether it heard the answer (a return, or a refusal). */
  const returns = new Map<number, { key: string; answered: boolean; made: boolean }>();
  /** The returns whose confirmation the warehouse was told is recorded. */
  const confirmed = new Set<number>();

  /** Sends the store's return (again, with its key) until it is answered; true the one time it is. */
  async function sendReturnOnce(store: { id: number; products: number[] }, send: KeyedSend): Promise<boolean> {
    const state = returns.get(store.id) ?? { key: randomBytes(16).toString('hex'), answered: false, made: false };
    returns.set(store.id, state);
    if (state.answered) return false;
    const request = storeReturnRequests.make({
      napomena: 'soak',
      stavke: [{ proizvod_id: store.products[0]!, komada: 2, razlog: 'osteceno' }],
    });
    const reply = await send(request, state.key);
    if (!reply || reply.status === 409) return false; // unknown, or the first try with the key still at work
    state.answered = true;
    state.made = reply.json['status'] === 'success';
    return true;
  }

  /** The warehouse confirms each waiting return with one piece short; answers the confirmations acknowledged. */
  async function confirmWaitingReturns(send: KeyedSend): Promise<number> {
    const waiting = await send(storeReturnRequests.list({ cekaju: true }));
    let acknowledged = 0;
    for (const record of (waiting?.json['povratnice'] ?? []) as { id: number }[]) {
      if (confirmed.has(record.id)) continue;
      const one = await send(storeReturnRequests.storeReturn(record.id));
      const lines = (one?.json['stavke'] ?? []) as { proizvod_id: number; poslato: number }[];
      if (lines.length === 0) continue;
      const stavke = lines.map((line) => ({ proizvod_id: line.proizvod_id, primljeno: line.poslato - 1, osteceno: 0 }));
      const reply = await send(storeReturnRequests.confirm(record.id, stavke));
      // 409: an earlier confirmation, whose reply the kill cut, was recorded
      if (reply && (reply.json['status'] === 'success' || reply.status === 409)) {
        confirmed.add(record.id);
        acknowledged++;
      }
    }
    return acknowledged;
  }

  /** Every acknowledged return and confirmation is recorded, and no store made two returns with its one key. */
  async function expectReturnsKept(reader: Reader): Promise<{ made: number; confirmed: number }> {
    const rows = await reader.all<{ store_id: number; n: number }>(
      'select store_id, count(*) as n from store_returns group by store_id',
    );
    const made = new Map(rows.map((row) => [row.store_id, Number(row.n)]));
    for (const [storeId, state] of returns) {
      expect(made.get(storeId) ?? 0, `returns of store ${storeId}`).toBeLessThanOrEqual(1);
      if (state.made) expect(made.get(storeId), `store ${storeId}'s acknowledged return`).toBe(1);
    }
    const received = new Set(
      (await reader.all<{ id: number }>('select id from store_returns where received_at is not null')).map((r) => r.id),
    );
    for (const id of confirmed) expect(received.has(id), `return ${id} confirmed`).toBe(true);
    return { made: [...returns.values()].filter((state) => state.made).length, confirmed: confirmed.size };
  }

  return { sendReturnOnce, confirmWaitingReturns, expectReturnsKept };
}

/** The store's pieces on its returns, by product: what left its stock besides sales and receipts. */
export async function returnedPieces(reader: Reader, storeId: number): Promise<Map<number, number>> {
  const rows = await reader.all<{ product_id: number; pieces: number }>(
    'select l.product_id, sum(l.pieces) as pieces from store_return_lines l join store_returns r on r.id = l.return_id where r.store_id = $1 group by l.product_id',
    storeId,
  );
  return new Map(rows.map((row) => [row.product_id, Number(row.pieces)]));
}

/**
 * The ledger's return places hold what the returns leave in transit or open, a return is received with its lines or
 * not at all, and per product what came in from outside less what went out other than by write-off is what the
 * tables hold (warehouse, send lists, stores, sold, on the way, open short and damaged, written off).
 */
export async function expectReturnsExplained(reader: Reader): Promise<void> {
  const net = new Map<string, number>();
  const added = new Map<number, number>();
  const add = <K>(map: Map<K, number>, key: K, pieces: number) => map.set(key, (map.get(key) ?? 0) + pieces);
  for (const row of await reader.all<{
    product_id: number;
    from_kind: string;
    from_id: number | null;
    to_kind: string;
    to_id: number | null;
    pieces: number;
    reason: string;
  }>('select product_id, from_kind, from_id, to_kind, to_id, pieces, reason from stock_ledger')) {
    add(net, `${row.from_kind}:${row.from_id}:${row.product_id}`, -row.pieces);
    add(net, `${row.to_kind}:${row.to_id}:${row.product_id}`, row.pieces);
    // a stocktake is a source and a sink like outside
    if (['outside', 'surplus', 'return_surplus', 'stocktake'].includes(row.from_kind))
      add(added, row.product_id, row.pieces);
    if (['outside', 'stocktake'].includes(row.to_kind) && row.reason !== 'write-off')
      add(added, row.product_id, -row.pieces);
  }
  const flow = (key: string) => net.get(key) ?? 0;
  const held = new Map<number, number>();
  for (const row of await reader.all<{ return_id: number; product_id: number; pieces: number; at: string | null }>(
    'select l.return_id, l.product_id, l.pieces, r.received_at as at from store_return_lines l join store_returns r on r.id = l.return_id',
  )) {
    expect(flow(`returning:${row.return_id}:${row.product_id}`), `on the way ${row.return_id}`).toBe(
      row.at === null ? row.pieces : 0,
    );
    if (row.at === null) add(held, row.product_id, row.pieces);
  }
  type Line = {
    return_id: number;
    product_id: number;
    sent: number;
    received: number;
    damaged: number;
    short_found: number;
    short_lost: number;
    damaged_restocked: number;
    damaged_written_off: number;
  };
  for (const line of await reader.all<Line>('select * from store_return_receipt_lines')) {
    const at = `${line.return_id}:${line.product_id}`;
    expect(flow(`return_missing:${at}`), `return missing ${at}`).toBe(
      Math.max(line.sent - line.received, 0) - line.short_found - line.short_lost,
    );
    expect(flow(`return_damaged:${at}`), `return damaged ${at}`).toBe(
      line.damaged - line.damaged_restocked - line.damaged_written_off,
    );
    expect(flow(`return_surplus:${at}`), `return surplus ${at}`).toBe(0 - Math.max(line.received - line.sent, 0));
  }
  expect(
    await reader.all(
      'select id from store_returns d where (received_at is null) = exists (select 1 from store_return_receipt_lines r where r.return_id = d.id)',
    ),
    'returns half received',
  ).toEqual([]);
  for (const query of [
    'select id as product_id, kolicina as pieces from products',
    'select product_id, pieces from send_list',
    'select product_id, pieces from store_stock',
    'select product_id, pieces from sale_lines',
    // a customer's return: what came back of a sale is sold no more, and its damaged pieces are held apart (open or
    // written off) less those put back into the store's stock
    'select product_id, damaged - damaged_restocked - pieces as pieces from customer_return_lines',
  ])
    for (const row of await reader.all<{ product_id: number; pieces: number }>(query))
      add(held, row.product_id, row.pieces);
  for (const table of ['receipt_lines', 'store_return_receipt_lines'])
    for (const line of await reader.all<Line>(`select * from ${table}`)) {
      // the short and damaged pieces not taken back into stock: open or written off
      add(held, line.product_id, Math.max(line.sent - line.received, 0) - line.short_found);
      add(held, line.product_id, line.damaged - line.damaged_restocked);
    }
  for (const id of new Set([...added.keys(), ...held.keys()]))
    expect(held.get(id) ?? 0, `every piece of product ${id}`).toBe(added.get(id) ?? 0);
}
