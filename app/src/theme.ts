import { argbFromHex, hexFromArgb, themeFromSourceColor } from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** The toolkit's standard blue accent, the seed of the colour scheme. */
export const SEED_COLOR = '#448AFF';

function buildTheme(): MD3Theme {
  const { schemes, palettes } = themeFromSourceColor(argbFromHex(SEED_COLOR));
  const s = schemes.light.toJSON();
  const c = (argb: number) => hexFromArgb(argb);
  const n = palettes.neutral;
  return {
    ...MD3LightTheme,
    colors: {
      ...MD3LightTheme.colors,
      primary: c(s.primary),
      onPrimary: c(s.onPrimary),
      primaryContainer: c(s.primaryContainer),
      onPrimaryContainer: c(s.onPrimaryContainer),
      secondary: c(s.secondary),
      onSecondary: c(s.onSecondary),
      secondaryContainer: c(s.secondaryContainer),
      onSecondaryContainer: c(s.onSecondaryContainer),
      tertiary: c(s.tertiary),
      onTertiary: c(s.onTertiary),
      tertiaryContainer: c(s.tertiaryContainer),
      onTertiaryContainer: c(s.onTertiaryContainer),
      error: c(s.error),
      onError: c(s.onError),
      errorContainer: c(s.errorContainer),
      onErrorContainer: c(s.onErrorContainer),
      background: c(s.background),
      onBackground: c(s.onBackground),
      surface: c(s.surface),
      onSurface: c(s.onSurface),
      surfaceVariant: c(s.surfaceVariant),
      onSurfaceVariant: c(s.onSurfaceVariant),
      outline: c(s.outline),
      outlineVariant: c(s.outlineVariant),
      shadow: c(s.shadow),
      scrim: c(s.scrim),
      inverseSurface: c(s.inverseSurface),
      inverseOnSurface: c(s.inverseOnSurface),
      inversePrimary: c(s.inversePrimary),
      elevation: {
        level0: 'transparent',
        level1: c(n.tone(96)),
        level2: c(n.tone(94)),
        level3: c(n.tone(92)),
        level4: c(n.tone(90)),
        level5: c(n.tone(87)),
      },
      surfaceDisabled: `${c(s.onSurface)}1F`,
      onSurfaceDisabled: `${c(s.onSurface)}61`,
      backdrop: `${c(n.tone(20))}66`,
    },
  };
}

export const appTheme = buildTheme();
