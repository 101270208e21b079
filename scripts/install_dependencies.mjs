// @ts-check
// The one step that runs before the npm dependencies (tsx among them) are there, so plain Node:
// installs them on a fresh clone, or when node_modules is older than the lock file, and rebuilds
// the native module for the running Node when the clone's was built for another.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

export function ensureNpmDependencies() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing npm dependencies (npm ci)...');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: nativeBuildEnv(),
  });
  if (r.status !== 0) {
    console.error(`\nnpm ci failed (exit ${r.status}).`);
    process.exit(r.status ?? 1);
  }
}

/** Whether better-sqlite3's native module loads, and opens a database, in this Node. */
function sqliteLoads() {
  const r = spawnSync(
    process.execPath,
    ['-e', "new (require('better-sqlite3'))(':memory:').close()"],
    { cwd: root, stdio: 'pipe' },
  );
  return r.status === 0;
}

/**
 * The folder holding this Node's C headers (include/node), or undefined. A Node from a tarball or
 * a version manager has them beside bin/; the npm package `node` in the folder of the package
 * it installs for the platform.
 */
function runningNodeHeaders() {
  const prefix = dirname(dirname(process.execPath));
  const candidates = [
    prefix,
    join(prefix, 'node_modules', `node-${process.platform}-${process.arch}`),
  ];
  return candidates.find((dir) => {
    const version = join(dir, 'include', 'node', 'node_version.h');
    if (!existsSync(version)) return false;
    const major = /#define NODE_MAJOR_VERSION (\d+)/.exec(readFileSync(version, 'utf8'))?.[1];
    return major === process.versions.node.split('.')[0];
  });
}

/** npm's environment, building native modules against the running Node's headers when found. */
function nativeBuildEnv() {
  const headers = runningNodeHeaders();
  return headers ? { ...process.env, npm_config_nodedir: headers } : process.env;
}

/**
 * A clone moved to another Node keeps native modules built for the last one, which then fail to
 * load (NODE_MODULE_VERSION): rebuilds better-sqlite3 for the running Node, against its own
 * headers, since a nodedir in npm's settings may name another Node's.
 */
export function ensureNativeModules() {
  if (sqliteLoads()) return;
  console.log(`Rebuilding better-sqlite3 for Node ${process.version} (npm rebuild)...`);
  const r = spawnSync('npm', ['rebuild', 'better-sqlite3'], {
    cwd: root,
    stdio: 'inherit',
    env: nativeBuildEnv(),
  });
  if (r.status !== 0 || !sqliteLoads()) {
    console.error(
      `\nbetter-sqlite3 does not load in Node ${process.version}, even rebuilt` +
        (runningNodeHeaders()
          ? '.'
          : `: no headers of this Node were found; set npm_config_nodedir to the folder holding its include/node.`),
    );
    process.exit(1);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  ensureNpmDependencies();
  ensureNativeModules();
}
