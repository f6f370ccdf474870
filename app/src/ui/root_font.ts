/** The browsers' default root font size, the size our type scale is drawn for. */
const DEFAULT_ROOT_PX = 16;
const MIN_SCALE = 0.5;
const MAX_SCALE = 4;

/**
 * The user's text size as a scale of the app's type: the computed root font size (for
 * example "24px" after choosing larger text in the browser) over the default 16 px. Anything
 * unreadable gives 1.
 */
export function fontScaleFromRoot(computedFontSize: string | null | undefined): number {
  const px = Number.parseFloat(computedFontSize ?? '');
  if (!Number.isFinite(px) || px <= 0) return 1;
  const scale = Math.round((px / DEFAULT_ROOT_PX) * 100) / 100;
  return Math.min(MAX_SCALE, Math.max(MIN_SCALE, scale));
}
