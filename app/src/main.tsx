import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Icon, Text, useTheme } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { DAMAGED_FILE } from './database/integrity';
import { AuthException, errorText } from './errors';
import { DatabaseInUseError } from './platform/database_in_use';
import { AccountSelectionScreen } from './screens/account_selection_screen';
import { AuthScreen } from './screens/auth_screen';
import { DamagedAccountDialog, type DamagedAccount } from './screens/damaged_account_dialog';
import { HomeScreen } from './screens/home/home_screen';
import { AccountSession } from './services/account_session';
import { useAppUpdate } from './ui/app_update';
import './ui/locale';
import { NoticeHost, useNotice } from './ui/notices';
import { ScreenTitle } from './ui/screen_title';
import { syncDoneText } from './ui/sync_texts';
import { ThemeRoot } from './ui/theme_root';
import { useMounted } from './ui/use_mounted';

export const APP_TITLE = 'Monaval';

/** What the entry shows. */
export enum _AppRoute {
  /**
   * The starting value. No transition leads back to it, so a retry runs while the offline screen
   * stays on show.
   */
  checking = 'checking',
  login = 'login',
  accounts = 'accounts',
  home = 'home',
  offline = 'offline',
}

export const UNVERIFIED_NOTICE =
  'No se pudo comprobar la cuenta. Se abrirá con los datos guardados en este dispositivo.';
const NO_LOCAL_ACCOUNT = 'No fue posible abrir la cuenta local.';
const SESSION_UNREADABLE = 'No se pudo leer la sesión guardada en este dispositivo.';
export const INSECURE_ORIGIN =
  'Monaval no puede funcionar en esta dirección: el navegador solo le da el cifrado, el modo sin ' +
  'conexión y el almacenamiento que necesita en páginas https:// o abiertas como localhost. ' +
  'Ábrela por https://.';

/**
 * A page the browser does not count as a secure context (plain http:// from another machine)
 * has no crypto.subtle, service worker or private file system. Native platforms have no flag.
 */
export function isInsecureOrigin(scope: { isSecureContext?: boolean } = globalThis): boolean {
  return scope.isSecureContext === false;
}

/** Why an account opens with the data stored here: the service's own words, if it gave any. */
function unverifiedText(failure: unknown): string {
  return failure instanceof AuthException ? failure.message : UNVERIFIED_NOTICE;
}

/** The notice of a start-up synchronisation, or null when there is nothing to tell. */
export function backgroundSyncNotice(result: {
  enviados: number;
  descargados: number;
  conflictos: number;
}): string | null {
  // Conflicts alone give no notice: 0 sent, 0 received and 2 conflicts return null, while 1 sent
  // and 2 conflicts return the sync text followed by " 2 conflicto(s) requieren revisión."
  if (result.enviados === 0 && result.descargados === 0) return null;
  let text = syncDoneText(result);
  if (result.conflictos >= 1) text += ` ${result.conflictos} conflicto(s) requieren revisión.`;
  return text;
}

/** The router that never leaves: picks the screen from the stored session. */
export function AppEntry() {
  const isMounted = useMounted();
  const showNotice = useNotice();
  const [session] = useState(() => new AccountSession());
  const [route, setRoute] = useState(_AppRoute.checking);
  const message = useRef<string | null>(null);
  const [, setVersion] = useState(0);
  // The active account's file is damaged: the offline screen offers to rebuild it.
  const [damaged, setDamaged] = useState<DamagedAccount | null>(null);

  const entry = useMemo(() => {
    /** Applies a change of route and/or message and redraws. */
    const update = (change: { route?: _AppRoute; message?: string | null }) => {
      if (change.message !== undefined) message.current = change.message;
      if (change.route !== undefined) setRoute(change.route);
      setVersion((v) => v + 1);
    };

    /** Follows the stored session to the screen it leads to, opening its account. */
    const _restoreSession = async () => {
      const resumed = await session.resume();
      if (!isMounted()) return;
      switch (resumed.route) {
        case 'login':
          return update({ route: _AppRoute.login });
        case 'accounts':
          return update({ route: _AppRoute.accounts });
        case 'home':
          if (!resumed.verified) {
            return update({ route: _AppRoute.home, message: unverifiedText(resumed.unverified) });
          }
          // A verified opening leaves nothing to tell; after "Reintentar" the offline screen's
          // failure text would otherwise reach home as a notice.
          update({ route: _AppRoute.home, message: null });
          void _syncInBackground(resumed.cuentaId);
          return;
        case 'damaged':
          setDamaged(resumed.damaged);
          return update({ route: _AppRoute.offline, message: DAMAGED_FILE });
        case 'unopened': {
          // Another browser tab holding the files is worth saying; other causes are not shown.
          const { failure, unverified } = resumed;
          const shown =
            failure instanceof DatabaseInUseError ? failure.message : unverifiedText(unverified);
          return update({ route: _AppRoute.offline, message: shown });
        }
        case 'unreadable':
          // Offer "Reintentar".
          return update({ route: _AppRoute.offline, message: SESSION_UNREADABLE });
      }
    };

    const _syncInBackground = async (cuentaId: string) => {
      try {
        const result = await session.synchronise(cuentaId);
        const text = backgroundSyncNotice(result);
        if (isMounted() && text !== null) update({ message: text });
      } catch (failure) {
        if (isMounted()) update({ message: `Sincronización pendiente: ${errorText(failure)}` });
      }
    };

    const _signOut = async () => {
      try {
        await session.signOut();
      } catch (failure) {
        if (isMounted()) showNotice(`No se pudo cerrar la sesión: ${errorText(failure)}`);
        return;
      }
      if (isMounted()) update({ route: _AppRoute.login, message: null });
    };

    return {
      _restoreSession,
      _signOut,
      _openAccounts: () => update({ route: _AppRoute.accounts }),
      _accountSelected: (text: string) => update({ route: _AppRoute.home, message: text }),
      onAuthenticated: () => update({ route: _AppRoute.accounts, message: null }),
      onInitialMessageShown: () => {
        message.current = null;
      },
    };
  }, [session, isMounted, showNotice]);

  useEffect(() => {
    void entry._restoreSession();
  }, [entry]);
  const theme = useTheme();

  switch (route) {
    case _AppRoute.checking:
      return (
        <View style={[styles.center, { backgroundColor: theme.colors.background }]}>
          <ActivityIndicator size="large" accessibilityLabel="Cargando" testID="checking" />
        </View>
      );
    case _AppRoute.login:
      return <AuthScreen onAuthenticated={entry.onAuthenticated} />;
    case _AppRoute.accounts:
      return (
        <AccountSelectionScreen
          onAccountSelected={entry._accountSelected}
          onSignOut={() => void entry._signOut()}
        />
      );
    case _AppRoute.home:
      return (
        <HomeScreen
          onOpenAccounts={entry._openAccounts}
          onSignOut={() => void entry._signOut()}
          initialMessage={message.current ?? undefined}
          onInitialMessageShown={entry.onInitialMessageShown}
        />
      );
    case _AppRoute.offline:
      return (
        <>
          <OfflineScreen
            message={message.current ?? NO_LOCAL_ACCOUNT}
            onRetry={entry._restoreSession}
            onSignOut={entry._signOut}
          />
          <DamagedAccountDialog
            damaged={damaged}
            onRebuilt={(notice) => {
              setDamaged(null);
              entry._accountSelected(notice);
            }}
            onDismiss={() => setDamaged(null)}
          />
        </>
      );
  }
}

