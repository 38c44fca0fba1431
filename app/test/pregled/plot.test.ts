// The overview plot's time axis writes days as a Serbian reader does.
import { describe, expect, test } from 'vitest';
import { dayTick } from '../../src/pregled/plot';

describe('the time axis', () => {
  test.each([
    ['2026-12-30T00:00:00', '30. 12.'],
    ['2027-01-03T00:00:00', '3. 1.'],
    ['2026-06-12T12:00:00', '12. 6.'],
  ])('%s is written %s', (local, shown) => {
    // a moment without an offset is read in the page's own time, as the axis splits days
    expect(dayTick(new Date(local).getTime() / 1000)).toBe(shown);
  });
});
