import {
  type DynamicColor,
  Hct,
  hexFromArgb,
  MaterialDynamicColors,
  SchemeTonalSpot,
} from '@material/material-color-utilities';
import { type ColorRole, type ColorScheme, colorRoles } from './theme.ts';

/** The Material 3 light scheme (tonal spot) of a seed colour, as CSS hex colours. */
export function colorSchemeFromSeed(seed: number): ColorScheme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const dynamic = MaterialDynamicColors as unknown as Record<ColorRole, DynamicColor>;
  const out = {} as Record<ColorRole, string>;
  for (const role of colorRoles) out[role] = hexFromArgb(dynamic[role].getArgb(scheme));
  return out;
}
