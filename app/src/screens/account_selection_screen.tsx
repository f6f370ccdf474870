/*
 * Lists the accounts a signed-in user can open and hands one over to the parent once it has been
 * opened. The list comes from the session; if no list has ever arrived, the accounts this device
 * already knows take its place. Session calls report their outcome as a status, which decides
 * between showing data, showing an error, asking about a damaged account or signing out. Creating
 * a shared account or accepting an invitation changes the service first and then reloads the list.
 * State is set after an await only while the component is mounted, because the user may leave
 * during any request.
 */
import * as Clipboard from 'expo-clipboard';
import { useCallback, useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Appbar,
  Avatar,
  Button,
  Card,
  Dialog,
  Icon,
  Text,
  useTheme,
} from 'react-native-paper';

import { errorText } from '../errors';
import { AccountSession } from '../services/account_session';
import { AuthException, type RemoteAccount } from '../services/auth_service';
import { AppDialog } from '../ui/app_dialog';
import { useNotice } from '../ui/notices';
import { usePrompt } from '../ui/prompt_dialog';
import { ScreenTitle } from '../ui/screen_title';
import { syncDoneText } from '../ui/sync_texts';
import { Tooltip } from '../ui/tooltip';
import { useMounted } from '../ui/use_mounted';
import { DamagedAccountDialog, type DamagedAccount } from './damaged_account_dialog';
import { roleLabel } from './home/account_access';
import { MembersDialog } from './home/members_dialog';
import { InviteDialog, type InviteRequest } from './invite_dialog';
import { UserSettingsDialog } from './user_settings_dialog';

/**
 * The fixed failure texts are fallbacks: when the failure is an `AuthException`, its own message
 * is shown instead.
 */
const LOAD_FAILED = 'No se pudieron cargar las cuentas. Revisa tu conexión.';
const CREATE_FAILED = 'No se pudo crear la cuenta. Inténtalo de nuevo.';
const INVITE_FAILED = 'No se pudo crear la invitación.';
const ACCEPT_FAILED = 'No se pudo aceptar la invitación.';
/**
 * Ends in a colon and a space because the text of the failure is appended directly, as with
 * `OPEN_FAILED`.
 */
const LOCAL_MODE = 'Se abrió la cuenta en modo local. Sincronización pendiente: ';
const OPEN_FAILED = 'No se pudo abrir la cuenta en este dispositivo: ';
const ACCEPTED = 'Invitación aceptada. Ya puedes abrir la cuenta compartida.';
export const DEVICE_ACCOUNTS_NOTE =
  'No se pudo actualizar la lista. Estas son las cuentas que ya abriste en este dispositivo: se abren con los datos guardados aquí.';

/**
 * `onAccountSelected` runs only after an account has been opened or rebuilt, and its argument is a
 * finished text to display. `onSignOut` also runs without a tap, when the session answers
 * `signedOut` to a load or to an open.
 */
export interface AccountSelectionScreenProps {
  onAccountSelected: (notice: string) => void;
  onSignOut: () => void;
}

/**
 * Only these three counts are needed to choose the notice, so any sync result that carries them
 * can be passed in.
 */
interface SyncCounts {
  enviados: number;
  descargados: number;
  conflictos: number;
}

/** The notice handed to the home screen after the first synchronisation of an opened account. */
export function syncNotice({ enviados, descargados, conflictos }: SyncCounts): string {
  // Conflicts win over the other counts, since they need the user to act. With 3 sent, 2
  // downloaded and 1 conflict, the text mentions the conflict alone.
  if (conflictos > 0) {
    return `Sincronizado con ${conflictos} conflicto(s) que requieren revisión; no se sobrescribieron tus cambios.`;
  }
  // One non-zero count is enough: 0 sent and 4 downloaded still reports a transfer, while all
  // zeros falls through to the text for an account with nothing to exchange.
  if (enviados > 0 || descargados > 0) {
    return syncDoneText({ enviados, descargados });
  }
  return 'La cuenta ya está sincronizada.';
}

