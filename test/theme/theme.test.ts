/*
 * Checks the theme colours end to end, from brand seed to scheme to CSS variables to style sheet.
 * One scheme and one variable map are built when the module loads, and the tests read them without
 * changing them. Expected colours come from three places: a reference scheme built directly with
 * the Material library, literal hex values, and the constants the browser tests use. A change to
 * the seed, the scheme variant or the hex formatting therefore shows up here as a mismatch.
 */
import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import { GENERATED_PRIMARY_HEX, SCREEN_BACKGROUND_RGB } from '../../harness/theme_expectations.ts';
import { riderConfig } from '../../src/config/app_flavor.ts';
import { hexOf, rgbListOf } from '../../src/theme/color_scheme.ts';
import { lightSchemeFromSeed } from '../../scripts/light_scheme.ts';
import {
  SCREEN_BACKGROUND,
  themeStyleSheet,
  themeVariables,
} from '../../src/theme/theme_variables.ts';

const scheme = lightSchemeFromSeed(riderConfig.brandColor);
const vars = themeVariables(scheme);

describe('colour scheme from the brand seed', () => {
  it('is the light tonal-spot scheme of 0xFF00A650', () => {
    // The two last arguments select the light variant (not dark) at standard contrast level 0.
    const reference = new SchemeTonalSpot(Hct.fromInt(0xff00a650), false, 0);
    expect(hexOf(scheme.primary)).toBe(hexFromArgb(reference.primary));
    expect(hexOf(scheme.error)).toBe(hexFromArgb(reference.error));
    // A light scheme: dark primary on a light surface, and green stays green.
    const [r, g, b] = rgbListOf(scheme.primary).split(', ').map(Number) as [number, number, number];
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    // Tone is HCT lightness from 0 (black) to 100 (white), so these two bounds keep dark text on a
    // near-white surface.
    expect(Hct.fromInt(scheme.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(scheme.onSurface).tone).toBeLessThan(20);
  });

  it('freezes the scheme and gives opaque colours', () => {
    expect(Object.isFrozen(scheme)).toBe(true);
    // The unsigned shift leaves just the alpha byte: 0xff00a650 >>> 24 is 255. A signed >> would
    // give -1 for the same colour if it were held as a negative 32-bit number.
    for (const argb of Object.values(scheme)) expect(argb >>> 24).toBe(0xff);
  });
});

describe('theme variables', () => {
  it('gives every generated role its Material 3 name', () => {
    expect(vars['--md-sys-color-primary']).toBe(hexOf(scheme.primary));
    expect(vars['--md-sys-color-on-primary']).toBe(hexOf(scheme.onPrimary));
    expect(vars['--md-sys-color-on-surface']).toBe(hexOf(scheme.onSurface));
    expect(vars['--md-sys-color-surface-container-low']).toBe(hexOf(scheme.surfaceContainerLow));
    expect(vars['--md-sys-color-on-surface-variant']).toBe(hexOf(scheme.onSurfaceVariant));
    // The one extra key is the screen background, which is a fixed colour and not a role of the
    // scheme.
    expect(Object.keys(vars)).toHaveLength(Object.keys(scheme).length + 1);
  });

  it('puts every screen on F5F7FA', () => {
    expect(SCREEN_BACKGROUND).toBe(0xfff5f7fa);
    expect(vars['--app-screen-background']).toBe('#f5f7fa');
  });

  it('writes a light-only style sheet', () => {
    const css = themeStyleSheet(vars);
    expect(css).toMatch(/^:root \{\n {2}color-scheme: light;/);
    expect(css).toContain(`--md-sys-color-primary: ${hexOf(scheme.primary)};`);
    expect(css).not.toContain('prefers-color-scheme');
  });
});

describe('colour arithmetic', () => {
  it('drops the alpha in hex and rgb lists', () => {
    expect(hexOf(0x8000a650)).toBe('#00a650');
    // Red 0x00 is 0, green 0xa6 is 166 and blue 0x50 is 80.
    expect(rgbListOf(0xff00a650)).toBe('0, 166, 80');
  });
});

it('agrees with what the browser tests expect', () => {
  expect(hexOf(scheme.primary)).toBe(GENERATED_PRIMARY_HEX);
  // The list is taken apart and rebuilt because the browser constant has the full rgb(...) form.
  const [r, g, b] = rgbListOf(SCREEN_BACKGROUND).split(', ');
  expect(SCREEN_BACKGROUND_RGB).toBe(`rgb(${r}, ${g}, ${b})`);
});
