// Where the browser tests' servers listen. One place, read by playwright.config.ts and by the
// fixtures, so a run can be moved to other ports (E2E_APP_PORT, E2E_SANDBOX_PORT,
// E2E_TILE_PORT) when two runs share a machine.

function port(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < 1 || value > 65535) {
    throw new Error(`${name} must be a TCP port number, got "${raw}"`);
  }
  return value;
}

export const appPort = port('E2E_APP_PORT', 4173);
export const sandboxPort = port('E2E_SANDBOX_PORT', 8790);
export const tilePort = port('E2E_TILE_PORT', 8791);

export const appOrigin = `http://127.0.0.1:${appPort}`;
export const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
export const tileOrigin = `http://127.0.0.1:${tilePort}`;
export const tileUrlTemplate = `${tileOrigin}/tiles/{z}/{x}/{y}.png`;

/** The app's build for these ports: served by the preview server, and by the Android lane as the WebView's assets. */
export const appBuildDir = `dist-e2e/app-${appPort}`;
