// Random sequences of top-up, reservation, release, dispatch, scan, removal, sale, return, goods receipt and its
// settlement, and customers' returns and the settlement of their damaged pieces over three products, two stores and
// their warehouse, each checked after every step against a small model: every count equals the model's, refusals
// happen exactly where the model refuses, and the ledger explains every count. MODEL_RUNS sets the number of
// sequences.
import fc from 'fast-check';
import { describe, expect, test } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import { expectLedgerExplainsCounts, heldProducts, storeClient, type StoreClient } from './radnja-helpers.js';
import { refused } from './attack-helpers.js';
import {
  expectLedgerExplainsSendLists,
  sendList,
  warehouseSession,
  type WarehouseClient,
} from './send-list-helpers.js';
import { engines, type TestApp } from './harness.js';
import { dispatchesClient, expectLedgerExplainsReceipts, receiptClient } from './receipt-helpers.js';
import { tokenFor } from './radnja-helpers.js';
import { expectEveryPieceSomewhere, expectLedgerExplainsReturns } from './store-return-helpers.js';
import {
  modelDocument,
  observedReturns,
  returnSteps,
  type ModelDocument,
  type ModelStep as ReturnStep,
} from './store-return-model.js';
import {
  observedStocktakes,
  stocktakeOpening,
  stocktakeSteps,
  type ModelStep as StocktakeStep,
  type OpenStocktake,
} from './stocktake-model.js';
import { expectLedgerExplainsStocktakes } from './stocktake-helpers.js';
import { expectLedgerExplainsCustomerReturns } from './customer-return-helpers.js';
import {
  expectReturn,
  expectSettle,
  observedCustomerReturns,
  observedSales,
  recordSale,
  sendReturn,
  sendSettle,
  type ModelCustomerReturn,
  type ModelSale,
} from './customer-return-model.js';

/**
 * The default seed is fixed, so a plain run repeats the same sequences and a failure can be
 * reproduced. Setting MODEL_SEED gives others.
 */
const RUNS = Number(process.env['MODEL_RUNS'] ?? 8);
const SEED = Number(process.env['MODEL_SEED'] ?? 7041);

interface Model {
  warehouse: number[];
  sendList: number[];
  /** Per store, per product. */
  store: number[][];
  /** Per store, per product: whether the store holds or has held it (its stock record exists). */
  held: boolean[][];
  /** Per store, the product index of each pending item, in the order added. */
  pending: number[][];
  /** The dispatches made during the run, in order: their store, pieces sent, and once received what is open. */
  dispatches: ModelDocument[];
  /** The open stocktake of the warehouse, then of each store (stocktake-model.ts). */
  stocktakes: (OpenStocktake | null)[];
  /** The store returns made during the run (store-return-model.ts). */
  returns: ModelDocument[];
  /** The sales made during the run, in order. */
  sales: ModelSale[];
  /** The customers' returns of those sales, in order. */
  customerReturns: ModelCustomerReturn[];
}

interface Real {
  test: TestApp;
  warehouse: WarehouseClient;
  stores: StoreClient[];
  products: number[];
  /** Dispatches up to this id were made before the run. */
  firstDispatch: number;
  /** Sales up to this id were made before the run. */
  firstSale: number;
}

type Reply = Awaited<ReturnType<WarehouseClient['post']>>;
const sum = (list: readonly number[]) => list.reduce((a, b) => a + b, 0);

