import { useTheme, type MD3Theme } from 'react-native-paper';

import { darkTheme, lightTheme, type AppTheme, type Palette } from '../../theme';

export type { Palette };

/**
 * The screens' own colours for the scheme shown; under a plain toolkit theme (a test's),
 * those of the light or dark app theme.
 */
export function usePalette(): Palette {
  const theme = useTheme<MD3Theme & Partial<AppTheme>>();
  return theme.palette ?? (theme.dark ? darkTheme : lightTheme).palette;
}

/** The colour of a movement by its type. */
export function colorTipo(tipo: unknown, palette: Palette): string {
  return tipo === 'ingreso' ? palette.income : palette.expense;
}
