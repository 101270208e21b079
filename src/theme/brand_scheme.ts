// The light colour scheme of a flavour's brand seed. A flavour's seed is fixed when the app is
// built, so the schemes are generated ahead (npm run generate:brand-schemes) and the colour
// library that makes them, larger than all of the app's own code, is not shipped.

import type { AppColorScheme } from './color_scheme.ts';
import { BRAND_SCHEMES } from './generated/brand_schemes.g.ts';

/** The light scheme for the brand `seed` (ARGB) of one of the app's flavours. */
export function brandScheme(seed: number): AppColorScheme {
  const scheme = BRAND_SCHEMES.get(seed >>> 0);
  if (scheme === undefined) {
    throw new Error(
      `No colour scheme was generated for the brand seed 0x${(seed >>> 0).toString(16)}: npm run generate:brand-schemes`,
    );
  }
  return scheme;
}
