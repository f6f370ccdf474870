import { useEffect, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import {
  Button,
  Dialog,
  HelperText,
  Icon,
  Text,
  TouchableRipple,
  useTheme,
} from 'react-native-paper';

import { errorText, isConnectionFailure } from '../errors';
import { AuthService } from '../services/auth_service';
import { deleteUserEverywhere, type UserDeleted } from '../services/user_account';
import { AppDialog } from '../ui/app_dialog';
import { useNotice } from '../ui/notices';
import { TextField } from '../ui/text_field';
import { useMounted } from '../ui/use_mounted';
import { validatePassword } from './auth_screen';

const OFFLINE = 'No se pudo contactar el servicio. Revisa tu conexión: no se cambió nada.';
const CURRENT_MISSING = 'Escribe tu contraseña actual.';

export const DELETION_TEXTS = {
  intro: 'Esto no se puede deshacer. En el servicio se eliminan:',
  user: 'Tu usuario, tus sesiones y las invitaciones que enviaste y nadie usó.',
  accounts:
    'Tu cuenta personal y cada cuenta compartida en la que eres el único miembro, con todos ' +
    'sus movimientos, diezmos, créditos, préstamos y gastos fijos.',
  shared:
    'Las cuentas compartidas con otras personas no se eliminan: sales de ellas y sus datos ' +
    'siguen para los demás miembros. Si eras su único administrador, la administración pasa ' +
    'al miembro que lleva más tiempo en la cuenta.',
  device:
    'En este dispositivo se borran los datos de todas tus cuentas. Si quieres conservar algo, ' +
    'crea antes una copia de seguridad o exporta los movimientos.',
};

/** What a failed call says: the service's words, or that nothing changed without a connection. */
function failureText(error: unknown): string {
  return isConnectionFailure(error) ? OFFLINE : errorText(error);
}

const sessions = (n: number) => (n === 1 ? '1 sesión' : `${n} sesiones`);

export function passwordChangedNotice(ended: number): string {
  if (ended === 0)
    return 'Contraseña cambiada. No había otras sesiones abiertas; esta sigue abierta.';
  const closed =
    ended === 1
      ? 'Se cerró 1 sesión en otro dispositivo'
      : `Se cerraron ${ended} sesiones en otros dispositivos`;
  return `Contraseña cambiada. ${closed}; esta sigue abierta.`;
}

export function deletedNotice({ cuentasTraspasadas, sinBorrar }: UserDeleted): string {
  let text = 'Tu cuenta se eliminó.';
  const handed = cuentasTraspasadas.length;
  if (handed === 1) text += ' Una cuenta compartida pasó a otro administrador.';
  if (handed > 1) text += ` ${handed} cuentas compartidas pasaron a otro administrador.`;
  if (sinBorrar > 0) {
    text += ` No se pudieron borrar los datos de ${sinBorrar === 1 ? 'una cuenta' : `${sinBorrar} cuentas`} en este dispositivo.`;
  }
  return text;
}

type Page = 'menu' | 'password' | 'everywhere' | 'delete';

export interface UserSettingsDialogProps {
  visible: boolean;
  onClose: () => void;
  /** The session ended on this device (every session, or the user was deleted). */
  onSignedOut: () => void;
}

/**
 * The signed-in user's dialog: change the password, sign out on every device, delete the
 * user. Each step is a dialog of its own, which takes the focus as it opens.
 */
export function UserSettingsDialog({ visible, onClose, onSignedOut }: UserSettingsDialogProps) {
  const [page, setPage] = useState<Page>('menu');
  const [name, setName] = useState('');
  const [auth] = useState(() => new AuthService());
  const isMounted = useMounted();

  useEffect(() => {
    if (!visible) return;
    setPage('menu');
    auth.userName.then(
      (value) => {
        if (isMounted()) setName(value ?? '');
      },
      () => undefined,
    );
  }, [visible, auth, isMounted]);

  const shown = (p: Page) => visible && page === p;
  const back = () => setPage('menu');

  return (
    <>
      <AppDialog
        label="Tu usuario"
        visible={shown('menu')}
        onDismiss={onClose}
        style={styles.dialog}
        testID={shown('menu') ? 'user-dialog' : undefined}
      >
        <Dialog.Title>Tu usuario</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {name ? (
            <Text variant="bodyMedium" testID="user-name">{`Sesión iniciada como ${name}.`}</Text>
          ) : null}
          <Choice icon="lock-reset" onPress={() => setPage('password')} testID="user-password">
            Cambiar contraseña
          </Choice>
          <Choice
            icon="logout-variant"
            onPress={() => setPage('everywhere')}
            testID="user-sign-out-everywhere"
          >
            Cerrar sesión en todos los dispositivos
          </Choice>
          <Choice
            icon="account-remove-outline"
            danger
            onPress={() => setPage('delete')}
            testID="user-delete"
          >
            Eliminar mi cuenta
          </Choice>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={onClose} testID="user-close">
            Cerrar
          </Button>
        </Dialog.Actions>
      </AppDialog>
      <PasswordDialog visible={shown('password')} auth={auth} onBack={back} onDone={onClose} />
      <EverywhereDialog
        visible={shown('everywhere')}
        auth={auth}
        onBack={back}
        onSignedOut={onSignedOut}
      />
      <DeleteUserDialog
        visible={shown('delete')}
        auth={auth}
        onBack={back}
        onSignedOut={onSignedOut}
      />
    </>
  );
}

interface StepProps {
  visible: boolean;
  auth: AuthService;
  onBack: () => void;
}

/** A call in progress and its failure, kept on screen with what was typed. */
function useStep(visible: boolean) {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const isMounted = useMounted();
  useEffect(() => {
    if (visible) setFailure(null);
  }, [visible]);
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    setFailure(null);
    try {
      await work();
    } catch (error) {
      if (isMounted()) setFailure(failureText(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, failure, setFailure, run };
}

function PasswordDialog({ visible, auth, onBack, onDone }: StepProps & { onDone: () => void }) {
  const notice = useNotice();
  const step = useStep(visible);
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [fault, setFault] = useState<{ actual?: string; nueva?: string }>({});
  useEffect(() => {
    if (!visible) return;
    setActual('');
    setNueva('');
    setFault({});
  }, [visible]);

  const submit = () => {
    const faults = {
      actual: actual === '' ? CURRENT_MISSING : undefined,
      nueva: validatePassword(nueva),
    };
    setFault(faults);
    if (faults.actual || faults.nueva) return;
    void step.run(async () => {
      const ended = await auth.changePassword(actual, nueva);
      notice(passwordChangedNotice(ended));
      onDone();
    });
  };

  return (
    <AppDialog
      label="Cambiar contraseña"
      visible={visible}
      onDismiss={onBack}
      style={styles.dialog}
      testID={visible ? 'user-password-dialog' : undefined}
    >
      <Dialog.Title>Cambiar contraseña</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium">
            Al cambiarla se cierra tu sesión en los demás dispositivos; en este sigue abierta.
          </Text>
          <TextField
            label="Contraseña actual"
            value={actual}
            onChangeText={setActual}
            secureTextEntry
            autoComplete="current-password"
            autoCapitalize="none"
            icon="lock-outline"
            error={fault.actual}
            testID={visible ? 'user-password-current' : undefined}
          />
          <TextField
            label="Contraseña nueva"
            value={nueva}
            onChangeText={setNueva}
            secureTextEntry
            autoComplete="new-password"
            autoCapitalize="none"
            icon="lock-plus-outline"
            error={fault.nueva}
            onSubmitEditing={submit}
            testID={visible ? 'user-password-new' : undefined}
          />
          <Failure text={step.failure} testID="user-password-failure" />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onBack} disabled={step.busy} testID="user-password-cancel">
          Cancelar
        </Button>
        <Button
          mode="contained"
          onPress={submit}
          loading={step.busy}
          disabled={step.busy}
          testID="user-password-confirm"
        >
          Cambiar
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

function EverywhereDialog({ visible, auth, onBack, onSignedOut }: StepProps & SignedOut) {
  const notice = useNotice();
  const step = useStep(visible);
  const confirm = () =>
    void step.run(async () => {
      const ended = await auth.signOutEverywhere();
      notice(`Se cerró tu sesión en todos los dispositivos (${sessions(ended)}).`);
      onSignedOut();
    });
  return (
    <AppDialog
      label="Cerrar sesión en todos los dispositivos"
      visible={visible}
      onDismiss={onBack}
      style={styles.dialog}
      testID={visible ? 'user-everywhere-dialog' : undefined}
    >
      <Dialog.Title>Cerrar sesión en todos los dispositivos</Dialog.Title>
      <Dialog.Content style={styles.content}>
        <Text variant="bodyMedium">
          Se cierra tu sesión en cada dispositivo donde esté abierta, también en este, y tendrás que
          volver a iniciarla en cada uno. Nada de lo que guardan se borra: sus cambios sin
          sincronizar se envían cuando vuelvas a iniciar sesión en ellos.
        </Text>
        <Failure text={step.failure} testID="user-everywhere-failure" />
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={onBack} disabled={step.busy} testID="user-everywhere-cancel">
          Cancelar
        </Button>
        <Button
          mode="contained"
          onPress={confirm}
          loading={step.busy}
          disabled={step.busy}
          testID="user-everywhere-confirm"
        >
          Cerrar todas
        </Button>
      </Dialog.Actions>
    </AppDialog>
  );
}

interface SignedOut {
  onSignedOut: () => void;
}

function DeleteUserDialog({ visible, auth, onBack, onSignedOut }: StepProps & SignedOut) {
  const notice = useNotice();
  const step = useStep(visible);
  const [password, setPassword] = useState('');
  const [fault, setFault] = useState<string | undefined>();
  useEffect(() => {
    if (!visible) return;
    setPassword('');
    setFault(undefined);
  }, [visible]);

  const confirm = () => {
    const missing = password === '' ? CURRENT_MISSING : undefined;
    setFault(missing);
    if (missing) return;
    void step.run(async () => {
      const deleted = await deleteUserEverywhere(password, auth);
      notice(deletedNotice(deleted));
      onSignedOut();
    });
  };

  return (
    <AppDialog
      label="Eliminar mi cuenta"
      visible={visible}
      onDismiss={onBack}
      style={styles.dialog}
      testID={visible ? 'user-delete-dialog' : undefined}
    >
      <Dialog.Title>Eliminar mi cuenta</Dialog.Title>
      <Dialog.ScrollArea style={styles.area}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <Text variant="bodyMedium">{DELETION_TEXTS.intro}</Text>
          <View style={styles.list} role="list">
            <Bullet>{DELETION_TEXTS.user}</Bullet>
            <Bullet>{DELETION_TEXTS.accounts}</Bullet>
          </View>
          <Text variant="bodyMedium">{DELETION_TEXTS.shared}</Text>
          <Text variant="bodyMedium">{DELETION_TEXTS.device}</Text>
          <TextField
            label="Tu contraseña"
            value={password}
            onChangeText={setPassword}
            secureTextEntry
            autoComplete="current-password"
            autoCapitalize="none"
            icon="lock-outline"
            error={fault}
            onSubmitEditing={confirm}
            testID={visible ? 'user-delete-password' : undefined}
          />
          <Failure text={step.failure} testID="user-delete-failure" />
        </ScrollView>
      </Dialog.ScrollArea>
      <Dialog.Actions>
        <Button onPress={onBack} disabled={step.busy} testID="user-delete-cancel">
          Cancelar
        </Button>
        <DangerButton
          onPress={confirm}
          loading={step.busy}
          disabled={step.busy}
          testID="user-delete-confirm"
        >
          Eliminar mi cuenta
        </DangerButton>
      </Dialog.Actions>
    </AppDialog>
  );
}

function Bullet({ children }: { children: ReactNode }) {
  return (
    <View style={styles.bullet} role="listitem">
      <Text variant="bodyMedium" aria-hidden>
        •
      </Text>
      <Text variant="bodyMedium" style={styles.bulletText}>
        {children}
      </Text>
    </View>
  );
}

function Failure({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <HelperText type="error" visible role="alert" style={styles.failure} testID={testID}>
      {text}
    </HelperText>
  );
}

/** One of the user dialog's choices: an outlined row whose label wraps on a narrow screen. */
function Choice({
  icon,
  danger = false,
  onPress,
  testID,
  children,
}: {
  icon: string;
  danger?: boolean;
  onPress: () => void;
  testID: string;
  children: string;
}) {
  const { colors } = useTheme();
  const color = danger ? colors.error : colors.primary;
  return (
    <TouchableRipple
      onPress={onPress}
      role="button"
      accessibilityLabel={children}
      borderless
      style={[styles.choice, { borderColor: danger ? colors.error : colors.outline }]}
      testID={testID}
    >
      <View style={styles.choiceRow}>
        <Icon source={icon} size={20} color={color} />
        <Text variant="labelLarge" style={[styles.choiceText, { color }]}>
          {children}
        </Text>
      </View>
    </TouchableRipple>
  );
}

function DangerButton({
  onPress,
  loading,
  disabled,
  testID,
  children,
}: {
  onPress: () => void;
  loading: boolean;
  disabled: boolean;
  testID: string;
  children: string;
}) {
  const { colors } = useTheme();
  return (
    <Button
      mode="contained"
      onPress={onPress}
      loading={loading}
      disabled={disabled}
      textColor={colors.onError}
      buttonColor={colors.error}
      testID={testID}
    >
      {children}
    </Button>
  );
}

const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  content: { gap: 12 },
  area: { paddingHorizontal: 0 },
  scroll: { paddingHorizontal: 24, paddingVertical: 12, gap: 12 },
  choice: { borderWidth: 1, borderRadius: 20, minHeight: 44, justifyContent: 'center' },
  choiceRow: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16 },
  choiceText: { flex: 1, paddingVertical: 10 },
  list: { gap: 6 },
  bullet: { flexDirection: 'row', gap: 8, paddingLeft: 4 },
  bulletText: { flex: 1 },
  failure: { paddingHorizontal: 0 },
});
