import type { StyleProp, TextStyle } from 'react-native';
import { View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { FitText } from './fit_text';

/**
 * The app bar title of a screen, as the screen's level-one heading (Paper's own title is a
 * heading without a level, which screen readers take for a level-two one). It follows the
 * user's text size and shrinks to the room the bar's buttons leave it rather than being cut.
 */
export function ScreenTitle({
  title,
  style,
  testID,
}: {
  title: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}) {
  const theme = useTheme();
  return (
    <Appbar.Content
      title={
        <View accessible role="heading" aria-level={1}>
          <FitText variant="titleLarge" style={[{ color: theme.colors.onSurface }, style]}>
            {title}
          </FitText>
        </View>
      }
      testID={testID}
    />
  );
}
