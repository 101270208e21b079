// Evaluates android/app/build.gradle with Groovy and a recording stand-in for Gradle's DSL
// (gradle_harness.groovy): no Android SDK or Gradle download is needed, only a `groovy` on PATH.
// Without one these tests are skipped; `apt-get install groovy` brings it on Debian.
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..', '..');
const buildGradle = join(root, 'android', 'app', 'build.gradle');
const harness = join(import.meta.dirname, 'gradle_harness.groovy');

/**
 * Entries are tried in PATH order and the first hit wins. Empty entries are skipped, because
 * joining one with the name would give a bare relative path and so look in the current folder.
 */
function onPath(name: string): string | undefined {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

const groovy = onPath('groovy');
/**
 * The result is resolved through its symlinks before the two steps up to the home folder:
 * /usr/bin/java taken as it stands would give /usr, while a target such as /usr/lib/jvm/x/bin/java
 * gives /usr/lib/jvm/x.
 */
const java = onPath('java');
// Debian's groovy launcher wants JAVA_HOME; take it from the java on PATH when it is unset.
const javaHome =
  process.env.JAVA_HOME && existsSync(join(process.env.JAVA_HOME, 'bin', 'java'))
    ? process.env.JAVA_HOME
    : java && dirname(dirname(realpathSync(java)));

/**
 * evaluate() strips these names from the inherited environment. A case that wants them passes them
 * in options.env, which is spread last and so survives the filter.
 */
const SIGNING_VARIABLES = [
  'ZAVRI_RIDER_KEYSTORE_FILE',
  'ZAVRI_RIDER_KEYSTORE_PASSWORD',
  'ZAVRI_RIDER_KEY_ALIAS',
  'ZAVRI_RIDER_KEY_PASSWORD',
];

/**
 * A run that exits with 0 and prints JSON fills result. Any failure leaves result out and gives
 * the exit code and stderr instead, with a null status when the error carries no code.
 */
interface Evaluation {
  status: number | null;
  stderr: string;
  result?: {
    dsl: { android: Record<string, Record<string, unknown>> };
    preReleaseBuildDependsOn: string[];
    preDebugBuildDependsOn: string[];
    /**
     * A refused release check is read from here, so the harness has to exit with 0 even then: a
     * non-zero exit would drop the whole result, this field included.
     */
    releaseCheck?: 'passed' | 'failed';
    releaseCheckMessage?: string;
  };
}

/**
 * The promise form of execFile resolves to stdout and stderr, and rejects on a non-zero exit with
 * an error that carries code and stderr, which evaluate() reads in its catch.
 */
const run = promisify(execFile);
/**
 * Each evaluate() call adds its folder here and the folders go only after the last case, since
 * cases running side by side may still be using theirs.
 */
const temps: string[] = [];
afterAll(() => {
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Lays out package.json, android/ and android/app in a temporary folder with the given files,
 * then evaluates the real build.gradle against it, optionally running the release check task.
 */
async function evaluate(
  files: Record<string, string>,
  options: { env?: Record<string, string>; runReleaseCheck?: boolean } = {},
): Promise<Evaluation> {
  // The random suffix gives every call its own folder, which the concurrent cases depend on.
  const dir = mkdtempSync(join(tmpdir(), 'gradle-eval-'));
  temps.push(dir);
  // The case's files are spread last, so a package.json of its own replaces the 1.0.0 one.
  const all = { 'package.json': JSON.stringify({ version: '1.0.0' }), ...files };
  // The harness is handed this folder as an argument, so it must exist even when the case puts no
  // file in it.
  mkdirSync(join(dir, 'android', 'app'), { recursive: true });
  for (const [path, text] of Object.entries(all)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // The developer's own signing variables must not leak into the cases.
  const env: Record<string, string | undefined> = {
    ...Object.fromEntries(
      Object.entries(process.env).filter(([name]) => !SIGNING_VARIABLES.includes(name)),
    ),
    JAVA_HOME: javaHome,
    ...options.env,
  };
  // The groovy command takes the first argument as the script to run and passes the rest on to it,
  // so their order is the harness's contract.
  const args = [harness, buildGradle, join(dir, 'android', 'app'), join(dir, 'android')];
  if (options.runReleaseCheck) args.push('run-release-check');
  try {
    const { stdout } = await run(groovy ?? 'groovy', args, { env, encoding: 'utf8' });
    // Only the last line of stdout is parsed, so anything printed before it does no harm. Empty
    // output makes JSON.parse throw, and the catch below then reports a null status with empty
    // stderr.
    return { status: 0, stderr: '', result: JSON.parse(stdout.trim().split('\n').pop() ?? '') };
  } catch (error) {
    const failed = error as { code?: number; stderr?: string };
    return { status: failed.code ?? null, stderr: failed.stderr ?? '' };
  }
}

/**
 * The path is relative to the temporary root. A case that leaves this key out of its files has no
 * settings file at all.
 */
const MARKER = 'android/app/src/main/assets/public/build_settings.json';
/**
 * The default tile template and media host are good values, so a case can spoil one setting and
 * know which one the refusal is about.
 */
const settings = (apiBaseUrl: string, tileUrlTemplate = 'https://tile.example/{z}/{x}/{y}.png') =>
  JSON.stringify({ apiBaseUrl, tileUrlTemplate, mediaHost: 'media.example' });

// Each case starts its own JVM, so they run side by side.
describe.skipIf(!groovy || !javaHome).concurrent('android/app/build.gradle', () => {
  // The expected codes fit major * 10000 + minor * 100 + patch: 2.13.4 gives 20000 + 1300 + 4 =
  // 21304. A suffix such as -beta.2 adds nothing to the code.
  it.each([
    ['1.0.0', '10000'],
    ['2.13.4', '21304'],
    ['3.1.0-beta.2', '30100'],
  ])('takes versionName %s from package.json, with versionCode %s', async (version, code) => {
    const { result } = await evaluate({ 'package.json': JSON.stringify({ version }) });
    expect(result?.dsl.android.defaultConfig).toMatchObject({
      versionName: version,
      versionCode: code,
      applicationId: 'com.zavri.stores.rider',
    });
  });

  it('refuses a package.json version it cannot turn into a version code', async () => {
    const r = await evaluate({ 'package.json': JSON.stringify({ version: 'next' }) });
    // A null status would pass this line too, so the message checked next is what ties the failure
    // to the version.
    expect(r.status).not.toBe(0);
    expect(r.stderr).toContain("package.json version 'next' is not major.minor.patch");
  });

  describe('release signing', () => {
    const properties = [
      'storeFile=keys/upload.jks',
      'storePassword=store-secret',
      'keyAlias=upload',
      'keyPassword=key-secret',
    ];

    it('is left out when no keystore is given, so the release builds unsigned', async () => {
      const { result } = await evaluate({});
      expect(result?.dsl.android.signingConfigs).toEqual({});
      expect(result?.dsl.android.buildTypes?.release).not.toHaveProperty('signingConfig');
    });

    it('comes from android/keystore.properties', async () => {
      const { result } = await evaluate({ 'android/keystore.properties': properties.join('\n') });
      const release = (result?.dsl.android.signingConfigs as Record<string, Record<string, string>>)
        .release;
      // A relative storeFile is resolved against android/, where keystore.properties lies, and not
      // against android/app. The pattern takes either path separator.
      expect(release?.storeFile).toMatch(/android[\\/]keys[\\/]upload\.jks$/);
      expect(release).toMatchObject({
        storePassword: 'store-secret',
        keyAlias: 'upload',
        keyPassword: 'key-secret',
      });
      expect(result?.dsl.android.buildTypes?.release).toHaveProperty('signingConfig');
    });

    it('comes from the environment', async () => {
      const { result } = await evaluate(
        {},
        {
          env: {
            ZAVRI_RIDER_KEYSTORE_FILE: '/keys/upload.jks',
            ZAVRI_RIDER_KEYSTORE_PASSWORD: 'store-secret',
            ZAVRI_RIDER_KEY_ALIAS: 'upload',
            ZAVRI_RIDER_KEY_PASSWORD: 'key-secret',
          },
        },
      );
      const release = (result?.dsl.android.signingConfigs as Record<string, Record<string, string>>)
        .release;
      // An absolute keystore path comes through unchanged, unlike the relative one in the
      // properties case.
      expect(release).toMatchObject({ storeFile: '/keys/upload.jks', keyAlias: 'upload' });
    });

    it('is not half-configured when a value is missing', async () => {
      // Three of the four values are given, and the outcome must equal that of giving none.
      const { result } = await evaluate({
        'android/keystore.properties': properties.filter((p) => !p.startsWith('keyPassword')).join('\n'),
      });
      expect(result?.dsl.android.signingConfigs).toEqual({});
    });
  });

  describe('release check of the web build settings', () => {
    it('runs before every release build and not before debug builds', async () => {
      const { result } = await evaluate({});
      expect(result?.preReleaseBuildDependsOn).toEqual(['checkReleaseWebSettings']);
      expect(result?.preDebugBuildDependsOn).toEqual([]);
    });

    // The second column is the text of the settings file, with undefined for no file. A key absent
    // from the object shows up in the message as 'null', which is what the empty object case looks
    // for.
    it.each([
      ['no settings file', undefined, /build_settings\.json is missing/],
      ['the sandbox origin', settings('http://127.0.0.1:8787'), /VITE_API_BASE_URL is 'http:\/\/127\.0\.0\.1:8787'/],
      ['the emulator host', settings('http://10.0.2.2:8787'), /VITE_API_BASE_URL/],
      ['an http tile server', settings('https://api.example', 'http://localhost:8080/{z}/{x}/{y}.png'), /VITE_TILE_URL/],
      ['an empty settings object', '{}', /VITE_API_BASE_URL is 'null'/],
    ])('refuses %s', async (_case, marker, message) => {
      const files: Record<string, string> = marker === undefined ? {} : { [MARKER]: marker };
      const { result } = await evaluate(files, { runReleaseCheck: true });
      expect(result?.releaseCheck).toBe('failed');
      expect(result?.releaseCheckMessage).toMatch(message);
      expect(result?.releaseCheckMessage).toMatch(/^Release build refused/);
    });

    it('lets https settings through', async () => {
      // The tile template keeps its https default here, so both checked addresses are https.
      const { result } = await evaluate({ [MARKER]: settings('https://api.example') }, { runReleaseCheck: true });
      expect(result?.releaseCheck).toBe('passed');
    });
  });
});
