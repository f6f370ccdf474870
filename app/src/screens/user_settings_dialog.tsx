/*
 * Lets the signed-in user change the password, end every session or delete the user, from one
 * dialog whose content switches between a menu and three steps. The dialog owns the current page,
 * the AuthService and the notice function, and passes them down to whichever step is shown. Each
 * step runs its service call through a shared hook that tracks progress and keeps a failure on
 * screen. On success a step shows its notice first and then calls the parent, which closes the
 * dialog or handles the ended session. On failure neither happens, and the step stays open for
 * another try.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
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
import { useNotice, type ShowNotice } from '../ui/notices';
import { TextField } from '../ui/text_field';
import { useMounted } from '../ui/use_mounted';
import { validatePassword } from './auth_screen';

const OFFLINE = 'No se pudo contactar el servicio. Revisa tu conexión: no se cambió nada.';
const CURRENT_MISSING = 'Escribe tu contraseña actual.';

/**
 * The warning shown before deletion. DeleteUserPage renders user and accounts as a list under
 * intro, and shared and device as paragraphs after it.
 */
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

/**
 * Singular only for exactly one: 1 gives "1 sesión", while 0 and 3 give "0 sesiones" and "3
 * sesiones".
 */
const sessions = (n: number) => (n === 1 ? '1 sesión' : `${n} sesiones`);

/**
 * Takes the number of other sessions that were closed, not counting this one. With 0 it says there
 * were none, with 1 it uses the singular sentence, and with 3 it reads "Se cerraron 3 sesiones en
 * otros dispositivos". All three wordings state that this session stays open.
 */
export function passwordChangedNotice(ended: number): string {
  if (ended === 0)
    return 'Contraseña cambiada. No había otras sesiones abiertas; esta sigue abierta.';
  const closed =
    ended === 1
      ? 'Se cerró 1 sesión en otro dispositivo'
      : `Se cerraron ${ended} sesiones en otros dispositivos`;
  return `Contraseña cambiada. ${closed}; esta sigue abierta.`;
}

/**
 * Builds the notice from independent parts, each added only when its count is above zero. Two
 * accounts handed over and sinBorrar 1 give the deletion sentence, then "2 cuentas compartidas
 * pasaron a otro administrador", then the sentence about "una cuenta" whose data stayed on this
 * device.
 */
export function deletedNotice({ cuentasTraspasadas, sinBorrar }: UserDeleted): string {
  let text = 'Tu cuenta se eliminó.';
  const handed = cuentasTraspasadas.length;
  if (handed === 1) text += ' Una cuenta compartida pasó a otro administrador.';
  if (handed > 1) text += ` ${handed} cuentas compartidas pasaron a otro administrador.`;
  // The user is already deleted at this point, so data left on the device is reported as an
  // addition to the success text and not as a failure.
  if (sinBorrar > 0) {
    text += ` No se pudieron borrar los datos de ${sinBorrar === 1 ? 'una cuenta' : `${sinBorrar} cuentas`} en este dispositivo.`;
  }
  return text;
}

/**
 * The dialog's steps. TITLES and IDS are records over this type, so a new page does not compile
 * until both have an entry for it; its body needs a branch in UserSettingsDialog too.
 */
type Page = 'menu' | 'password' | 'everywhere' | 'delete';

export interface UserSettingsDialogProps {
  visible: boolean;
  onClose: () => void;
  /** The session ended on this device (every session, or the user was deleted). */
  onSignedOut: () => void;
}

/**
 * Used as the label of the whole dialog, which therefore changes with the page. The visible
 * headings are written separately in each page, so a change of wording has to be made in both
 * places.
 */
const TITLES: Record<Page, string> = {
  menu: 'Tu usuario',
  password: 'Cambiar contraseña',
  everywhere: 'Cerrar sesión en todos los dispositivos',
  delete: 'Eliminar mi cuenta',
};
const IDS: Record<Page, string> = {
  menu: 'user-dialog',
  password: 'user-password-dialog',
  everywhere: 'user-everywhere-dialog',
  delete: 'user-delete-dialog',
};

/**
 * The signed-in user's dialog: change the password, sign out on every device, delete the
 * user. Each step replaces the choices in the same dialog (Escape goes back to them) and
 * takes the keyboard focus, as a dialog of its own would.
 */
