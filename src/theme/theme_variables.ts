// The generated Material 3 scheme as the app's CSS variables: one `--md-sys-color-*` per role
// (Material's own names) and the screens' background, which every style sheet draws with.

import { brandScheme } from './brand_scheme.ts';
import { hexOf, type AppColorScheme } from './color_scheme.ts';

/** The background of every screen: a very light blue-grey. */
export const SCREEN_BACKGROUND = 0xfff5f7fa;

export type ThemeVariables = Readonly<Record<string, string>>;

/** The variables for a light theme from `scheme` with `background` behind the screens. */
export function themeVariables(
  scheme: AppColorScheme,
  background: number = SCREEN_BACKGROUND,
): ThemeVariables {
  const entries: [string, string][] = [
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
  const css = themeStyleSheet(themeVariables(brandScheme(seed)));
  let style = doc.getElementById(STYLE_ELEMENT_ID);
  if (!style) {
    style = doc.createElement('style');
    style.id = STYLE_ELEMENT_ID;
    doc.head.appendChild(style);
  }
  if (style.textContent !== css) style.textContent = css;
}
