/** Room kept free at the end of a fitted text, so that rounding never pushes it over. */
const SLACK_PX = 1;

/**
 * The scale at which a one-line text `full` px wide at its own size fills at most a box
 * `available` px wide: 1 when it fits, less when it must shrink, never under `min`. Null when
 * the box or the text is not laid out yet (nothing to fit).
 */
export function fitScale(available: number, full: number, min: number): number | null {
  if (!(available > 0) || !(full > 0)) return null;
  const room = available - SLACK_PX;
  if (full <= room) return 1;
  const scale = Math.floor((room / full) * 1000) / 1000;
  return Math.max(min, Math.min(1, scale));
}
