// The app's build-time settings, read in this one place. Vite replaces the
// import.meta.env reads at build time; `vite.config.ts` checks the values first.

export const DEFAULT_API_BASE_URL = 'https://api.zavri.example';
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_MEDIA_HOST = 'media.zavri.example';

// In Node runs outside Vite (the sandbox, scripts) import.meta.env does not exist.
const env: Record<string, string | undefined> =
  (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

function setting(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/** The backend origin: scheme and host (and port), no path, no trailing slash. */
export const apiBaseUrl: string = setting('VITE_API_BASE_URL', DEFAULT_API_BASE_URL);
/** The raster tile URL template with {z}, {x} and {y}. */
export const tileUrlTemplate: string = setting('VITE_TILE_URL', DEFAULT_TILE_URL);
/** The media host's name, shown when a photo is saved. */
export const mediaHost: string = setting('VITE_MEDIA_HOST', DEFAULT_MEDIA_HOST);
