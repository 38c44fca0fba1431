// After every app test: real timers again, and no stubbed global or mock left for the next.
import { afterEach, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

// No test reaches the network: a request that outlives its test's fetch stub fails at once, as on a dead network,
// instead of looking up the test's service host.
const happyDOM = (window as unknown as { happyDOM?: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
if (happyDOM) {
  happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: () => Promise.reject(new TypeError('Failed to fetch')),
  };
}
