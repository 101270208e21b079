// The shared fixtures of the browser tests: the servers' origins and helpers to put the
// sandbox backend and the tile server into a known state.
import { test as base, expect, type APIRequestContext } from '@playwright/test';
import { sandboxOrigin, tileOrigin } from './environment.ts';
import type { TileRequest } from '../../harness/tile_server.ts';

export { appOrigin, sandboxOrigin, tileOrigin, tileUrlTemplate } from './environment.ts';

// What the tile server records for each request, as its log route sends it.
export type { TileRequest } from '../../harness/tile_server.ts';

async function ensureOk(what: string, response: { ok(): boolean; status(): number }) {
  if (!response.ok()) throw new Error(`${what} failed with HTTP ${response.status()}`);
}

/** Resets the sandbox backend to its seeded state (users, shipments, OTPs, media). */
export async function resetSandbox(request: APIRequestContext): Promise<void> {
  await ensureOk(
    'POST /sandbox/reset',
    await request.post(`${sandboxOrigin}/sandbox/reset`, { data: {} }),
  );
}

/** The sandbox's current delivery OTPs, as the sandbox reports them. */
export async function sandboxOtps(request: APIRequestContext): Promise<unknown> {
  const response = await request.get(`${sandboxOrigin}/sandbox/otps`);
  await ensureOk('GET /sandbox/otps', response);
  return response.json();
}

/** Forgets recorded tile requests and ends any failure mode of the tile server. */
export async function resetTiles(request: APIRequestContext): Promise<void> {
  await ensureOk('POST /__reset', await request.post(`${tileOrigin}/__reset`));
}

/** Makes every tile request fail with `status` until the next `resetTiles`. */
export async function failTiles(request: APIRequestContext, status = 503): Promise<void> {
  await ensureOk('POST /__fail', await request.post(`${tileOrigin}/__fail?status=${status}`));
}

/** The tile requests seen since the last reset, oldest first. */
export async function tileRequests(request: APIRequestContext): Promise<TileRequest[]> {
  const response = await request.get(`${tileOrigin}/__requests`);
  await ensureOk('GET /__requests', response);
  return (await response.json()) as TileRequest[];
}

export const test = base.extend<{
  /** Every console message of the page, "type: text", in order. */
  consoleLines: string[];
}>({
  consoleLines: async ({ page }, use) => {
    const lines: string[] = [];
    page.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => lines.push(`pageerror: ${error.message}`));
    await use(lines);
  },
});

export { expect };
