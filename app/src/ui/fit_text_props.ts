import type { StyleProp, TextStyle } from 'react-native';
import type { MD3TypescaleKey } from 'react-native-paper';

export interface FitTextProps {
  /** One line of text, such as an amount: it shrinks to fit its box, never cut with "…". */
  children: string;
  variant: `${MD3TypescaleKey}`;
  style?: StyleProp<TextStyle>;
  /** The smallest share of the font size it may shrink to; past it, the text wraps. */
  minScale?: number;
  /** The most the user's text size may enlarge it (a bar's labels keep their room). */
  maxFontSizeMultiplier?: number;
  testID?: string;
}

export const MIN_FIT_SCALE = 0.4;
