// The connection as the requests find it, beside the phone's own network flag: a request that got no reply in all
// its time means the connection is lost, told once (as the service being out of reach where the phone's network is
// up; where it is down, the phone's own event has told it). From then on, and while a change waits for the
// service, the service is asked every few seconds; its first reply ends the wait. The app goes on as it was: the
// screen and the session stay, and the changes waiting are sent again (replay.ts).
import { paths } from '@kavrin/contract';
import { attempt, noReplyIn, type Attempted, type NoReply } from '../client/attempt';
import type { Ctx } from '../context';
import { serviceUrl } from './address';
import { serviceEvents } from './watch';

export const PROBE_EVERY_MS = 3_000;
const PROBE_LIMIT_MS = 5_000;

/** The app instances whose connection is lost and told so, until the service answers again. */
const lost = new WeakSet<Ctx>();
/** The wait of each app instance for the service's next reply. */
const answered = new WeakMap<Ctx, Promise<void>>();

/**
 * One question to the service: any reply of its own will do. OPTIONS, which the service answers on every path
 * without a token (204), so that the question is no failed request in the browser's log.
 */
function probe(ctx: Ctx): Promise<Attempted | NoReply> {
  return attempt(serviceUrl(ctx, paths.session), { method: 'OPTIONS' }, PROBE_LIMIT_MS);
}

export function connectionLost(ctx: Ctx): void {
  if (lost.has(ctx)) return;
  lost.add(ctx);
  // after what the request's own operation shows
  if (ctx.platform.network.connectionType() !== 'none') setTimeout(() => serviceEvents().serviceUnreachable(ctx), 0);
  void serviceAnswers(ctx);
}

/** Resolves at the service's next reply; asks it every few seconds until then. */
export function serviceAnswers(ctx: Ctx): Promise<void> {
  let next = answered.get(ctx);
  if (next) return next;
  next = new Promise<void>((resolve) => {
    const ask = async (): Promise<void> => {
      if (noReplyIn(await probe(ctx))) {
        setTimeout(() => void ask(), PROBE_EVERY_MS);
        return;
      }
      answered.delete(ctx);
      if (lost.delete(ctx)) serviceEvents().serviceBack();
      resolve();
    };
    setTimeout(() => void ask(), PROBE_EVERY_MS);
  });
  answered.set(ctx, next);
  return next;
}

/** At start, with the phone's network up: a service that does not answer counts as the connection lost. */
export async function checkService(ctx: Ctx): Promise<void> {
  if (noReplyIn(await probe(ctx))) connectionLost(ctx);
}
