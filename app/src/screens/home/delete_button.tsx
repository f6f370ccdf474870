import { Button } from 'react-native-paper';

import { useReadOnly } from './account_access';
import { usePalette } from './palette';
import { RowAction } from './row_action';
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
  if (useReadOnly()) return null;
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
    <RowAction icon="delete" color={palette.bin} label={label} testID={testID} onPress={eliminar} />
  );
}
