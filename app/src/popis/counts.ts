// The counts of one zone on their way to the service. A count goes out as soon as it is made; the counts made while
// a request is under way wait and go together in the next one, so the scan loop never waits for the network and a
// phone that dies loses at most what it had not sent yet (the waiting counts are kept on the device too, and a
// request under way is kept in the outbox with its key until a reply decides it). A scanned piece adds 1
// (`dodaj`); a typed number sets the zone's count (`komada`).
import { stocktakeRequests, type CountItem, type CountReply, type CountResult, type Received } from '@kavrin/contract';
import type { Ctx } from '../context';
import { failureMessage, readReply, records, send } from '../service/http';
import { loadFromLocalStorage, saveToLocalStorage } from '../session/expiring';
import { messageOf, whole } from './read';

/** A change of one product's count in the zone: pieces added (or, below 0, taken), or the count set. */
export type Change = { dodaj: number } | { komada: number };

export interface ZoneQueue {
  readonly stocktake: number;
  readonly zona: string;
  /** The device's key of the counts not sent yet. */
  readonly key: string;
  /** The zone's count of each product as the service last said. */
  confirmed: Map<number, number>;
  /** The counts of the request under way. */
  sending: Map<number, Change> | null;
  /** The counts made since, waiting for it. */
  held: Map<number, Change>;
  /** The request under way got no reply in all its time: whether it was recorded is not known yet. */
  unknown: boolean;
  /** Why the last request was not recorded (its counts wait again), or null. */
  notSent: string | null;
  /** The stocktake takes no more counts: the service's words. */
  closed: string | null;
  /** Why the service refused the last request's counts as they stood (some were dropped), until the next count. */
  refused: string | null;
  /** The zone's counts are to be read again from the service (a refusal, or a reply without its results). */
  reread: boolean;
  /** Runs after every change of the queue, with what the service answered of each count when it answered. */
  changed: (results: readonly Received<CountResult>[]) => void;
}

/**
 * Products one request carries at most: well under the contract's limit, so that its reply stays small enough for
 * the service to keep whole under its key (a repeat after a lost reply then gets each count's result again).
 */
const BATCH_MAX = 250;

/** Counts not sent stay on the device for a working day. */
const KEEP_MINUTES = 12 * 60;

function apply(pieces: number, change: Change | undefined): number {
  if (!change) return pieces;
  return 'komada' in change ? change.komada : Math.max(0, pieces + change.dodaj);
}

/** `later` after `earlier`, as one change. */
function combined(earlier: Change | undefined, later: Change): Change {
  if (!earlier || 'komada' in later) return later;
  return 'komada' in earlier ? { komada: apply(earlier.komada, later) } : { dodaj: earlier.dodaj + later.dodaj };
}

/** The zone's count of the product as this phone knows it: what the service said, and what is on its way. */
export function inZone(queue: ZoneQueue, productId: number): number {
  return apply(apply(queue.confirmed.get(productId) ?? 0, queue.sending?.get(productId)), queue.held.get(productId));
}

/** The products the zone has counted or has counts of on their way. */
export function zoneProducts(queue: ZoneQueue): number[] {
  return [...new Set([...(queue.sending?.keys() ?? []), ...queue.held.keys(), ...queue.confirmed.keys()])];
}

/** The products whose counts on this phone the service has not confirmed yet. */
export function waitingLines(queue: ZoneQueue): number {
  return [queue.sending, queue.held].reduce((sum, changes) => sum + (changes?.size ?? 0), 0);
}

export function storageKey(account: string, stocktake: number, zona: string): string {
  return `popis_${account}_${stocktake}_${zona}`;
}

function keepHeld(ctx: Ctx, queue: ZoneQueue): void {
  if (queue.held.size === 0) ctx.platform.store.remove(queue.key);
  else saveToLocalStorage(ctx, queue.key, [...queue.held], KEEP_MINUTES);
}

/** The counts a phone kept for the zone and had not sent; whatever cannot be read is passed over. */
function keptCounts(ctx: Ctx, key: string): Map<number, Change> {
  const kept = loadFromLocalStorage(ctx, key);
  const held = new Map<number, Change>();
  if (!Array.isArray(kept)) return held;
  for (const entry of kept) {
    if (!Array.isArray(entry)) continue;
    const [id, change] = entry as [unknown, Record<string, unknown> | null];
    const productId = whole(id);
    if (productId === 0 || typeof change !== 'object' || change === null) continue;
    if (Number.isInteger(change.komada) && (change.komada as number) >= 0)
      held.set(productId, { komada: change.komada as number });
    else if (Number.isInteger(change.dodaj)) held.set(productId, { dodaj: change.dodaj as number });
  }
  return held;
}

