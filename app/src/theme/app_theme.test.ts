/*
 * Checks the text style helpers and the built MUI theme against written-out values. The helper
 * cases compare whole style objects, while the theme cases read one freshly built theme and look
 * only at the fields they name.
 */
import { describe, expect, it } from 'vitest';
import { AppTypography, buildAppTheme, fontFamilies, palette } from './app_theme';

describe('AppTypography', () => {
  it.each([
    ['display', AppTypography.display(), fontFamilies.display, 700, 24, 1.1, palette.text],
    [
      'display at 20 in gold',
      AppTypography.display({ fontSize: 20, color: palette.gold }),
      fontFamilies.display,
      700,
      20,
      1.1,
      palette.gold,
    ],
    ['body', AppTypography.body(), fontFamilies.body, 400, 16, 1.35, palette.muted],
    ['label', AppTypography.label(), fontFamilies.body, 600, 14, 1.35, palette.text],
    [
      'label in red',
      AppTypography.label({ color: palette.red }),
      fontFamilies.body,
      600,
      14,
      1.35,
      palette.red,
    ],
    ['bigNumber', AppTypography.bigNumber(), fontFamilies.display, 700, 32, 1.1, palette.gold],
  ])('%s', (_name, style, fontFamily, fontWeight, fontSize, lineHeight, color) => {
    // `toEqual` takes in the whole object, so a helper that gains a defined sixth field fails
    // here, as does an override that disturbs a neighbour: red on a label must leave 14, 600 and
    // 1.35 alone.
    expect(style).toEqual({ fontFamily, fontWeight, fontSize, lineHeight, color });
  });
});

describe('buildAppTheme', () => {
  const theme = buildAppTheme();

  it('is dark with gold, green and red carrying black text', () => {
    expect(theme.palette.mode).toBe('dark');
    // `createTheme` adds shades such as `light` and `dark` to each colour, so only a subset is
    // matched. The hex values are literal, so editing the palette fails this test.
    expect(theme.palette.primary).toMatchObject({ main: '#F5C542', contrastText: '#000000' });
    expect(theme.palette.secondary).toMatchObject({ main: '#34D399', contrastText: '#000000' });
    expect(theme.palette.error).toMatchObject({ main: '#F87171', contrastText: '#000000' });
    expect(theme.palette.background).toMatchObject({ default: '#140B22', paper: '#1E1333' });
  });

  // `headlineLarge` and `labelSmall` are left out because the scale gives them no size to compare.
  it.each([
    ['displayLarge', 48, 'display'],
    ['displayMedium', 32, 'display'],
    ['displaySmall', 24, 'display'],
    ['headlineMedium', 24, 'display'],
    ['headlineSmall', 20, 'display'],
    ['titleLarge', 24, 'display'],
    ['titleMedium', 20, 'display'],
    ['titleSmall', 16, 'body'],
    ['bodyLarge', 16, 'body'],
    ['bodyMedium', 14, 'body'],
    ['bodySmall', 12, 'body'],
    ['labelLarge', 14, 'body'],
    ['labelMedium', 12, 'body'],
  ] as const)('sets %s to %i in its typeface', (role, size, family) => {
    const style = theme.typography[role];
    expect(style.fontSize).toBe(size);
    expect(style.fontFamily).toBe(fontFamilies[family]);
    if (family === 'display') expect(style).toMatchObject({ fontWeight: 700, color: palette.text });
  });

  it('weights the label roles 600', () => {
    expect(theme.typography.labelLarge.fontWeight).toBe(600);
    expect(theme.typography.labelMedium.fontWeight).toBe(600);
  });
});
