/** Rate and total interest of a credit. */
export class CreditEstimate {
  constructor(
    /** Nominal annual rate in percent: monthly rate × 12 × 100. */
    readonly tasaNominalAnual: number,
    /** Total interest in money: instalment × instalments − amount. */
    readonly interesesEstimados: number,
  ) {}
}

/** Fixed instalment at monthly rate r; the power is built by repeated multiplication. */
function payment(monto: number, plazoMeses: number, r: number): number {
  if (r === 0) return monto / plazoMeses;
  let growth = 1;
  for (let i = 0; i < plazoMeses; i++) growth *= 1 + r;
  return (monto * r) / (1 - 1 / growth);
}

/**
 * The nominal annual rate that makes `cuotaMensual` repay `monto` in `plazoMeses`
 * instalments, or null when no rate does.
 */
export function estimateCreditFromPayment(
  plazoMeses: number,
  cuotaMensual: number,
  monto: number,
): CreditEstimate | null {
  const n = plazoMeses;
  const c = cuotaMensual;
  const p = monto;
  if (!Number.isFinite(p) || !Number.isFinite(c) || p <= 0 || c <= 0 || !(n > 0)) return null;
  const base = p / n;
  if (c < base - 0.005) return null;
  if (Math.abs(c - base) <= 0.005) return new CreditEstimate(0, 0);

  let hi = 1;
  while (c > payment(p, n, hi)) {
    hi *= 2;
    if (hi > 1024) return null;
  }
  let lo = 0;
  for (let step = 0; step < 100; step++) {
    const mid = (lo + hi) / 2;
    if (payment(p, n, mid) > c) hi = mid;
    else lo = mid;
  }
  const r = (lo + hi) / 2;
  return new CreditEstimate(r * 12 * 100, c * n - p);
}