/** The counts in the database, in the model's shape. */
async function observed(real: Real): Promise<Model> {
  const { db } = real.test;
  const products = await db
    .selectFrom('products')
    .select(['id', 'kolicina'])
    .where('id', 'in', real.products)
    .execute();
  const list = await sendList(db, real.warehouse.warehouse.id);
  const stock = await db
    .selectFrom('store_stock')
    .select(['store_id', 'product_id', 'pieces'])
    .where('product_id', 'in', real.products)
    .execute();
  const items = await db.selectFrom('pending_sale_items').select(['store_id', 'product_id']).orderBy('id').execute();
  const storeIds = real.stores.map((client) => client.store.id);
  const dispatches: ModelDocument[] = [];
  for (const row of await db
    .selectFrom('dispatches')
    .select(['id', 'store_id', 'received_at'])
    .where('id', '>', real.firstDispatch)
    .orderBy('id')
    .execute()) {
    const sentRows = await db
      .selectFrom('dispatch_lines')
      .select(['product_id', 'pieces'])
      .where('dispatch_id', '=', row.id)
      .execute();
    const lines = await db.selectFrom('receipt_lines').selectAll().where('dispatch_id', '=', row.id).execute();
    dispatches.push(
      modelDocument(real.products, storeIds.indexOf(row.store_id), row.received_at !== null, sentRows, lines),
    );
  }
  return {
    dispatches,
    stocktakes: await observedStocktakes(real),
    returns: await observedReturns(real),
    sales: await observedSales(db, storeIds, real.products, real.firstSale),
    customerReturns: await observedCustomerReturns(db, storeIds, real.products, real.firstSale),
    warehouse: real.products.map((id) => products.find((row) => row.id === id)!.kolicina),
    sendList: real.products.map((id) => list[id] ?? 0),
    store: storeIds.map((storeId) =>
      real.products.map((id) => stock.find((row) => row.store_id === storeId && row.product_id === id)?.pieces ?? 0),
    ),
    held: storeIds.map((storeId) =>
      real.products.map((id) => stock.some((row) => row.store_id === storeId && row.product_id === id)),
    ),
    pending: storeIds.map((storeId) =>
      items.filter((item) => item.store_id === storeId).map((item) => real.products.indexOf(item.product_id)),
    ),
  };
}

/** A step: what the model expects (undefined: refused), and the request. */
abstract class Step implements fc.AsyncCommand<Model, Real> {
  check(): boolean {
    return true;
  }
  abstract expect(model: Model): Model | undefined;
  abstract send(real: Real): Promise<Reply>;
  async run(model: Model, real: Real): Promise<void> {
    const next = this.expect(structuredClone(model));
    const reply = await this.send(real);
    expect(reply.statusCode, `${this.toString()}: ${reply.body}`).toBeLessThan(500);
    expect(refused(reply), `${this.toString()}: ${reply.body}`).toBe(next === undefined);
    if (next) Object.assign(model, next);
    expect(await observed(real), this.toString()).toEqual(model);
    await expectLedgerExplainsCounts(real.test.db);
    await expectLedgerExplainsSendLists(real.test.db);
    await expectLedgerExplainsReceipts(real.test.db);
    await expectLedgerExplainsStocktakes(real.test.db);
    await expectLedgerExplainsReturns(real.test.db);
    await expectEveryPieceSomewhere(real.test.db);
    await expectLedgerExplainsCustomerReturns(real.test.db);
  }
  abstract toString(): string;
}

/** A step of another feature's steps file (stocktakes, store returns), run as these are. */
class Of extends Step {
  constructor(readonly step: StocktakeStep | ReturnStep) {
    super();
  }
  expect(model: Model) {
    return this.step.expect(model) && model;
  }
  send(real: Real) {
    return this.step.send(real);
  }
  toString() {
    return this.step.toString();
  }
}

class TopUp extends Step {
  constructor(
    readonly product: number,
    readonly pieces: number,
  ) {
    super();
  }
  expect(model: Model) {
    model.warehouse[this.product]! += this.pieces;
    return model;
  }
  send(real: Real) {
    return real.warehouse.topUp({ [real.products[this.product]!]: this.pieces });
  }
  toString() {
    return `topUp(${this.product}, ${this.pieces})`;
  }
}

