// Store returns in the model test: the model's part for them (each return's store, pieces sent and, once received,
// what arrived and what is open), its reading from the database, and the steps that make, receive and settle
// returns, each with what the model expects of it (undefined: refused).
import fc from 'fast-check';
import type { Selectable } from 'kysely';
import type { ReceiptLinesTable } from '../src/db/schema.js';
import type { TestApp, Reply } from './harness.js';
import { returnsClient } from './store-return-helpers.js';

/**
 * A document between the warehouse and a store (a dispatch, a return) in the model: its store, the pieces sent
 * and, once received, what arrived and what is open, per product of the run.
 */
export interface ModelDocument {
  store: number;
  sent: number[];
  received?: { received: number[]; damaged: number[]; shortOpen: number[]; damagedOpen: number[] };
}

/** A document's rows (its sent lines; its counted lines once received) in the model's shape. */
export function modelDocument(
  products: readonly number[],
  store: number,
  received: boolean,
  sent: readonly { product_id: number; pieces: number }[],
  lines: readonly Pick<
    Selectable<ReceiptLinesTable>,
    | 'product_id'
    | 'sent'
    | 'received'
    | 'damaged'
    | 'short_found'
    | 'short_lost'
    | 'damaged_restocked'
    | 'damaged_written_off'
  >[],
): ModelDocument {
  const per = (value: (line: (typeof lines)[number]) => number) =>
    products.map((id) => {
      const line = lines.find((one) => one.product_id === id);
      return line ? value(line) : 0;
    });
  return {
    store,
    sent: products.map((id) => sent.find((one) => one.product_id === id)?.pieces ?? 0),
    ...(!received
      ? {}
      : {
          received: {
            received: per((line) => line.received),
            damaged: per((line) => line.damaged),
            shortOpen: per((line) => Math.max(line.sent - line.received, 0) - line.short_found - line.short_lost),
            damagedOpen: per((line) => line.damaged - line.damaged_restocked - line.damaged_written_off),
          },
        }),
  };
}

/** What the return steps read and change of the model. */
export interface ReturnModel {
  warehouse: number[];
  store: number[][];
  pending: number[][];
  returns: ModelDocument[];
}

/** What the return steps work on. */
export interface ReturnReal {
  test: TestApp;
  warehouse: { token: string };
  stores: { store: { id: number }; token: string }[];
  products: number[];
}

/** A step of the model test: what the model expects (undefined: refused), and the request. */
export interface ModelStep {
  expect<M extends ReturnModel>(model: M): M | undefined;
  send(real: ReturnReal): Promise<Reply>;
  toString(): string;
}

/** The returns in the database, in the model's shape, in order. */
export async function observedReturns(real: ReturnReal): Promise<ModelDocument[]> {
  const { db } = real.test;
  const storeIds = real.stores.map((client) => client.store.id);
  const returns: ModelDocument[] = [];
  for (const row of await db
    .selectFrom('store_returns')
    .select(['id', 'store_id', 'received_at'])
    .orderBy('id')
    .execute()) {
    const sent = await db
      .selectFrom('store_return_lines')
      .select(['product_id', 'pieces'])
      .where('return_id', '=', row.id)
      .execute();
    const lines = await db
      .selectFrom('store_return_receipt_lines')
      .selectAll()
      .where('return_id', '=', row.id)
      .execute();
    returns.push(modelDocument(real.products, storeIds.indexOf(row.store_id), row.received_at !== null, sent, lines));
  }
  return returns;
}

/** The n-th return of the run, or none (a number no return has). */
async function returnId(real: ReturnReal, n: number): Promise<number> {
  const rows = await real.test.db.selectFrom('store_returns').select('id').orderBy('id').execute();
  return rows[n]?.id ?? 999_999;
}

