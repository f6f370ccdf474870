import { StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import { Tooltip } from '../../ui/tooltip';
import { usePalette } from './palette';
import { eliminarConDeshacer, type HomeActions } from './store_action';

/**
 * The bin button of a list row: deletes the record with its dependents at once, then
 * reloads; the notice offers to undo it.
 */
export function DeleteButton({
  home,
  tabla,
  id,
  testID,
  label = 'Eliminar',
}: {
  home: HomeActions;
  tabla: string;
  id: number;
  testID: string;
  label?: string;
}) {
  const palette = usePalette();
  return (
    <Tooltip title={label}>
      <IconButton
        icon="delete"
        iconColor={palette.bin}
        size={20}
        style={styles.icon}
        accessibilityLabel={label}
        testID={testID}
        onPress={() => void eliminarConDeshacer(home, tabla, id)}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({ icon: { margin: 0 } });
