// `npm run android:sync`: builds the web app and copies it, with the Capacitor settings and
// plug-ins, into the Android project (android/). Build-time settings are the browser build's:
// VITE_* variables (or .env files) at this command.
//
// The Capacitor CLI needs Node 22 or later: on an older Node (the project still runs on 20) only
// the CLI is started under a Node 22 from the npm registry (the `node` package, cached by npx).
import { spawnSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** The file, inside the web build, that tells the Android release build what the bundle talks to. */
export const BUILD_SETTINGS_FILE = 'build_settings.json';

/** The Node release line the Capacitor CLI is run with. */
export const CAPACITOR_NODE = 'node@22';

function run(cmd: string, args: string[], env = process.env): void {
  console.log(`> ${cmd} ${args.join(' ')}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal}).`);
    process.exit(r.status ?? 1);
  }
}

/**
 * The settings the web build used: each VITE_* value as Vite resolves it for a production build
 * (the environment first, then the .env files), or the app's own default where it is unset or
 * empty, as src/config/build_settings.ts has it.
 */
export function resolveBuildSettings(
  viteEnv: Readonly<Record<string, string | undefined>>,
  defaults: Readonly<Record<string, string>>,
): Record<'apiBaseUrl' | 'tileUrlTemplate' | 'mediaHost', string | undefined> {
  const pick = (name: string, fallback: string | undefined) => {
    const value = viteEnv[name];
    return value === undefined || value === '' ? fallback : value;
  };
  return {
    apiBaseUrl: pick('VITE_API_BASE_URL', defaults.DEFAULT_API_BASE_URL),
    tileUrlTemplate: pick('VITE_TILE_URL', defaults.DEFAULT_TILE_URL),
    mediaHost: pick('VITE_MEDIA_HOST', defaults.DEFAULT_MEDIA_HOST),
  };
}

async function writeBuildSettings() {
  const { loadEnv } = await import('vite');
  const { DEFAULT_API_BASE_URL, DEFAULT_TILE_URL, DEFAULT_MEDIA_HOST } =
    await import('../src/config/build_settings.ts');
  const defaults = { DEFAULT_API_BASE_URL, DEFAULT_TILE_URL, DEFAULT_MEDIA_HOST };
  const settings = resolveBuildSettings(loadEnv('production', root, 'VITE_'), defaults);
  for (const [name, value] of Object.entries(settings)) {
    if (typeof value !== 'string') {
      throw new Error(
        `No value for the build setting ${name}: src/config/build_settings.ts changed?`,
      );
    }
  }
  writeFileSync(join(root, 'dist', BUILD_SETTINGS_FILE), `${JSON.stringify(settings, null, 2)}\n`);
  console.log(`Web build settings: ${JSON.stringify(settings)}`);
}

/** How to run the Capacitor CLI: under this Node when it is new enough, else under Node 22. */
export function capacitorCommand(nodeVersion: string, cli: string): [string, string[]] {
  const major = Number.parseInt(nodeVersion.replace(/^v/, ''), 10);
  return major >= 22 ? [process.execPath, [cli]] : ['npx', ['-y', CAPACITOR_NODE, cli]];
}

async function main() {
  run('npm', ['run', 'build']);
  // Written after the build, which empties dist/, and before the copy into android/.
  await writeBuildSettings();
  const [node, args] = capacitorCommand(
    process.version,
    join('node_modules', '@capacitor', 'cli', 'bin', 'capacitor'),
  );
  run(node, [...args, 'sync', 'android']);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await main();
}
