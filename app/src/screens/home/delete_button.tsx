import { StyleSheet } from 'react-native';
import { Button, IconButton } from 'react-native-paper';

import { Tooltip } from '../../ui/tooltip';
import { usePalette } from './palette';
import { eliminarConDeshacer, type AlCambiar, type HomeActions } from './store_action';

/**
 * The delete button of a list row: deletes the record with its dependents at once, then
 * reloads; the notice offers to undo it. A bin icon with its label as tooltip, or with
 * `textual` a red text button with the bin and the label, for a card's own actions.
 */
export function DeleteButton({
  home,
  tabla,
  id,
  testID,
  label = 'Eliminar',
  textual = false,
  alCambiar,
}: {
  home: HomeActions;
  tabla: string;
  id: number;
  testID: string;
  label?: string;
  textual?: boolean;
  /** What the tab drops or reads again of the record as it goes and comes back. */
  alCambiar?: AlCambiar;
}) {
  const palette = usePalette();
  const eliminar = () => void eliminarConDeshacer(home, tabla, id, alCambiar);
  if (textual) {
    return (
      <Button
        mode="text"
        icon="delete"
        textColor={palette.expense}
        onPress={eliminar}
        testID={testID}
      >
        {label}
      </Button>
    );
  }
  return (
    <Tooltip title={label}>
      <IconButton
        icon="delete"
        iconColor={palette.bin}
        size={20}
        style={styles.icon}
        accessibilityLabel={label}
        testID={testID}
        onPress={eliminar}
      />
    </Tooltip>
  );
}

const styles = StyleSheet.create({ icon: { margin: 0 } });
