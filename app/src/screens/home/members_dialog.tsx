/*
 * Shows who belongs to a shared account and removes a member after a confirmation, using two
 * dialogs that take turns. The member held in `removing` decides which one is visible: setting it
 * hides the list and opens the confirmation, and clearing it brings the list back. The members are
 * read on mount, whenever the account's id changes and again after a removal. Every remote answer
 * is checked against `isMounted` before it touches state.
 */
import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Dialog,
  HelperText,
  IconButton,
  Text,
  useTheme,
} from 'react-native-paper';

import { errorText, isConnectionFailure } from '../../errors';
import { AuthService, type RemoteMember } from '../../services/auth_service';
import { AppDialog } from '../../ui/app_dialog';
import { useNotice } from '../../ui/notices';
import { Tooltip } from '../../ui/tooltip';
import { useMounted } from '../../ui/use_mounted';
import { roleLabel } from './account_access';

const OFFLINE = 'No se pudo contactar el servicio. Revisa tu conexión.';

/**
 * Shared by reading and removing, so a lost connection is worded the same in both; other errors
 * keep the text `errorText` gives them.
 */
const failureText = (error: unknown) => (isConnectionFailure(error) ? OFFLINE : errorText(error));

export interface MembersDialogProps {
  /** The shared account whose members are shown; null closes the dialog. */
  cuenta: { id: string; nombre: string } | null;
  onClose: () => void;
}

/**
 * One state at a time, so a message never sits beside a stale list. `yo` is the signed-in user's
 * id, or null when it could not be read.
 */
type Listing =
  | { state: 'loading' }
  | { state: 'listed'; members: RemoteMember[]; yo: string | null }
  | { state: 'failed'; message: string };