export function UserSettingsDialog({ visible, onClose, onSignedOut }: UserSettingsDialogProps) {
  const [page, setPage] = useState<Page>('menu');
  // Stays empty until the name has been read, and the menu leaves out its "Sesión iniciada como"
  // line meanwhile.
  const [name, setName] = useState('');
  // The initializer function makes one AuthService on the first render and keeps it for the life
  // of the dialog. The name lookup and all three steps share that instance.
  const [auth] = useState(() => new AuthService());
  const isMounted = useMounted();
  const notice = useNotice();
  const pageRef = useRef<View>(null);
  // The page that last had its focus handled. It is a ref because updating it must not cause
  // another render.
  const shownPage = useRef(page);

  // Each opening starts at the menu, whichever step was showing when the dialog was hidden, and
  // reads the user name again. Any changed dependency repeats the reset, so isMounted has to keep
  // the same identity between renders; otherwise an open step would jump back to the menu.
  useEffect(() => {
    if (!visible) return;
    setPage('menu');
    // The name is only informative: a failed read is swallowed and leaves the name as it was. A
    // missing name is stored as an empty string, which hides the line.
    auth.userName.then(
      (value) => {
        if (isMounted()) setName(value ?? '');
      },
      () => undefined,
    );
  }, [visible, auth, isMounted]);

  // The pressed choice is gone with its page: the focus moves to the new one, once the
  // browser has let go of the removed button.
  useEffect(() => {
    // On the first mount both values are "menu", so nothing takes the focus. Going from "menu" to
    // "password" differs, records "password" and moves the focus once.
    if (shownPage.current === page) return undefined;
    shownPage.current = page;
    const frame = requestAnimationFrame(() => {
      // The ref is typed as a native View, which is why the cast is needed to reach focus. The
      // optional calls make this a no-op when the view is gone or has no such method.
      (pageRef.current as unknown as { focus?: () => void } | null)?.focus?.();
    });
    // A page change or unmount before the frame fires cancels it, so the focus is not moved for a
    // page that has already been replaced.
    return () => cancelAnimationFrame(frame);
  }, [page]);

  // Leaving a step unmounts it, and its typed passwords and failure message go with it. Choosing
  // the step again starts with blank fields.
  const back = () => setPage('menu');
  let body: ReactNode;
  if (page === 'password')
    body = <PasswordPage auth={auth} notice={notice} onBack={back} onDone={onClose} />;
  else if (page === 'everywhere') {
    body = <EverywherePage auth={auth} notice={notice} onBack={back} onSignedOut={onSignedOut} />;
  } else if (page === 'delete') {
    body = <DeleteUserPage auth={auth} notice={notice} onBack={back} onSignedOut={onSignedOut} />;
  } else {
    body = (
      <>
        <Dialog.Title style={styles.title}>Tu usuario</Dialog.Title>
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
      </>
    );
  }

  // Dismissing steps back to the menu from a step and closes the dialog only from the menu. The
  // key remounts the wrapper for each page, and tabIndex -1 lets code focus it without adding it
  // to the Tab order.
  return (
    <AppDialog
      label={TITLES[page]}
      visible={visible}
      onDismiss={page === 'menu' ? onClose : back}
      style={styles.dialog}
      testID={visible ? IDS[page] : undefined}
    >
      <View ref={pageRef} key={page} tabIndex={-1} style={styles.page}>
        {body}
      </View>
    </AppDialog>
  );
}

interface StepProps {
  auth: AuthService;
  /** The notice host's, read outside the dialog's portal (which has none). */
  notice: ShowNotice;
  /**
   * Returns to the menu. The steps disable their cancel button during a call, though dismissing
   * the dialog itself can still take this path.
   */
  onBack: () => void;
}

/** A call in progress and its failure, kept on screen with what was typed. */
function useStep() {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const isMounted = useMounted();
  // Runs one call at a time for a step. An error ends here as text, so the returned promise does
  // not reject because of the work and callers can discard it with void.
  const run = async (work: () => Promise<void>) => {
    if (busy) return;
    setBusy(true);
    // A retry removes the previous message first, so an old failure is not shown beside the new
    // progress indicator.
    setFailure(null);
    try {
      await work();
    } catch (error) {
      // The work may outlive its page, for example when the user goes back or when success closes
      // the dialog. State is set only while the page is mounted, here and in the finally block.
      if (isMounted()) setFailure(failureText(error));
    } finally {
      if (isMounted()) setBusy(false);
    }
  };
  return { busy, failure, setFailure, run };
}