/** Registers a pre-invoice: the send list becomes exactly these quantities. */
class Reserve extends Step {
  constructor(readonly wanted: (number | undefined)[]) {
    super();
  }
  expect(model: Model) {
    const named = this.wanted
      .map((pieces, i) => [i, pieces] as const)
      .filter((entry): entry is readonly [number, number] => entry[1] !== undefined);
    if (named.some(([i, pieces]) => pieces - model.sendList[i]! > model.warehouse[i]!)) return undefined;
    for (let i = 0; i < model.sendList.length; i++) {
      const target = this.wanted[i] ?? 0;
      model.warehouse[i]! -= target - model.sendList[i]!;
      model.sendList[i] = target;
    }
    return model;
  }
  send(real: Real) {
    return real.warehouse.register(
      Object.fromEntries(
        this.wanted.flatMap((pieces, i) => (pieces === undefined ? [] : [[real.products[i]!, pieces]])),
      ),
    );
  }
  toString() {
    return `reserve(${JSON.stringify(this.wanted)})`;
  }
}

class Release extends Step {
  constructor(readonly product: number) {
    super();
  }
  expect(model: Model) {
    model.warehouse[this.product]! += model.sendList[this.product]!;
    model.sendList[this.product] = 0;
    return model;
  }
  send(real: Real) {
    return real.warehouse.giveBack(real.products[this.product]!, 1);
  }
  toString() {
    return `release(${this.product})`;
  }
}

class Dispatch extends Step {
  constructor(readonly store: number) {
    super();
  }
  expect(model: Model) {
    if (sum(model.sendList) === 0) return undefined;
    model.dispatches.push({ store: this.store, sent: [...model.sendList] });
    model.sendList.forEach((pieces, i) => {
      model.store[this.store]![i]! += pieces;
      if (pieces > 0) model.held[this.store]![i] = true;
    });
    model.sendList = model.sendList.map(() => 0);
    return model;
  }
  send(real: Real) {
    return real.warehouse.dispatch(String(real.stores[this.store]!.store.id), 'model');
  }
  toString() {
    return `dispatch(${this.store})`;
  }
}

class Scan extends Step {
  constructor(
    readonly store: number,
    readonly product: number,
  ) {
    super();
  }
  expect(model: Model) {
    const pending = model.pending[this.store]!;
    if (pending.filter((p) => p === this.product).length + 1 > model.store[this.store]![this.product]!)
      return undefined;
    pending.push(this.product);
    return model;
  }
  send(real: Real) {
    return real.stores[this.store]!.put({ proizvod_id: real.products[this.product]! });
  }
  toString() {
    return `scan(${this.store}, ${this.product})`;
  }
}

/** Takes off the store's n-th pending item (by position; none there: an id of no item). */
class Removal extends Step {
  constructor(
    readonly store: number,
    readonly position: number,
  ) {
    super();
  }
  expect(model: Model) {
    const pending = model.pending[this.store]!;
    if (this.position >= pending.length) return undefined;
    pending.splice(this.position, 1);
    return model;
  }
  async send(real: Real) {
    const client = real.stores[this.store]!;
    const items = await real.test.db
      .selectFrom('pending_sale_items')
      .select('id')
      .where('store_id', '=', client.store.id)
      .orderBy('id')
      .execute();
    return client.remove(items[this.position]?.id ?? 999_999);
  }
  toString() {
    return `remove(${this.store}, #${this.position})`;
  }
}

class Sale extends Step {
  constructor(readonly store: number) {
    super();
  }
  expect(model: Model) {
    const pending = model.pending[this.store]!;
    if (pending.length === 0) return undefined;
    recordSale(model, this.store, pending);
    for (const p of pending) model.store[this.store]![p]! -= 1;
    model.pending[this.store] = [];
    return model;
  }
  send(real: Real) {
    return real.stores[this.store]!.sell();
  }
  toString() {
    return `sell(${this.store})`;
  }
}

