// The app's Content-Security-Policy, built from the same build-time settings as the app itself
// and put into index.html by the build (build/content_security_policy.ts). The page may then
// run only its own scripts, talk only to the backend and the tile server, and show images only
// from the tile server, the media host and the page's own blob: and data: URLs.
//
// On Android the page's own origin ('self') is the WebView's https://localhost. Capacitor's
// bridge script is added there either as a document-start script (outside the page's policy)
// or inline right after <head>, before this policy's <meta> element takes effect, so it runs
// either way without 'unsafe-inline' in script-src. The page's own inline script (the start's
// first step, written in by the build) is allowed by its hash alone.
//
// Pure: takes the settings as values and touches nothing else.

import {
  LOOPBACK_HOSTS,
  readBuildSettings,
  type BuildEnvironment,
  type BuildSettings,
} from './build_settings.ts';

/** The settings the policy is made from: the build's own settings. */
export type CspSettings = BuildSettings;

/** The settings from a build environment, read as the app reads them. */
export function cspSettingsFromEnv(env: BuildEnvironment): CspSettings {
  return readBuildSettings(env);
}

/** The origin of a tile URL template. */
export function tileOrigin(template: string): string {
  return new URL(template.replace(/\{[xyz]\}/g, '0')).origin;
}

/** The sources the media host's images may come from. */
function mediaSources(mediaHost: string): string[] {
  const host = mediaHost.toLowerCase();
  // The local sandbox serves its uploads over plain HTTP on a port of its own.
  if (LOOPBACK_HOSTS.has(host)) return [`http://${host}:*`, `https://${host}:*`];
  return [`https://${host}`];
}

function unique(sources: readonly string[]): string[] {
  return [...new Set(sources)];
}

/** The source that allows one inline script, by the SHA-256 of its text in base64. */
export function scriptHashSource(sha256Base64: string): string {
  return `'sha256-${sha256Base64}'`;
}

/**
 * The policy's directives in their order, each with its sources. `inlineScripts`: the
 * SHA-256 (base64) of each inline script the page carries.
 */
export function cspDirectives(
  settings: CspSettings,
  inlineScripts: readonly string[] = [],
): ReadonlyArray<readonly [string, string[]]> {
  const backend = new URL(settings.apiBaseUrl).origin;
  const tiles = tileOrigin(settings.tileUrlTemplate);
  return [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", ...inlineScripts.map(scriptHashSource)]],
    // No inline event handler at all: the views attach their handlers from script.
    ['script-src-attr', ["'none'"]],
    // 'self' and blob: because the picked photo is read back with fetch(): a blob: URL in a
    // browser, the WebView's own https://localhost/_capacitor_file_/ URL on the device.
    ['connect-src', unique(["'self'", backend, tiles, 'blob:'])],
    // blob: for the map library's image decoding fallback; data: for inline icons. The POD
    // photo itself is never shown (only its URL), so the backend origin is not needed here.
    ['img-src', unique([tiles, ...mediaSources(settings.mediaHost), 'blob:', 'data:'])],
    // The first frame's style sheets are inlined into the page, and the views and the map
    // library set style attributes, so inline styles must stay allowed.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    // The map library's worker is loaded from the app's own files; blob: for the library's
    // fallback that wraps the worker script in a blob URL.
    ['worker-src', ["'self'", 'blob:']],
    ['font-src', ["'self'", 'data:']],
    ['base-uri', ["'self'"]],
    ['form-action', ["'none'"]],
    ['object-src', ["'none'"]],
  ];
}

/** The policy as the content of a Content-Security-Policy header or <meta> element. */
export function contentSecurityPolicy(
  settings: CspSettings,
  inlineScripts: readonly string[] = [],
): string {
  return cspDirectives(settings, inlineScripts)
    .map(([name, sources]) => `${name} ${sources.join(' ')}`)
    .join('; ');
}
