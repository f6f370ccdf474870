import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Icon, Text, Tooltip, useTheme } from 'react-native-paper';

import { useNotice } from '../ui/notices';
import { useMounted } from '../ui/use_mounted';

export interface HomeScreenProps {
  onOpenAccounts: () => void;
  onSignOut: () => void;
  initialMessage?: string;
  onInitialMessageShown: () => void;
}

/** The open account's main screen. */
export function HomeScreen(props: HomeScreenProps) {
  const { initialMessage } = props;
  const theme = useTheme();
  const isMounted = useMounted();
  const showNotice = useNotice();
  // The callbacks are read when they are used, so the newest ones run.
  const latest = useRef(props);
  latest.current = props;

  // After the first frame, and after any frame whose message differs from the previous one.
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      if (!isMounted() || !initialMessage) return;
      showNotice(initialMessage);
      latest.current.onInitialMessageShown();
    });
    return () => cancelAnimationFrame(frame);
  }, [initialMessage, isMounted, showNotice]);

  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header elevated>
        <Appbar.Content title="Monaval" />
        <Tooltip title="Cambiar cuenta">
          <Appbar.Action
            icon="account-switch-outline"
            onPress={() => latest.current.onOpenAccounts()}
            accessibilityLabel="Cambiar cuenta"
            testID="home-open-accounts"
          />
        </Tooltip>
        <Tooltip title="Cerrar sesión">
          <Appbar.Action
            icon="logout"
            onPress={() => latest.current.onSignOut()}
            accessibilityLabel="Cerrar sesión"
            testID="home-sign-out"
          />
        </Tooltip>
      </Appbar.Header>
      <View style={styles.center} testID="home-screen">
        <Icon source="wallet-outline" size={56} color={theme.colors.primary} />
        <Text variant="titleMedium">La cuenta está abierta en este dispositivo.</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16, padding: 24 },
});
