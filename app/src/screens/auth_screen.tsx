/*
 * Lets the user sign in or create an account from a single form, with `registering` deciding which
 * fields, texts and service call apply. A submit validates locally, calls `AuthService`, and on
 * success also sends pending sign-outs before telling the parent through `onAuthenticated`.
 * Failures become a message inside the card and leave the typed values in place. Because the
 * screen may disappear while a request runs, state changes and the callback after the wait are
 * guarded by `isMounted`.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useRef, useState } from 'react';
import { KeyboardAvoidingView, Platform, ScrollView, StyleSheet, View } from 'react-native';
import {
  ActivityIndicator,
  Button,
  Card,
  Icon,
  Text,
  TextInput,
  useTheme,
} from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AuthException, AuthService } from '../services/auth_service';
import { PendingLogouts } from '../services/pending_logouts';
import { TextField, type TextFieldHandle } from '../ui/text_field';
import { useMounted } from '../ui/use_mounted';

/**
 * Enforced only by the field's `maxLength`; `validateName` checks for emptiness alone.
 */
const NAME_MAX = 120;
/**
 * Both limits are inclusive: 9 characters are refused, 10 to 72 accepted and 73 refused. The
 * messages in `validatePassword` spell the numbers out, so they must change together with these
 * constants.
 */
const PASSWORD_MIN = 10;
const PASSWORD_MAX = 72;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;
/**
 * Shown for any failure that is not an `AuthException`, since only those carry a message meant for
 * the user.
 */
const UNREACHABLE = 'No se pudo contactar el servicio. Revisa internet e inténtalo de nuevo.';

interface FieldErrors {
  name?: string;
  email?: string;
  password?: string;
}

/**
 * Returns the message to show, or undefined when the name is acceptable; the other two validators
 * follow the same convention. A name made only of spaces counts as empty.
 */
export function validateName(name: string): string | undefined {
  return name.trim() === '' ? 'Escribe tu nombre.' : undefined;
}

/**
 * Trimming affects this check alone, so spaces around the address do not fail it; `_submit` passes
 * the text on as typed.
 */
export function validateEmail(email: string): string | undefined {
  return EMAIL_PATTERN.test(email.trim()) ? undefined : 'Escribe un correo válido.';
}

/**
 * Nothing is trimmed, so spaces count towards the length. `length` counts UTF-16 units, which
 * means that many emoji count as two.
 */
export function validatePassword(password: string): string | undefined {
  if (password.length < PASSWORD_MIN) return 'Usa al menos 10 caracteres.';
  if (password.length > PASSWORD_MAX) return 'Máximo 72 caracteres.';
  return undefined;
}

/**
 * `onAuthenticated` runs after a successful sign-in or registration, and only if this screen is
 * still mounted.
 */
export interface AuthScreenProps {
  onAuthenticated: () => void;
}

