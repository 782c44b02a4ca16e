/*
 * Turns the palette and font stacks into text styles, in two forms: `AppTypography` makes style
 * objects for direct use, and `textScale` feeds the MUI theme. Each entry of the scale becomes a
 * theme style once at module load, and `buildAppTheme` places those styles under their own names
 * and under MUI's built-in variant names. The module augmentations derive from the same scale, so
 * the type checker knows the roles too. `appTheme` is built last, as it needs the finished role
 * styles.
 */
import { alpha, createTheme, type Theme, type TypographyStyle } from '@mui/material/styles';
import { fontStacks } from './font_stacks';
import { palette, shades } from './palette';

export { palette, shades } from './palette';

export const fontFamilies = fontStacks;

/** A text style that works both as a React `style` and as an MUI `sx` value. */
export interface TextStyle {
  fontFamily: string;
  fontWeight: number;
  /** Logical pixels. */
  fontSize: number;
  /** A multiple of the font size. */
  lineHeight: number;
  color: string;
}

export const AppTypography = {
  display({
    color = palette.text,
    fontSize = 24,
  }: { color?: string; fontSize?: number } = {}): TextStyle {
    return { fontFamily: fontFamilies.display, fontWeight: 700, fontSize, lineHeight: 1.1, color };
  },

  body({
    color = palette.muted,
    fontSize = 16,
    fontWeight = 400,
  }: { color?: string; fontSize?: number; fontWeight?: number } = {}): TextStyle {
    return { fontFamily: fontFamilies.body, fontWeight, fontSize, lineHeight: 1.35, color };
  },

  // Goes through `body`, so the font family and the 1.35 line height follow any change made there;
  // only size 14, weight 600 and the brighter default colour differ.
  label({ color = palette.text }: { color?: string } = {}): TextStyle {
    return AppTypography.body({ color, fontSize: 14, fontWeight: 600 });
  },

  bigNumber(): TextStyle {
    // Overrides colour and size only; weight 700 and line height 1.1 come from `display`.
    return AppTypography.display({ color: palette.gold, fontSize: 32 });
  },
} as const;

type Role = { size?: number; family: 'display' | 'body'; weight?: number };

/** The text scale in Material 3 roles; roles without a size keep the toolkit's default. */
export const textScale = {
  displayLarge: { size: 48, family: 'display', weight: 700 },
  displayMedium: { size: 32, family: 'display', weight: 700 },
  displaySmall: { size: 24, family: 'display', weight: 700 },
  headlineLarge: { family: 'body' },
  headlineMedium: { size: 24, family: 'display', weight: 700 },
  headlineSmall: { size: 20, family: 'display', weight: 700 },
  titleLarge: { size: 24, family: 'display', weight: 700 },
  titleMedium: { size: 20, family: 'display', weight: 700 },
  titleSmall: { size: 16, family: 'body' },
  bodyLarge: { size: 16, family: 'body' },
  bodyMedium: { size: 14, family: 'body' },
  bodySmall: { size: 12, family: 'body' },
  labelLarge: { size: 14, family: 'body', weight: 600 },
  labelMedium: { size: 12, family: 'body', weight: 600 },
  labelSmall: { family: 'body' },
} as const satisfies Record<string, Role>;

/**
 * Derived from the scale's keys, which `as const satisfies` keeps as literals. A role added to
 * `textScale` reaches the theme and the augmentations by itself, but its HTML element must be
 * added by hand to `variantMapping` in `buildAppTheme`.
 */
export type TextRole = keyof typeof textScale;

// Augmentation can only add the roles as a mapped supertype, so these interfaces stay empty.
/* eslint-disable @typescript-eslint/no-empty-object-type */
declare module '@mui/material/styles' {
  // Types the roles when read from a theme, as in `theme.typography.bodyLarge`; the options
  // interface below accepts them as optional input to `createTheme`.
  interface TypographyVariants extends Record<TextRole, TypographyStyle> {}
  interface TypographyVariantsOptions extends Partial<Record<TextRole, TypographyStyle>> {}
}

