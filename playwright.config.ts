// Browser tests: a production build of the app in Debian's Chromium, with a phone's screen and
// touch, against the local sandbox backend and a tile fixture server.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defineConfig, devices } from '@playwright/test';
import {
  appBuildDir,
  appOrigin,
  appPort,
  sandboxOrigin,
  sandboxPort,
  tileOrigin,
  tilePort,
  tileUrlTemplate,
} from './e2e/support/environment.ts';
import { CHROMIUM_ARGS, findChromium } from './harness/chromium.ts';

function chromiumExecutable(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('No Chromium found: set CHROMIUM_PATH or put chromium on PATH.');
}

// The config is evaluated again in every worker; they must share the servers' data folder. The
// run that made it removes it as it ends (a folder given by the setting is kept).
function sandboxDataFolder(): string {
  const given = process.env.E2E_SANDBOX_DATA_DIR;
  if (given) return given;
  const made = mkdtempSync(join(tmpdir(), 'zavri-e2e-sandbox-'));
  process.env.E2E_SANDBOX_DATA_DIR = made;
  process.on('exit', () => rmSync(made, { recursive: true, force: true }));
  return made;
}
const sandboxDataDir = sandboxDataFolder();

const buildEnv = {
  VITE_API_BASE_URL: sandboxOrigin,
  VITE_TILE_URL: tileUrlTemplate,
  VITE_MEDIA_HOST: '127.0.0.1',
};

const sandboxEntry = 'sandbox/main.ts';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  // The tests share one sandbox backend: one at a time, in file order.
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  outputDir: 'test-results/e2e-artifacts',
  reporter: [['list'], ['json', { outputFile: 'test-results/e2e.json' }]],
  use: {
    baseURL: appOrigin,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
    locale: 'en-US',
  },
  projects: [
    {
      name: 'phone',
      use: {
        ...devices['Pixel 7'],
        browserName: 'chromium',
        launchOptions: {
          executablePath: chromiumExecutable(),
          args: [...CHROMIUM_ARGS],
        },
      },
    },
  ],
  webServer: [
    {
      // Each port gets its own build folder, so runs moved to other ports do not overwrite
      // each other's build; Vite's one-preview-per-project lock is bypassed for the same reason.
      command:
        `npx vite build --outDir ${appBuildDir} --emptyOutDir && ` +
        `npx vite preview --outDir ${appBuildDir} --host 127.0.0.1 --port ${appPort} --strictPort --bypass-lock`,
      url: `${appOrigin}/`,
      env: buildEnv,
      reuseExistingServer: false,
      timeout: 120_000,
      stdout: 'ignore',
      stderr: 'pipe',
    },
    {
      command: 'npx tsx harness/tile_server.ts',
      url: `${tileOrigin}/health`,
      env: { E2E_TILE_PORT: String(tilePort) },
      reuseExistingServer: false,
      timeout: 15_000,
    },
    // The sandbox backend; tests that need no backend still run while it is not there.
    ...(existsSync(sandboxEntry)
      ? [
          {
            command: `npx tsx ${sandboxEntry}`,
            url: `${sandboxOrigin}/sandbox/otps`,
            env: {
              SANDBOX_PORT: String(sandboxPort),
              SANDBOX_DATA_DIR: sandboxDataDir,
              SANDBOX_ACCESS_TTL_SECONDS: '900',
            },
            reuseExistingServer: false,
            timeout: 60_000,
          },
        ]
      : []),
  ],
});
