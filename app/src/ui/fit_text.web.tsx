import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, type TextStyle } from 'react-native';
import { useTheme, type MD3Theme } from 'react-native-paper';

import type { AppTheme } from '../theme';
import { fitScale } from './fit_scale';
import { MIN_FIT_SCALE, type FitTextProps } from './fit_text_props';

export type { FitTextProps };

let probe: HTMLSpanElement | null = null;

/**
 * The width of the element's text on one line at `fontSize`, measured on a hidden copy (the
 * element itself may be shrunk or wrapped at the moment).
 */
function fullWidth(node: HTMLElement, fontSize: number): number {
  if (!probe) {
    probe = document.createElement('span');
    probe.setAttribute('aria-hidden', 'true');
    probe.style.cssText =
      'position:absolute;left:0;top:0;visibility:hidden;white-space:nowrap;pointer-events:none';
  }
  const style = getComputedStyle(node);
  probe.style.fontFamily = style.fontFamily;
  probe.style.fontWeight = style.fontWeight;
  probe.style.letterSpacing = style.letterSpacing;
  probe.style.fontSize = `${fontSize}px`;
  probe.textContent = node.textContent;
  document.body.appendChild(probe);
  const width = probe.getBoundingClientRect().width;
  probe.remove();
  return width;
}

/**
 * A one-line text shrunk to fit the width it is given (it must be stretched to its box, as
 * in a column). Browsers have no such fitting (`adjustsFontSizeToFit` does nothing on the
 * web), so the text's one-line width is measured against the box and the font size scaled
 * down by their ratio; at the smallest scale the text wraps between its words rather than
 * being cut (a word is never broken in two).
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

  const measure = useCallback(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement)) return;
    const fitted = fitScale(node.clientWidth, fullWidth(node, fontSize), minScale);
    if (fitted !== null) setScale(fitted);
  }, [fontSize, minScale]);

  // Before the frame is painted, so that a text never shows cut for a moment.
  useLayoutEffect(measure, [measure, children]);

  useEffect(() => {
    const node = ref.current;
    if (!(node instanceof HTMLElement) || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(node);
    void document.fonts?.ready.then(() => measure());
    return () => observer.disconnect();
  }, [measure]);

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
