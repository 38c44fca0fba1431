// The stocktake rows of the access matrix and what they aim at: an open stocktake of the other warehouse, counted in
// one zone, which no request of the demo warehouse may read or change.
import { stocktakePaths, stocktakeRequests } from '@kavrin/contract';
import { expect } from 'vitest';
import type { Row } from './attack-helpers.js';
import { sendRequest, type TestApp } from './harness.js';

/** The other warehouse's open stocktake of its product, with a count in its zone "Tuđa zona". */
export async function foreignStocktake(test: TestApp, otherWarehouseToken: string, productId: number): Promise<number> {
  // Started with the other warehouse's own token and limited to the one product, so the stocktake
  // belongs to that warehouse. It is left open, since a finished one could be refused for its
  // state and not for its owner.
  const start = await sendRequest(
    test.app,
    otherWarehouseToken,
    stocktakeRequests.start({ napomena: 'tuđi', slepi: false, obim: { proizvodi: [productId] } }),
  );
  // A failed set-up stops here with the reply as its message. Otherwise the rows below would aim
  // at a stocktake that doesn't exist, and their refusals would prove nothing.
  expect(start.json().success, start.body).toBe(true);
  const id = start.json<{ popis: { id: number } }>().popis.id;
  // The count creates something to find in the zone. The zone's name must stay the same as in the
  // rows below that read its lines and remove it.
  const count = await sendRequest(
    test.app,
    otherWarehouseToken,
    stocktakeRequests.count(id, 'Tuđa zona', [{ proizvod_id: productId, dodaj: 1 }]),
  );
  expect(count.json().success, count.body).toBe(true);
  return id;
}

/**
 * Fills the route with the literal ":id", so that a row's name shows the route's pattern and not a
 * particular number.
 */
const path = (route: (id: string) => string) => route(':id');

/**
 * The first three rows carry no id of the other warehouse. Those marked as aimed do: its store,
 * its product or its stocktake.
 */
export const stocktakeRows: Row[] = [
  { name: `GET ${stocktakePaths.list}`, role: 'any', request: () => stocktakeRequests.list() },
  { name: `GET ${stocktakePaths.categories}`, role: 'any', request: () => stocktakeRequests.categories() },
  { name: `GET ${stocktakePaths.products}`, role: 'any', request: () => stocktakeRequests.products('Tuđi') },
  // a store of the other warehouse, or its product
  {
    name: `POST ${stocktakePaths.list}`,
    aimed: true,
    role: 'any',
    // The foreign id is the store here; the scope itself names no product.
    request: (w) => stocktakeRequests.start({ napomena: 'x', slepi: false, obim: 'sve', radnja_id: w.ids.otherStore }),
  },
  {
    name: `POST ${stocktakePaths.list} proizvodi`,
    aimed: true,
    role: 'any',
    // No store is given, so the listed product is the only thing that belongs to the other
    // warehouse.
    request: (w) => stocktakeRequests.start({ napomena: 'x', slepi: false, obim: { proizvodi: [w.foreign.product] } }),
  },
  // the other warehouse's stocktake
  ...(
    [
      ['GET', path(stocktakePaths.stocktake), (id) => stocktakeRequests.stocktake(id)],
      ['GET', path(stocktakePaths.lines), (id) => stocktakeRequests.lines(id)],
      ['GET', path(stocktakePaths.zones), (id) => stocktakeRequests.zones(id)],
      ['GET', path(stocktakePaths.zoneLines), (id) => stocktakeRequests.zoneLines(id, 'Tuđa zona')],
      [
        'POST',
        path(stocktakePaths.count),
        (id) => stocktakeRequests.count(id, 'Z', [{ barcode: '2000000000008', dodaj: 1 }]),
      ],
      ['POST', path(stocktakePaths.add), (id) => stocktakeRequests.add(id, { barcode: '2000000000008' })],
      [
        'POST',
        path(stocktakePaths.recount),
        (id, w) => stocktakeRequests.recount(id, { proizvod_id: w.foreign.product, komada: 3 }),
      ],
      ['POST', path(stocktakePaths.removeZone), (id) => stocktakeRequests.removeZone(id, 'Tuđa zona')],
      ['POST', path(stocktakePaths.review), (id) => stocktakeRequests.review(id)],
      ['POST', path(stocktakePaths.post), (id) => stocktakeRequests.post(id, 'nula')],
      ['POST', path(stocktakePaths.cancel), (id) => stocktakeRequests.cancel(id)],
    ] as const satisfies readonly (readonly [
      string,
      string,
      (id: number, w: Parameters<Row['request']>[0]) => unknown,
    ])[]
  ).map(([method, route, request]): Row => ({
    name: `${method} ${route}`,
    aimed: true,
    role: 'any',
    // The ids are read from w only when the request is built, because this table is made on
    // import, before any stocktake exists. The cast is needed since the list above types its
    // results as unknown.
    request: (w) => request(w.foreign.stocktake, w) as ReturnType<Row['request']>,
  })),
];
