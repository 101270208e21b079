// Checks the build-time settings before a build starts, so that a mistyped value fails the
// build with a clear message instead of shipping an app that talks to the wrong place or
// sends the riders' bearer tokens over plain HTTP.
// Pure: takes the environment as a map and touches nothing else.

import {
  BUILD_SETTING_VARIABLES,
  LOOPBACK_HOSTS,
  readBuildSettings,
  type BuildEnvironment,
  type BuildSettings,
} from './build_settings.ts';

export type { BuildEnvironment } from './build_settings.ts';

/** Raised when one or more build-time settings are unusable; the message names each one. */
export class BuildSettingsError extends Error {
  readonly problems: readonly string[];

  constructor(problems: readonly string[]) {
    super(`Invalid build settings:\n${problems.map((p) => `  - ${p}`).join('\n')}`);
    this.name = 'BuildSettingsError';
    this.problems = Object.freeze([...problems]);
  }
}

const HOST_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i;

function parseUrl(value: string): URL | undefined {
  try {
    return new URL(value);
  } catch {
    return undefined;
  }
}

function schemeProblem(url: URL): string | undefined {
  if (url.protocol === 'https:') return undefined;
  if (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname)) return undefined;
  return 'must use https (plain http is allowed only for localhost and 127.0.0.1)';
}

/** What is wrong with a backend origin, or an empty list. */
export function apiBaseUrlProblems(value: string): string[] {
  const url = parseUrl(value);
  if (!url) return ['is not an absolute URL; expected an origin such as https://api.example.com'];
  const problems: string[] = [];
  const scheme = schemeProblem(url);
  if (scheme) problems.push(scheme);
  if (url.username !== '' || url.password !== '') {
    problems.push('must not carry a user name or password');
  }
  if (url.pathname !== '/') problems.push(`must not have a path (found "${url.pathname}")`);
  if (url.search !== '' || value.includes('?')) problems.push('must not have a query');
  if (url.hash !== '' || value.includes('#')) problems.push('must not have a fragment');
  if (value.endsWith('/')) problems.push('must not end with a slash');
  if (problems.length === 0 && value !== url.origin) {
    // Catches upper-case hosts, default ports and similar spellings that the client would
    // otherwise send as-is in every request URL.
    problems.push(`must be written exactly as its origin "${url.origin}"`);
  }
  return problems;
}

/** What is wrong with a raster tile URL template, or an empty list. */
export function tileUrlProblems(value: string): string[] {
  const problems: string[] = [];
  const missing = ['{z}', '{x}', '{y}'].filter((p) => !value.includes(p));
  if (missing.length > 0) problems.push(`must contain ${missing.join(', ')}`);
  // The Content-Security-Policy names one fixed tile host; a placeholder in the host would
  // make it allow only the host that the placeholder's stand-in value spells.
  const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(value)?.[1] ?? '';
  const placeholders = host.match(/\{[^}]*\}?/g);
  if (placeholders) {
    problems.push(
      `must name one fixed tile host, with no placeholder in it (found ${placeholders.join(', ')}); ` +
        'placeholders belong in the path, as in https://tile.openstreetmap.org/{z}/{x}/{y}.png',
    );
    return problems;
  }
  const url = parseUrl(value.replaceAll('{z}', '0').replaceAll('{x}', '0').replaceAll('{y}', '0'));
  if (!url) {
    problems.push('is not an absolute URL');
    return problems;
  }
  const scheme = schemeProblem(url);
  if (scheme) problems.push(scheme);
  if (url.username !== '' || url.password !== '') {
    problems.push('must not carry a user name or password');
  }
  return problems;
}

/** What is wrong with a media host name, or an empty list. */
export function mediaHostProblems(value: string): string[] {
  if (value.length > 253 || !value.split('.').every((label) => HOST_LABEL.test(label))) {
    return ['must be a bare host name such as media.example.com (no scheme, port or path)'];
  }
  return [];
}

/** Every problem with the build-time settings in `env`, each naming its setting. */
export function buildSettingsProblems(env: BuildEnvironment): string[] {
  const checks: Record<keyof BuildSettings, (value: string) => string[]> = {
    apiBaseUrl: apiBaseUrlProblems,
    tileUrlTemplate: tileUrlProblems,
    mediaHost: mediaHostProblems,
  };
  const settings = readBuildSettings(env);
  const problems: string[] = [];
  for (const [key, name] of BUILD_SETTING_VARIABLES) {
    const value = settings[key];
    for (const problem of checks[key](value)) {
      problems.push(`${name} "${value}" ${problem}`);
    }
  }
  return problems;
}

/** Throws a `BuildSettingsError` naming every bad setting; returns quietly otherwise. */
export function assertBuildSettings(env: BuildEnvironment): void {
  const problems = buildSettingsProblems(env);
  if (problems.length > 0) throw new BuildSettingsError(problems);
}
