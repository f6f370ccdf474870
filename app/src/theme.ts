import {
  argbFromHex,
  hexFromArgb,
  TonalPalette,
  themeFromSourceColor,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme, type MD3Theme } from 'react-native-paper';

type MD3Typescale = MD3Theme['fonts'];

/** The toolkit's standard blue accent, the seed of the colour scheme. */
export const SEED_COLOR = '#448AFF';

export type SchemeName = 'light' | 'dark';

/**
 * The screens' own colours (money, kinds of rows, the home screen's bar and result card),
 * made for each scheme from fixed hues so that they keep their meaning in both: a text colour
 * is a tone that reads on the scheme's surfaces, a "Bg" colour a container tone behind an icon.
 */
export interface Palette {
  income: string;
  incomeBg: string;
  expense: string;
  expenseBg: string;
  orange: string;
  orangeBg: string;
  deepOrange: string;
  deepOrangeBg: string;
  amberBg: string;
  purple: string;
  onPurple: string;
  /** Secondary text: subtitles, notes, empty lists. */
  grey: string;
  bin: string;
  /** An unpaid instalment's open circle. */
  blueGrey: string;
  /** The edit pencil. */
  edit: string;
  alertRed: string;
  onAlertRed: string;
  conflict: string;
  onConflict: string;
  /** The home screen's app bar and add button: blue with a near-white title in both schemes. */
  bar: string;
  onBar: string;
  gradientStart: string;
  gradientEnd: string;
  onGradient: string;
  onGradientMuted: string;
}

export type AppTheme = MD3Theme & {
  palette: Palette;
  /** The factor the type sizes were scaled by (the browser's text size; 1 on phones). */
  fontScale: number;
};

/** The hues of the screens' own colours, as the light scheme showed them first. */
const HUES = {
  income: '#2E7D32',
  expense: '#C62828',
  orange: '#EF6C00',
  deepOrange: '#E64A19',
  amber: '#FFB300',
  purple: '#7B1FA2',
} as const;

const hex = (argb: number) => hexFromArgb(argb);
const tones = (color: string) => TonalPalette.fromInt(argbFromHex(color));

/** Text tone / container tone per scheme (Material 3: 40/90 on light, 80/30 on dark). */
const ROLE_TONES = {
  light: { color: 40, container: 90, onColor: 100 },
  dark: { color: 80, container: 30, onColor: 20 },
} as const;

/** Shared neutral tones of the Material 3 surfaces: the page, then the elevation levels. */
const SURFACE_TONES = {
  light: { surface: 99, levels: [96, 94, 92, 90, 87], backdrop: 20 },
  dark: { surface: 6, levels: [10, 12, 17, 22, 24], backdrop: 0 },
} as const;

function buildPalette(scheme: SchemeName, primary: TonalPalette, colors: MD3Theme['colors']) {
  const t = ROLE_TONES[scheme];
  const role = (name: keyof typeof HUES) => hex(tones(HUES[name]).tone(t.color));
  const container = (name: keyof typeof HUES) => hex(tones(HUES[name]).tone(t.container));
  const dark = scheme === 'dark';
  const amber = tones(HUES.amber);
  const palette: Palette = {
    income: role('income'),
    incomeBg: container('income'),
    expense: role('expense'),
    expenseBg: container('expense'),
    orange: role('orange'),
    orangeBg: container('orange'),
    deepOrange: role('deepOrange'),
    deepOrangeBg: container('deepOrange'),
    amberBg: container('amber'),
    // The repeat icon sits on a filled circle: the strong tone with its "on" colour.
    purple: role('purple'),
    onPurple: hex(tones(HUES.purple).tone(t.onColor)),
    grey: colors.onSurfaceVariant,
    bin: colors.onSurfaceVariant,
    blueGrey: colors.outline,
    edit: colors.primary,
    alertRed: colors.error,
    onAlertRed: colors.onError,
    conflict: hex(amber.tone(80)),
    onConflict: hex(amber.tone(10)),
    bar: dark ? colors.primaryContainer : colors.primary,
    onBar: dark ? colors.onPrimaryContainer : colors.onPrimary,
    gradientStart: hex(primary.tone(dark ? 20 : 30)),
    gradientEnd: hex(primary.tone(dark ? 35 : 45)),
    onGradient: hex(primary.tone(100)),
    onGradientMuted: hex(primary.tone(95)),
  };
  return palette;
}

/** The Material 3 typescale with every size multiplied by `scale` (the web's text size). */
export function scaleFonts(fonts: MD3Typescale, scale: number): MD3Typescale {
  if (scale === 1) return fonts;
  const scaled: Record<string, unknown> = {};
  for (const [name, font] of Object.entries(fonts)) {
    const f = font as Partial<MD3Typescale['bodyMedium']>;
    scaled[name] = {
      ...f,
      ...(f.fontSize !== undefined ? { fontSize: f.fontSize * scale } : null),
      ...(f.lineHeight !== undefined ? { lineHeight: f.lineHeight * scale } : null),
      ...(f.letterSpacing !== undefined ? { letterSpacing: f.letterSpacing * scale } : null),
    };
  }
  return scaled as unknown as MD3Typescale;
}

function buildTheme(scheme: SchemeName): AppTheme {
  const { schemes, palettes } = themeFromSourceColor(argbFromHex(SEED_COLOR));
  const s = schemes[scheme].toJSON();
  const c = (argb: number) => hexFromArgb(argb);
  const n = palettes.neutral;
  const base = scheme === 'dark' ? MD3DarkTheme : MD3LightTheme;
  const surfaces = SURFACE_TONES[scheme];
  // The light scheme keeps its own background and surface; the dark one takes Material 3's
  // darker page tone so that raised cards stand apart from it.
  const page = scheme === 'dark' ? c(n.tone(surfaces.surface)) : null;
  const colors: MD3Theme['colors'] = {
    ...base.colors,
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
    background: page ?? c(s.background),
    onBackground: c(s.onBackground),
    surface: page ?? c(s.surface),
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
      level1: c(n.tone(surfaces.levels[0])),
      level2: c(n.tone(surfaces.levels[1])),
      level3: c(n.tone(surfaces.levels[2])),
      level4: c(n.tone(surfaces.levels[3])),
      level5: c(n.tone(surfaces.levels[4])),
    },
    surfaceDisabled: `${c(s.onSurface)}1F`,
    onSurfaceDisabled: `${c(s.onSurface)}61`,
    backdrop: `${c(n.tone(surfaces.backdrop))}66`,
  };
  return {
    ...base,
    colors,
    palette: buildPalette(scheme, palettes.primary, colors),
    fontScale: 1,
  };
}

export const lightTheme = buildTheme('light');
export const darkTheme = buildTheme('dark');
/** The light theme: the one every test and the web page's first paint start from. */
export const appTheme = lightTheme;

const scaledThemes = new Map<string, AppTheme>();

/**
 * The theme for the system's colour scheme (light unless it says dark) and the text scale
 * (1 on phones, where text scales natively; the browser's text size on the web).
 */
export function themeFor(scheme: string | null | undefined, fontScale = 1): AppTheme {
  const base = scheme === 'dark' ? darkTheme : lightTheme;
  if (!(fontScale > 0) || fontScale === 1) return base;
  const key = `${base.dark ? 'dark' : 'light'}:${fontScale}`;
  let theme = scaledThemes.get(key);
  if (!theme) {
    theme = { ...base, fonts: scaleFonts(base.fonts, fontScale), fontScale };
    scaledThemes.set(key, theme);
  }
  return theme;
}
