// Run after `npm run android:sync`: fails when the Android project in git is not what a sync
// makes of the current package.json and capacitor.config.ts, that is when
//  - the sync changed or created a file under android/ that git tracks or would track
//    (a committed file out of date, or a generated file that was never committed), or
//  - the plug-ins that the Android project builds and registers differ from the Capacitor
//    plug-ins that package.json depends on.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const CORE_PROJECT = 'capacitor-android';

/** The packages among package.json's dependencies that are Capacitor plug-ins with Android code. */
interface PackageJson {
  dependencies?: Record<string, string>;
  devDependencies?: Record<string, string>;
}

export function expectedPlugins(root: string): string[] {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as PackageJson;
  const names = [...Object.keys(pkg.dependencies ?? {}), ...Object.keys(pkg.devDependencies ?? {})];
  return names
    .filter((name) => {
      const manifest = join(root, 'node_modules', name, 'package.json');
      if (!existsSync(manifest)) return false;
      return Boolean(JSON.parse(readFileSync(manifest, 'utf8')).capacitor?.android);
    })
    .sort();
}

/** The npm package that a `node_modules/...` project directory belongs to. */
function packageOfPath(dir: string): string | undefined {
  const at = dir.lastIndexOf('node_modules/');
  if (at < 0) return undefined;
  const parts = dir.slice(at + 'node_modules/'.length).split('/');
  return parts[0]?.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
}

/**
 * The plug-ins as each of the Android project's three lists names them, by npm package:
 * capacitor.settings.gradle (the Gradle projects included), app/capacitor.build.gradle (the
 * projects the app depends on) and app/src/main/assets/capacitor.plugins.json (the classes
 * registered at start).
 */
export interface PluginLists {
  lists: Record<string, string[]>;
  problems: string[];
}

export function androidPluginLists(androidDir: string): PluginLists {
  const problems: string[] = [];
  const settingsText = readFileSync(join(androidDir, 'capacitor.settings.gradle'), 'utf8');
  const packageOfProject = new Map<string, string>();
  const projectDir = /project\(':([^']+)'\)\.projectDir\s*=\s*new File\('([^']+)'\)/g;
  for (const [, project, dir] of settingsText.matchAll(projectDir)) {
    if (project === undefined || dir === undefined || project === CORE_PROJECT) continue;
    const pkg = packageOfPath(dir);
    if (pkg === undefined)
      problems.push(`capacitor.settings.gradle: ${project} is not in node_modules`);
    else packageOfProject.set(project, pkg);
  }

  const buildText = readFileSync(join(androidDir, 'app', 'capacitor.build.gradle'), 'utf8');
  const build: string[] = [];
  for (const [, project = ''] of buildText.matchAll(/implementation project\(':([^']+)'\)/g)) {
    const pkg = packageOfProject.get(project);
    if (pkg === undefined) {
      problems.push(
        `app/capacitor.build.gradle: ${project} is not included by capacitor.settings.gradle`,
      );
    } else {
      build.push(pkg);
    }
  }

  const pluginsJsonPath = join(
    androidDir,
    'app',
    'src',
    'main',
    'assets',
    'capacitor.plugins.json',
  );
  let registered: string[] = [];
  if (existsSync(pluginsJsonPath)) {
    const entries = JSON.parse(readFileSync(pluginsJsonPath, 'utf8')) as { pkg: string }[];
    registered = entries.map((entry) => entry.pkg);
  } else {
    problems.push(
      'app/src/main/assets/capacitor.plugins.json is missing: run npm run android:sync',
    );
  }

  return {
    lists: {
      'capacitor.settings.gradle': [...packageOfProject.values()].sort(),
      'app/capacitor.build.gradle': build.sort(),
      'app/src/main/assets/capacitor.plugins.json': registered.sort(),
    },
    problems,
  };
}

/** One line per list that does not name exactly the expected plug-ins. */
export function comparePluginLists(
  expected: readonly string[],
  lists: Readonly<Record<string, readonly string[]>>,
): string[] {
  const problems: string[] = [];
  for (const [file, names] of Object.entries(lists)) {
    const missing = expected.filter((name) => !names.includes(name));
    const extra = names.filter((name) => !expected.includes(name));
    const repeated = names.filter((name, i) => names.indexOf(name) !== i);
    if (missing.length) problems.push(`${file}: missing ${missing.join(', ')}`);
    if (extra.length) problems.push(`${file}: not in package.json: ${extra.join(', ')}`);
    if (repeated.length) problems.push(`${file}: listed twice: ${repeated.join(', ')}`);
  }
  return problems;
}

function git(root: string, args: string[]): string {
  const r = spawnSync('git', args, { cwd: root, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`git ${args.join(' ')} failed: ${r.stderr.trim()}`);
  return r.stdout;
}

/**
 * Files under `dir` that differ from the last commit: changed or deleted tracked files, and new
 * files that .gitignore does not exclude. Git's own ignore rules decide what is generated.
 */
export function uncommittedChanges(root: string, dir = 'android'): string[] {
  const changed = git(root, ['diff', 'HEAD', '--name-only', '--', dir]).split('\n');
  const added = git(root, ['ls-files', '--others', '--exclude-standard', '--', dir]).split('\n');
  return [
    ...changed.filter(Boolean).map((file) => `changed: ${file}`),
    ...added.filter(Boolean).map((file) => `not committed: ${file}`),
  ];
}

export function checkAndroidSync(root: string) {
  const androidDir = join(root, 'android');
  const { lists, problems } = androidPluginLists(androidDir);
  problems.push(...comparePluginLists(expectedPlugins(root), lists));
  const changes = uncommittedChanges(root);
  return { problems, changes };
}

function main() {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const { problems, changes } = checkAndroidSync(root);
  if (problems.length === 0 && changes.length === 0) {
    console.log('The Android project matches package.json and its committed files.');
    return;
  }
  for (const line of problems) console.error(`plug-ins: ${line}`);
  for (const line of changes) console.error(`android/: ${line}`);
  if (changes.length) {
    console.error(
      '\nnpm run android:sync changed the Android project. Run it, review the changes' +
        ' (git diff -- android/) and commit them.',
    );
  }
  process.exit(1);
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main();
}
