import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, type TextStyle } from 'react-native';
import { Text, useTheme } from 'react-native-paper';

import { fitScale } from './fit_scale';
import { MIN_FIT_SCALE, type FitTextProps } from './fit_text_props';

export type { FitTextProps };

/**
 * A one-line text shrunk to fit the width it is given. Browsers have no such fitting
 * (`adjustsFontSizeToFit` does nothing on the web), so the text's drawn width is measured
 * against its box and the font size scaled down by their ratio; at the smallest scale the
 * text wraps rather than being cut.
 */
export function FitText({
  children,
  variant,
  style,
  minScale = MIN_FIT_SCALE,
  testID,
}: FitTextProps) {
  const theme = useTheme();
  const ref = useRef<HTMLElement | null>(null);
  const [scale, setScale] = useState(1);
  const fontSize = StyleSheet.flatten(style)?.fontSize ?? theme.fonts[variant].fontSize;

  const measure = useCallback(() => {
    const node = ref.current;
    if (!node || typeof document === 'undefined') return;
    const range = document.createRange();
    range.selectNodeContents(node);
    const drawn = range.getBoundingClientRect().width;
    setScale(
      (current) =>
        fitScale({ available: node.clientWidth, drawn, current, min: minScale }) ?? current,
    );
  }, [minScale]);

  // Before the frame is painted, so that a text never shows cut for a moment.
  useLayoutEffect(measure, [measure, children, fontSize, scale]);

  useEffect(() => {
    const node = ref.current;
    if (!node || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => measure());
    observer.observe(node);
    void document.fonts?.ready.then(() => measure());
    return () => observer.disconnect();
  }, [measure]);

  const wraps = scale <= minScale;
  const fitted = {
    fontSize: fontSize * scale,
    whiteSpace: wraps ? 'normal' : 'nowrap',
    wordBreak: wraps ? 'break-all' : 'normal',
  } as unknown as TextStyle;

  return (
    <Text ref={ref as never} variant={variant} style={[style, fitted]} testID={testID}>
      {children}
    </Text>
  );
}
