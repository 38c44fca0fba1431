// Stocktake in the service tests: the requests of one account on the stocktake paths (built as the app builds them,
// with an Idempotency-Key where one is given), a session of the demo warehouse with both stores' clients, and the
// check that the ledger's stocktake places hold exactly what the posted lines say.
import {
  stocktakeRequests,
  type CountItem,
  type PostBody,
  type RecountBody,
  type StartBody,
  type WireRequest,
} from '@kavrin/contract';
import { expect } from 'vitest';
import type { Engine } from '../src/db/connect.js';
import type { Db } from '../src/db/schema.js';
import { sendRequest, type TestApp, type TestAppOptions } from './harness.js';
import { clientOf } from './radnja-helpers.js';
import { warehouseSession } from './send-list-helpers.js';

type App = TestApp['app'];

/** The stocktake requests of one account; `key` sends the request with that Idempotency-Key. */
export function stocktakeClient(app: App, token: string) {
  const send = (request: WireRequest, key?: string) =>
    key === undefined
      ? sendRequest(app, token, request)
      : app.inject({
          method: 'POST',
          url: request.path,
          headers: { authorization: token, 'content-type': 'application/json', 'idempotency-key': key },
          payload: JSON.stringify((request as { body: unknown }).body),
        });
  return {
    token,
    list: (query?: Parameters<typeof stocktakeRequests.list>[0]) => send(stocktakeRequests.list(query)),
    start: (body: StartBody, key?: string) => send(stocktakeRequests.start(body), key),
    categories: () => send(stocktakeRequests.categories()),
    products: (q: string) => send(stocktakeRequests.products(q)),
    stocktake: (id: number) => send(stocktakeRequests.stocktake(id)),
    lines: (id: number, query?: Parameters<typeof stocktakeRequests.lines>[1]) =>
      send(stocktakeRequests.lines(id, query)),
    count: (id: number, zona: string, stavke: CountItem[], key?: string) =>
      send(stocktakeRequests.count(id, zona, stavke), key),
    add: (id: number, product: { proizvod_id: number } | { barcode: string }) =>
      send(stocktakeRequests.add(id, product)),
    recount: (id: number, body: RecountBody) => send(stocktakeRequests.recount(id, body)),
    zones: (id: number) => send(stocktakeRequests.zones(id)),
    zoneLines: (id: number, zona: string) => send(stocktakeRequests.zoneLines(id, zona)),
    removeZone: (id: number, zona: string) => send(stocktakeRequests.removeZone(id, zona)),
    review: (id: number) => send(stocktakeRequests.review(id)),
    post: (id: number, nebrojano: PostBody['nebrojano'], key?: string) =>
      send(stocktakeRequests.post(id, nebrojano), key),
    cancel: (id: number) => send(stocktakeRequests.cancel(id)),
  };
}

export type StocktakeClient = ReturnType<typeof stocktakeClient>;

/** The demo warehouse and both its stores, each with its store client and its stocktake client. */
export async function stocktakeSession(engine: Engine, options: TestAppOptions = {}) {
  const session = await warehouseSession(engine, options);
  const stores = await Promise.all(
    session.stores.map(async (account) => {
      const client = await clientOf(session, account);
      return { account, client, popis: stocktakeClient(session.app, client.token) };
    }),
  );
  return { ...session, popis: stocktakeClient(session.app, session.client.token), storesOf: stores };
}

/** Starts a stocktake and answers its id. */
export async function started(client: StocktakeClient, body: StartBody): Promise<number> {
  const reply = await client.start(body);
  expect(reply.statusCode, reply.body).toBe(200);
  const json = reply.json<{ success: boolean; popis: { id: number } }>();
  expect(json.success, reply.body).toBe(true);
  return json.popis.id;
}

/** Each posted stocktake's place gave out its surplus and took in its shortage, as its lines say; no other stocktake moved anything. */
export async function expectLedgerExplainsStocktakes(db: Db): Promise<void> {
  const flows = await db
    .selectFrom('stock_ledger')
    .select(['product_id', 'from_kind', 'from_id', 'to_kind', 'to_id', 'pieces', 'reason'])
    .where((eb) => eb.or([eb('from_kind', '=', 'stocktake'), eb('to_kind', '=', 'stocktake')]))
    .execute();
  const net = new Map<string, number>();
  for (const row of flows) {
    expect(row.reason).toBe('stocktake');
    const [id, sign] = row.from_kind === 'stocktake' ? [row.from_id, -1] : [row.to_id, 1];
    const key = `${id}:${row.product_id}`;
    net.set(key, (net.get(key) ?? 0) + sign * row.pieces);
  }
  const lines = await db
    .selectFrom('stocktake_lines as l')
    .innerJoin('stocktakes as s', 's.id', 'l.stocktake_id')
    .select(['l.stocktake_id', 'l.product_id', 'l.difference', 's.state'])
    .execute();
  const expected = new Map<string, number>();
  for (const line of lines) {
    if (line.state !== 'proknjizen') expect(line.difference, `stocktake ${line.stocktake_id}`).toBeNull();
    else if (line.difference) expected.set(`${line.stocktake_id}:${line.product_id}`, -line.difference);
  }
  expect(Object.fromEntries(net)).toEqual(Object.fromEntries(expected));
}
