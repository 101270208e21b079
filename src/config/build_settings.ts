// The app's build-time settings, read in this one place: by the app (Vite replaces the
// import.meta.env reads at build time), by the build's check of the values and by the
// Content-Security-Policy that the build writes into index.html.

export const DEFAULT_API_BASE_URL = 'https://api.zavri.example';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MEDIA_HOST = 'media.zavri.example';

/** The hosts that plain HTTP may reach: this machine (the local sandbox and tile fixture). */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

/** A build environment: the VITE_* variables as Vite resolves them. */
export type BuildEnvironment = Readonly<Record<string, string | undefined>>;

/** The settings a build is made with. */
export interface BuildSettings {
  /** The backend origin: scheme and host (and port), no path, no trailing slash. */
  readonly apiBaseUrl: string;
  /** The raster tile URL template with {z}, {x} and {y}. */
  readonly tileUrlTemplate: string;
  /** The media host's name, shown when a photo is saved. */
  readonly mediaHost: string;
}

/** Each setting's variable and default, in the order the settings are listed and checked. */
export const BUILD_SETTING_VARIABLES: ReadonlyArray<
  readonly [keyof BuildSettings, string, string]
> = [
  ['apiBaseUrl', 'VITE_API_BASE_URL', DEFAULT_API_BASE_URL],
  ['tileUrlTemplate', 'VITE_TILE_URL', DEFAULT_TILE_URL],
  ['mediaHost', 'VITE_MEDIA_HOST', DEFAULT_MEDIA_HOST],
];

/** The settings of `env`; a variable that is unset or empty takes its default. */
export function readBuildSettings(env: BuildEnvironment): BuildSettings {
  const settings: Record<string, string> = {};
  for (const [key, name, fallback] of BUILD_SETTING_VARIABLES) {
    const value = env[name];
    settings[key] = value === undefined || value === '' ? fallback : value;
  }
  return Object.freeze(settings as unknown as BuildSettings);
}

// In Node runs outside Vite (the sandbox, scripts) import.meta.env does not exist.
const appSettings = readBuildSettings((import.meta as { env?: BuildEnvironment }).env ?? {});

/** The backend origin: scheme and host (and port), no path, no trailing slash. */
export const apiBaseUrl: string = appSettings.apiBaseUrl;
/** The raster tile URL template with {z}, {x} and {y}. */
export const tileUrlTemplate: string = appSettings.tileUrlTemplate;
/** The media host's name, shown when a photo is saved. */
export const mediaHost: string = appSettings.mediaHost;
