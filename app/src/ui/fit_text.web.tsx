import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { fitScale } from './fit_scale';
import { MIN_FIT_SCALE, type FitTextProps } from './fit_text_props';

export type { FitTextProps };

let canvas: CanvasRenderingContext2D | null | undefined;
/** The font of each kind of fitted text without its size ("700 Roboto"), read once. */
const fonts = new Map<string, { font: string; letterSpacing: string }>();
/** Text widths at 100 px, by font and text. */
const widths = new Map<string, number>();
const MAX_WIDTHS = 4000;

/**
 * The width of `text` on one line at `fontSize` in the element's font, measured on a canvas
 * (no layout of the page is forced), and remembered.
 */
function fullWidth(node: HTMLElement, kind: string, text: string, fontSize: number): number {
  if (canvas === undefined) canvas = document.createElement('canvas').getContext('2d');
  let font = fonts.get(kind);
  if (font === undefined) {
    const style = getComputedStyle(node);
    font = {
      font: `${style.fontStyle} ${style.fontWeight} 100px ${style.fontFamily}`,
      letterSpacing: style.letterSpacing,
    };
    fonts.set(kind, font);
  }
  const key = `${kind}\n${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    if (!canvas) return 0;
    canvas.font = font.font;
    width = canvas.measureText(text).width;
    if (widths.size >= MAX_WIDTHS) widths.clear();
    widths.set(key, width);
  }
  // Letter spacing is in px at any font size; the canvas measured the letters at 100 px.
  const spacing = parseFloat(font.letterSpacing);
  return (width * fontSize) / 100 + (Number.isFinite(spacing) ? spacing * text.length : 0);
}

if (typeof document !== 'undefined') {
  // Widths measured with a fallback font are wrong once the real one has arrived.
  void document.fonts?.ready.then(() => widths.clear());
}

/**
 * A one-line text shrunk to fit the width it is given (it must be stretched to its box, as
 * in a column). Browsers have no such fitting (`adjustsFontSizeToFit` does nothing on the
 * web), so the text's one-line width (measured on a canvas, not in the page) is set against
 * the box's and the font size scaled down by their ratio; at the smallest scale the text
 * wraps between its words rather than being cut (a word is never broken in two).
 */
export function FitText({
  children,
  variant,
  style,
  minScale = MIN_FIT_SCALE,
  maxFontSizeMultiplier,
  testID,
}: FitTextProps) {
  const theme = useTheme<MD3Theme & Partial<AppTheme>>();
  const ref = useRef<unknown>(null);
  const [scale, setScale] = useState(1);
  const font = theme.fonts[variant];
  const given = StyleSheet.flatten(style)?.fontSize ?? font.fontSize;
  // The theme's sizes already carry the user's text size; a cap takes it back out first.
  const fontScale = theme.fontScale ?? 1;
  const fontSize =
    maxFontSizeMultiplier !== undefined && fontScale > maxFontSizeMultiplier
      ? (given / fontScale) * maxFontSizeMultiplier
      : given;

  const flat = StyleSheet.flatten([font, style]);
  const kind = `${flat.fontFamily}|${flat.fontWeight}|${flat.fontStyle}|${flat.letterSpacing}`;
  // The box is the same while its style is: a new text in it (an amount that changed) is
  // fitted to the width read before, and the page is not laid out for it.
  const caja = JSON.stringify(flat);
  const ancho = useRef<{ caja: string; px: number } | null>(null);
  // Only the box's width is read from the page: every fitted text drawn in one commit reads
  // it before any is changed, so the page is laid out once for all of them.
  const measure = useCallback(
    (leer: boolean) => {
      const node = ref.current;
      if (!(node instanceof HTMLElement)) return;
      if (leer || ancho.current?.caja !== caja) ancho.current = { caja, px: node.clientWidth };
      const full = fullWidth(node, kind, children, fontSize);
      const fitted = fitScale(ancho.current.px, full, minScale);
      if (fitted !== null) setScale(fitted);
    },
    [caja, kind, children, fontSize, minScale],
  );
  const latest = useRef(measure);
  latest.current = measure;

  // Before the frame is painted, so that a text never shows cut for a moment.
  useLayoutEffect(() => measure(false), [measure]);

  // A resize (seen once laid out, so reading the width then costs no layout) or the real
  // font's arrival measures again.
  useEffect(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement) || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => latest.current(true));
    observer.observe(node);
    void document.fonts?.ready.then(() => latest.current(true));
    return () => observer.disconnect();
  }, []);

  const wraps = scale <= minScale;
  const fitted = {
    fontSize: fontSize * scale,
    whiteSpace: wraps ? 'normal' : 'nowrap',
    overflowWrap: 'normal',
  } as unknown as TextStyle;

  return (
    // The platform's text, whose ref is the element itself (the toolkit's hides it).
    <Text
      ref={ref as never}
      style={[font, { color: theme.colors.onSurface }, style, fitted]}
      testID={testID}
    >
      {children}
    </Text>
  );
}
