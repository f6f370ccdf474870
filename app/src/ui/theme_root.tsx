import { StatusBar } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { useEffect, type ReactNode } from 'react';
import { useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { themeFor } from '../theme';
import { PAPER_SETTINGS } from './decorative_icon';
import { useFocusRing } from './focus_ring';
import { useFontScale } from './font_scale';

/**
 * The theme of the whole app: light or dark as the system is set (on the web, the browser's
 * prefers-color-scheme), with the type scaled to the browser's text size on the web.
 */
export function ThemeRoot({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  const fontScale = useFontScale();
  const theme = themeFor(scheme, fontScale);
  const background = theme.colors.background;
  useFocusRing(theme.colors.primary, theme.colors.background);
  // The root view (the page's body on the web) shows through while screens change.
  useEffect(() => {
    void SystemUI.setBackgroundColorAsync(background).catch(() => undefined);
  }, [background]);
  return (
    <PaperProvider theme={theme} settings={PAPER_SETTINGS}>
      <StatusBar style={theme.dark ? 'light' : 'dark'} />
      {children}
    </PaperProvider>
  );
}