class Return extends Step {
  constructor(
    readonly store: number,
    readonly product: number,
  ) {
    super();
  }
  expect(model: Model) {
    if (!model.held[this.store]![this.product]) return undefined;
    model.warehouse[this.product]! += model.store[this.store]![this.product]!;
    model.store[this.store]![this.product] = 0;
    model.pending[this.store] = model.pending[this.store]!.filter((p) => p !== this.product);
    return model;
  }
  send(real: Real) {
    return real.stores[this.store]!.returnProducts([real.products[this.product]!]);
  }
  toString() {
    return `return(${this.store}, ${this.product})`;
  }
}

/** A customer gives back pieces of each product of the n-th sale of the run, some of them damaged. */
class CustomerReturn extends Step {
  constructor(readonly step: Parameters<typeof expectReturn>[1]) {
    super();
  }
  expect(model: Model) {
    return expectReturn(model, this.step);
  }
  send(real: Real) {
    return sendReturn(real.test, real.stores, real.products, real.firstSale, this.step);
  }
  toString() {
    return `customerReturn(#${this.step.sale}, ${JSON.stringify(this.step.pieces)}, damaged ${JSON.stringify(this.step.damaged)})`;
  }
}

/** The store settles all open damaged pieces of a product of the n-th customer's return of the run. */
class SettleCustomerDamaged extends Step {
  constructor(readonly step: Parameters<typeof expectSettle>[1]) {
    super();
  }
  expect(model: Model) {
    return expectSettle(model, this.step);
  }
  send(real: Real) {
    return sendSettle(real.test, real.stores, real.products, real.firstSale, this.step);
  }
  toString() {
    return `settleCustomerDamaged(#${this.step.return}, ${this.step.product}, ${this.step.outcome})`;
  }
}

/** The n-th dispatch of the run, or none (a number no dispatch has). */
async function dispatchId(real: Real, n: number): Promise<number> {
  const rows = await real.test.db
    .selectFrom('dispatches')
    .select('id')
    .where('id', '>', real.firstDispatch)
    .orderBy('id')
    .execute();
  return rows[n]?.id ?? 999_999;
}

/** The store confirms the n-th dispatch: every piece that arrived of each product, and the damaged ones of them. */
class Receive extends Step {
  constructor(
    readonly dispatch: number,
    readonly received: number[],
    readonly damaged: number[],
  ) {
    super();
  }
  expect(model: Model) {
    const dispatch = model.dispatches[this.dispatch];
    if (!dispatch || dispatch.received) return undefined;
    if (this.damaged.some((d, i) => d > this.received[i]!)) return undefined;
    const store = dispatch.store;
    const change = this.received.map((r, i) => r - this.damaged[i]! - dispatch.sent[i]!);
    const pendingOf = (i: number) => model.pending[store]!.filter((p) => p === i).length;
    if (change.some((c, i) => c < 0 && model.store[store]![i]! - pendingOf(i) < -c)) return undefined;
    change.forEach((c, i) => {
      model.store[store]![i]! += c;
      if (c > 0) model.held[store]![i] = true;
    });
    dispatch.received = {
      received: [...this.received],
      damaged: [...this.damaged],
      shortOpen: this.received.map((r, i) => Math.max(dispatch.sent[i]! - r, 0)),
      damagedOpen: [...this.damaged],
    };
    return model;
  }
  async send(real: Real) {
    const id = await dispatchId(real, this.dispatch);
    const row = await real.test.db.selectFrom('dispatches').select('store_id').where('id', '=', id).executeTakeFirst();
    const client = real.stores.find((one) => one.store.id === row?.store_id) ?? real.stores[0]!;
    const stavke = real.products.map((proizvod_id, i) => ({
      proizvod_id,
      primljeno: this.received[i]!,
      osteceno: this.damaged[i]!,
    }));
    return receiptClient(real.test.app, client.token).confirm(id, stavke);
  }
  toString() {
    return `receive(#${this.dispatch}, ${JSON.stringify(this.received)}, damaged ${JSON.stringify(this.damaged)})`;
  }
}

