// A store's sales and customers' returns for the service tests: requests as the app builds them, a sale made the
// way the till makes it, and the check that the ledger explains every return and the settlement of its damaged pieces.
import {
  IDEMPOTENCY_KEY_HEADER,
  customerReturnRequests,
  type CustomerDamagedSettleBody,
  type CustomerReturnBody,
} from '@kavrin/contract';
import { expect } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { sendRequest, type TestApp } from './harness.js';
import type { StoreClient } from './radnja-helpers.js';

type App = TestApp['app'];

/** The requests of one store account under /api/prodaje; a return and a settlement may carry an idempotency key. */
export function salesClient(app: App, token: string) {
  return {
    today: (before?: number) => sendRequest(app, token, customerReturnRequests.today(before)),
    byProduct: (barcode: string) => sendRequest(app, token, customerReturnRequests.byProduct(barcode)),
    sale: (id: number) => sendRequest(app, token, customerReturnRequests.sale(id)),
    returnPieces: (id: number, stavke: CustomerReturnBody['stavke'], key?: string) =>
      post(customerReturnRequests.returnPieces(id, stavke), key),
    damaged: (before?: number) => sendRequest(app, token, customerReturnRequests.damaged(before)),
    settle: (id: number, body: CustomerDamagedSettleBody, key?: string) =>
      post(customerReturnRequests.settle(id, body), key),
  };
  function post(request: { path: string; body: unknown }, key?: string) {
    return app.inject({
      method: 'POST',
      url: request.path,
      headers: {
        authorization: token,
        'content-type': 'application/json',
        ...(key ? { [IDEMPOTENCY_KEY_HEADER]: key } : {}),
      },
      payload: JSON.stringify(request.body),
    });
  }
}

/** Sells these pieces by product id at the till (onto the scanned list, then sold); answers the new sale's id. */
export async function sellAtTill(db: Db, client: StoreClient, pieces: Record<number, number>): Promise<number> {
  expect((await client.addToScanned(pieces)).json().status).toBe('success');
  expect((await client.sell()).json().status).toBe('success');
  const sale = await db
    .selectFrom('sales')
    .select('id')
    .where('store_id', '=', client.store.id)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow();
  return sale.id;
}

/**
 * Each sale line's `returned` is what its return lines gave back, never more than it sold; each return's damaged
 * place holds exactly its damaged pieces, and the good ones went into its store with reason `customer-return`.
 */
export async function expectLedgerExplainsCustomerReturns(db: Db): Promise<void> {
  const lines = await db.selectFrom('customer_return_lines').selectAll().execute();
  for (const line of await db.selectFrom('sale_lines').select(['id', 'pieces', 'returned']).execute()) {
    const given = lines.filter((one) => one.sale_line_id === line.id).reduce((sum, one) => sum + one.pieces, 0);
    expect(line.returned, `sale line ${line.id}`).toBe(given);
    expect(line.returned).toBeLessThanOrEqual(line.pieces);
  }
  const moves = await db.selectFrom('stock_ledger').selectAll().where('reason', '=', 'customer-return').execute();
  for (const row of await db.selectFrom('customer_returns').selectAll().execute()) {
    const own = lines.filter((line) => line.return_id === row.id);
    const damaged = moves.filter((move) => move.to_kind === 'customer_damaged' && move.to_id === row.id);
    expect(
      damaged.reduce((sum, move) => sum + move.pieces, 0),
      `return ${row.id}`,
    ).toBe(row.damaged);
    expect(own.reduce((sum, line) => sum + line.damaged, 0)).toBe(row.damaged);
    expect(own.reduce((sum, line) => sum + line.pieces, 0)).toBe(row.pieces);
    expect(own.reduce((sum, line) => sum + line.pieces * line.unit_price_cents, 0)).toBe(Number(row.cents));
  }
  // every customer-return move leaves a sale, into its store or a return's damaged place
  for (const move of moves) {
    expect(move.from_kind).toBe('sale');
    expect(['store', 'customer_damaged']).toContain(move.to_kind);
  }
  const returned = moves.reduce((sum, move) => sum + move.pieces, 0);
  expect(returned).toBe(lines.reduce((sum, line) => sum + line.pieces, 0));
  // what left a return's damaged place: back into its store (restock) or written off, as its lines keep it
  const settled = await db.selectFrom('stock_ledger').selectAll().where('from_kind', '=', 'customer_damaged').execute();
  for (const row of await db.selectFrom('customer_returns').select(['id', 'store_id']).execute()) {
    const own = lines.filter((line) => line.return_id === row.id);
    const out = settled.filter((move) => move.from_id === row.id);
    for (const move of out)
      expect([move.reason, move.to_kind, move.to_id], `return ${row.id}`).toEqual(
        move.reason === 'restock' ? ['restock', 'store', row.store_id] : ['write-off', 'outside', null],
      );
    const of = (reason: string) =>
      out.filter((move) => move.reason === reason).reduce((sum, move) => sum + move.pieces, 0);
    expect([of('restock'), of('write-off')], `return ${row.id}`).toEqual([
      own.reduce((sum, line) => sum + line.damaged_restocked, 0),
      own.reduce((sum, line) => sum + line.damaged_written_off, 0),
    ]);
    for (const line of own) expect(line.damaged_restocked + line.damaged_written_off).toBeLessThanOrEqual(line.damaged);
  }
}