/**
 * Pairs the code with the address it was created for, so the dialog can name the recipient after
 * the invite form has closed.
 */
interface Invitation {
  email: string;
  code: string;
}

/** The user's accounts on the service: open one, create, invite, accept. */
export function AccountSelectionScreen({
  onAccountSelected,
  onSignOut,
}: AccountSelectionScreenProps) {
  const theme = useTheme();
  const isMounted = useMounted();
  const showNotice = useNotice();
  // The initializer function makes one session for the life of the screen. A new one on each
  // render would change `_loadAccounts`, and its effect would load the list again and again.
  const [session] = useState(() => new AccountSession());
  const authService = session.auth;
  const [accounts, setAccounts] = useState<RemoteAccount[]>([]);
  // True once the service has delivered a list, even an empty one, and never reset. It is a ref so
  // that a load still waiting on an await reads the current value, not the one from the render
  // that started it.
  const received = useRef(false);
  // Shown while no list could be loaded yet: the accounts this device opened before.
  const [stored, setStored] = useState<RemoteAccount[]>([]);
  // Starts true so that the first render shows the spinner; otherwise the text for an empty list
  // would flash before the effect starts the load.
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Holds the id of the account being opened. It marks that card with a spinner and, through
  // `busy`, disables the cards and the create and accept buttons.
  const [opening, setOpening] = useState<string | null>(null);
  // The same id as a lock that changes immediately. State updates only with the next render, so
  // two quick taps could both read `opening` as null.
  const openingRef = useRef<string | null>(null);
  const [invitation, setInvitation] = useState<Invitation | null>(null);
  // The account whose invite form is open. It doubles as the dialog's visibility, so null means
  // closed; `members` works the same way.
  const [inviting, setInviting] = useState<RemoteAccount | null>(null);
  const [members, setMembers] = useState<RemoteAccount | null>(null);
  const [userOpen, setUserOpen] = useState(false);
  // Keeps the account next to the damage details, because rebuilding finishes later, in a dialog
  // callback that passes only a notice.
  const [damaged, setDamaged] = useState<(DamagedAccount & { account: RemoteAccount }) | null>(
    null,
  );
  const [promptDialog, ask] = usePrompt();
  // The newest callbacks, read when they are used.
  const callbacks = useRef({ onAccountSelected, onSignOut });
  // Reassigned on each render so that a request that ends late calls the parent's current
  // functions, and so that `_loadAccounts` needs no dependency on them.
  callbacks.current = { onAccountSelected, onSignOut };

  // Loads the list, falling back to the device's accounts when that fails. Its dependencies stay
  // stable, so the effect below runs it once on mount; the other calls come from pull-to-refresh,
  // the reload button, and a finished create or accept.
  const _loadAccounts = useCallback(async () => {
    setLoading(true);
    setError(null);
    const listed = await session.listAccounts();
    if (listed.status === 'signedOut') {
      if (isMounted()) callbacks.current.onSignOut();
    } else if (listed.status === 'listed') {
      if (isMounted()) {
        // Set before the state updates so that another load still waiting for the stored accounts
        // sees that a real list has arrived. Clearing `stored` then ends the device-only view.
        received.current = true;
        setAccounts(listed.accounts);
        setStored([]);
      }
    } else {
      const { failure } = listed;
      // The banner appears in either case, but `accounts` is left alone: after a list of 3
      // accounts, a failed reload keeps those 3 on screen under the error.
      if (isMounted()) setError(failure instanceof AuthException ? failure.message : LOAD_FAILED);
      if (!received.current) {
        const known = await session.storedAccounts();
        // `received` is checked a second time because another load may have succeeded while the
        // stored accounts were being read; its list must not be joined by an outdated fallback.
        if (isMounted() && !received.current) setStored(known);
      }
    }
    if (isMounted()) setLoading(false);
  }, [session, isMounted]);

  useEffect(() => {
    void _loadAccounts();
  }, [_loadAccounts]);

  const _selectAccount = async (account: RemoteAccount) => {
    // Ignores taps while an account is opening, including taps on a different one, so only one
    // open runs at a time from this screen.
    if (openingRef.current !== null) return;
    openingRef.current = account.id;
    setOpening(account.id);
    setError(null);

    const opened = await session.open(account);
    // The lock is released before the mounted check and before the outcome is handled, so a
    // damaged or failed account can be tapped again.
    openingRef.current = null;
    if (!isMounted()) return;
    // Only `synced` and `local` hand the account to the parent. `damaged` and `failed` stay on
    // this screen, where the user can still choose another account.
    switch (opened.status) {
      case 'signedOut':
        return callbacks.current.onSignOut();
      case 'synced':
        setOpening(null);
        return callbacks.current.onAccountSelected(syncNotice(opened.sync));
      case 'local':
        setOpening(null);
        // The account did open, so the sync failure travels along in the notice and does not
        // become an error here.
        return callbacks.current.onAccountSelected(LOCAL_MODE + errorText(opened.failure));
      case 'damaged':
        // The file is kept, unused, until the user chooses to rebuild the account.
        setOpening(null);
        // Copies the damage details and adds the account. Setting this state is what opens the
        // rebuild dialog; dismissing that dialog sets it back to null without rebuilding.
        return setDamaged({ ...opened.damaged, account });
      case 'failed': {
        // Nothing was opened: stay here and say why instead of handing over an empty account.
        const { failure } = opened;
        setOpening(null);
        return setError(
          failure instanceof AuthException ? failure.message : OPEN_FAILED + errorText(failure),
        );
      }
    }
  };

  /** The damaged account was rebuilt and opened: remember it and hand it over. */
  const _accountRebuilt = async (notice: string) => {
    // Held in a constant because the dialog is closed first, while the session still needs both
    // the damage details and the account.
    const rebuilt = damaged;
    setDamaged(null);
    if (!rebuilt) return;
    try {
      // Must succeed before the handover. If it throws, the user stays here with the reason in the
      // banner and the parent is not told that an account is open.
      await session.rebuilt(rebuilt, rebuilt.account);
    } catch (failure) {
      if (isMounted()) setError(OPEN_FAILED + errorText(failure));
      return;
    }
    if (isMounted()) callbacks.current.onAccountSelected(notice);
  };

  const _createSharedAccount = async () => {
    const nombre = await ask({
      title: 'Nueva cuenta compartida',
      label: 'Nombre de la cuenta',
      placeholder: 'Ej. Gastos del hogar',
      maxLength: 120,
      autoCapitalize: 'sentences',
      confirmLabel: 'Crear',
      testID: 'new-account',
    });
    // An empty answer counts as no answer, so nothing is created. The mounted check matters
    // because the prompt can stay open for any length of time.
    if (!nombre || !isMounted()) return;
    try {
      await authService.createSharedAccount(nombre);
      // The new account is not added locally; the reload brings it in with the id and role the
      // service gives it. A list failure reported by status shows its own message, not
      // `CREATE_FAILED`.
      await _loadAccounts();
    } catch (failure) {
      if (isMounted()) setError(failure instanceof AuthException ? failure.message : CREATE_FAILED);
    }
  };

  const _inviteCollaborator = async ({ email, rol }: InviteRequest) => {
    // The target comes from state, since the dialog's request carries only the address and the
    // role. It is read before the form closes, which happens without waiting for the service.
    const account = inviting;
    setInviting(null);
    if (!account) return;
    try {
      const code = await authService.createInvitation(account.id, email, rol);
      // Setting the invitation opens the dialog with the code. On failure the form stays closed
      // and the reason appears in the banner.
      if (isMounted()) setInvitation({ email, code });
    } catch (failure) {
      if (isMounted()) setError(failure instanceof AuthException ? failure.message : INVITE_FAILED);
    }
  };

  const _acceptInvitation = async () => {
    const codigo = await ask({
      title: 'Aceptar invitación',
      label: 'Código de invitación',
      placeholder: 'XXXX-XXXX-XXXX',
      autoCapitalize: 'characters',
      icon: 'ticket-confirmation-outline',
      confirmLabel: 'Aceptar',
      testID: 'accept',
    });
    if (!codigo || !isMounted()) return;
    try {
      await authService.acceptInvitation(codigo);
      await _loadAccounts();
      // Comes after the reload, so the shared account can already be in the list when the text
      // invites the user to open it. A rejected code jumps to the catch and shows no notice.
      if (isMounted()) showNotice(ACCEPTED);
    } catch (failure) {
      if (isMounted()) setError(failure instanceof AuthException ? failure.message : ACCEPT_FAILED);
    }
  };

  // The reload button does not depend on this, so the list can still be refreshed while an account
  // opens.
  const busy = opening !== null;
  const colors = theme.colors;
  // Stored accounts appear only when there is no service list to show. With 0 listed and 2 stored,
  // both stored cards and the device note are shown; with 1 listed, the stored ones are ignored.
  const fromDevice = accounts.length === 0 && stored.length > 0;
  const shown = fromDevice ? stored : accounts;

  return (
    <View style={[styles.fill, { backgroundColor: colors.background }]}>
      <Appbar.Header elevated>
        <ScreenTitle title="Tus cuentas" />
        <Tooltip title="Tu usuario">
          <Appbar.Action
            icon="account-cog-outline"
            onPress={() => setUserOpen(true)}
            accessibilityLabel="Tu usuario"
            testID="accounts-user"
          />
        </Tooltip>
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon="logout"
            onPress={() => callbacks.current.onSignOut()}
            accessibilityLabel="Cerrar sesión"
            testID="accounts-sign-out"
          />
        </Tooltip>
      </Appbar.Header>

      {loading ? (
        <View style={styles.center} role="main">
          <ActivityIndicator
            size="large"
            accessibilityLabel="Cargando las cuentas"
            testID="accounts-loading"
          />
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={styles.scroll}
          refreshControl={
            <RefreshControl refreshing={false} onRefresh={() => void _loadAccounts()} />
          }
          role="main"
          testID="accounts-list"
        >
          <View style={styles.column}>
            <Text variant="headlineSmall" style={styles.heading} role="heading" aria-level={2}>
              Selecciona una cuenta
            </Text>
            <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
              Cada cuenta mantiene sus propios datos y sincronización offline.
            </Text>

            {error !== null ? (
              <View
                style={[styles.banner, { backgroundColor: colors.errorContainer }]}
                testID="accounts-error"
              >
                <Icon source="alert-circle-outline" size={22} color={colors.error} />
                <Text variant="bodyMedium" style={[styles.bannerText, { color: colors.error }]}>
                  {error}
                </Text>
              </View>
            ) : null}

            {fromDevice ? (
              <View style={styles.deviceNote} testID="accounts-device-note">
                <Icon source="cellphone-check" size={22} color={colors.primary} />
                <View style={styles.deviceNoteText}>
                  <Text variant="titleSmall" style={{ color: colors.primary }}>
                    En este dispositivo
                  </Text>
                  <Text variant="bodyMedium" style={{ color: colors.onSurfaceVariant }}>
                    {DEVICE_ACCOUNTS_NOTE}
                  </Text>
                </View>
              </View>
            ) : null}

            {shown.length === 0 ? (
              <Text
                variant="bodyLarge"
                style={[styles.empty, { color: colors.onSurfaceVariant }]}
                testID="accounts-empty"
              >
                No hay cuentas disponibles para esta sesión.
              </Text>
            ) : null}

            {shown.map((account) => (
              <AccountCard
                key={account.id}
                account={account}
                fromDevice={fromDevice}
                opening={opening === account.id}
                disabled={busy}
                onPress={() => void _selectAccount(account)}
                onInvite={() => setInviting(account)}
                onMembers={() => setMembers(account)}
              />
            ))}

            <View style={styles.actions}>
              <Button
                mode="outlined"
                icon="plus"
                onPress={() => void _createSharedAccount()}
                disabled={busy}
                contentStyle={styles.buttonContent}
                testID="accounts-create"
              >
                Crear cuenta compartida
              </Button>
              <Button
                mode="text"
                icon="email-outline"
                onPress={() => void _acceptInvitation()}
                disabled={busy}
                contentStyle={styles.buttonContent}
                testID="accounts-accept"
              >
                Aceptar invitación
              </Button>
              <Button
                mode="text"
                icon="refresh"
                onPress={() => void _loadAccounts()}
                contentStyle={styles.buttonContent}
                testID="accounts-reload"
              >
                Actualizar lista
              </Button>
            </View>
          </View>
        </ScrollView>
      )}

      {promptDialog}
      <DamagedAccountDialog
        damaged={damaged}
        onRebuilt={(notice) => void _accountRebuilt(notice)}
        onDismiss={() => setDamaged(null)}
      />
      <InviteDialog
        cuenta={inviting}
        onDismiss={() => setInviting(null)}
        onInvite={(request) => void _inviteCollaborator(request)}
      />
      <InvitationDialog invitation={invitation} onClose={() => setInvitation(null)} />
      <MembersDialog cuenta={members} onClose={() => setMembers(null)} />
      <UserSettingsDialog
        visible={userOpen}
        onClose={() => setUserOpen(false)}
        onSignedOut={() => {
          // Closes the settings dialog before telling the parent, so it does not stay open over
          // this screen.
          setUserOpen(false);
          callbacks.current.onSignOut();
        }}
      />
    </View>
  );
}

