/*
 * Pins backoffDelay by passing in the random source: the wait lies between half a ceiling and the
 * full ceiling, which doubles from base up to cap.
 */
import { backoffDelay } from '../backoff';

describe('waits between retries', () => {
  const base = 1_000;
  const cap = 60_000;

  // Attempt 3 has a ceiling of 4,000, so random 0.5 gives 2,000 + 1,000 = 3,000. Attempt 7 would
  // reach 64,000 and is held at 60,000.
  it.each([
    // attempt, random, wait
    [1, 0, 500],
    [1, 0.999999, 1_000],
    [2, 0, 1_000],
    [3, 0.5, 3_000],
    [7, 0, 30_000],
    [7, 0.999999, 60_000],
    [8, 0, 30_000],
    [500, 0.999999, 60_000],
    [0, 0, 500],
  ])('attempt %i with random %f waits %i ms', (attempt, random, wait) => {
    expect(backoffDelay(attempt, base, cap, () => random)).toBe(wait);
  });

  it('grows until the cap and never passes it', () => {
    let previousCeiling = 0;
    for (let attempt = 1; attempt <= 40; attempt++) {
      const ceiling = backoffDelay(attempt, base, cap, () => 0.999999);
      expect(ceiling).toBeGreaterThanOrEqual(previousCeiling);
      expect(ceiling).toBeLessThanOrEqual(cap);
      previousCeiling = ceiling;
    }
    expect(previousCeiling).toBe(cap);
  });
});
