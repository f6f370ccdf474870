import { Appbar, Text, useTheme } from 'react-native-paper';
import type { StyleProp, TextStyle } from 'react-native';

/**
 * The app bar title of a screen, as the screen's level-one heading (Paper's own title is a
 * heading without a level, which screen readers take for a level-two one).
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
        <Text
          variant="titleLarge"
          numberOfLines={1}
          role="heading"
          aria-level={1}
          style={[{ color: theme.colors.onSurface }, style]}
        >
          {title}
        </Text>
      }
      testID={testID}
    />
  );
}