function PasswordPage({ auth, notice, onBack, onDone }: StepProps & { onDone: () => void }) {
  const step = useStep();
  const [actual, setActual] = useState('');
  const [nueva, setNueva] = useState('');
  const [fault, setFault] = useState<{ actual?: string; nueva?: string }>({});

  // Checks both fields before any call and reports both faults together, so an empty current
  // password does not hide a problem with the new one. Faults belong to the fields; service errors
  // go to step.failure instead.
  const submit = () => {
    const faults = {
      actual: actual === '' ? CURRENT_MISSING : undefined,
      nueva: validatePassword(nueva),
    };
    setFault(faults);
    if (faults.actual || faults.nueva) return;
    void step.run(async () => {
      // The order matters: a rejected change throws before the notice and onDone, which leaves the
      // dialog open with the text still in the fields. The returned count only feeds the notice.
      const ended = await auth.changePassword(actual, nueva);
      notice(passwordChangedNotice(ended));
      onDone();
    });
  };

  return (
    <>
      <Dialog.Title style={styles.title}>Cambiar contraseña</Dialog.Title>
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
            testID="user-password-current"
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
            testID="user-password-new"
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
    </>
  );
}

/**
 * Has no input to validate: the page itself is the confirmation, and the button starts the call
 * directly.
 */
function EverywherePage({ auth, notice, onBack, onSignedOut }: StepProps & SignedOut) {
  const step = useStep();
  const confirm = () =>
    void step.run(async () => {
      // onSignedOut runs only after the service call has succeeded, so a failure leaves the user
      // signed in on this page with the message shown. A count of 3 ends the notice with "(3
      // sesiones)".
      const ended = await auth.signOutEverywhere();
      notice(`Se cerró tu sesión en todos los dispositivos (${sessions(ended)}).`);
      onSignedOut();
    });
  return (
    <>
      <Dialog.Title style={styles.title}>Cerrar sesión en todos los dispositivos</Dialog.Title>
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
    </>
  );
}

/**
 * Added to StepProps by the two steps that end the session on this device; PasswordPage takes
 * onDone instead because its session continues.
 */
interface SignedOut {
  onSignedOut: () => void;
}

function DeleteUserPage({ auth, notice, onBack, onSignedOut }: StepProps & SignedOut) {
  const step = useStep();
  const [password, setPassword] = useState('');
  const [fault, setFault] = useState<string | undefined>();

  const confirm = () => {
    // Only an empty password is caught here. Anything else goes to the deletion call, and its
    // rejection appears as the step's failure.
    const missing = password === '' ? CURRENT_MISSING : undefined;
    setFault(missing);
    if (missing) return;
    void step.run(async () => {
      // The notice needs the deletion's result, and the parent is told last. If the call throws,
      // neither runs and the password stays typed for a retry.
      const deleted = await deleteUserEverywhere(password, auth);
      notice(deletedNotice(deleted));
      onSignedOut();
    });
  };

  return (
    <>
      <Dialog.Title style={styles.title}>Eliminar mi cuenta</Dialog.Title>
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
            testID="user-delete-password"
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
    </>
  );
}

/**
 * The bullet sign is hidden from screen readers, since the listitem role already conveys the list.
 * The text takes the remaining width, so wrapped lines align with each other and not under the
 * sign.
 */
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

/**
 * Renders nothing while there is no failure. The alert role lets assistive technology announce the
 * message when it appears, without moving the focus from the field.
 */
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
  /**
   * A plain string and not any node, because the same value is the visible label and the
   * accessibility label.
   */
  children: string;
}) {
  const { colors } = useTheme();
  // Icon and label share this colour. The border follows it only for a dangerous choice; other
  // rows use the neutral outline colour.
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

/**
 * A filled button in the theme's error colours. Text and background are set as a pair so the label
 * stays readable in whichever theme is active.
 */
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

/**
 * Steps with fields remove the scroll area's side padding and set 24 inside the scroll content
 * instead. Choice rows have a minimum height of 44 and no fixed one, so a label that wraps makes
 * its row grow.
 */
const styles = StyleSheet.create({
  dialog: { maxWidth: 480, width: '92%', alignSelf: 'center' },
  // A step taller than the screen lets its scrolling part shrink.
  page: { flexShrink: 1 },
  // The step holds the dialog's first part: its spacing from the top is the step's.
  title: { marginTop: 0 },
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
