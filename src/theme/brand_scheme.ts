// The light colour scheme of a flavour's brand seed.
//
// The colour library that generates it is larger than all of the app's own code, and a
// flavour's seed is fixed when the app is built, so the production build does not ship it: a
// build plugin (vite.config.ts) replaces this module with the schemes of the flavours' seeds,
// computed at build time by this same generator. Tests and scripts run the generator here.

import { lightSchemeFromSeed, type AppColorScheme } from './color_scheme.ts';

/** The light scheme for the brand `seed` (ARGB). */
export function brandScheme(seed: number): AppColorScheme {
  return lightSchemeFromSeed(seed);
}
