/**
 * The wait before retry number `attempt` (1 for the first): `baseMs` doubled each time up to
 * `capMs`, then drawn between half of it and all of it, so that devices that failed together
 * do not come back together. `random` returns a number in [0, 1).
 */
export function backoffDelay(
  attempt: number,
  baseMs: number,
  capMs: number,
  random: () => number,
): number {
  const exponent = Math.max(0, Math.min(attempt - 1, 30));
  const ceiling = Math.min(capMs, baseMs * 2 ** exponent);
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}
