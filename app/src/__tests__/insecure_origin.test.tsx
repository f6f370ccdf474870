/*
 * Tests how the app treats a page outside a secure context: first the check alone, then the whole
 * app, which shows either the explanation or the sign-in screen.
 */
import { act, render, screen } from '@testing-library/react-native';

import { INSECURE_ORIGIN, MyApp, isInsecureOrigin } from '../main';
import { setUpTestPlatform } from '../test_support';

// The real provider draws nothing until the native side reports the insets.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const scope = globalThis as { isSecureContext?: boolean };

afterEach(() => {
  // The flag is global and would otherwise carry over into the next case.
  delete scope.isSecureContext;
});

describe('a page the browser does not count as a secure context', () => {
  it.each([
    [false, true],
    [true, false],
    // A phone: no such flag.
    [undefined, false],
  ])('isSecureContext %p is insecure: %p', (flag, insecure) => {
    expect(isInsecureOrigin({ isSecureContext: flag })).toBe(insecure);
  });

  it.each([
    [false, true],
    [true, false],
  ])('isSecureContext %p: the explanation instead of sign-in: %p', async (flag, explained) => {
    setUpTestPlatform();
    scope.isSecureContext = flag;
    render(<MyApp />);
    // Lets the app's asynchronous start-up settle inside `act` before the screen is read.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
    });
    expect(screen.queryByText(INSECURE_ORIGIN) !== null).toBe(explained);
    expect(screen.queryByText('Bienvenido') !== null).toBe(!explained);
  });
});
