import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';

export const seedColor = 0xff194b8c;

const roles = [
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

export type ColorRole = (typeof roles)[number];
export type ColorScheme = Readonly<Record<ColorRole, string>>;

/** The Material 3 light scheme (tonal spot) of a seed colour, as CSS hex colours. */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const dynamic = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out = {} as Record<ColorRole, string>;
  for (const role of roles) out[role] = hexFromArgb(dynamic[role].getArgb(scheme));
  return out;
}

export const colorScheme: ColorScheme = colorSchemeFromSeed(seedColor);

/** A 32-bit ARGB integer (0xAARRGGBB, as the store keeps colours) as a CSS colour. */
export function argbToCss(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return a >= 1 ? `rgb(${r}, ${g}, ${b})` : `rgba(${r}, ${g}, ${b}, ${Number(a.toFixed(3))})`;
}

const c = colorScheme;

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
