// The connection as the requests find it, beside the phone's own network flag: a request that got no reply in all
// its time means the connection is lost, which is told as the phone's going offline is; from then on the service is
// asked every few seconds, and its first reply counts as the connection coming back, which reloads the app as going
// online does.
import { paths } from '@kavrin/contract';
import type { Ctx } from '../context';
import { onOffline, onOnline } from '../shell/connectivity';
import { attempt, noReplyIn, serviceUrl } from './attempt';

export const PROBE_EVERY_MS = 3_000;
const PROBE_LIMIT_MS = 5_000;

/** The app instances whose connection is lost, until the service answers again. */
const lost = new WeakSet<Ctx>();

export function connectionLost(ctx: Ctx): void {
  if (lost.has(ctx)) return;
  lost.add(ctx);
  // after the failure that the request's own operation shows; where the phone itself is offline, its own event
  // has said so already
  if (ctx.platform.network.connectionType() !== 'none') setTimeout(() => onOffline(ctx), 0);
  const probe = async (): Promise<void> => {
    // any reply of the service's own will do: the session path answers one without a token
    const result = await attempt(serviceUrl(ctx, paths.session), { method: 'GET' }, PROBE_LIMIT_MS);
    if (noReplyIn(result)) {
      setTimeout(() => void probe(), PROBE_EVERY_MS);
      return;
    }
    lost.delete(ctx);
    onOnline(ctx);
  };
  setTimeout(() => void probe(), PROBE_EVERY_MS);
}
