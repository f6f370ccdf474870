import { render } from '@testing-library/react-native';
import { useMemo, type ReactElement, type ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { FormRequests, FormStackContext, type OpenForm } from '../navigation/form_results';
import { appTheme } from '../theme';
import { NoticeHost } from '../ui/notices';

const metrics = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface ScreenOptions {
  /**
   * Stands in for the form page stack: what `useOpenForm()` returns below the screen, so
   * that a screen's openers can be checked without mounting the forms. A real `FormStack`
   * rendered inside still provides its own.
   */
  openForm?: OpenForm;
}

function FakeFormStack({ openForm, children }: { openForm: OpenForm; children: ReactNode }) {
  const value = useMemo(() => ({ open: openForm, requests: new FormRequests() }), [openForm]);
  return <FormStackContext.Provider value={value}>{children}</FormStackContext.Provider>;
}

/** Renders a screen inside the app's providers (theme, notices); `rerender` keeps them. */
export function renderScreen(ui: ReactElement, { openForm }: ScreenOptions = {}) {
  function Providers({ children }: { children: ReactNode }) {
    const content = openForm ? (
      <FakeFormStack openForm={openForm}>{children}</FakeFormStack>
    ) : (
      children
    );
    return (
      <SafeAreaProvider initialMetrics={metrics}>
        <PaperProvider theme={appTheme}>
          <NoticeHost>{content}</NoticeHost>
        </PaperProvider>
      </SafeAreaProvider>
    );
  }
  return render(ui, { wrapper: Providers });
}
