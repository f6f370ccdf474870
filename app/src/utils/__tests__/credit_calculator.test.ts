/*
 * Checks the rate search and the instalment formula against fixed numbers. The first group allows
 * a small tolerance and covers interest-free and null results; the last two demand exact doubles,
 * so even reordering the arithmetic can fail them. Interest is instalment × term − amount: 24 ×
 * 500000 − 10000000 = 2000000.
 */
import { calcularCuotaFija, estimateCreditFromPayment } from '../credit_calculator';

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

  // 1200 / 12 = 100, and 100.004 is only 0.004 above it, within the 0.005 margin; interest is then
  // 0, not 12 × 100.004 − 1200 = 0.048.
  it.each([
    [12, 100, 1200],
    [12, 100.004, 1200],
  ])('an instalment within half a cent of amount/term is interest-free (%i × %p)', (n, c, p) => {
    expect(estimateCreditFromPayment(n, c, p)).toEqual({
      tasaNominalAnual: 0,
      interesesEstimados: 0,
    });
  });

  // With one instalment the payment is amount × (1 + r), so the highest rate tried, r = 1024, pays
  // 1025 × 1000; one unit more has no rate. NaN terms fail because `!(n > 0)` holds for them.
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

// Exact outputs, to the last bit: the schedule, the prepayment and the credit form all rely
// on the instalment coming out the same wherever it is computed.
describe('calcularCuotaFija', () => {
  // `toBe` compares with Object.is, so an expected NaN matches a NaN result. Rate 0 takes the
  // plain saldo / n branch.
  it.each([
    [3, 1000, 0.01, 340.02211148147023],
    [12, 1200, 0.01, 106.61854641401],
    [1, 500, 0.02, 509.9999999999995],
    [360, 250000, 0.0075, 2011.5565423619535],
    [24, 10000000, 0.015, 499241.01969509025],
    [12, 1000, 1e-12, 83.32592561102251],
    [7, 1000, 0, 142.85714285714286],
    [3, 100, 0, 33.333333333333336],
    [600, 1000, 10, Number.NaN],
    [1100, 1000, 1, Number.NaN],
  ])('%p instalments on %p at %p a month: %p', (n, saldo, tasa, expected) => {
    expect(calcularCuotaFija(n, saldo, tasa)).toBe(expected);
  });
});

// In 1100 × 2000 for 1000 the overflowed growth leaves monto × r, so r = 2 and the annual rate is
// 2 × 1200 = 2400.
describe('estimateCreditFromPayment, exactly', () => {
  it.each([
    [24, 500000, 10000000, 18.15701268277194, 2000000],
    [12, 1000, 10000, 35.07424892296047, 2000],
    [1, 2100, 1000, 1320.0000000000007, 1100],
    [360, 2000, 250000, 8.935694955097212, 470000],
    // The growth overflows on the way: the search still ends on a rate.
    [1100, 2000, 1000, 2400, 2199000],
    [600, 500000, 1000, 600000, 299999000],
  ])('%i instalments of %p for %p: %p %% and %p interest', (n, c, p, rate, interest) => {
    expect(estimateCreditFromPayment(n, c, p)).toEqual({
      tasaNominalAnual: rate,
      interesesEstimados: interest,
    });
  });
});