declare module '@mui/material/Typography' {
  // Lets the `variant` prop of `Typography` take the role names. This affects type checking only;
  // the styles come from the theme.
  interface TypographyPropsVariantOverrides extends Record<TextRole, true> {}
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

function roleStyle(role: Role): TypographyStyle {
  const style: TypographyStyle = { fontFamily: fontFamilies[role.family] };
  // Size and weight are set only when the role has them, because MUI merges these styles over its
  // own variants and an explicit undefined would replace a default. `titleSmall` has no weight,
  // for example, so `subtitle2` keeps the one MUI gives it.
  if (role.size !== undefined) style.fontSize = role.size;
  if (role.weight !== undefined) style.fontWeight = role.weight;
  // Display roles get the same colour and line height as the defaults of `AppTypography.display`.
  // Body roles set no colour, so their text takes the colour of its surroundings.
  if (role.family === 'display') {
    style.color = palette.text;
    style.lineHeight = 1.1;
  }
  return style;
}

/**
 * `Object.fromEntries` loses the key names, hence the cast; it holds because the entries come
 * straight from `textScale`.
 */
const roles = Object.fromEntries(
  Object.entries(textScale).map(([name, role]) => [name, roleStyle(role)]),
) as Record<TextRole, TypographyStyle>;

/** The app's one dark theme; screens share `appTheme` rather than building their own. */
export function buildAppTheme(): Theme {
  // The roles are spread in first, then MUI's own variants are pointed at them, so components that
  // ask for `body2` or `h6` follow the scale too: `h6` becomes `titleLarge`, 24 px at weight 700.
  // `button` copies `labelLarge` to add `textTransform: 'none'`, since MUI capitalises button text
  // by default. Clearing `backgroundImage` on paper removes the overlay that MUI lays on raised
  // surfaces in dark mode, which would lighten the panel colour.
  return createTheme({
    palette: {
      mode: 'dark',
      primary: { main: palette.gold, contrastText: shades.black },
      secondary: { main: palette.green, contrastText: shades.black },
      error: { main: palette.red, contrastText: shades.black },
      warning: { main: palette.yellow, contrastText: shades.black },
      background: { default: palette.background, paper: palette.panel },
      text: { primary: palette.text, secondary: palette.muted },
    },
    typography: {
      fontFamily: fontFamilies.body,
      ...roles,
      h1: roles.displayLarge,
      h2: roles.displayMedium,
      h3: roles.displaySmall,
      h4: roles.headlineMedium,
      h5: roles.headlineSmall,
      h6: roles.titleLarge,
      subtitle1: roles.titleMedium,
      subtitle2: roles.titleSmall,
      body1: roles.bodyLarge,
      body2: roles.bodyMedium,
      caption: roles.bodySmall,
      button: { ...roles.labelLarge, textTransform: 'none' },
    },
    components: {
      MuiTypography: {
        // The roles' own elements: a body role is a paragraph, a display or title role a heading.
        defaultProps: {
          variantMapping: {
            displayLarge: 'h1',
            displayMedium: 'h1',
            displaySmall: 'h2',
            headlineLarge: 'h2',
            headlineMedium: 'h2',
            headlineSmall: 'h3',
            titleLarge: 'h2',
            titleMedium: 'h3',
            titleSmall: 'h4',
            bodyLarge: 'p',
            bodyMedium: 'p',
            bodySmall: 'p',
            labelLarge: 'span',
            labelMedium: 'span',
            labelSmall: 'span',
          },
        },
      },
      MuiCssBaseline: {
        styleOverrides: {
          body: { backgroundColor: palette.background, color: palette.text },
          '::selection': { backgroundColor: alpha(palette.gold, 0.4) },
          'input, textarea, [contenteditable]': { caretColor: palette.gold },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: 'transparent', position: 'static' },
        styleOverrides: {
          root: { backgroundColor: 'transparent', color: palette.text, backgroundImage: 'none' },
        },
      },
      MuiButton: {
        styleOverrides: {
          root: { minWidth: 44, minHeight: 44, borderRadius: 14 },
          contained: { boxShadow: 'none' },
        },
        variants: [
          {
            props: { variant: 'contained', color: 'primary' },
            style: { backgroundColor: palette.gold, color: shades.black },
          },
        ],
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: { backgroundColor: palette.panel, color: palette.text, borderRadius: 12 },
        },
      },
      MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
      MuiDialog: { styleOverrides: { paper: { borderRadius: 28 } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 12 } } },
    },
  });
}

/** Built once: a theme made on every render would restyle every themed element each time. */
export const appTheme: Theme = buildAppTheme();
