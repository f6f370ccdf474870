/*
 * Shows a dialog for an account whose file is damaged and runs the rebuild when asked. The parent
 * controls visibility through `damaged`; the component itself keeps only whether a rebuild is
 * running and the text of the last failure. Success leaves through `onRebuilt` as a ready-made
 * notice, while a failure stays inside the dialog and turns the main button into a retry.
 */
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Dialog, Text, useTheme } from 'react-native-paper';

import { errorText } from '../errors';
import { DAMAGE_EXPLANATION, reconstruirCuenta, repairNotice } from '../services/account_repair';
import type { DamagedAccount } from '../services/account_session';
import { AppDialog } from '../ui/app_dialog';
import { useMounted } from '../ui/use_mounted';

export type { DamagedAccount };

export interface DamagedAccountDialogProps {
  /** The account whose file is damaged; null hides the dialog. */
  damaged: DamagedAccount | null;
  /** The account was rebuilt and is open; `notice` tells what was rescued. */
  onRebuilt: (notice: string) => void;
  onDismiss: () => void;
}

const TITLE = 'Archivo de la cuenta dañado';

/** Explains a damaged account file and offers to rebuild the account from the service. */
export function DamagedAccountDialog({ damaged, onRebuilt, onDismiss }: DamagedAccountDialogProps) {
  const theme = useTheme();
  const isMounted = useMounted();
  const [running, setRunning] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);

  const rebuild = async () => {
    // Past this check `damaged` is not null, so both ids can be read.
    if (!damaged || running) return;
    setRunning(true);
    setFailure(null);
    try {
      const result = await reconstruirCuenta(damaged.usuarioId, damaged.cuentaId);
      // Leaving the screen does not cancel the rebuild: it runs on, but neither the state nor
      // `onRebuilt` is touched afterwards.
      if (!isMounted()) return;
      setRunning(false);
      // The dialog does not hide itself here; it stays visible until the parent sets `damaged` to
      // null.
      onRebuilt(repairNotice(result));
    } catch (error) {
      if (!isMounted()) return;
      setRunning(false);
      setFailure(`No se pudo reconstruir la cuenta: ${errorText(error)}`);
    }
  };

  const dismiss = () => {
    // Closing is refused during a rebuild so that its outcome still has a dialog to appear in.
    if (running) return;
    // If the parent keeps this component mounted and only hides it, an old failure would otherwise
    // reappear at the next opening.
    setFailure(null);
    onDismiss();
  };

  return (
    <AppDialog
      label={TITLE}
      visible={damaged !== null}
      onDismiss={dismiss}
      dismissable={!running}
      testID="damaged-dialog"
    >
      <Dialog.Icon icon="file-alert-outline" />
      <Dialog.Title style={styles.centered}>{TITLE}</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium" testID="damaged-explanation">
          {DAMAGE_EXPLANATION}
        </Text>
        {failure !== null ? (
          <Text variant="bodyMedium" style={{ color: theme.colors.error }} testID="damaged-failure">
            {failure}
          </Text>
        ) : null}
        {running ? (
          <View style={styles.running}>
            <ActivityIndicator size={20} />
            <Text variant="bodyMedium">Reconstruyendo la cuenta…</Text>
          </View>
        ) : null}
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={dismiss} disabled={running} testID="damaged-later">
          Ahora no
        </Button>
        <Button
          mode="contained"
          onPress={() => void rebuild()}
          disabled={running}
          testID="damaged-rebuild"
        >
          {failure !== null ? 'Reintentar' : 'Reconstruir desde el servicio'}
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  centered: { textAlign: 'center' },
  content: { gap: 12 },
  running: { flexDirection: 'row', alignItems: 'center', gap: 10 },
});
