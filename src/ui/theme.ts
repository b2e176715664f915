/*
 * Holds the light colour scheme as constants and builds two MUI themes from it. One function
 * assembles the options both themes start from; the app theme uses them unchanged, while the test
 * theme spreads them and overrides motion, transitions and the ripple default. The scheme is a
 * literal that is tied to the seed colour only by a test, so the two have to change together. A
 * separate helper turns packed ARGB integers into CSS colours and does not depend on either theme.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

/**
 * Packed as 0xAARRGGBB: alpha ff, red 19, green 4b, blue 8c. A new value here leaves `colorScheme`
 * as it is until the literal is regenerated.
 */
export const seedColor = 0xff194b8c;

/**
 * `as const` keeps the literal names, so `ColorRole` is a union of them and not plain `string`. A
 * role added here stops `colorScheme` from compiling until it gets a value.
 */
export const colorRoles = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof colorRoles)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/**
 * The Material 3 light scheme (tonal spot) of `seedColor`, worked out once ahead of time
 * (color_scheme_from_seed.ts; a test keeps the two equal) so the first load carries no colour maths.
 */
export const colorScheme: ColorScheme = {
  primary: '#405f90',
  onPrimary: '#ffffff',
  primaryContainer: '#d6e3ff',
  onPrimaryContainer: '#274777',
  inversePrimary: '#aac7ff',
  secondary: '#565f71',
  onSecondary: '#ffffff',
  secondaryContainer: '#dae2f9',
  onSecondaryContainer: '#3e4759',
  tertiary: '#6f5575',
  onTertiary: '#ffffff',
  tertiaryContainer: '#f9d8fd',
  onTertiaryContainer: '#563e5c',
  error: '#ba1a1a',
  onError: '#ffffff',
  errorContainer: '#ffdad6',
  onErrorContainer: '#93000a',
  background: '#f9f9ff',
  onBackground: '#191c20',
  surface: '#f9f9ff',
  onSurface: '#191c20',
  surfaceVariant: '#e0e2ec',
  onSurfaceVariant: '#44474e',
  surfaceDim: '#d9d9e0',
  surfaceBright: '#f9f9ff',
  surfaceContainerLowest: '#ffffff',
  surfaceContainerLow: '#f3f3fa',
  surfaceContainer: '#ededf4',
  surfaceContainerHigh: '#e7e8ee',
  surfaceContainerHighest: '#e2e2e9',
  inverseSurface: '#2e3036',
  inverseOnSurface: '#f0f0f7',
  outline: '#74777f',
  outlineVariant: '#c4c6d0',
  shadow: '#000000',
  scrim: '#000000',
  surfaceTint: '#405f90',
};

/** A 32-bit ARGB integer (0xAARRGGBB, as the store keeps colours) as a CSS colour. */
export function argbToCss(argb: number): string {
  // The unsigned shift also reads a negative 32-bit integer correctly: -1 gives alpha 255. For
  // 0x80194b8c alpha is 128 / 255, and the result is "rgba(25, 75, 140, 0.502)".
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  // Alpha 255 divides to exactly 1 and takes the short form. `Number` drops the trailing zeros of
  // `toFixed`, so alpha 0x33 is written 0.2, not 0.200.
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const c = colorScheme;

/**
 * Returns a new object on each call. `testTheme` calls it twice because its own `components` key
 * replaces the spread one; without spreading the component overrides back in, the tests would lose
 * the button, card and dialog styles.
 */
function options(): ThemeOptions {
  return {
    palette: {
      mode: 'light',
      primary: { main: c.primary, contrastText: c.onPrimary, light: c.primaryContainer },
      secondary: { main: c.secondary, contrastText: c.onSecondary, light: c.secondaryContainer },
      error: { main: c.error, contrastText: c.onError, light: c.errorContainer },
      background: { default: c.surface, paper: c.surface },
      text: { primary: c.onSurface, secondary: c.onSurfaceVariant },
      divider: c.outlineVariant,
    },
    shape: { borderRadius: 12 },
    typography: { button: { textTransform: 'none', fontWeight: 500 } },
    components: {
      MuiButton: {
        styleOverrides: { root: { borderRadius: 20, paddingLeft: 24, paddingRight: 24, minHeight: 40 } },
      },
      MuiFab: { styleOverrides: { root: { borderRadius: 16 } } },
      MuiCard: { styleOverrides: { root: { borderRadius: 12, backgroundColor: c.surfaceContainerLow } } },
      MuiDialog: {
        styleOverrides: { paper: { borderRadius: 28, backgroundColor: c.surfaceContainerHigh } },
      },
      MuiChip: { styleOverrides: { root: { borderRadius: 8 } } },
      MuiOutlinedInput: { styleOverrides: { root: { borderRadius: 4 } } },
      MuiAppBar: {
        // M3 app bars sit on the surface colour; screens that want their own colour set it.
        defaultProps: { elevation: 0, color: 'default' },
        styleOverrides: { colorDefault: { backgroundColor: c.surface, color: c.onSurface } },
      },
    },
  };
}

export const theme: Theme = createTheme(options());

/** The same theme with every transition and ripple off, so tests need not wait for animations. */
export const testTheme: Theme = createTheme({
  ...options(),
  motion: { reducedMotion: 'always' },
  transitions: {
    // Styles that ask the theme for a transition get the CSS value "none"; the zero durations
    // cover code that reads the times directly.
    create: () => 'none',
    duration: {
      shortest: 0,
      shorter: 0,
      short: 0,
      standard: 0,
      complex: 0,
      enteringScreen: 0,
      leavingScreen: 0,
    },
  },
  components: {
    ...options().components,
    MuiButtonBase: { defaultProps: { disableRipple: true } },
  },
});

/** The brand blue of the app bars, buttons and the splash (0xFF4A90E2). */
export const brandBlue = '#4A90E2';