interface OfflineScreenProps {
  message: string;
  onRetry: () => Promise<void>;
  onSignOut: () => Promise<void>;
}

/** The account could not be opened: say why, and offer to retry or sign out. */
function OfflineScreen({ message, onRetry, onSignOut }: OfflineScreenProps) {
  const isMounted = useMounted();
  const [retries, setRetries] = useState(0);

  // Both buttons stay enabled; a retry in progress only shows a small indicator.
  const retry = async () => {
    setRetries((n) => n + 1);
    try {
      await onRetry();
    } finally {
      if (isMounted()) setRetries((n) => n - 1);
    }
  };

  return (
    <MessageScreen icon="wifi-off" testID="offline-screen">
      <Text variant="bodyLarge" style={styles.offlineText} testID="offline-message">
        {message}
      </Text>
      <Button
        mode="contained"
        onPress={() => void retry()}
        contentStyle={styles.buttonContent}
        testID="offline-retry"
      >
        Reintentar
      </Button>
      <Button mode="text" onPress={() => void onSignOut()} testID="offline-sign-out">
        Cerrar sesión
      </Button>
      <View style={styles.retryIndicator}>
        {retries > 0 ? <ActivityIndicator size={20} testID="offline-retrying" /> : null}
      </View>
    </MessageScreen>
  );
}

/** A screen of the app's bar and one column: an icon over a message and what to do. */
function MessageScreen({
  icon,
  testID,
  children,
}: {
  icon: string;
  testID: string;
  children: ReactNode;
}) {
  const theme = useTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated>
        <ScreenTitle title={APP_TITLE} />
      </Appbar.Header>
      <View style={styles.offline} role="main" testID={testID}>
        <View style={styles.offlineColumn}>
          <Icon source={icon} size={48} color={theme.colors.onSurfaceVariant} />
          {children}
        </View>
      </View>
    </View>
  );
}

/** In place of the entry on an insecure page: says why nothing works and what to do. */
function InsecureOriginScreen() {
  return (
    <MessageScreen icon="lock-alert-outline" testID="insecure-origin">
      <Text variant="bodyLarge" style={styles.offlineText}>
        {INSECURE_ORIGIN}
      </Text>
    </MessageScreen>
  );
}

/**
 * The application: title, theme, one notice host (which also offers a newer version of the
 * web app) and the entry as its only root screen.
 */
export function MyApp() {
  const update = useAppUpdate();
  return (
    <SafeAreaProvider>
      <ThemeRoot>
        <NoticeHost standing={update}>
          {isInsecureOrigin() ? <InsecureOriginScreen /> : <AppEntry />}
        </NoticeHost>
      </ThemeRoot>
    </SafeAreaProvider>
  );
}

/**
 * retryIndicator reserves the spinner's height of 20, so the centred column does not shift when it
 * comes and goes.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  offline: { flex: 1, justifyContent: 'center', margin: 24 },
  offlineColumn: { alignItems: 'center', gap: 16 },
  offlineText: { textAlign: 'center' },
  buttonContent: { paddingHorizontal: 16 },
  retryIndicator: { height: 20 },
});
