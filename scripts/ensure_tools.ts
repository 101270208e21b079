// Installs the system tools the tests need on a fresh clone: a Chromium for the browser tests
// and Groovy for the Gradle build script's. The npm dependencies come first, from
// install_dependencies.mjs, which runs before tsx is there.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../harness/chromium.ts';

const root = fileURLToPath(new URL('..', import.meta.url));

function run(cmd: string, args: string[]): void {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

export function ensureChromium(): string {
  const onPath = findChromium();
  if (onPath) return onPath;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's chromium for the browser tests (apt-get)...");
    run('apt-get', ['update', '-qq']);
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    const found = findChromium();
    if (found) return found;
  }
  console.error(
    'The browser tests need Chromium. Install it (on Debian or Ubuntu: sudo apt-get install chromium),\n' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable, and run the command again.',
  );
  process.exit(1);
}

/**
 * The Gradle build script's tests evaluate it with Groovy. Installed when we can (root with
 * apt); elsewhere those tests skip and say so.
 */
export function ensureGroovy(): void {
  const onPath = (process.env.PATH ?? '')
    .split(delimiter)
    .some((d) => existsSync(join(d, 'groovy')));
  if (onPath) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log("Installing Debian's groovy for the Gradle build script tests (apt-get)...");
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'groovy'], {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    if (r.status !== 0) {
      spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
      spawnSync('apt-get', ['install', '-y', '-qq', 'groovy'], {
        stdio: 'inherit',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    }
    return;
  }
  console.log('groovy is not installed: the Gradle build script tests will be skipped.');
}
