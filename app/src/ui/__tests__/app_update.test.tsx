/*
 * Checks how the update offer and short notices share one NoticeHost. The platform module is
 * mocked, so a test announces a build by calling the callback that useAppUpdate handed to
 * watchForUpdates. From there the offer is shown, closed, applied or covered by a short notice.
 * Fake time moves the fades and timeouts along.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ReactNode } from 'react';
import { Button, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { applyUpdate, watchForUpdates } from '../../platform/app_updates';
import { appTheme } from '../../theme';
import { UPDATE_READY, useAppUpdate } from '../app_update';
import { NoticeHost, useNotice } from '../notices';

// The watcher returns a function that does nothing because the hook's effect uses it as its
// cleanup.
jest.mock('../../platform/app_updates', () => ({
  watchForUpdates: jest.fn(() => () => undefined),
  applyUpdate: jest.fn(async () => undefined),
}));

/**
 * Given up front because no native layout event arrives in a test, and SafeAreaProvider holds back
 * its children until it knows the insets.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 360, height: 800 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

function App({ children }: { children: ReactNode }) {
  const update = useAppUpdate();
  return <NoticeHost standing={update}>{children}</NoticeHost>;
}

function ShortNotice() {
  const show = useNotice();
  return (
    <Button testID="short" onPress={() => show('Movimiento guardado.')}>
      Guardar
    </Button>
  );
}

// Notices animate in and out and last 4 s: the test's clock is a fake one.
const pause = (ms: number) => act(() => jest.advanceTimersByTimeAsync(ms));

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/** Renders the app's notices; returns what announces a newer build. */
function renderApp(): () => void {
  render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={appTheme}>
        <App>
          <ShortNotice />
        </App>
      </PaperProvider>
    </SafeAreaProvider>,
  );
  // The effect subscribes once on mount, so the first recorded call holds this render's callback.
  // That relies on the mocks being cleared after each test.
  const [onReady] = jest.mocked(watchForUpdates).mock.calls[0];
  return () => act(() => onReady());
}

const offered = () => screen.queryByText(UPDATE_READY) !== null;

// Clears the recorded calls but keeps the implementations given in the mock factory.
afterEach(() => jest.clearAllMocks());

describe('the update notice', () => {
  it('appears when a newer build is ready and reloads into it on "Recargar"', async () => {
    const ready = renderApp();
    expect(offered()).toBe(false);
    ready();
    expect(offered()).toBe(true);

    await act(async () => fireEvent.press(screen.getByText('Recargar')));
    expect(applyUpdate).toHaveBeenCalledTimes(1);
    await pause(400);
    expect(offered()).toBe(false);
    // A build found while reloading offers nothing more.
    ready();
    // Pressing "Recargar" left the state at 'applying', which a later announcement does not
    // change.
    expect(offered()).toBe(false);
  });

  it('closes until a still newer build is ready', async () => {
    const ready = renderApp();
    ready();
    await act(async () => fireEvent.press(screen.getByLabelText('Cerrar aviso')));
    await pause(400);
    expect(offered()).toBe(false);
    expect(applyUpdate).not.toHaveBeenCalled();
    ready();
    expect(offered()).toBe(true);
  });

  it('gives way to a short notice and comes back after it', async () => {
    const ready = renderApp();
    ready();
    fireEvent.press(screen.getByTestId('short'));
    await pause(400);
    expect(screen.getByText('Movimiento guardado.')).toBeTruthy();
    expect(offered()).toBe(false);
    // Outlasts the 4 s of the short notice and its fade, after which the standing offer shows
    // again.
    await pause(4400);
    expect(screen.queryByText('Movimiento guardado.')).toBeNull();
    expect(offered()).toBe(true);
  });
});
