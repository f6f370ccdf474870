import type { StyleProp, TextStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { FitText } from './fit_text';

/**
 * The app bar title of a screen, as the screen's level-one heading (Paper's own title is a
 * heading without a level, which screen readers take for a level-two one). It follows the
 * user's text size and shrinks to the room the bar's buttons leave it rather than being cut.
 * The bar spaces only its own title element, so a leading title keeps that margin here.
 */
export function ScreenTitle({
  title,
  style,
  testID,
  afterAction = false,
}: {
  title: string;
  /** The title follows a button (a back arrow), which leaves the bar's leading margin out. */
  afterAction?: boolean;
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
      style={afterAction ? undefined : styles.leading}
      testID={testID}
    />
  );
}

const styles = StyleSheet.create({ leading: { marginLeft: 12 } });