/**
 * The card keeps no state of its own; the screen tells it whether it is busy and receives its
 * taps.
 */
interface AccountCardProps {
  account: RemoteAccount;
  /** Kept on the device, not confirmed by the service: offers no invitation. */
  fromDevice: boolean;
  /**
   * True only for the card being opened, whereas `disabled` is true for all the cards during that
   * time.
   */
  opening: boolean;
  disabled: boolean;
  onPress: () => void;
  onInvite: () => void;
  onMembers: () => void;
}

/**
 * Draws one account and its tap targets. The whole card opens the account; the two extra buttons
 * appear only when `canInvite` holds.
 */
function AccountCard({
  account,
  fromDevice,
  opening,
  disabled,
  onPress,
  onInvite,
  onMembers,
}: AccountCardProps) {
  const theme = useTheme();
  const shared = account.tipo === 'compartida';
  // Governs both the members and the invite button. A shared account with the role `admin` gets
  // them when it comes from the service, but not when it comes from the device's stored list; a
  // personal account never does.
  const canInvite = shared && account.rol === 'admin' && !fromDevice;
  return (
    <Card
      mode="elevated"
      onPress={onPress}
      disabled={disabled}
      style={styles.card}
      testID={`account-${account.id}`}
      accessibilityLabel={account.nombre}
    >
      <View style={styles.cardRow}>
        <Avatar.Icon
          size={44}
          icon={shared ? 'account-group' : 'account'}
          color={shared ? theme.colors.onTertiaryContainer : theme.colors.onPrimaryContainer}
          style={{
            backgroundColor: shared
              ? theme.colors.tertiaryContainer
              : theme.colors.primaryContainer,
          }}
        />
        <View style={styles.cardText}>
          <Text variant="titleMedium" style={styles.cardTitle} numberOfLines={2}>
            {account.nombre}
          </Text>
          <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
            {`${shared ? 'Compartida' : 'Personal'} · ${roleLabel(account.rol)}`}
          </Text>
        </View>
        {opening ? (
          <ActivityIndicator
            size={20}
            accessibilityLabel="Abriendo la cuenta"
            style={styles.trailing}
            testID={`account-${account.id}-opening`}
          />
        ) : (
          <View style={styles.trailing}>
            <Icon source="chevron-right" size={24} color={theme.colors.onSurfaceVariant} />
          </View>
        )}
      </View>
      {canInvite ? (
        <View style={styles.cardActions}>
          <Button
            mode="text"
            compact
            icon="account-multiple-outline"
            onPress={onMembers}
            disabled={disabled}
            testID={`account-${account.id}-members`}
          >
            Miembros
          </Button>
          <Button
            mode="text"
            compact
            icon="account-plus"
            onPress={onInvite}
            disabled={disabled}
            accessibilityLabel="Invitar colaborador"
            testID={`account-${account.id}-invite`}
          >
            Invitar
          </Button>
        </View>
      ) : null}
    </Card>
  );
}

