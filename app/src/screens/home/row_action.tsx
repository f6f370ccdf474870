import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Tooltip } from '../../ui/tooltip';
import { useReadOnly } from './account_access';

/**
 * A small icon button of a list row, named by its tooltip. One that `writes` is not shown
 * when the account is read-only.
 */
export function RowAction({
  icon,
  color,
  label,
  disabled,
  writes = false,
  testID,
  onPress,
}: {
  icon: string;
  color: string;
  label: string;
  disabled?: boolean;
  writes?: boolean;
  testID: string;
  onPress(): void;
}) {
  const readOnly = useReadOnly();
  if (writes && readOnly) return null;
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
