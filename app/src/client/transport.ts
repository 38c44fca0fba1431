// One request on the wire, as many times as it takes: every attempt has a time limit, and a request whose reply did
// not come (no connection, a time-out, a reply cut off, or 502/503/504 from whatever stands in front of the service)
// is sent again, with growing pauses, until a reply comes or the time for it is up. A change carries its key in
// every attempt, so the service does it once however many attempts reach it. While any request is being sent
// again the link is told so; a request whose every attempt in its time went unanswered counts as the connection
// being lost.
import { attempt, noReplyIn, type Attempted, type BodyAs, type NoReply } from './attempt';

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

/** What the page that sends hears of its connection. */
export interface ConnectionEvents {
  /** Some request is being sent again (true), or none is any more (false). */
  stillSending?(on: boolean): void;
  /** A request went unanswered in all its attempts. */
  connectionLost?(): void;
}

let retrying = 0;

/**
 * Sends until a reply comes or the time is up; answers the last result. `init` is sent as it is every time (its
 * body is a text, a form, a URL-encoded form or a file, which fetch reads afresh for every attempt).
 */
export async function deliver(
  url: string,
  init: RequestInit,
  how: { withFiles: boolean; bodyAs?: BodyAs; events?: ConnectionEvents },
): Promise<Attempted | NoReply> {
  const started = Date.now();
  let pause = transportTimes.firstPauseMs;
  const limit = how.withFiles ? transportTimes.uploadAttemptMs : transportTimes.attemptMs;
  let result = await attempt(url, init, limit, how.bodyAs);
  if (!noReplyIn(result)) return result;
  let attempts = 1;
  retrying += 1;
  how.events?.stillSending?.(true);
  try {
    while (noReplyIn(result) && Date.now() + pause - started <= transportTimes.retryForMs) {
      await new Promise((resolve) => setTimeout(resolve, pause + Math.random() * pause * 0.25));
      pause = Math.min(pause * 2, transportTimes.maxPauseMs);
      result = await attempt(url, init, limit, how.bodyAs);
      attempts += 1;
    }
  } finally {
    retrying -= 1;
    if (retrying === 0) how.events?.stillSending?.(false);
  }
  // one attempt alone says little of the connection; repeats that all went unanswered do
  if (noReplyIn(result) && attempts > 1) how.events?.connectionLost?.();
  return result;
}

/** A new key for one intent: 128 random bits as 32 hexadecimal digits. */
export function newIdempotencyKey(): string {
  return [...crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
