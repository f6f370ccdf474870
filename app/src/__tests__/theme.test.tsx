/*
 * Checks that themeFor picks and scales the right theme, and that the colours of both schemes stay
 * readable. Two helpers turn hex colours into contrast ratios, and the scheme tests run twice,
 * once for light and once for dark, against the minimums 4.5 and 3. The last group reads
 * public/index.html as text, so a dark colour changed in the theme must be changed in that page
 * too.
 */
import fs from 'node:fs';
import path from 'node:path';

import { darkTheme, lightTheme, scaleFonts, themeFor, type AppTheme } from '../theme';

/** WCAG relative luminance of "#rrggbb". */
function luminance(color: string): number {
  // Cuts the three channels at offsets 1, 3 and 5 and undoes the sRGB curve before they are
  // weighted. The colour has to be six-digit hex: an rgba() string would give NaN.
  const [r, g, b] = [1, 3, 5].map((i) => {
    const v = parseInt(color.slice(i, i + 2), 16) / 255;
    return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter colour is sorted to the top, so argument order does not matter. Equal colours give
 * 1, and black on white gives (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

describe('themeFor', () => {
  it.each([
    ['dark', darkTheme],
    ['light', lightTheme],
    [null, lightTheme],
    [undefined, lightTheme],
    ['unspecified', lightTheme],
  ])('the system scheme %p gives the matching theme', (scheme, expected) => {
    expect(themeFor(scheme)).toBe(expected);
  });

  it('scales every text size and line height by the text scale, keeping the scheme', () => {
    const theme = themeFor('dark', 1.5);
    expect(theme.dark).toBe(true);
    expect(theme.colors).toBe(darkTheme.colors);
    expect(theme.fonts.bodyMedium.fontSize).toBeCloseTo(darkTheme.fonts.bodyMedium.fontSize * 1.5);
    expect(theme.fonts.displaySmall.lineHeight).toBeCloseTo(
      darkTheme.fonts.displaySmall.lineHeight * 1.5,
    );
    // One object per scheme and scale, so that a redraw does not rebuild the whole tree.
    expect(themeFor('dark', 1.5)).toBe(theme);
    expect(themeFor('light', 1.5)).not.toBe(theme);
  });

  // toBe demands lightTheme itself, so zero, negative, NaN and 1 must all skip the scaling instead
  // of building an equal copy.
  it.each([0, -1, Number.NaN, 1])('a text scale of %p leaves the sizes alone', (scale) => {
    expect(themeFor('light', scale)).toBe(lightTheme);
  });

  it('keeps the font family and weight when scaling', () => {
    const scaled = scaleFonts(lightTheme.fonts, 2);
    expect(scaled.titleMedium).toEqual({
      ...lightTheme.fonts.titleMedium,
      fontSize: lightTheme.fonts.titleMedium.fontSize * 2,
      lineHeight: lightTheme.fonts.titleMedium.lineHeight * 2,
      letterSpacing: lightTheme.fonts.titleMedium.letterSpacing * 2,
    });
  });
});

describe.each([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s scheme', (_name, theme: AppTheme) => {
  const { colors, palette } = theme;
  const surfaces = {
    background: colors.background,
    card: colors.elevation.level1,
    bar: colors.elevation.level2,
    dialog: colors.elevation.level3,
  };

  it('is the scheme it says it is', () => {
    // Both sides are booleans, so one line covers both schemes: a dark theme must have a dark
    // background, a light theme must not.
    expect(luminance(colors.background) < 0.2).toBe(theme.dark);
    expect(luminance(colors.onSurface) > 0.5).toBe(theme.dark);
  });

  // Body text needs 4.5:1 against whatever it is drawn on.
  it.each(
    (['income', 'expense', 'orange', 'deepOrange', 'grey', 'alertRed'] as const).flatMap((text) =>
      Object.entries(surfaces).map(([ground, color]) => [text, ground, color] as const),
    ),
  )('%s text reads on the %s', (text, _ground, ground) => {
    expect(contrast(palette[text], ground)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    ['onBar', 'bar'],
    ['onGradient', 'gradientStart'],
    ['onGradient', 'gradientEnd'],
    ['onGradientMuted', 'gradientEnd'],
    ['onAlertRed', 'alertRed'],
    ['onConflict', 'conflict'],
    ['onPurple', 'purple'],
    ['income', 'incomeBg'],
    ['expense', 'expenseBg'],
    ['orange', 'orangeBg'],
    ['orange', 'amberBg'],
    ['deepOrange', 'deepOrangeBg'],
  ] as const)('%s reads on %s', (text, ground) => {
    expect(contrast(palette[text], palette[ground])).toBeGreaterThanOrEqual(4.5);
  });

  it('keeps the unpaid circle and the bin visible on cards', () => {
    expect(contrast(palette.blueGrey, surfaces.card)).toBeGreaterThanOrEqual(3);
    expect(contrast(palette.bin, surfaces.card)).toBeGreaterThanOrEqual(3);
  });
});

describe('the web page before the app draws', () => {
  const page = fs.readFileSync(path.join(__dirname, '..', '..', 'public', 'index.html'), 'utf8');

  it('paints the dark background and bar colour when the system is dark', () => {
    // The pattern allows exactly one rule inside the media block. A second rule there makes the
    // match fail, dark becomes undefined and the next check fails although the colour may be
    // right.
    const dark = /@media \(prefers-color-scheme: dark\)\s*{([^}]*{[^}]*})\s*}/.exec(page)?.[1];
    expect(dark).toContain(`background-color: ${darkTheme.colors.background};`);
    expect(page).toContain(
      `<meta name="theme-color" media="(prefers-color-scheme: dark)" content="${darkTheme.palette.bar}" />`,
    );
    expect(page).toContain('<meta name="color-scheme" content="light dark" />');
  });
});
