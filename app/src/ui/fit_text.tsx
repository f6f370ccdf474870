import { Text } from 'react-native-paper';

import { MIN_FIT_SCALE, type FitTextProps } from './fit_text_props';

export type { FitTextProps };

/** A one-line text shrunk to fit the width it is given (the platform's own fitting). */
export function FitText({
  children,
  variant,
  style,
  minScale = MIN_FIT_SCALE,
  maxFontSizeMultiplier,
  testID,
}: FitTextProps) {
  return (
    <Text
      variant={variant}
      style={style}
      numberOfLines={1}
      adjustsFontSizeToFit
      minimumFontScale={minScale}
      maxFontSizeMultiplier={maxFontSizeMultiplier}
      testID={testID}
    >
      {children}
    </Text>
  );
}
