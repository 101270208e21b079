// Maps the generated Material 3 scheme onto Ionic's CSS variables, so every Ionic
// component (toolbar, buttons, inputs, cards, sheets) draws in the brand's colours.

import { brandScheme } from './brand_scheme.ts';
import { hexOf, mixArgb, rgbListOf, type AppColorScheme } from './color_scheme.ts';

/** The background of every screen: a very light blue-grey. */
export const SCREEN_BACKGROUND = 0xfff5f7fa;

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

export type ThemeVariables = Readonly<Record<string, string>>;

// Ionic's own recipe for a named colour: the shade is 12 % towards black, the tint 10 %
// towards white.
function namedColor(name: string, base: number, contrast: number): [string, string][] {
  return [
    [`--ion-color-${name}`, hexOf(base)],
    [`--ion-color-${name}-rgb`, rgbListOf(base)],
    [`--ion-color-${name}-contrast`, hexOf(contrast)],
    [`--ion-color-${name}-contrast-rgb`, rgbListOf(contrast)],
    [`--ion-color-${name}-shade`, hexOf(mixArgb(base, BLACK, 0.12))],
    [`--ion-color-${name}-tint`, hexOf(mixArgb(base, WHITE, 0.1))],
  ];
}

// The step colours (50 to 950) that Ionic uses for subtle borders, placeholders and
// pressed states: the background moved towards the text colour, and back.
function stepColors(background: number, text: number): [string, string][] {
  const entries: [string, string][] = [];
  for (let step = 50; step <= 950; step += 50) {
    entries.push([
      `--ion-background-color-step-${step}`,
      hexOf(mixArgb(background, text, step / 1000)),
    ]);
    entries.push([`--ion-text-color-step-${step}`, hexOf(mixArgb(text, background, step / 1000))]);
  }
  return entries;
}

/** The Ionic variables for a light theme from `scheme` with `background` behind the screens. */
export function ionicThemeVariables(
  scheme: AppColorScheme,
  background: number = SCREEN_BACKGROUND,
): ThemeVariables {
  const entries: [string, string][] = [
    ...namedColor('primary', scheme.primary, scheme.onPrimary),
    ...namedColor('secondary', scheme.secondary, scheme.onSecondary),
    ...namedColor('tertiary', scheme.tertiary, scheme.onTertiary),
    ...namedColor('danger', scheme.error, scheme.onError),
    ...namedColor('light', scheme.surfaceContainerHigh, scheme.onSurface),
    ...namedColor('medium', scheme.onSurfaceVariant, scheme.surface),
    ...namedColor('dark', scheme.inverseSurface, scheme.inverseOnSurface),
    ['--ion-background-color', hexOf(background)],
    ['--ion-background-color-rgb', rgbListOf(background)],
    ['--ion-text-color', hexOf(scheme.onSurface)],
    ['--ion-text-color-rgb', rgbListOf(scheme.onSurface)],
    ...stepColors(background, scheme.onSurface),
    ['--ion-toolbar-background', hexOf(scheme.surface)],
    ['--ion-toolbar-color', hexOf(scheme.onSurface)],
    ['--ion-toolbar-border-color', hexOf(scheme.outlineVariant)],
    ['--ion-item-background', hexOf(scheme.surface)],
    ['--ion-item-color', hexOf(scheme.onSurface)],
    ['--ion-item-border-color', hexOf(scheme.outlineVariant)],
    ['--ion-card-background', hexOf(scheme.surfaceContainerLow)],
    ['--ion-card-color', hexOf(scheme.onSurface)],
    ['--ion-border-color', hexOf(scheme.outlineVariant)],
    ['--ion-placeholder-color', hexOf(scheme.onSurfaceVariant)],
    ['--ion-overlay-background-color', hexOf(scheme.surfaceContainerLow)],
    ['--ion-backdrop-color', hexOf(scheme.scrim)],
    // The Material 3 roles themselves, for the app's own styles.
    ...Object.entries(scheme).map(([role, argb]): [string, string] => [
      `--md-sys-color-${role.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`,
      hexOf(argb),
    ]),
    ['--app-screen-background', hexOf(background)],
  ];
  return Object.freeze(Object.fromEntries(entries));
}

/** The theme as a style sheet; `color-scheme: light` keeps form controls light in dark mode. */
export function themeStyleSheet(variables: ThemeVariables): string {
  const body = Object.entries(variables)
    .map(([name, value]) => `  ${name}: ${value};`)
    .join('\n');
  return `:root {\n  color-scheme: light;\n${body}\n}\n`;
}

const STYLE_ELEMENT_ID = 'app-theme';

/** Puts the theme generated from `seed` into the document's head (once; later calls replace it). */
export function applyTheme(doc: Document, seed: number): void {
  const css = themeStyleSheet(ionicThemeVariables(brandScheme(seed)));
  let style = doc.getElementById(STYLE_ELEMENT_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ELEMENT_ID;
    doc.head.appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}
