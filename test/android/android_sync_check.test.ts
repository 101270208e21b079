// The check that keeps the committed Android project in step with package.json and the sync.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

interface PluginLists {
  lists: Record<string, string[]>;
  problems: string[];
}
interface CheckModule {
  expectedPlugins(root: string): string[];
  androidPluginLists(androidDir: string): PluginLists;
  comparePluginLists(expected: string[], lists: Record<string, string[]>): string[];
  uncommittedChanges(root: string, dir?: string): string[];
}
interface SyncModule {
  resolveBuildSettings(
    viteEnv: Record<string, string | undefined>,
    defaults: Record<string, string>,
  ): { apiBaseUrl: string; tileUrlTemplate: string; mediaHost: string };
}

const root = join(import.meta.dirname, '..', '..');
// Plain JavaScript modules without type declarations, so imported by a computed path.
const checkPath = join(root, 'scripts', 'check_android_sync.mjs');
const syncPath = join(root, 'scripts', 'android_sync.mjs');
const check = (await import(checkPath)) as CheckModule;
const sync = (await import(syncPath)) as SyncModule;

const temps: string[] = [];
afterEach(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function tree(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'android-check-'));
  temps.push(dir);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  return dir;
}

const plugin = (android: boolean) =>
  JSON.stringify(android ? { capacitor: { android: { src: 'android' } } } : { name: 'x' });

function settingsGradle(projects: [string, string][]): string {
  return [
    "include ':capacitor-android'",
    "project(':capacitor-android').projectDir = new File('../node_modules/@capacitor/android/capacitor')",
    ...projects.flatMap(([name, pkg]) => [
      `include ':${name}'`,
      `project(':${name}').projectDir = new File('../node_modules/${pkg}/android')`,
    ]),
  ].join('\n');
}

function buildGradle(projects: string[]): string {
  return `dependencies {\n${projects.map((p) => `    implementation project(':${p}')`).join('\n')}\n}\n`;
}

describe('expected plug-ins', () => {
  it('are the dependencies and dev dependencies that ship Android plug-in code', () => {
    const dir = tree({
      'package.json': JSON.stringify({
        dependencies: { '@capacitor/camera': '1', '@capacitor/core': '1', react: '1' },
        devDependencies: { 'capacitor-dev-plugin': '1', '@capacitor/cli': '1' },
      }),
      'node_modules/@capacitor/camera/package.json': plugin(true),
      'node_modules/@capacitor/core/package.json': plugin(false),
      'node_modules/react/package.json': plugin(false),
      'node_modules/capacitor-dev-plugin/package.json': plugin(true),
      'node_modules/@capacitor/cli/package.json': plugin(false),
    });
    expect(check.expectedPlugins(dir)).toEqual(['@capacitor/camera', 'capacitor-dev-plugin']);
  });
});