/** Sign-in and registration in one card. */
export function AuthScreen({ onAuthenticated }: AuthScreenProps) {
  const theme = useTheme();
  const isMounted = useMounted();
  const [authService] = useState(() => new AuthService());
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  // Mirrors `busy` in a ref because a state change is visible only after the next render. Two
  // quick presses could both read `busy` as false, whereas the ref blocks the second one
  // immediately.
  const busyRef = useRef(false);
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [errorText, setErrorText] = useState<string | null>(null);
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [name, setName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Lets the "next" key of the email field move the focus to the password.
  const passwordRef = useRef<TextFieldHandle>(null);

  // The name is checked only while registering, as its field is not on screen otherwise. The
  // result comes from the local object because `fieldErrors` would still hold the previous
  // attempt's values at this point.
  const validate = (): boolean => {
    const errors: FieldErrors = {
      name: registering ? validateName(name) : undefined,
      email: validateEmail(email),
      password: validatePassword(password),
    };
    setFieldErrors(errors);
    return !errors.name && !errors.email && !errors.password;
  };

  const _submit = async () => {
    if (busyRef.current) return;
    // Checked before the busy flag is raised, so a rejected form returns with the button still
    // usable.
    if (!validate()) return;
    busyRef.current = true;
    setBusy(true);
    // Removes the message of the previous attempt, so an old failure is not shown beside a new
    // request.
    setErrorText(null);
    try {
      // Either call rejects on failure and jumps to the catch block, skipping both the pending
      // sign-outs and `onAuthenticated`. The sign-outs are not awaited and their rejection is
      // swallowed, so they cannot hold up or undo a successful sign-in.
      if (registering) {
        await authService.register(name, email, password);
      } else {
        await authService.signIn(email, password);
      }
      // The service is reachable: a sign-out it has not confirmed yet is sent now.
      void new PendingLogouts().send().catch(() => undefined);
      if (isMounted()) onAuthenticated();
    } catch (error) {
      // The user may have left the screen during the request, and then there is nowhere to show
      // the message.
      if (isMounted()) {
        setErrorText(error instanceof AuthException ? error.message : UNREACHABLE);
      }
    } finally {
      // Runs after success and failure alike; without it a single failed attempt would block every
      // later submit. The ref is reset unconditionally, while the state is touched only if the
      // screen is still mounted.
      busyRef.current = false;
      if (isMounted()) setBusy(false);
    }
  };

  // Email and password keep their text and errors across the switch, since both modes use those
  // fields. The button is disabled while busy, so the mode cannot change under a running request.
  const toggleMode = () => {
    setRegistering((value) => !value);
    setErrorText(null);
    // The name field is new each time it appears.
    setFieldErrors((errors) => ({ ...errors, name: undefined }));
  };

  const colors = theme.colors;
  // `keyboardShouldPersistTaps` lets a button react to the first tap while the keyboard is open,
  // instead of that tap only closing it. While busy, the submit button drops its own accessibility
  // label so that the spinner's label can describe it.
  return (
    <LinearGradient
      colors={[colors.primaryContainer, colors.surface]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.fill}
    >
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView
          style={styles.fill}
          behavior={Platform.OS === 'ios' ? 'padding' : undefined}
        >
          <ScrollView
            contentContainerStyle={styles.scroll}
            keyboardShouldPersistTaps="handled"
            role="main"
            testID="auth-screen"
          >
            <Card mode="elevated" elevation={2} style={styles.card}>
              <Card.Content style={styles.content}>
                <View style={[styles.badge, { backgroundColor: colors.primary }]}>
                  <Icon source="wallet" size={40} color={colors.onPrimary} />
                </View>
                <Text variant="headlineMedium" style={styles.title} role="heading" aria-level={1}>
                  {registering ? 'Crea tu cuenta' : 'Bienvenido'}
                </Text>
                <Text
                  variant="bodyLarge"
                  style={[styles.centered, { color: colors.onSurfaceVariant }]}
                >
                  {registering
                    ? 'Regístrate para guardar y sincronizar tus finanzas.'
                    : 'Inicia sesión para sincronizar y ver tus cuentas.'}
                </Text>

                <View style={styles.fields}>
                  {registering ? (
                    <TextField
                      label="Nombre"
                      icon="account-outline"
                      autoCapitalize="words"
                      autoComplete="name"
                      maxLength={NAME_MAX}
                      counter
                      value={name}
                      onChangeText={setName}
                      error={fieldErrors.name}
                      testID="auth-name"
                    />
                  ) : null}
                  <TextField
                    label="Correo electrónico"
                    icon="email-outline"
                    keyboardType="email-address"
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete="email"
                    returnKeyType="next"
                    submitBehavior="submit"
                    onSubmitEditing={() => passwordRef.current?.focus()}
                    value={email}
                    onChangeText={setEmail}
                    error={fieldErrors.email}
                    testID="auth-email"
                  />
                  <TextField
                    ref={passwordRef}
                    label="Contraseña"
                    icon="lock-outline"
                    secureTextEntry={passwordHidden}
                    autoCapitalize="none"
                    autoCorrect={false}
                    autoComplete={registering ? 'new-password' : 'current-password'}
                    maxLength={PASSWORD_MAX}
                    counter
                    returnKeyType="done"
                    onSubmitEditing={() => void _submit()}
                    value={password}
                    onChangeText={setPassword}
                    error={fieldErrors.password}
                    right={
                      <TextInput.Icon
                        icon={passwordHidden ? 'eye' : 'eye-off'}
                        onPress={() => setPasswordHidden((hidden) => !hidden)}
                        accessibilityLabel={
                          passwordHidden ? 'Mostrar contraseña' : 'Ocultar contraseña'
                        }
                        testID="auth-toggle-password"
                      />
                    }
                    testID="auth-password"
                  />
                </View>

                {errorText !== null ? (
                  <View
                    style={[styles.errorBox, { backgroundColor: colors.errorContainer }]}
                    testID="auth-error"
                  >
                    <Icon source="alert-circle-outline" size={20} color={colors.error} />
                    <Text variant="bodyMedium" style={[styles.errorText, { color: colors.error }]}>
                      {errorText}
                    </Text>
                  </View>
                ) : null}

                <Button
                  mode="contained"
                  onPress={() => void _submit()}
                  disabled={busy}
                  style={styles.submit}
                  contentStyle={styles.submitContent}
                  accessibilityLabel={
                    busy ? undefined : registering ? 'Crear cuenta y continuar' : 'Iniciar sesión'
                  }
                  testID="auth-submit"
                >
                  {busy ? (
                    <SubmitProgress color={colors.onSurfaceDisabled} />
                  ) : registering ? (
                    'Crear cuenta y continuar'
                  ) : (
                    'Iniciar sesión'
                  )}
                </Button>
                <Button mode="text" onPress={toggleMode} disabled={busy} testID="auth-toggle-mode">
                  {registering
                    ? 'Ya tengo una cuenta · Iniciar sesión'
                    : '¿Primera vez? Crear una cuenta'}
                </Button>
                <Text
                  variant="bodySmall"
                  style={[styles.centered, { color: colors.onSurfaceVariant }]}
                >
                  Tu contraseña se valida por HTTPS y se guarda protegida en el servidor.
                </Text>
              </Card.Content>
            </Card>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </LinearGradient>
  );
}

/** The small spinner that takes the main button's label while a request runs. */
function SubmitProgress({ color }: { color: string }) {
  // The label matters because the spinner replaces the button's text, leaving a screen reader
  // nothing else to announce.
  return (
    <ActivityIndicator
      size={18}
      color={color}
      accessibilityLabel="Enviando"
      testID="auth-submit-progress"
    />
  );
}

/**
 * `flexGrow` lets the scroll content fill the screen, so a short card is centred and a tall one
 * can still scroll. The badge's radius of 38 is half its 76 side, which makes it a circle. The
 * submit content has a fixed height, so the button keeps its size when the spinner takes the
 * label's place.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', padding: 20 },
  card: { width: '100%', maxWidth: 440 },
  content: { alignItems: 'stretch', gap: 12, paddingVertical: 24 },
  badge: {
    alignSelf: 'center',
    width: 76,
    height: 76,
    borderRadius: 38,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 4,
  },
  title: { textAlign: 'center', fontWeight: '700' },
  centered: { textAlign: 'center' },
  fields: { gap: 4, marginTop: 8 },
  errorBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  errorText: { flex: 1 },
  submit: { marginTop: 4, borderRadius: 24 },
  submitContent: { height: 48 },
});
