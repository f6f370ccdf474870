/** The look of a one-line text to measure. */
export interface TextFont {
  fontSize: number;
  fontFamily?: string;
  fontWeight?: string;
  letterSpacing?: number;
}

/** An average glyph's width as a share of the font size, for the system fonts of phones. */
const AVERAGE_GLYPH = 0.6;

/**
 * The width of `text` on one line: on phones an estimate from its length (their text fits
 * itself to its box; this only decides what is shown).
 */
export function textWidth(text: string, font: TextFont): number {
  return text.length * (font.fontSize * AVERAGE_GLYPH + (font.letterSpacing ?? 0));
}
