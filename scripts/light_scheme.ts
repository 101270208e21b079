// The light colour scheme of a brand seed, the way Material 3 makes it (the tonal-spot dynamic
// scheme, light, standard contrast). Only the generator runs it: the app ships its output
// (src/theme/generated/), not the colour library.
import { Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { AppColorScheme } from '../src/theme/color_scheme.ts';

const ROLES: readonly (keyof AppColorScheme)[] = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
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
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
];

/** The light scheme for `seed` (ARGB); the app has no dark scheme. */
export function lightSchemeFromSeed(seed: number): AppColorScheme {
  const dynamic = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const scheme = {} as Record<keyof AppColorScheme, number>;
  for (const role of ROLES) scheme[role] = dynamic[role] >>> 0;
  return Object.freeze(scheme);
}
