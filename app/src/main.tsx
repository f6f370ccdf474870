import { StatusBar } from 'expo-status-bar';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { appTheme } from './theme';

/** The start-up screen: a progress indicator while the session is read. */
export function AppEntry() {
  return (
    <View style={[styles.center, { backgroundColor: appTheme.colors.background }]}>
      <ActivityIndicator testID="checking" />
    </View>
  );
}

export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={appTheme}>
        <StatusBar style="dark" />
        <AppEntry />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
