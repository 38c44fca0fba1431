// The app's link to the service, for the client core: the address from the settings, the stored token, and the
// session's end and the connection's state told through the events registered at start-up.
import type { Link } from '../client/exchange';
import type { Ctx } from '../context';
import { serviceUrl } from './address';
import { connectionLost } from './reachability';
import { sessionHeader } from './token';
import { serviceEvents } from './watch';

export function linkOf(ctx: Ctx): Link {
  return {
    url: (path) => serviceUrl(ctx, path),
    authorization: () => sessionHeader(ctx),
    sessionEnded: (message) => serviceEvents().sessionEnded(ctx, message),
    events: {
      stillSending: (on) => serviceEvents().stillSending(on),
      connectionLost: () => connectionLost(ctx),
    },
  };
}
