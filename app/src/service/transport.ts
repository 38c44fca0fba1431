// One request on the wire, as many times as it takes: every attempt has a time limit, and a request whose reply did
// not come (no connection, a time-out, a reply cut off, or 502/503/504 from whatever stands in front of the service)
// is sent again, with growing pauses, until a reply comes or the time for it is up. A change carries its key in
// every attempt, so the service does it once however many attempts reach it. While any request is being sent
// again the screen says so; a request whose every attempt in its time went unanswered counts as the connection being lost.
import type { Ctx } from '../context';
import { showStillSending } from '../shell/sending';
import { attempt, noReplyIn, type Attempted, type NoReply } from './attempt';
import { connectionLost } from './reachability';

/** The time limits of the transport (the tests of single failures set `retryForMs` to 0). */
export const transportTimes = {
  /** One attempt of a request without files. */
  attemptMs: 10_000,
  /** One attempt of a request that carries files. */
  uploadAttemptMs: 60_000,
  /** No attempt starts later than this after the first. */
  retryForMs: 20_000,
  /** The first pause between attempts; each next one doubles, up to `maxPauseMs`. */
  firstPauseMs: 500,
  maxPauseMs: 4_000,
};

let retrying = 0;

/**
 * Sends until a reply comes or the time is up; answers the last result. `init` is sent as it is every time (its
 * body is a text, a form or a URL-encoded form, which fetch reads afresh for every attempt).
 */
export async function deliver(
  ctx: Ctx,
  url: string,
  init: RequestInit,
  withFiles: boolean,
): Promise<Attempted | NoReply> {
  const started = Date.now();
  let pause = transportTimes.firstPauseMs;
  const limit = withFiles ? transportTimes.uploadAttemptMs : transportTimes.attemptMs;
  let result = await attempt(url, init, limit);
  if (!noReplyIn(result)) return result;
  let attempts = 1;
  retrying += 1;
  showStillSending(true);
  try {
    while (noReplyIn(result) && Date.now() + pause - started <= transportTimes.retryForMs) {
      await new Promise((resolve) => setTimeout(resolve, pause + Math.random() * pause * 0.25));
      pause = Math.min(pause * 2, transportTimes.maxPauseMs);
      result = await attempt(url, init, limit);
      attempts += 1;
    }
  } finally {
    retrying -= 1;
    if (retrying === 0) showStillSending(false);
  }
  // one attempt alone says little of the connection; repeats that all went unanswered do
  if (noReplyIn(result) && attempts > 1) connectionLost(ctx);
  return result;
}

/** A new key for one intent: 128 random bits as 32 hexadecimal digits. */
export function newIdempotencyKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