describe("the Android project's plug-in lists", () => {
  it('are read by npm package from the two Gradle files and the registration list', () => {
    const dir = tree({
      'capacitor.settings.gradle': settingsGradle([
        ['capacitor-app', '@capacitor/app'],
        ['plain-plugin', 'plain-plugin'],
      ]),
      'app/capacitor.build.gradle': buildGradle(['capacitor-app', 'plain-plugin']),
      'app/src/main/assets/capacitor.plugins.json': JSON.stringify([
        { pkg: 'plain-plugin', classpath: 'a.B' },
        { pkg: '@capacitor/app', classpath: 'c.D' },
      ]),
    });
    expect(check.androidPluginLists(dir)).toEqual({
      lists: {
        'capacitor.settings.gradle': ['@capacitor/app', 'plain-plugin'],
        'app/capacitor.build.gradle': ['@capacitor/app', 'plain-plugin'],
        'app/src/main/assets/capacitor.plugins.json': ['@capacitor/app', 'plain-plugin'],
      },
      problems: [],
    });
  });

  it('report a built project that settings does not include, and a missing registration list', () => {
    const dir = tree({
      'capacitor.settings.gradle': settingsGradle([['capacitor-app', '@capacitor/app']]),
      'app/capacitor.build.gradle': buildGradle(['capacitor-app', 'capacitor-camera']),
    });
    const { problems } = check.androidPluginLists(dir);
    expect(problems).toHaveLength(2);
    expect(problems[0]).toMatch(/capacitor-camera is not included/);
    expect(problems[1]).toMatch(/capacitor\.plugins\.json is missing/);
  });

  it.each([
    [['@capacitor/app', '@capacitor/camera'], []],
    [['@capacitor/app'], ['f: missing @capacitor/camera']],
    [['@capacitor/app', '@capacitor/camera', 'stale-plugin'], ['f: not in package.json: stale-plugin']],
    [['@capacitor/app', '@capacitor/app', '@capacitor/camera'], ['f: listed twice: @capacitor/app']],
  ])('compared with package.json: %j gives %j', (listed, problems) => {
    expect(check.comparePluginLists(['@capacitor/app', '@capacitor/camera'], { f: listed })).toEqual(
      problems,
    );
  });

  it('of this repository match package.json', () => {
    const { lists } = check.androidPluginLists(join(root, 'android'));
    const expected = check.expectedPlugins(root);
    expect(expected).toContain('@capacitor/camera');
    // The registration list is generated by the sync and not committed, so only the Gradle files.
    const committed = {
      'capacitor.settings.gradle': lists['capacitor.settings.gradle'] ?? [],
      'app/capacitor.build.gradle': lists['app/capacitor.build.gradle'] ?? [],
    };
    expect(check.comparePluginLists(expected, committed)).toEqual([]);
  });
});

describe('uncommitted changes under android/', () => {
  const git = (dir: string, ...args: string[]) => {
    const r = spawnSync(
      'git',
      ['-c', 'user.name=t', '-c', 'user.email=t@example.invalid', '-c', 'commit.gpgsign=false', ...args],
      { cwd: dir, encoding: 'utf8' },
    );
    expect(r.status, r.stderr).toBe(0);
  };

  it('are changed, deleted and new files, but not what .gitignore excludes', () => {
    const dir = tree({
      'android/.gitignore': 'app/src/main/assets/public\n',
      'android/app/build.gradle': 'a\n',
      'android/capacitor.settings.gradle': 'b\n',
      'android/variables.gradle': 'c\n',
      'README.md': 'r\n',
    });
    git(dir, 'init', '-q');
    git(dir, 'add', '.');
    git(dir, 'commit', '-q', '-m', 'fixture');
    expect(check.uncommittedChanges(dir)).toEqual([]);

    writeFileSync(join(dir, 'android/capacitor.settings.gradle'), 'b2\n');
    rmSync(join(dir, 'android/variables.gradle'));
    mkdirSync(join(dir, 'android/app/src/main/assets/public'), { recursive: true });
    writeFileSync(join(dir, 'android/app/src/main/assets/public/index.html'), '<p>\n');
    writeFileSync(join(dir, 'android/app/new.gradle'), 'n\n');
    writeFileSync(join(dir, 'README.md'), 'outside android/\n');
    expect(check.uncommittedChanges(dir).sort()).toEqual([
      'changed: android/capacitor.settings.gradle',
      'changed: android/variables.gradle',
      'not committed: android/app/new.gradle',
    ]);
  });
});

describe('web build settings handed to the Android build', () => {
  const defaults = {
    DEFAULT_API_BASE_URL: 'https://api.default',
    DEFAULT_TILE_URL: 'https://tiles.default/{z}/{x}/{y}.png',
    DEFAULT_MEDIA_HOST: 'media.default',
  };

  it.each([
    [{}, 'https://api.default'],
    [{ VITE_API_BASE_URL: '' }, 'https://api.default'],
    [{ VITE_API_BASE_URL: 'http://127.0.0.1:8787' }, 'http://127.0.0.1:8787'],
  ])('%j gives the backend origin %s', (env, apiBaseUrl) => {
    expect(sync.resolveBuildSettings(env, defaults)).toEqual({
      apiBaseUrl,
      tileUrlTemplate: 'https://tiles.default/{z}/{x}/{y}.png',
      mediaHost: 'media.default',
    });
  });
});
