// The committed brand schemes are what the generator makes of the flavours' seeds today, so a
// changed seed or generator cannot ship a stale scheme.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import * as flavors from '../../src/config/app_flavor.ts';
import { brandScheme } from '../../src/theme/brand_scheme.ts';
import { lightSchemeFromSeed } from '../../scripts/light_scheme.ts';
import {
  brandSchemesSource,
  flavorSeeds,
  outputPath,
} from '../../scripts/generate_brand_schemes.ts';

describe('generated brand schemes', () => {
  it('are exactly what the generator writes from the flavours', () => {
    const expected = brandSchemesSource(flavorSeeds(flavors), lightSchemeFromSeed);
    // On a failure here: npm run generate:brand-schemes
    expect(readFileSync(outputPath, 'utf8')).toBe(expected);
  });

  it("give each flavour the generator's scheme of its seed, frozen", () => {
    const seed = flavors.riderConfig.brandColor;
    expect(brandScheme(seed)).toEqual(lightSchemeFromSeed(seed));
    expect(Object.isFrozen(brandScheme(seed))).toBe(true);
  });

  it('refuse a seed no flavour has, naming it', () => {
    expect(() => brandScheme(0xff123456)).toThrow(/0xff123456/);
  });

  it('take each seed once, whatever else the flavour module exports', () => {
    const flavor = { brandColor: 0xff00a650 };
    expect(
      flavorSeeds({ a: flavor, b: { ...flavor }, c: { brandColor: 1 }, d: null, e: 3 }),
    ).toEqual([1, 0xff00a650]);
  });
});