/** The warehouse settles all open short or damaged pieces of a product of the n-th dispatch. */
class Settle extends Step {
  constructor(
    readonly dispatch: number,
    readonly product: number,
    readonly kind: 'manjak' | 'osteceno',
    readonly outcome: 'magacin' | 'otpis',
  ) {
    super();
  }
  expect(model: Model) {
    const received = model.dispatches[this.dispatch]?.received;
    if (!received) return undefined;
    const open = this.kind === 'manjak' ? received.shortOpen : received.damagedOpen;
    const pieces = open[this.product]!;
    if (pieces === 0) return undefined;
    open[this.product] = 0;
    if (this.outcome === 'magacin') model.warehouse[this.product]! += pieces;
    return model;
  }
  async send(real: Real) {
    const body = { proizvod_id: real.products[this.product]!, vrsta: this.kind, ishod: this.outcome };
    return dispatchesClient(real.test.app, real.warehouse.token).settle(await dispatchId(real, this.dispatch), body);
  }
  toString() {
    return `settle(#${this.dispatch}, ${this.product}, ${this.kind}, ${this.outcome})`;
  }
}

const PRODUCTS = 3;
const product = fc.integer({ min: 0, max: PRODUCTS - 1 });
const store = fc.integer({ min: 0, max: 1 });
const stepKinds = [
  fc.tuple(product, fc.integer({ min: 1, max: 4 })).map(([p, n]) => new TopUp(p, n)),
  fc
    .array(fc.option(fc.integer({ min: 1, max: 6 }), { nil: undefined }), { minLength: PRODUCTS, maxLength: PRODUCTS })
    .map((wanted) => new Reserve(wanted)),
  product.map((p) => new Release(p)),
  store.map((s) => new Dispatch(s)),
  fc.tuple(store, product).map(([s, p]) => new Scan(s, p)),
  fc.tuple(store, product).map(([s, p]) => new Scan(s, p)),
  fc.tuple(store, fc.integer({ min: 0, max: 3 })).map(([s, i]) => new Removal(s, i)),
  store.map((s) => new Sale(s)),
  fc.tuple(store, product).map(([s, p]) => new Return(s, p)),
  ...stocktakeSteps(PRODUCTS).map((kind) => kind.map((step) => new Of(step))),
];
// a receipt and a settlement of the first or second dispatch of the run
const receive = fc
  .tuple(
    fc.nat(1),
    fc.array(fc.nat(5), { minLength: PRODUCTS, maxLength: PRODUCTS }),
    fc.array(fc.nat(2), { minLength: PRODUCTS, maxLength: PRODUCTS }),
  )
  .map(([d, r, dmg]) => new Receive(d, r, dmg));
const settle = fc
  .tuple(
    fc.nat(1),
    product,
    fc.constantFrom('manjak' as const, 'osteceno' as const),
    fc.constantFrom('magacin' as const, 'otpis' as const),
  )
  .map(([d, p, k, o]) => new Settle(d, p, k, o));
// a customer gives back a line of the first or second sale of the run: 1 or 2 pieces of a product, damaged or not
const customerReturn = fc.tuple(fc.nat(1), product, fc.integer({ min: 1, max: 2 }), fc.boolean()).map(
  ([sale, p, n, damaged]) =>
    new CustomerReturn({
      sale,
      pieces: [0, 1, 2].map((i) => (i === p ? n : 0)),
      damaged: [0, 1, 2].map((i) => (i === p && damaged ? 1 : 0)),
    }),
);
// the store settles the damaged pieces of a product of the first or second customer's return of the run
const settleCustomerDamaged = fc
  .tuple(fc.nat(1), product, fc.constantFrom('radnja' as const, 'otpis' as const))
  .map(([n, p, outcome]) => new SettleCustomerDamaged({ return: n, product: p, outcome }));
