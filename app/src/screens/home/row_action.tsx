/*
 * Draws a list row's icon button inside a tooltip, with one label serving as both tooltip title
 * and accessibility label because the icon carries no text. It holds no state, and presses go
 * straight to onPress.
 */
import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Tooltip } from '../../ui/tooltip';

/** A small icon button of a list row, named by its tooltip. */
export function RowAction({
  icon,
  color,
  label,
  disabled,
  testID,
  onPress,
}: {
  icon: string;
  color: string;
  label: string;
  disabled?: boolean;
  testID: string;
  onPress(): void;
}) {
  return (
    <Tooltip title={label}>
      <IconButton
        icon={icon}
        iconColor={color}
        size={20}
        style={styles.icon}
        accessibilityLabel={label}
        disabled={disabled}
        testID={testID}
        onPress={onPress}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({ icon: { margin: 0 } });
