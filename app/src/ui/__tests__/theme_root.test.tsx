/*
 * Renders ThemeRoot under a mocked system colour scheme and reads back the theme its children
 * receive. The probe prints the mode and background as text, so one comparison covers both. The
 * native background call is mocked too, which lets the tests see the colour it was given.
 */
import { render } from '@testing-library/react-native';
import * as SystemUI from 'expo-system-ui';
import { Text, useTheme } from 'react-native-paper';

import { darkTheme, lightTheme } from '../../theme';
import { ThemeRoot } from '../theme_root';

/**
 * Jest lifts mock factories above the declarations and lets them refer to outer variables only
 * when their names start with "mock".
 */
const mockScheme = jest.fn<string | null, []>();
jest.mock('react-native/Libraries/Utilities/useColorScheme', () => ({
  __esModule: true,
  // Wrapped in a function so that mockScheme is read at render, once it has been initialised.
  default: () => mockScheme(),
}));
jest.mock('expo-system-ui', () => ({ setBackgroundColorAsync: jest.fn(async () => undefined) }));

function Shown() {
  const theme = useTheme();
  return (
    <Text testID="shown">{`${theme.dark ? 'dark' : 'light'} ${theme.colors.background}`}</Text>
  );
}

describe('ThemeRoot', () => {
  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
    [null, lightTheme],
  ])('with the system set to %p shows that scheme and paints the root view', (scheme, theme) => {
    mockScheme.mockReturnValue(scheme);
    const screen = render(
      <ThemeRoot>
        <Shown />
      </ThemeRoot>,
    );
    expect(screen.getByTestId('shown')).toHaveTextContent(
      `${theme.dark ? 'dark' : 'light'} ${theme.colors.background}`,
    );
    expect(SystemUI.setBackgroundColorAsync).toHaveBeenLastCalledWith(theme.colors.background);
  });

  it('follows a change of the system setting while open', () => {
    mockScheme.mockReturnValue('light');
    const screen = render(
      <ThemeRoot>
        <Shown />
      </ThemeRoot>,
    );
    mockScheme.mockReturnValue('dark');
    // The mocked hook notifies nobody, so a new render is what picks up the changed scheme.
    screen.rerender(
      <ThemeRoot>
        <Shown />
      </ThemeRoot>,
    );
    expect(screen.getByTestId('shown')).toHaveTextContent(`dark ${darkTheme.colors.background}`);
  });
});