const returns = returnSteps(PRODUCTS);
const [makeReturn, receiveReturn, settleReturn] = [returns.make, returns.receive, returns.settle].map((arbitrary) =>
  arbitrary.map((step) => new Of(step)),
);
const steps = fc.commands([...stepKinds, receive, settle, makeReturn!, customerReturn, settleCustomerDamaged], {
  maxCommands: 25,
});
/**
 * Longer sequences that start with a dispatch to each store and a return from each, so that receipts and
 * settlements have something to act on.
 */
const afterTwoDispatches = fc
  .commands(
    [
      ...stepKinds,
      ...[receive, receive, settle, settle, settle, settle],
      ...[makeReturn!, makeReturn!, receiveReturn!, receiveReturn!, settleReturn!, settleReturn!],
      ...[customerReturn, customerReturn, customerReturn],
      ...[settleCustomerDamaged, settleCustomerDamaged, settleCustomerDamaged, settleCustomerDamaged],
    ],
    { maxCommands: 30, size: 'large' },
  )
  .map((commands) => [
    ...[0, 1, 2].map((p) => new TopUp(p, 10)),
    new Reserve([2, 3, 4]),
    new Dispatch(0),
    new Reserve([3, 1, 2]),
    new Dispatch(1),
    // and a sale, so that customers' returns have something to act on
    new Scan(0, 0),
    new Scan(0, 0),
    new Scan(0, 1),
    new Sale(0),
    // and a return of a damaged piece of each of its products, so that settlements have something to act on
    new CustomerReturn({ sale: 0, pieces: [1, 1, 0], damaged: [1, 1, 0] }),
    ...stocktakeOpening().map((step) => new Of(step)),
    ...returns.opening.map((step) => new Of(step)),
    ...commands,
  ]);

async function setup(engine: Engine): Promise<{ model: Model; real: Real }> {
  const session = await warehouseSession(engine, { clock: () => new Date('2026-03-02T10:00:00.000Z') });
  const stores = await Promise.all(
    session.stores.map(async (account) => storeClient(session.app, tokenFor(session, account.id, 'radnja'), account)),
  );
  // products the first store holds, so sales and returns start at once
  const held = await heldProducts(session.db, stores[0]!.store.id);
  expect(held.length).toBeGreaterThanOrEqual(PRODUCTS);
  const last = await session.db
    .selectFrom('dispatches')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const lastSale = await session.db
    .selectFrom('sales')
    .select((eb) => eb.fn.max('id').as('id'))
    .executeTakeFirstOrThrow();
  const real: Real = {
    test: session,
    warehouse: session.client,
    stores,
    products: held.slice(0, PRODUCTS).map((row) => row.id),
    firstDispatch: Number(last.id ?? 0),
    firstSale: Number(lastSale.id ?? 0),
  };
  const model = await observed(real);
  expect(sum(model.sendList)).toBe(0);
  return { model, real };
}

for (const engine of engines) {
  describe(engine, () => {
    test(
      `${RUNS} random sequences keep every count equal to the model`,
      { timeout: 20_000 + RUNS * 5_000 },
      async () => {
        await fc.assert(
          fc.asyncProperty(steps, (commands) => fc.asyncModelRun(() => setup(engine), commands)),
          { numRuns: RUNS, seed: SEED, endOnFailure: true },
        );
      },
    );

    test(
      `${RUNS} random sequences after two dispatches keep every count equal to the model through receipts and settlements`,
      { timeout: 20_000 + RUNS * 16_000 },
      async () => {
        await fc.assert(
          fc.asyncProperty(afterTwoDispatches, (commands) => fc.asyncModelRun(() => setup(engine), commands)),
          { numRuns: 2 * RUNS, seed: SEED, endOnFailure: true },
        );
      },
    );
  });
}
