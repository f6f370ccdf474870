import { fitScale } from '../fit_scale';
import { fontScaleFromRoot } from '../root_font';

describe('fitScale', () => {
  it.each([
    // available, full width, min, expected
    [200, 120, 0.4, 1],
    [104, 104.3, 0.4, 0.987], // a hair too wide still shrinks: nothing may end cut
    [104, 103.5, 0.4, 0.995], // within the slack kept for rounding
    [100, 200, 0.4, 0.495],
    [100, 1000, 0.4, 0.4], // never below the smallest scale; the text wraps there
  ])('a box of %p px and a text of %p px (min %p) gives %p', (available, full, min, expected) => {
    expect(fitScale(available, full, min)).toBeCloseTo(expected, 3);
  });

  it.each([
    [104, 104.3],
    [333, 1234.5],
    [57, 58],
  ])('the fitted text is never wider than its box (%p px box, %p px text)', (available, full) => {
    const scale = fitScale(available, full, 0.1) ?? 0;
    expect(full * scale).toBeLessThanOrEqual(available);
  });

  it.each([
    [0, 100],
    [100, 0],
    [Number.NaN, 100],
  ])('gives nothing to fit before layout (box %p, text %p)', (available, full) => {
    expect(fitScale(available, full, 0.4)).toBeNull();
  });
});

describe('fontScaleFromRoot', () => {
  it.each([
    ['16px', 1],
    ['32px', 2],
    ['20px', 1.25],
    ['24.5px', 1.53],
    ['4px', 0.5],
    ['200px', 4],
    ['', 1],
    [null, 1],
    ['medium', 1],
    ['-3px', 1],
  ])('the root size %p reads as the text scale %p', (computed, expected) => {
    expect(fontScaleFromRoot(computed)).toBe(expected);
  });
});
