import { estimateCreditFromPayment } from '../credit_calculator';

describe('estimateCreditFromPayment', () => {
  it.each([
    [24, 500000, 10000000, 18.157, 2000000],
    [12, 1000, 10000, 35.074, 2000],
    [1, 2100, 1000, 1320, 1100],
  ])('%i instalments of %p for %p: about %p %% and %p interest', (n, c, p, rate, interest) => {
    const estimate = estimateCreditFromPayment(n, c, p);
    expect(estimate).not.toBeNull();
    expect(estimate!.tasaNominalAnual).toBeCloseTo(rate, 3);
    expect(estimate!.interesesEstimados).toBeCloseTo(interest, 6);
  });

  it.each([
    [12, 100, 1200],
    [12, 100.004, 1200],
  ])('an instalment within half a cent of amount/term is interest-free (%i × %p)', (n, c, p) => {
    expect(estimateCreditFromPayment(n, c, p)).toEqual({
      tasaNominalAnual: 0,
      interesesEstimados: 0,
    });
  });

  it.each([
    ['instalment below amount/term', 10, 99, 1000],
    ['instalment over 1025 times the amount', 1, 1025 * 1000 + 1, 1000],
    ['zero amount', 12, 100, 0],
    ['negative amount', 12, 100, -5],
    ['zero instalment', 12, 0, 1000],
    ['negative instalment', 12, -1, 1000],
    ['zero term', 0, 100, 1000],
    ['negative term', -3, 100, 1000],
    ['infinite amount', 12, 100, Infinity],
    ['NaN instalment', 12, Number.NaN, 1000],
    ['NaN term', Number.NaN, 100, 1000],
  ])('%s gives none', (_name, n, c, p) => {
    expect(estimateCreditFromPayment(n, c, p)).toBeNull();
  });
});