/**
 * Shows a newly created code for the user to pass on. It stays mounted while `invitation` is null
 * and is merely hidden, so its own state outlives each invitation.
 */
function InvitationDialog({
  invitation,
  onClose,
}: {
  invitation: Invitation | null;
  onClose: () => void;
}) {
  const theme = useTheme();
  const [copied, setCopied] = useState(false);
  const isMounted = useMounted();
  // Without this reset, a second invitation would open with its button already saying the code was
  // copied.
  useEffect(() => setCopied(false), [invitation]);

  const copy = async () => {
    // The copy button is rendered even without an invitation, so this guard covers a press while
    // there is no code.
    if (!invitation) return;
    await Clipboard.setStringAsync(invitation.code);
    // The label changes only after the clipboard call has resolved. If it rejects, the caller
    // swallows the error and the button keeps offering to copy; the code is also selectable by
    // hand.
    if (isMounted()) setCopied(true);
  };

  return (
    <AppDialog
      label="Invitación creada"
      visible={invitation !== null}
      onDismiss={onClose}
      testID="invitation-dialog"
    >
      <Dialog.Icon icon="email-check-outline" />
      <Dialog.Title style={styles.centered}>Invitación creada</Dialog.Title>
      <Dialog.Content style={styles.dialogContent}>
        {invitation ? (
          <Text variant="bodyMedium" selectable testID="invitation-text">
            {`Comparte este código con ${invitation.email}. La otra persona debe iniciar sesión con ese correo y aceptar la invitación:\n\n`}
            <Text
              variant="titleMedium"
              selectable
              style={[styles.code, { color: theme.colors.primary }]}
              testID="invitation-code"
            >
              {invitation.code}
            </Text>
            {'\n\nEl código vence en 7 días.'}
          </Text>
        ) : null}
        <Button
          mode="contained-tonal"
          icon={copied ? 'check' : 'content-copy'}
          onPress={() => void copy().catch(() => undefined)}
          style={styles.copy}
          testID="invitation-copy"
        >
          {copied ? 'Código copiado' : 'Copiar código'}
        </Button>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onClose} testID="invitation-done">
          Listo
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

/**
 * `trailing` has a fixed width so that swapping the chevron for the smaller spinner does not shift
 * the account name. `column` fills narrow screens and stops growing at 620 on wide ones.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  scroll: { flexGrow: 1, alignItems: 'center', paddingHorizontal: 16, paddingVertical: 20 },
  column: { width: '100%', maxWidth: 620, gap: 12 },
  heading: { fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  bannerText: { flex: 1 },
  deviceNote: { flexDirection: 'row', gap: 12, paddingHorizontal: 4, paddingVertical: 4 },
  deviceNoteText: { flex: 1, gap: 2 },
  empty: { textAlign: 'center', paddingVertical: 24 },
  card: { borderRadius: 16 },
  cardRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingVertical: 12,
    paddingLeft: 16,
    paddingRight: 8,
    gap: 14,
  },
  cardText: { flex: 1, gap: 2 },
  cardActions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    gap: 8,
    paddingHorizontal: 8,
    paddingBottom: 8,
    marginTop: -4,
  },
  cardTitle: { fontWeight: '600' },
  trailing: { width: 40, alignItems: 'center' },
  actions: { gap: 4, marginTop: 8 },
  buttonContent: { height: 44 },
  centered: { textAlign: 'center' },
  dialogContent: { gap: 16 },
  code: { fontFamily: 'monospace', fontWeight: '700', letterSpacing: 1 },
  copy: { alignSelf: 'flex-start' },
});
