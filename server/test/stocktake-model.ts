// The model test's stocktake steps: a stocktake of the warehouse or of a store over the model's products is started,
// counted in two zones and posted, interleaved with every other step. The model keeps each open stocktake's zone
// counts and each line's stock at its last count; a post applies count − stock at count to the stock as it is then
// (lines not counted: 0 or left out), or is refused when a place would be left with fewer pieces than it holds
// that are not free.
import { stocktakeRequests } from '@kavrin/contract';
import fc from 'fast-check';
import type { TestApp } from './harness.js';
import { sendRequest } from './harness.js';

type Reply = Awaited<ReturnType<typeof sendRequest>>;

/** An open stocktake in the model: per zone per product its count (null: none), per product its stock at count. */
export interface OpenStocktake {
  zones: (number | null)[][];
  atCount: (number | null)[];
}

/** What the stocktake steps read and change of the model; `stocktakes` by place: the warehouse, then each store. */
export interface StocktakeModel {
  warehouse: number[];
  sendList: number[];
  store: number[][];
  held: boolean[][];
  pending: number[][];
  stocktakes: (OpenStocktake | null)[];
}

/** What the steps need of the real side. */
export interface StocktakeReal {
  test: TestApp;
  warehouse: { token: string; warehouse: { id: number } };
  stores: { token: string; store: { id: number } }[];
  products: number[];
}

export interface ModelStep {
  expect(model: StocktakeModel): StocktakeModel | undefined;
  send(real: StocktakeReal): Promise<Reply>;
  toString(): string;
}

const ZONES = ['Polica', 'Pult'];

const tokenOf = (real: StocktakeReal, place: number) =>
  place === 0 ? real.warehouse.token : real.stores[place - 1]!.token;
const placeIdOf = (real: StocktakeReal, place: number) =>
  place === 0 ? real.warehouse.warehouse.id : real.stores[place - 1]!.store.id;

/** The place's pieces of the product on its shelves: the warehouse's free and reserved ones, or the store's. */
function onShelves(model: StocktakeModel, place: number, product: number): number {
  return place === 0 ? model.warehouse[product]! + model.sendList[product]! : model.store[place - 1]![product]!;
}

async function openId(real: StocktakeReal, place: number): Promise<number> {
  const row = await real.test.db
    .selectFrom('stocktakes')
    .select('id')
    .where('place_id', '=', placeIdOf(real, place))
    .where('state', 'in', ['otvoren', 'u_pregledu'])
    .executeTakeFirst();
  return row?.id ?? 999_999;
}

/** The open stocktakes in the database, in the model's shape. */
export async function observedStocktakes(real: StocktakeReal): Promise<(OpenStocktake | null)[]> {
  const places = [0, ...real.stores.map((_, i) => i + 1)];
  return Promise.all(
    places.map(async (place) => {
      const id = await openId(real, place);
      if (id === 999_999) return null;
      const counts = await real.test.db
        .selectFrom('stocktake_counts')
        .selectAll()
        .where('stocktake_id', '=', id)
        .execute();
      const lines = await real.test.db
        .selectFrom('stocktake_lines')
        .selectAll()
        .where('stocktake_id', '=', id)
        .execute();
      return {
        zones: ZONES.map((zone) =>
          real.products.map((pid) => counts.find((c) => c.zone === zone && c.product_id === pid)?.pieces ?? null),
        ),
        atCount: real.products.map((pid) => {
          const line = lines.find((one) => one.product_id === pid);
          return line?.counted === null || line === undefined ? null : line.stock_at_count;
        }),
      };
    }),
  );
}

class Start implements ModelStep {
  constructor(readonly place: number) {}
  expect(model: StocktakeModel) {
    if (model.stocktakes[this.place]) return undefined;
    const none = () => model.warehouse.map(() => null);
    model.stocktakes[this.place] = { zones: ZONES.map(none), atCount: none() };
    return model;
  }
  send(real: StocktakeReal) {
    const start = stocktakeRequests.start({ napomena: 'model', slepi: false, obim: { proizvodi: real.products } });
    return sendRequest(real.test.app, tokenOf(real, this.place), start);
  }
  toString() {
    return `startStocktake(${this.place})`;
  }
}

/** Sets one zone's count of a product. */
class Count implements ModelStep {
  constructor(
    readonly place: number,
    readonly zone: number,
    readonly product: number,
    readonly pieces: number,
  ) {}
  expect(model: StocktakeModel) {
    const open = model.stocktakes[this.place];
    if (!open) return undefined;
    open.zones[this.zone]![this.product] = this.pieces;
    open.atCount[this.product] = onShelves(model, this.place, this.product);
    return model;
  }
  async send(real: StocktakeReal) {
    const count = stocktakeRequests.count(await openId(real, this.place), ZONES[this.zone]!, [
      { proizvod_id: real.products[this.product]!, komada: this.pieces },
    ]);
    return sendRequest(real.test.app, tokenOf(real, this.place), count);
  }
  toString() {
    return `countStocktake(${this.place}, ${ZONES[this.zone]}, ${this.product}, ${this.pieces})`;
  }
}

class Post implements ModelStep {
  constructor(
    readonly place: number,
    readonly uncounted: 'nula' | 'izostavi',
  ) {}
  expect(model: StocktakeModel) {
    const open = model.stocktakes[this.place];
    if (!open) return undefined;
    const differences = model.warehouse.map((_, p) => {
      const counts = open.zones.map((zone) => zone[p]!).filter((c): c is number => c !== null);
      if (counts.length > 0) return counts.reduce((a, b) => a + b, 0) - open.atCount[p]!;
      return this.uncounted === 'nula' ? -onShelves(model, this.place, p) : 0;
    });
    const notFree = (p: number) =>
      this.place === 0 ? model.sendList[p]! : model.pending[this.place - 1]!.filter((q) => q === p).length;
    if (differences.some((d, p) => onShelves(model, this.place, p) + d < notFree(p))) return undefined;
    differences.forEach((d, p) => {
      if (this.place === 0) model.warehouse[p]! += d;
      else {
        model.store[this.place - 1]![p]! += d;
        if (d > 0) model.held[this.place - 1]![p] = true;
      }
    });
    model.stocktakes[this.place] = null;
    return model;
  }
  async send(real: StocktakeReal) {
    const post = stocktakeRequests.post(await openId(real, this.place), this.uncounted);
    return sendRequest(real.test.app, tokenOf(real, this.place), post);
  }
  toString() {
    return `postStocktake(${this.place}, ${this.uncounted})`;
  }
}

/** A stocktake started at each place: so that counts, moves and posts have one to act on. */
export function stocktakeOpening(): ModelStep[] {
  return [0, 1, 2].map((place) => new Start(place));
}

/** The steps, for the warehouse (0) and the two stores (1, 2), over `products` products. */
export function stocktakeSteps(products: number): fc.Arbitrary<ModelStep>[] {
  const place = fc.integer({ min: 0, max: 2 });
  const count = fc
    .tuple(place, fc.nat(ZONES.length - 1), fc.nat(products - 1), fc.nat(8))
    .map(([p, z, product, pieces]): ModelStep => new Count(p, z, product, pieces));
  const post = fc
    .tuple(place, fc.constantFrom('nula' as const, 'izostavi' as const))
    .map(([p, u]): ModelStep => new Post(p, u));
  // counts and posts more often than starts, so that moves fall between a line's count and its post
  return [place.map((p): ModelStep => new Start(p)), count, count, count, post, post];
}
