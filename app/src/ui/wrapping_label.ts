import { Platform, type TextStyle } from 'react-native';

/**
 * For a label Paper draws on one line (a segmented button's): on the web it wraps between
 * words, centred, rather than being cut at large text sizes. Phones keep Paper's line.
 */
export const WRAPPING_LABEL: TextStyle | undefined =
  Platform.OS === 'web' ? ({ whiteSpace: 'normal', textAlign: 'center' } as TextStyle) : undefined;
