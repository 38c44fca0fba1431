// After every app test: real timers again, and no stubbed global or mock left for the next.
import { afterEach, beforeEach, vi } from 'vitest';
import { transportTimes } from '../src/service/transport';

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