/** A store sends back these pieces of each product (0: not on the return). */
function makeReturn(store: number, pieces: number[]): ModelStep {
  return {
    expect(model) {
      const pendingOf = (i: number) => model.pending[store]!.filter((p) => p === i).length;
      if (pieces.every((n) => n === 0)) return undefined;
      // a product the store never held has no stock: it has no free pieces either
      if (pieces.some((n, i) => n > model.store[store]![i]! - pendingOf(i))) return undefined;
      pieces.forEach((n, i) => (model.store[store]![i]! -= n));
      model.returns.push({ store, sent: [...pieces] });
      return model;
    },
    send(real) {
      const stavke = real.products.flatMap((proizvod_id, i) =>
        pieces[i]! > 0 ? [{ proizvod_id, komada: pieces[i]!, razlog: 'ostalo' as const }] : [],
      );
      return returnsClient(real.test.app, real.stores[store]!.token).make({ stavke });
    },
    toString: () => `makeReturn(${store}, ${JSON.stringify(pieces)})`,
  };
}

/** The warehouse confirms the n-th return: every piece that arrived of each product, and the damaged ones of them. */
function receiveReturn(n: number, received: number[], damaged: number[]): ModelStep {
  return {
    expect(model) {
      const found = model.returns[n];
      if (!found || found.received) return undefined;
      if (damaged.some((d, i) => d > received[i]!)) return undefined;
      received.forEach((r, i) => (model.warehouse[i]! += r - damaged[i]!));
      found.received = {
        received: [...received],
        damaged: [...damaged],
        shortOpen: received.map((r, i) => Math.max(found.sent[i]! - r, 0)),
        damagedOpen: [...damaged],
      };
      return model;
    },
    async send(real) {
      const stavke = real.products.map((proizvod_id, i) => ({
        proizvod_id,
        primljeno: received[i]!,
        osteceno: damaged[i]!,
      }));
      return returnsClient(real.test.app, real.warehouse.token).confirm(await returnId(real, n), stavke);
    },
    toString: () => `receiveReturn(#${n}, ${JSON.stringify(received)}, damaged ${JSON.stringify(damaged)})`,
  };
}

/** The warehouse settles all open short or damaged pieces of a product of the n-th return. */
function settleReturn(
  n: number,
  product: number,
  kind: 'manjak' | 'osteceno',
  outcome: 'magacin' | 'otpis',
): ModelStep {
  return {
    expect(model) {
      const received = model.returns[n]?.received;
      if (!received) return undefined;
      const open = kind === 'manjak' ? received.shortOpen : received.damagedOpen;
      const pieces = open[product]!;
      if (pieces === 0) return undefined;
      open[product] = 0;
      if (outcome === 'magacin') model.warehouse[product]! += pieces;
      return model;
    },
    async send(real) {
      const body = { proizvod_id: real.products[product]!, vrsta: kind, ishod: outcome };
      return returnsClient(real.test.app, real.warehouse.token).settle(await returnId(real, n), body);
    },
    toString: () => `settleReturn(#${n}, ${product}, ${kind}, ${outcome})`,
  };
}

/**
 * The return steps over `products` products of two stores: making, receiving and settling the first two returns;
 * and to open a sequence with, a return of a piece of each product from each store, the first received with
 * differences.
 */
export function returnSteps(products: number) {
  const product = fc.integer({ min: 0, max: products - 1 });
  const counts = (max: number) => fc.array(fc.nat(max), { minLength: products, maxLength: products });
  return {
    opening: [
      ...[0, 1].map((store) =>
        makeReturn(
          store,
          Array.from({ length: products }, () => 1),
        ),
      ),
      // the first received with its first product short, its second damaged and one extra
      receiveReturn(
        0,
        Array.from({ length: products }, (_, i) => [0, 2][i] ?? 1),
        Array.from({ length: products }, (_, i) => (i === 1 ? 1 : 0)),
      ),
    ],
    make: fc.tuple(fc.nat(1), counts(3)).map(([store, pieces]) => makeReturn(store, pieces)),
    receive: fc.tuple(fc.nat(1), counts(4), counts(2)).map(([n, r, d]) => receiveReturn(n, r, d)),
    settle: fc
      .tuple(
        fc.nat(1),
        product,
        fc.constantFrom('manjak' as const, 'osteceno' as const),
        fc.constantFrom('magacin' as const, 'otpis' as const),
      )
      .map(([n, p, k, o]) => settleReturn(n, p, k, o)),
  };
}
