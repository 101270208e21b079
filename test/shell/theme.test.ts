import { describe, expect, it } from 'vitest';
import { Hct, SchemeTonalSpot, hexFromArgb } from '@material/material-color-utilities';
import {
  GENERATED_PRIMARY_HEX,
  SCREEN_BACKGROUND_RGB,
} from '../../e2e/support/theme_expectations.ts';
import { riderConfig } from '../../src/config/app_flavor.ts';
import { hexOf, lightSchemeFromSeed, mixArgb, rgbListOf } from '../../src/theme/color_scheme.ts';
import {
  SCREEN_BACKGROUND,
  ionicThemeVariables,
  themeStyleSheet,
} from '../../src/theme/ionic_theme.ts';

const scheme = lightSchemeFromSeed(riderConfig.brandColor);
const vars = ionicThemeVariables(scheme);

describe('colour scheme from the brand seed', () => {
  it('is the light tonal-spot scheme of 0xFF00A650', () => {
    const reference = new SchemeTonalSpot(Hct.fromInt(0xff00a650), false, 0);
    expect(hexOf(scheme.primary)).toBe(hexFromArgb(reference.primary));
    expect(hexOf(scheme.error)).toBe(hexFromArgb(reference.error));
    // A light scheme: dark primary on a light surface, and green stays green.
    const [r, g, b] = rgbListOf(scheme.primary).split(', ').map(Number) as [number, number, number];
    expect(g).toBeGreaterThan(r);
    expect(g).toBeGreaterThan(b);
    expect(Hct.fromInt(scheme.surface).tone).toBeGreaterThan(90);
    expect(Hct.fromInt(scheme.onSurface).tone).toBeLessThan(20);
  });

  it('freezes the scheme and gives opaque colours', () => {
    expect(Object.isFrozen(scheme)).toBe(true);
    for (const argb of Object.values(scheme)) expect(argb >>> 24).toBe(0xff);
  });
});

describe('Ionic variables', () => {
  it.each(['primary', 'secondary', 'tertiary', 'danger', 'light', 'medium', 'dark'])(
    'defines the full set for %s',
    (name) => {
      for (const suffix of ['', '-rgb', '-contrast', '-contrast-rgb', '-shade', '-tint']) {
        expect(vars[`--ion-color-${name}${suffix}`], `${name}${suffix}`).toBeTruthy();
      }
    },
  );

  it('maps the generated roles, with danger from error', () => {
    expect(vars['--ion-color-primary']).toBe(hexOf(scheme.primary));
    expect(vars['--ion-color-primary-contrast']).toBe(hexOf(scheme.onPrimary));
    expect(vars['--ion-color-danger']).toBe(hexOf(scheme.error));
    expect(vars['--ion-text-color']).toBe(hexOf(scheme.onSurface));
    expect(vars['--ion-toolbar-background']).toBe(hexOf(scheme.surface));
    expect(vars['--ion-border-color']).toBe(hexOf(scheme.outlineVariant));
    expect(vars['--ion-color-primary-rgb']).toBe(rgbListOf(scheme.primary));
  });

  it('puts every screen on F5F7FA', () => {
    expect(SCREEN_BACKGROUND).toBe(0xfff5f7fa);
    expect(vars['--ion-background-color']).toBe('#f5f7fa');
    expect(vars['--ion-background-color-rgb']).toBe('245, 247, 250');
  });

  it('derives shade and tint the way Ionic does', () => {
    expect(vars['--ion-color-primary-shade']).toBe(
      hexOf(mixArgb(scheme.primary, 0xff000000, 0.12)),
    );
    expect(vars['--ion-color-primary-tint']).toBe(hexOf(mixArgb(scheme.primary, 0xffffffff, 0.1)));
  });

  it('runs the step colours from the background to the text colour', () => {
    expect(vars['--ion-background-color-step-50']).toBe(
      hexOf(mixArgb(SCREEN_BACKGROUND, scheme.onSurface, 0.05)),
    );
    expect(vars['--ion-background-color-step-950']).toBe(
      hexOf(mixArgb(SCREEN_BACKGROUND, scheme.onSurface, 0.95)),
    );
    expect(vars['--ion-text-color-step-50']).toBe(
      hexOf(mixArgb(scheme.onSurface, SCREEN_BACKGROUND, 0.05)),
    );
  });

  it('writes a light-only style sheet', () => {
    const css = themeStyleSheet(vars);
    expect(css).toMatch(/^:root \{\n {2}color-scheme: light;/);
    expect(css).toContain(`--ion-color-primary: ${hexOf(scheme.primary)};`);
    expect(css).not.toContain('prefers-color-scheme');
  });
});

describe('colour arithmetic', () => {
  it.each([
    [0xff000000, 0xffffffff, 0, '#000000'],
    [0xff000000, 0xffffffff, 1, '#ffffff'],
    [0xff000000, 0xffffffff, 0.5, '#808080'],
    [0xff00a650, 0xff000000, 0.12, '#009246'],
  ])('mixes %s towards %s by %s', (from, to, amount, hex) => {
    expect(hexOf(mixArgb(from, to, amount))).toBe(hex);
  });

  it('drops the alpha in hex and rgb lists', () => {
    expect(hexOf(0x8000a650)).toBe('#00a650');
    expect(rgbListOf(0xff00a650)).toBe('0, 166, 80');
  });
});

it('agrees with what the browser tests expect', () => {
  expect(hexOf(scheme.primary)).toBe(GENERATED_PRIMARY_HEX);
  const [r, g, b] = rgbListOf(SCREEN_BACKGROUND).split(', ');
  expect(SCREEN_BACKGROUND_RGB).toBe(`rgb(${r}, ${g}, ${b})`);
});
