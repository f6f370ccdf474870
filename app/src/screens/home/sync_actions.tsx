/*
 * Runs the account synchronization and settles stored conflicts for the home screen, reporting
 * each outcome as a notice. A sync finds the active account, runs the service, reloads the lists
 * and then tells the result. Resolving a conflict reads the stored ones, waits for the user's
 * choice in the dialog, writes that choice, and then either syncs again or just reloads. The
 * caller has to render the returned dialog node, since the resolution stays suspended until it is
 * answered.
 */
import { useCallback, useRef, useState, type ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Text } from 'react-native-paper';

import { AuthException, errorText } from '../../errors';
import type { Row } from '../../platform';
import { AuthService } from '../../services/auth_service';
import { SyncService } from '../../services/sync_service';
import { AppDialog } from '../../ui/app_dialog';
import { syncDoneText } from '../../ui/sync_texts';
import { useAsyncDialog } from './use_async_dialog';
import type { HomeData } from './use_home_data';
import { asText } from './values';

export interface SyncActions {
  sincronizando: boolean;
  sincronizarAhora(): Promise<void>;
  resolverConflictosSync(): Promise<void>;
  /** The conflict dialog, while it is open. */
  dialog: ReactNode;
}

/** The notice that reports a finished run. */
export function textoSincronizacion(r: {
  enviados: number;
  descargados: number;
  conflictos: number;
}): string {
  // Conflicts take the place of the usual summary: with 3 sent and 1 in conflict, the notice
  // speaks only of the 1.
  return r.conflictos === 0
    ? syncDoneText(r)
    : `Sincronizado. ${r.conflictos} conflicto(s) requieren revisión; tus cambios locales se conservaron.`;
}

/** What the conflict dialog says of a stored conflict. */
export function textoConflicto(conflicto: Row): string {
  const entidad = asText(conflicto.entidad);
  // A stored motivo means that the server refused the record; without one, the conflict is an edit
  // made in another session.
  if (conflicto.motivo !== null && conflicto.motivo !== undefined) {
    return `El servidor no aceptó este registro (${entidad}): ${asText(conflicto.motivo)} Corrígelo y conserva tu versión, o usa la versión sincronizada para descartar el cambio.`;
  }
  return `Este registro (${entidad}) también fue modificado desde otra sesión. Elige qué versión conservar. Tu selección se sincronizará con la cuenta.`;
}

/** "Sincronizar ahora" and the resolution of stored conflicts, one at a time. */
export function useSyncActions(home: HomeData): SyncActions {
  const { db, mounted, notice, recargar } = home;
  const [sincronizando, setSincronizando] = useState(false);
  // A ref changes at once, whereas sincronizando changes only with the next render, so a second
  // press before that render still returns early.
  const busy = useRef(false);
  const conflicto = useAsyncDialog<Row, boolean>();
  const ask = conflicto.ask;

  const sincronizarAhora = useCallback(async () => {
    if (busy.current) return;
    busy.current = true;
    setSincronizando(true);
    try {
      const cuentaId = await new AuthService().activeAccountId;
      if (!cuentaId) throw new AuthException('Selecciona una cuenta antes de sincronizar.');
      const result = await new SyncService().sincronizar(cuentaId);
      // recargar throws where cargarDatos would show its own notice, so a failed reload lands in
      // the catch below and no success is announced.
      await recargar();
      if (!mounted()) return;
      notice(textoSincronizacion(result));
    } catch (error) {
      if (mounted()) notice(`No se pudo sincronizar: ${errorText(error)}`);
    } finally {
      // Runs on the early return and after failures too; otherwise one failed run would block
      // every later one.
      busy.current = false;
      if (mounted()) setSincronizando(false);
    }
  }, [mounted, notice, recargar]);

  const resolverConflictosSync = useCallback(async () => {
    let primero: Row | undefined;
    try {
      // Takes only the first stored conflict, so each call settles at most one.
      [primero] = await db.obtenerConflictosSync();
    } catch (error) {
      if (mounted()) notice(`No se pudo resolver el conflicto: ${errorText(error)}`);
      return;
    }
    if (!primero || !mounted()) return;
    const conservarLocal = await ask(primero);
    // Dismissal gives undefined and leaves the conflict stored, while false is a real answer that
    // picks the synchronized version. A plain falsy test would confuse the two.
    if (conservarLocal === undefined || !mounted()) return;
    try {
      await new SyncService().resolverConflicto(asText(primero.registro_id), conservarLocal);
      if (conservarLocal) {
        // Sends the kept version by a full sync, which reloads and shows its own failures; the
        // catch below therefore serves resolverConflicto and the plain reload.
        await sincronizarAhora();
      } else {
        await recargar();
        if (mounted()) notice('Se aplicó la versión sincronizada.');
      }
    } catch (error) {
      if (mounted()) notice(`No se pudo resolver el conflicto: ${errorText(error)}`);
    }
  }, [db, mounted, notice, recargar, ask, sincronizarAhora]);

  const dialog = conflicto.open ? (
    <AppDialog
      label="Cambios en conflicto"
      visible
      onDismiss={() => conflicto.close()}
      style={styles.dialog}
      testID="conflict-dialog"
    >
      <Dialog.Title>Cambios en conflicto</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium" testID="conflict-text">
          {textoConflicto(conflicto.open)}
        </Text>
      </Dialog.Content>
      <Dialog.Actions style={styles.actions}>
        <Button onPress={() => conflicto.close(false)} testID="conflict-remote">
          Usar versión sincronizada
        </Button>
        <Button mode="contained" onPress={() => conflicto.close(true)} testID="conflict-local">
          Conservar mi versión
        </Button>
      </Dialog.Actions>
    </AppDialog>
  ) : null;

  return { sincronizando, sincronizarAhora, resolverConflictosSync, dialog };
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  actions: { flexWrap: 'wrap', gap: 4 },
});
