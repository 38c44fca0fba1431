// After every app test: real timers again, and no stubbed global or mock left for the next.
import { afterEach, beforeEach, vi } from 'vitest';
import { transportTimes } from '../src/client/transport';

// A request's failure is its first attempt's, unless a test of the transport asks for repeats.
const repeatFor = transportTimes.retryForMs;
beforeEach(() => {
  transportTimes.retryForMs = 0;
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
  transportTimes.retryForMs = repeatFor;
});

// No test reaches the network: a request that outlives its test's fetch stub fails at once, as on a dead network,
// instead of looking up the test's service host.
const happyDOM = (window as unknown as { happyDOM?: { settings: { fetch: { interceptor: unknown } } } }).happyDOM;
if (happyDOM) {
  happyDOM.settings.fetch.interceptor = {
    beforeAsyncRequest: () => Promise.reject(new TypeError('Failed to fetch')),
  };
}
