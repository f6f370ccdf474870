import { Children, isValidElement, useRef, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Icon, Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useEscape, useFocusOnOpen } from './keyboard';

/**
 * The entries of an open pop-up menu: a menu named `label` for assistive technology (Paper's
 * entries are menu items with no menu around them), which takes the keyboard focus so that
 * Tab reaches its entries, gives it back as it closes, and which Escape closes first when it
 * was opened over a dialog. Paper draws the entries only while the menu is open. Paper's
 * entries given here (`Menu.Item`) are drawn as `MenuEntry`, whose title wraps.
 */
export function MenuItems({
  label,
  onDismiss,
  nativeID,
  children,
}: {
  label: string;
  onDismiss: () => void;
  /** The id a control that opens the menu refers to. */
  nativeID?: string;
  children: ReactNode;
}) {
  const ref = useRef<View>(null);
  useEscape(true, onDismiss);
  useFocusOnOpen(true, ref);
  const entries = Children.map(children, (child) =>
    isValidElement(child) && child.type === Menu.Item ? (
      <MenuEntry {...(child.props as MenuEntryProps)} />
    ) : (
      child
    ),
  );
  return (
    <View ref={ref} role="menu" aria-label={label} tabIndex={-1} nativeID={nativeID}>
      {entries}
    </View>
  );
}

export interface MenuEntryProps {
  title: ReactNode;
  onPress?: () => void;
  leadingIcon?: string;
  style?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
  disabled?: boolean;
  testID?: string;
}

/**
 * One entry of a pop-up menu, as Paper draws it but with a title that wraps between words
 * (Paper's is cut at one line): at large text an entry grows a line rather than end in "…".
 */
export function MenuEntry({
  title,
  onPress,
  leadingIcon,
  style,
  titleStyle,
  disabled = false,
  testID,
}: MenuEntryProps) {
  const theme = useTheme();
  const color = disabled ? theme.colors.onSurfaceDisabled : theme.colors.onSurface;
  return (
    <TouchableRipple
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="menuitem"
      accessibilityState={{ disabled }}
      style={[styles.entry, style]}
      testID={testID}
    >
      <View style={styles.row} pointerEvents="none">
        {leadingIcon ? (
          <Icon
            source={leadingIcon}
            size={24}
            color={disabled ? color : theme.colors.onSurfaceVariant}
          />
        ) : null}
        <Text
          variant="bodyLarge"
          selectable={false}
          style={[styles.title, { color }, titleStyle]}
          testID={testID ? `${testID}-title` : undefined}
        >
          {title}
        </Text>
      </View>
    </TouchableRipple>
  );
}

const styles = StyleSheet.create({
  // Paper's sizes: 48 high (more when the title wraps), 112 to 280 wide.
  entry: {
    minHeight: 48,
    minWidth: 112,
    maxWidth: 280,
    justifyContent: 'center',
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flexShrink: 1 },
});
