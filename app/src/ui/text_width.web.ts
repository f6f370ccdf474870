import type { TextFont } from './text_width';

export type { TextFont };

let context: CanvasRenderingContext2D | null | undefined;

/** The width of `text` on one line, as the browser draws it in that font. */
export function textWidth(text: string, font: TextFont): number {
  if (context === undefined) context = document.createElement('canvas').getContext('2d');
  const letterSpacing = (font.letterSpacing ?? 0) * text.length;
  if (!context) return text.length * font.fontSize * 0.6 + letterSpacing;
  context.font = `${font.fontWeight ?? '400'} ${font.fontSize}px ${font.fontFamily ?? 'sans-serif'}`;
  return context.measureText(text).width + letterSpacing;
}
