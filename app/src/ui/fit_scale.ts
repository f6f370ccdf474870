/** Room kept free at the end of a fitted text, so that rounding never pushes it over. */
const SLACK_PX = 1;

export interface FitMeasure {
  /** The box's inner width. */
  available: number;
  /** The text's drawn width at `current`. */
  drawn: number;
  /** The scale the text is drawn at now. */
  current: number;
  /** The smallest scale allowed; below it the text wraps instead. */
  min: number;
}

/**
 * The scale at which a one-line text fills at most its box: 1 when it fits at full size, less
 * when it must shrink, never under `min`. Text width grows in proportion to its font size, so
 * the full-size width is the drawn width divided by the current scale. Null when the box is
 * not laid out yet (nothing to fit).
 */
export function fitScale({ available, drawn, current, min }: FitMeasure): number | null {
  if (!(available > 0) || !(drawn > 0) || !(current > 0)) return null;
  const full = drawn / current;
  const room = available - SLACK_PX;
  if (full <= room) return 1;
  const scale = Math.floor((room / full) * 1000) / 1000;
  return Math.max(min, Math.min(1, scale));
}
