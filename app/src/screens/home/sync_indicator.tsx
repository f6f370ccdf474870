import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Text } from 'react-native-paper';

import type { SyncStatus } from '../../services/sync/auto_sync';
import { AppDialog } from '../../ui/app_dialog';
import { statusDetail, statusLabel } from '../../ui/sync_texts';
import type { DataActions } from '../data_actions';
import { usePalette } from './palette';
import type { SyncActions } from './sync_actions';

/** A run shorter than this leaves the indicator as it was, so quick runs do not flicker. */
const SHOW_RUN_AFTER_MS = 400;

const ICONS: Record<SyncStatus['estado'], string> = {
  sincronizado: 'cloud-check-outline',
  sincronizando: 'cloud-sync-outline',
  sin_conexion: 'cloud-off-outline',
  error: 'cloud-alert',
};

/** The state shown: a run's only once it lasts. */
function useShownStatus(status: SyncStatus | null): SyncStatus | null {
  const [shown, setShown] = useState(status);
  useEffect(() => {
    if (status?.estado !== 'sincronizando' || shown === null) {
      setShown(status);
      return;
    }
    const timer = setTimeout(() => setShown(status), SHOW_RUN_AFTER_MS);
    return () => clearTimeout(timer);
    // Only a new state restarts the wait.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [status]);
  return shown;
}

export interface SyncStatusBarProps {
  sync: SyncActions;
  datos: DataActions;
  notice(text: string): void;
}

/**
 * A quiet line under the app bar with the state of automatic sync; a tap tells more. When
 * the user is no longer a member of the account, the notice that offers to export what the
 * device still holds.
 */
export function SyncStatusBar({ sync, datos, notice }: SyncStatusBarProps) {
  const palette = usePalette();
  const shown = useShownStatus(sync.estado);
  if (shown === null) return null;
  const label = statusLabel(shown);
  const onBar = palette.onBar;
  const detalle = () => {
    if (shown.estado === 'error' && shown.detenido === 'acceso') sync.setSinAcceso(true);
    else notice(statusDetail(shown));
  };
  return (
    <>
      <Pressable
        role="button"
        accessibilityLabel={`Estado de la sincronización: ${label}`}
        accessibilityHint="Muestra el detalle"
        onPress={detalle}
        style={[styles.bar, { backgroundColor: palette.bar }]}
        testID="sync-status"
      >
        <Icon source={ICONS[shown.estado]} size={16} color={onBar} />
        {/* Read out when the state changes. */}
        <View accessibilityLiveRegion="polite" aria-live="polite" style={styles.text}>
          <Text
            variant="labelMedium"
            style={[{ color: onBar }, shown.estado === 'error' && styles.strong]}
            numberOfLines={1}
            testID="sync-status-text"
          >
            {label}
          </Text>
        </View>
      </Pressable>
      <NoAccessDialog
        visible={sync.sinAcceso}
        pendientes={shown.estado === 'error' ? shown.pendientes : 0}
        datos={datos}
        onClose={() => sync.setSinAcceso(false)}
      />
    </>
  );
}

/** "Ya no tienes acceso a esta cuenta", with the exports of what the device holds. */
export function NoAccessDialog({
  visible,
  pendientes,
  datos,
  onClose,
}: {
  visible: boolean;
  pendientes: number;
  datos: DataActions;
  onClose(): void;
}) {
  const exportar = (accion: () => Promise<void>) => () => {
    onClose();
    void accion();
  };
  const sinEnviar =
    pendientes === 0
      ? ''
      : pendientes === 1
        ? ' Un cambio hecho aquí no llegó a la cuenta.'
        : ` ${pendientes} cambios hechos aquí no llegaron a la cuenta.`;
  return (
    <AppDialog
      label="Ya no tienes acceso a esta cuenta"
      visible={visible}
      onDismiss={onClose}
      testID="no-access-dialog"
    >
      <Dialog.Title accessibilityRole="header">Ya no tienes acceso a esta cuenta</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">
          {`Quien administra la cuenta te quitó de ella, o la cuenta ya no existe. Lo que este dispositivo guarda sigue aquí, pero ya no se sincronizará.${sinEnviar} Puedes exportarlo para conservarlo.`}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button
          mode="contained-tonal"
          icon="file-delimited-outline"
          onPress={exportar(() => datos.exportarCsv())}
          testID="no-access-csv"
        >
          Exportar movimientos (CSV)
        </Button>
        <Button
          mode="contained-tonal"
          icon="database-export"
          onPress={exportar(datos.crearCopia)}
          testID="no-access-backup"
        >
          Crear copia de seguridad
        </Button>
        <Button onPress={onClose} testID="no-access-close">
          Cerrar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 28,
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  text: { flexShrink: 1 },
  strong: { fontWeight: '700' },
  actions: { flexDirection: 'column', alignItems: 'stretch', gap: 8 },
});
