// The customer's return in the model test: the model's sales of the run (each sale's store, the pieces it sold and
// those returned of each product) and its returns (each one's store and damaged pieces still open), the steps'
// expected outcomes (a return, the settlement of its damaged pieces), their requests, and both as the database has
// them.
import { customerReturnRequests } from '@kavrin/contract';
import type { Db } from '../src/db/schema.js';
import { sendRequest, type Reply, type TestApp } from './harness.js';

export interface ModelSale {
  store: number;
  /** Per product. */
  sold: number[];
  returned: number[];
}

/** A customer's return of the run: its store, and per product its damaged pieces not yet settled. */
export interface ModelCustomerReturn {
  store: number;
  open: number[];
}

interface SalesModel {
  store: number[][];
  sales: ModelSale[];
  customerReturns: ModelCustomerReturn[];
}

/** A sale of the store's pending items (product indexes), as the model records it. */
export function recordSale(model: SalesModel, store: number, pending: readonly number[]): void {
  const sold = model.store[store]!.map(() => 0);
  for (const p of pending) sold[p]! += 1;
  model.sales.push({ store, sold, returned: sold.map(() => 0) });
}

/** What a customer's return of `pieces` per product of the n-th sale (`damaged` of them damaged) does. */
export interface ReturnStep {
  sale: number;
  pieces: number[];
  damaged: number[];
}

/** The model after the return, or undefined where the service refuses it. */
export function expectReturn<M extends SalesModel>(model: M, step: ReturnStep): M | undefined {
  const sale = model.sales[step.sale];
  if (!sale || step.pieces.every((n) => n === 0)) return undefined;
  if (step.pieces.some((n, p) => n > sale.sold[p]! - sale.returned[p]!)) return undefined;
  step.pieces.forEach((n, p) => {
    sale.returned[p]! += n;
    model.store[sale.store]![p]! += n - Math.min(step.damaged[p]!, n);
  });
  model.customerReturns.push({ store: sale.store, open: step.pieces.map((n, p) => Math.min(step.damaged[p]!, n)) });
  return model;
}

/** The store settles all open damaged pieces of a product of the n-th return: into its stock, or written off. */
export interface SettleStep {
  return: number;
  product: number;
  outcome: 'radnja' | 'otpis';
}

/** The model after the settlement, or undefined where the service refuses it. */
export function expectSettle<M extends SalesModel>(model: M, step: SettleStep): M | undefined {
  const done = model.customerReturns[step.return];
  const pieces = done?.open[step.product] ?? 0;
  if (!done || pieces === 0) return undefined;
  done.open[step.product] = 0;
  if (step.outcome === 'radnja') model.store[done.store]![step.product]! += pieces;
  return model;
}

/** The returns of the sales made after `firstSale`, in the model's shape. */
export async function observedCustomerReturns(
  db: Db,
  storeIds: readonly number[],
  products: readonly number[],
  firstSale: number,
): Promise<ModelCustomerReturn[]> {
  const returns = await db
    .selectFrom('customer_returns')
    .select(['id', 'store_id'])
    .where('sale_id', '>', firstSale)
    .orderBy('id')
    .execute();
  const lines = await db
    .selectFrom('customer_return_lines')
    .selectAll()
    .where('return_id', 'in', returns.map((row) => row.id).concat(0))
    .execute();
  return returns.map((row) => ({
    store: storeIds.indexOf(row.store_id),
    open: products.map((p) =>
      lines
        .filter((line) => line.return_id === row.id && line.product_id === p)
        .reduce((sum, line) => sum + line.damaged - line.damaged_restocked - line.damaged_written_off, 0),
    ),
  }));
}

/** Sends the settlement with the token of the return's store; a return the run has not made is a number of none. */
export async function sendSettle(
  test: TestApp,
  stores: readonly { token: string; store: { id: number } }[],
  products: readonly number[],
  firstSale: number,
  step: SettleStep,
): Promise<Reply> {
  const returns = await test.db
    .selectFrom('customer_returns')
    .select(['id', 'store_id'])
    .where('sale_id', '>', firstSale)
    .orderBy('id')
    .execute();
  const done = returns[step.return];
  const client = stores.find((one) => one.store.id === done?.store_id) ?? stores[0]!;
  return sendRequest(
    test.app,
    client.token,
    customerReturnRequests.settle(done?.id ?? 999_999, { proizvod_id: products[step.product]!, ishod: step.outcome }),
  );
}

/** The sales made after `firstSale`, in the model's shape. */
export async function observedSales(
  db: Db,
  storeIds: readonly number[],
  products: readonly number[],
  firstSale: number,
): Promise<ModelSale[]> {
  const sales = await db
    .selectFrom('sales')
    .select(['id', 'store_id'])
    .where('id', '>', firstSale)
    .orderBy('id')
    .execute();
  const lines = await db
    .selectFrom('sale_lines')
    .select(['sale_id', 'product_id', 'pieces', 'returned'])
    .where('sale_id', '>', firstSale)
    .execute();
  return sales.map((sale) => {
    const own = (p: number) => lines.filter((line) => line.sale_id === sale.id && line.product_id === p);
    return {
      store: storeIds.indexOf(sale.store_id),
      sold: products.map((p) => own(p).reduce((sum, line) => sum + line.pieces, 0)),
      returned: products.map((p) => own(p).reduce((sum, line) => sum + line.returned, 0)),
    };
  });
}

/** Sends the return with the token of the sale's store; a sale or line the run has not made is a number of none. */
export async function sendReturn(
  test: TestApp,
  stores: readonly { token: string; store: { id: number } }[],
  products: readonly number[],
  firstSale: number,
  step: ReturnStep,
): Promise<Reply> {
  const sales = await test.db
    .selectFrom('sales')
    .select(['id', 'store_id'])
    .where('id', '>', firstSale)
    .orderBy('id')
    .execute();
  const sale = sales[step.sale];
  const lines = sale
    ? await test.db.selectFrom('sale_lines').select(['id', 'product_id']).where('sale_id', '=', sale.id).execute()
    : [];
  const stavke = step.pieces.flatMap((komada, p) =>
    komada === 0
      ? []
      : [
          {
            stavka_id: lines.find((line) => line.product_id === products[p])?.id ?? 999_999,
            komada,
            osteceno: Math.min(step.damaged[p]!, komada),
          },
        ],
  );
  const client = stores.find((one) => one.store.id === sale?.store_id) ?? stores[0]!;
  return sendRequest(test.app, client.token, customerReturnRequests.returnPieces(sale?.id ?? 999_999, stavke));
}
