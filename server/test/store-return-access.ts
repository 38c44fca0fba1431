// Store returns in the attack tests: the records to aim at (a return of the other warehouse's store, received with
// its pieces short, and one of the second store, waiting) and one row per route of the family.
import { storeReturnPaths as at, storeReturnRequests, type WireRequest } from '@kavrin/contract';
import { expect } from 'vitest';
import type { TestApp } from './harness.js';
import { sendRequest } from './harness.js';
import type { Row, World } from './attack-helpers.js';

/** Makes the returns the rows aim at; answers their numbers. */
export async function storeReturnWorld(
  test: TestApp,
  tokens: { otherStore: string; otherWarehouse: string; s2: string },
  products: { otherStore: number; s2: number },
) {
  const make = async (token: string, proizvod_id: number) => {
    const reply = await sendRequest(
      test.app,
      token,
      storeReturnRequests.make({ stavke: [{ proizvod_id, komada: 1, razlog: 'ostalo' }] }),
    );
    expect(reply.json().success, reply.body).toBe(true);
    return reply.json().povratnica.id as number;
  };
  const storeReturn = await make(tokens.otherStore, products.otherStore);
  const confirmed = await sendRequest(test.app, tokens.otherWarehouse, storeReturnRequests.confirm(storeReturn, []));
  expect(confirmed.json().success, confirmed.body).toBe(true);
  return { storeReturn, storeReturnOfS2: await make(tokens.s2, products.s2) };
}

const row = (name: string, role: Row['role'], request: (w: World) => WireRequest, aimed = true): Row => ({
  name,
  role,
  aimed,
  request,
});

/** The other warehouse's return, the second store's, a barcode and a product of the other warehouse. */
export const storeReturnRows: Row[] = [
  row(`GET ${at.returns}`, 'any', () => storeReturnRequests.list(), false),
  row(`POST ${at.returns}`, 'radnja', (w) =>
    storeReturnRequests.make({ stavke: [{ proizvod_id: w.foreign.product, komada: 1, razlog: 'visak' }] }),
  ),
  row(`GET ${at.lookup}`, 'any', () => storeReturnRequests.lookup('2000000000008')),
  row(`GET ${at.storeReturn(':id')}`, 'any', (w) => storeReturnRequests.storeReturn(w.foreign.storeReturn)),
  row(`POST ${at.confirm(':id')}`, 'magacin', (w) => storeReturnRequests.confirm(w.foreign.storeReturn, [])),
  row(`POST ${at.settle(':id')}`, 'magacin', (w) =>
    storeReturnRequests.settle(w.foreign.storeReturn, {
      proizvod_id: w.foreign.product,
      vrsta: 'manjak',
      ishod: 'magacin',
    }),
  ),
  row(`GET ${at.note(':id')}`, 'any', (w) => storeReturnRequests.note(w.foreign.storeReturn)),
  row(`GET ${at.overview}`, 'any', (w) => storeReturnRequests.overview({ radnja: w.ids.otherStore })),
];