/** An administrator's view of a shared account's members: their roles, and removing one. */
export function MembersDialog({ cuenta, onClose }: MembersDialogProps) {
  const theme = useTheme();
  const notice = useNotice();
  const isMounted = useMounted();
  // The initialiser function runs once, so one service lasts as long as the component and does not
  // change the identity of `load`.
  const [auth] = useState(() => new AuthService());
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // The member waiting for confirmation, or null while the list is the dialog to show.
  const [removing, setRemoving] = useState<RemoteMember | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept apart from the listing's own failure: this one belongs to the confirmation, and the list
  // behind it stays as it was read.
  const [failure, setFailure] = useState<string | null>(null);
  // Only the id feeds `load`, so a new `cuenta` object for the same account does not cause another
  // read.
  const cuentaId = cuenta?.id ?? null;

  // Never rejects, since a failure becomes the 'failed' state; that is why its callers can drop
  // the promise. With no account it returns without touching the listing.
  const load = useCallback(async () => {
    if (cuentaId === null) return;
    // Set before the request, so the members read earlier are not shown while a new read is under
    // way.
    setListing({ state: 'loading' });
    try {
      const members = await auth.listMembers(cuentaId);
      // Failing to learn the user's own id does not fail the listing; the members still appear,
      // with no row marked "(tú)".
      const yo = await auth.userId.catch(() => null);
      if (isMounted()) setListing({ state: 'listed', members, yo });
    } catch (error) {
      if (isMounted()) setListing({ state: 'failed', message: failureText(error) });
    }
  }, [auth, cuentaId, isMounted]);

  // `load` changes identity with the account id, so this runs on mount and again for each
  // different account.
  useEffect(() => {
    void load();
  }, [load]);

  // Removes the member in `removing`. On success the confirmation closes and the list is read
  // again; on failure it stays open with the message, so the user can retry or cancel.
  const remove = async () => {
    // Repeats in code what the disabled button shows: nothing starts without a member and an
    // account, or while a removal is running.
    if (!removing || cuentaId === null || busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await auth.removeMember(cuentaId, removing.usuarioId);
      // Even on this return the `finally` block runs, which is why it makes the same check before
      // clearing `busy`.
      if (!isMounted()) return;
      // `removing` here is the value captured when the handler was created, so clearing the state
      // on the next line does not affect the name shown.
      notice(`${removing.nombre} ya no es miembro de ${cuenta?.nombre ?? 'la cuenta'}.`);
      setRemoving(null);
      // Not awaited: `busy` is cleared without waiting for the new list, which reports its own
      // progress and errors.
      void load();
    } catch (error) {
      if (isMounted()) setFailure(failureText(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };

  const title = `Miembros de ${cuenta?.nombre ?? ''}`;
  // The list gives way to the confirmation, so the two are never visible together. It also governs
  // the list's test id, which is absent while hidden.
  const listOpen = cuenta !== null && removing === null;
  const grey = { color: theme.colors.onSurfaceVariant };

  // The confirmation ignores dismissal while `busy`, keeping it open until the removal has an
  // outcome. Its text falls back to an empty string because its content is still described when no
  // member is chosen.
  return (
    <>
      <AppDialog
        label={title}
        visible={listOpen}
        onDismiss={onClose}
        style={styles.dialog}
        testID={listOpen ? 'members-dialog' : undefined}
      >
        <Dialog.Title>{title}</Dialog.Title>
        <Dialog.ScrollArea style={styles.area}>
          <ScrollView contentContainerStyle={styles.scroll}>
            {listing.state === 'loading' ? (
              <ActivityIndicator
                accessibilityLabel="Cargando los miembros"
                style={styles.loading}
                testID="members-loading"
              />
            ) : null}
            {listing.state === 'failed' ? (
              <View style={styles.failed}>
                <HelperText type="error" visible role="alert" testID="members-error">
                  {listing.message}
                </HelperText>
                <Button mode="text" onPress={() => void load()} testID="members-retry">
                  Reintentar
                </Button>
              </View>
            ) : null}
            {listing.state === 'listed' ? (
              <View role="list" style={styles.list}>
                {listing.members.map((m) => {
                  // The user's own row is marked "(tú)" and has no remove button.
                  const yo = m.usuarioId === listing.yo;
                  return (
                    <View
                      key={m.usuarioId}
                      role="listitem"
                      style={styles.member}
                      testID={`member-${m.usuarioId}`}
                    >
                      <View style={styles.memberText}>
                        <Text variant="titleSmall" numberOfLines={2}>
                          {yo ? `${m.nombre} (tú)` : m.nombre}
                        </Text>
                        <Text variant="bodySmall" style={grey} numberOfLines={1}>
                          {m.email}
                        </Text>
                        <Text
                          variant="labelMedium"
                          style={{ color: theme.colors.primary }}
                          testID={`member-${m.usuarioId}-role`}
                        >
                          {roleLabel(m.rol)}
                        </Text>
                      </View>
                      {yo ? null : (
                        <Tooltip title={`Quitar a ${m.nombre}`}>
                          <IconButton
                            icon="account-remove-outline"
                            iconColor={theme.colors.error}
                            accessibilityLabel={`Quitar a ${m.nombre}`}
                            onPress={() => {
                              // Clears the error of an earlier attempt, which would otherwise
                              // greet the next member chosen.
                              setFailure(null);
                              setRemoving(m);
                            }}
                            testID={`member-${m.usuarioId}-remove`}
                          />
                        </Tooltip>
                      )}
                    </View>
                  );
                })}
              </View>
            ) : null}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onClose} testID="members-close">
            Cerrar
          </Button>
        </Dialog.Actions>
      </AppDialog>
      <AppDialog
        label="Quitar miembro"
        visible={removing !== null}
        onDismiss={() => !busy && setRemoving(null)}
        style={styles.dialog}
        testID={removing ? 'member-remove-dialog' : undefined}
      >
        <Dialog.Title>Quitar miembro</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text variant="bodyMedium" testID="member-remove-text">
            {removing
              ? `${removing.nombre} (${removing.email}) dejará de tener acceso a ` +
                `${cuenta?.nombre ?? 'la cuenta'}. Lo que ya guardó en sus dispositivos se ` +
                'queda allí, pero los cambios que no alcanzó a sincronizar ya no llegarán a la ' +
                'cuenta. Puedes invitar a esa persona de nuevo cuando quieras.'
              : ''}
          </Text>
          {failure !== null ? (
            <HelperText type="error" visible role="alert" testID="member-remove-error">
              {failure}
            </HelperText>
          ) : null}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => setRemoving(null)} disabled={busy} testID="member-remove-cancel">
            Cancelar
          </Button>
          <Button
            mode="contained"
            buttonColor={theme.colors.error}
            textColor={theme.colors.onError}
            onPress={() => void remove()}
            loading={busy}
            disabled={busy}
            testID="member-remove-confirm"
          >
            Quitar
          </Button>
        </Dialog.Actions>
      </AppDialog>
    </>
  );
}

/**
 * The dialogs take 92% of the width up to 520: a width of 400 gives 368, while 800 would give 736
 * and is held at 520. `area` drops its side padding and `scroll` adds 24 inside, so the scrolling
 * region reaches the dialog's edges.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 520, width: '92%', alignSelf: 'center' },
  area: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 8 },
  content: { gap: 8 },
  loading: { marginVertical: 24 },
  failed: { gap: 4, alignItems: 'flex-start' },
  list: { gap: 4 },
  member: { flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  memberText: { flex: 1, gap: 2 },
});