/** The zone's queue, with the counts this phone kept for it and had not sent (sent at once). */
export function zoneQueue(
  ctx: Ctx,
  stocktake: number,
  zona: string,
  confirmed: Map<number, number>,
  changed: ZoneQueue['changed'],
): ZoneQueue {
  const key = storageKey(String(ctx.state.USER_ID), stocktake, zona);
  const queue: ZoneQueue = {
    stocktake,
    zona,
    key,
    confirmed,
    sending: null,
    held: keptCounts(ctx, key),
    unknown: false,
    notSent: null,
    closed: null,
    refused: null,
    reread: false,
    changed,
  };
  void sendHeld(ctx, queue);
  return queue;
}

/** One count: sent at once, or with the next request when one is under way. */
export function count(ctx: Ctx, queue: ZoneQueue, productId: number, change: Change): void {
  if (queue.closed !== null) return;
  queue.refused = null;
  queue.held.set(productId, combined(queue.held.get(productId), change));
  keepHeld(ctx, queue);
  queue.changed([]);
  void sendHeld(ctx, queue);
}

/** A refusal that means the stocktake takes no counts from this phone any more (over, or gone). */
const CLOSED_STATUSES = new Set([403, 404, 409]);

/** Sends the counts waiting, unless a request is under way (its reply sends them). */
export async function sendHeld(ctx: Ctx, queue: ZoneQueue): Promise<void> {
  if (queue.sending || queue.closed !== null || queue.held.size === 0) return;
  const batch = new Map([...queue.held].slice(0, BATCH_MAX));
  for (const id of batch.keys()) queue.held.delete(id);
  queue.sending = batch;
  queue.notSent = null;
  keepHeld(ctx, queue);
  const items: CountItem[] = [...batch].map(([proizvod_id, change]) => ({ proizvod_id, ...change }));
  const result = await send(ctx, stocktakeRequests.count(queue.stocktake, queue.zona, items), {
    whilePending: (pending) => {
      queue.unknown = pending;
      queue.changed([]);
    },
  });
  queue.sending = null;
  const reading = readReply<CountReply>(result, { anyStatus: true });
  if (reading.ok && reading.reply.success === true) {
    const results = records<CountResult>(reading.reply.stavke);
    for (const one of results) {
      if (one.ishod === 'izbrojano' && typeof one.zona_komada === 'number')
        queue.confirmed.set(whole(one.proizvod_id), whole(one.zona_komada));
    }
    if (results.length === 0) {
      // done before, its reply kept short ("Ova izmena je već izvršena."): the counts as this phone made them, until
      // the zone is read again
      for (const [id, change] of batch) queue.confirmed.set(id, apply(queue.confirmed.get(id) ?? 0, change));
      queue.reread = true;
    }
    queue.changed(results);
    void sendHeld(ctx, queue);
    return;
  }
  const why = reading.ok ? messageOf(reading.reply) : failureMessage(reading);
  if (reading.ok && CLOSED_STATUSES.has(reading.status)) {
    queue.closed = why;
    queue.held.clear();
  } else if (reading.ok && reading.status < 500) {
    // Refused as a whole, as it stands: a count taking the zone below 0 (another phone in the zone counted lower),
    // say. Sending it again would be refused again, and would hold up every count after it: the pieces taken off
    // go, the rest is sent once more, and the user is told (the screen reads the zone's counts again).
    queue.refused = why;
    queue.reread = true;
    const takenOff = [...batch].filter(([, change]) => 'dodaj' in change && change.dodaj < 0);
    if (takenOff.length > 0 && takenOff.length < batch.size) {
      for (const [id] of takenOff) batch.delete(id);
      waitAgain(queue, batch);
    }
  } else {
    // not recorded (a fault of the service): these counts wait again, before the ones made since
    waitAgain(queue, batch);
    queue.notSent = why;
  }
  keepHeld(ctx, queue);
  queue.changed([]);
  if (queue.notSent === null) void sendHeld(ctx, queue);
}

/** The counts of a request not recorded wait again, before the ones made since. */
function waitAgain(queue: ZoneQueue, batch: Map<number, Change>): void {
  for (const [id, change] of queue.held) batch.set(id, combined(batch.get(id), change));
  queue.held = batch;
}
