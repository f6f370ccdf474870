/** Rate and total interest of a credit. */
export class CreditEstimate {
  constructor(
    /** Nominal annual rate in percent: monthly rate × 12 × 100. */
    readonly tasaNominalAnual: number,
    /** Total interest in money: instalment × instalments − amount. */
    readonly interesesEstimados: number,
  ) {}
}

/** (1 + r)^n by n successive multiplications, the power every instalment here is built on. */
function crecimiento(n: number, r: number): number {
  let g = 1;
  for (let i = 0; i < n; i += 1) g *= 1 + r;
  return g;
}

/**
 * The fixed instalment that repays `saldo` in `n` months at a monthly rate (a fraction, not
 * a percent). Once the growth overflows the result is NaN, which forms show as out of range.
 */
export function calcularCuotaFija(n: number, saldo: number, tasaMensual: number): number {
  if (tasaMensual === 0) return saldo / n;
  const g = crecimiento(n, tasaMensual);
  return (saldo * tasaMensual * g) / (g - 1);
}

/**
 * The same instalment divided through by the growth, for the rate search: it tends to
 * monto × r instead of NaN once the growth overflows at the high rates the search tries.
 * The search never reaches rate 0.
 */
function cuotaDeBusqueda(monto: number, plazoMeses: number, r: number): number {
  return (monto * r) / (1 - 1 / crecimiento(plazoMeses, r));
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
  while (c > cuotaDeBusqueda(p, n, hi)) {
    hi *= 2;
    if (hi > 1024) return null;
  }
  let lo = 0;
  for (let step = 0; step < 100; step++) {
    const mid = (lo + hi) / 2;
    if (cuotaDeBusqueda(p, n, mid) > c) hi = mid;
    else lo = mid;
  }
  const r = (lo + hi) / 2;
  return new CreditEstimate(r * 12 * 100, c * n - p);
}
