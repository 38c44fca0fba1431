// The crash soak's stocktakes: some stores count their products during the soak (start, a count of each product in
// one zone, the post, each change under its own Idempotency-Key and sent again with it after a cut reply, as the
// phone's outbox does; a key whose first request a kill cut stays claimed for minutes, so after "still in
// progress" the step takes a new key: a count sets its zone's count and a post happens once, so neither can be done
// twice, and a start done already is told with its number), and the checks afterwards: each posted stocktake moved exactly its lines' differences through
// the ledger, none moved anything otherwise or is half posted, and what it posted is what each store's stock shows.
import { KEY_IN_PROGRESS_TEXT, stocktakeRequests, type WireRequest } from '@kavrin/contract';
import { randomBytes } from 'node:crypto';
import { expect } from 'vitest';

/** A store's stocktake during the soak: where it is, the key of its current step, and what it was told. */
export interface StocktakeRun {
  phase: 'start' | 'count' | 'post' | 'done';
  id: number;
  /** The product the count step is at. */
  counted: number;
  key: string;
  /** Told that its post is done (or already was). */
  postAcked: boolean;
}

/** What a store counts of each of its products: more than it can hold, so that no post is refused. */
const COUNTED = 100;

const newKey = () => randomBytes(16).toString('hex');

export function stocktakeRun(takesPart: boolean): StocktakeRun {
  return { phase: takesPart ? 'start' : 'done', id: 0, counted: 0, key: newKey(), postAcked: false };
}

type Send = (
  request: WireRequest,
  key: string,
) => Promise<{ status: number; json: Record<string, unknown> } | undefined>;

/** The next step of the store's stocktake; a step whose reply was cut is sent again later with its key. */
export async function stocktakeStep(run: StocktakeRun, products: readonly number[], send: Send): Promise<void> {
  const next = () => {
    run.key = newKey();
  };
  const message = (reply: { json: Record<string, unknown> } | undefined) => String(reply?.json['message'] ?? '');
  const sent = async (request: WireRequest) => {
    const reply = await send(request, run.key);
    if (message(reply) === KEY_IN_PROGRESS_TEXT) next();
    return reply;
  };
  if (run.phase === 'start') {
    const reply = await sent(
      stocktakeRequests.start({ napomena: 'soak', slepi: false, obim: { proizvodi: [...products] } }),
    );
    const open = /je već otvoren popis br\. (\d+)/.exec(message(reply));
    if (reply?.json['status'] === 'success' || open) {
      run.id = open ? Number(open[1]) : (reply!.json['popis'] as { id: number }).id;
      run.phase = 'count';
      next();
    }
  } else if (run.phase === 'count') {
    const count = stocktakeRequests.count(run.id, 'Soak', [{ proizvod_id: products[run.counted]!, komada: COUNTED }]);
    const reply = await sent(count);
    if (reply?.json['status'] === 'success') {
      run.counted++;
      if (run.counted === products.length) run.phase = 'post';
      next();
    }
  } else if (run.phase === 'post') {
    const reply = await sent(stocktakeRequests.post(run.id, 'izostavi'));
    if (reply?.json['status'] === 'success' || message(reply) === `Popis br. ${run.id} je već proknjižen.`) {
      run.postAcked = true;
      run.phase = 'done';
    }
  }
}

interface Reader {
  all<T>(query: string, ...params: unknown[]): Promise<T[]>;
}

/** By product, what the store's posted stocktakes added to its stock (a shortage below 0). */
export async function postedDifferences(reader: Reader, storeId: number): Promise<Map<number, number>> {
  const rows = await reader.all<{ product_id: number; difference: number }>(
    "select l.product_id, sum(l.difference) as difference from stocktake_lines l join stocktakes s on s.id = l.stocktake_id where s.store_id = $1 and s.state = 'proknjizen' group by l.product_id",
    storeId,
  );
  return new Map(rows.map((row) => [row.product_id, Number(row.difference ?? 0)]));
}

/** The stocktakes the store was told are posted are posted. */
export async function expectPostedAsTold(reader: Reader, storeId: number, run: StocktakeRun): Promise<void> {
  if (!run.postAcked) return;
  const rows = await reader.all<{ state: string }>(
    'select state from stocktakes where id = $1 and store_id = $2',
    run.id,
    storeId,
  );
  expect(rows, `store ${storeId}'s stocktake`).toEqual([{ state: 'proknjizen' }]);
}

/** Each stocktake's place in the ledger moved exactly what its posted lines say; none is half posted. */
export async function expectStocktakesExplained(reader: Reader): Promise<void> {
  const flows = await reader.all<{ id: number; product_id: number; net: number }>(
    "select case when from_kind = 'stocktake' then from_id else to_id end as id, product_id, sum(case when from_kind = 'stocktake' then -pieces else pieces end) as net from stock_ledger where from_kind = 'stocktake' or to_kind = 'stocktake' group by 1, 2",
  );
  const lines = await reader.all<{ id: number; product_id: number; difference: number | null; state: string }>(
    'select l.stocktake_id as id, l.product_id, l.difference, s.state from stocktake_lines l join stocktakes s on s.id = l.stocktake_id',
  );
  const expected = new Map<string, number>();
  for (const line of lines)
    if (line.state === 'proknjizen' && line.difference) expected.set(`${line.id}:${line.product_id}`, -line.difference);
  expect(
    new Map(
      flows.filter((flow) => Number(flow.net) !== 0).map((flow) => [`${flow.id}:${flow.product_id}`, Number(flow.net)]),
    ),
    'stocktake flows',
  ).toEqual(expected);
  expect(
    await reader.all(
      "select s.id from stocktakes s where (s.state = 'proknjizen') <> not exists (select 1 from stocktake_lines l where l.stocktake_id = s.id and l.expected is null)",
    ),
    'stocktakes half posted',
  ).toEqual([]);
}
