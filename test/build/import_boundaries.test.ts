// The import boundaries, on small files that break them: lint must refuse each, on the file the
// import resolves to (a view without its extension, a package reached by `import()`).
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createRequire } from 'node:module';
import { cruise, type IConfiguration } from 'dependency-cruiser';
import { ESLint } from 'eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * One instance serves all cases. Its working folder is the project root, so the project's own
 * configuration applies.
 */
const eslint = new ESLint({ cwd: root });
/**
 * The configuration is a CommonJS module, so it is loaded with a require made for this file. The
 * tests thus use the same rule objects as the project.
 */
const firstScreenRules = createRequire(import.meta.url)(
  '../../.dependency-cruiser.cjs',
) as IConfiguration;
const houseRules = createRequire(import.meta.url)(
  '../../.dependency-cruiser-house.cjs',
) as IConfiguration;

/**
 * The imports that the boundary rule refuses in `code` linted as if it were the file `path`:
 * one entry per import, with the messages of every boundary it crosses.
 */
async function boundaryErrors(path: string, code: string): Promise<string[]> {
  // The text is linted without being written to disk, so the fixture paths need not exist. The
  // path still matters: it selects the rules that apply and is where relative imports resolve
  // from.
  const [result] = await eslint.lintText(code, { filePath: join(root, path) });
  const refused = new Map<string, string[]>();
  for (const m of result?.messages ?? []) {
    // Messages of other lint rules, such as those on unused names, would upset the counts and are
    // passed over.
    if (m.ruleId !== 'import-x/no-restricted-paths') continue;
    const at = `${m.line}:${m.column}`;
    // Messages are grouped by position: an import at 1:8 that crosses two boundaries gives one
    // entry with both messages, so a length of 1 means one refused import.
    refused.set(at, [...(refused.get(at) ?? []), m.message]);
  }
  return [...refused.values()].map((messages) => messages.join(' / '));
}

/** The rules' violations, "from -> to", in the project at `dir` (which the rules resolve from). */
async function violationsIn(
  dir: string,
  folders: string[],
  rules: IConfiguration,
): Promise<string[]> {
  // The working folder belongs to the whole process, so two calls must not overlap: each has to be
  // awaited before the next starts. process.chdir also throws in a worker thread, so these tests
  // need a process to run in.
  const previous = process.cwd();
  process.chdir(dir);
  try {
    // The rule set is passed both as options and as the rules to validate against. The two keys
    // after the spread win over anything of the same name in the options.
    const { output } = await cruise(folders, { ...rules.options, validate: true, ruleSet: rules });
    // A string would be a formatted report without the violation list read below.
    if (typeof output === 'string') throw new Error(output);
    return output.summary.violations.map((v) => `${v.from} -> ${v.to}`);
  } finally {
    // This runs after a failed cruise too, so later tests do not start in a folder that is about
    // to be deleted.
    process.chdir(previous);
  }
}

/**
 * One path stands for the state beside the screens and one for src/state. A case runs on both
 * unless its last column narrows it.
 */
const STATE_FILES = ['src/screens/fixture_state.ts', 'src/state/fixture_store.ts'];

describe('state classes and their store', () => {
  // The last column is a path prefix, and an empty one matches both files. './auth_sheet' is tried
  // only from src/screens/, since from src/state/ the same text would point to another file.
  it.each([
    ['a view, extension left off', "import './auth_sheet';", 'src/screens/'],
    ['a view, with its extension', "import '../screens/rider_screen.tsx';", ''],
    ['a view, type only', "import type { X } from '../main.tsx';", ''],
    ['the map library, dynamically', "await import('maplibre-gl');", ''],
    ['the colour library', "import { Hct } from '@material/material-color-utilities';", ''],
    ['an icon, from the widgets', "import { camera } from '../widgets/icons.ts';", 'src/state/'],
    ['React', "import { useState } from 'react';", ''],
    ['Preact', "import { h } from 'preact';", ''],
    ['preact/compat, dynamically', "void import('preact/compat');", ''],
  ])('refuse %s', async (_, code, onlyUnder) => {
    for (const path of STATE_FILES.filter((p) => p.startsWith(onlyUnder))) {
      // The path is given as the assertion's message, so a failure tells which of the two files
      // let the import through.
      expect(await boundaryErrors(path, code), path).toHaveLength(1);
    }
  });

  it('may import other state, the store and core', async () => {
    // The three imports are linted as one module, so a single wrongly refused one makes the list
    // non-empty.
    const code = [
      "import { SnapshotStore } from '../state/snapshot_store.ts';",
      "import type { MobileUser } from '../core/models';",
      "await import('./auth_sheet_state.ts');",
    ].join('\n');
    expect(await boundaryErrors('src/screens/fixture_state.ts', code)).toEqual([]);
  });
});

// The cases imply an order from the top: the entry modules of src, the screens, the widgets, the
// state, and below them core and helpers. An import may run down or stay on its own floor, but not
// go up.
describe('the floors of src', () => {
  it.each([
    [
      'start-up, into the screens',
      'src/startup/fixture.ts',
      "import '../screens/rider_screen.tsx';",
    ],
    ['start-up, into the entry', 'src/startup/fixture.ts', "await import('../sheets.tsx');"],
    [
      'the widgets, into the screens',
      'src/widgets/fixture.tsx',
      "import '../screens/auth_action';",
    ],
    ['a state, into the widgets', 'src/state/fixture.ts', "import '../widgets/pull_gesture.ts';"],
    [
      'the platform layer, into a state',
      'src/platform/fixture.ts',
      "import '../state/sheet_stack';",
    ],
    ['the theme, into the platform', 'src/theme/fixture.ts', "import '../platform/http.ts';"],
    [
      'a helper, into the ground floor',
      'src/helpers/fixture.ts',
      "import '../startup/early_taps';",
    ],
    ['a helper, into the client', 'src/helpers/fixture.ts', "import '../core/errors.ts';"],
  ])('refuse an import that runs back up: %s', async (_, path, code) => {
    // Exactly one entry is expected for each single import, whether it is static or dynamic and
    // whether or not it names the file extension.
    expect(await boundaryErrors(path, code)).toHaveLength(1);
  });

  it('let every floor import its own and those below it', async () => {
    // Each row pairs an importing file with imports that must pass. In most rows one stays on the
    // floor and one goes down, so a rule drawn too tightly shows up as well as one drawn too
    // loosely.
    const cases: [string, string[]][] = [
      ['src/fixture.tsx', ["import './sheets.tsx';", "import './screens/rider_screen.tsx';"]],
      ['src/screens/fixture.tsx', ["import '../widgets/m3_controls';", "import './auth_action';"]],
      ['src/widgets/fixture.tsx', ["import '../state/sheet_stack';", "import '../geo/osm_geo';"]],
      ['src/state/fixture.ts', ["import '../core/errors';", "import '../helpers/load_once';"]],
      [
        'src/startup/fixture.ts',
        ["import '../config/app_flavor';", "import '../helpers/load_once';"],
      ],
    ];
    for (const [path, imports] of cases) {
      expect(await boundaryErrors(path, imports.join('\n')), path).toEqual([]);
    }
  });
});

describe('the floors of the sandbox', () => {
  // The seed's case is a type-only import, so an import that vanishes at run time still counts as
  // crossing a floor.
  it.each([
    ['a handler, into the server', 'sandbox/handlers/fixture.ts', "import '../server.ts';"],
    ['a handler, into the entry', 'sandbox/handlers/fixture.ts', "await import('../main.ts');"],
    ['the sessions, into a handler', 'sandbox/sessions.ts', "import './handlers/auth.ts';"],
    ['the seed, into the server', 'sandbox/seed.ts', "import type { X } from './server.ts';"],
    ['the settings, into the context', 'sandbox/settings.ts', "import './context.ts';"],
    ['the store, into the throttle', 'sandbox/database.ts', "import './throttle.ts';"],
  ])('refuse %s', async (_label, path, code) => {
    expect(await boundaryErrors(path, code)).toHaveLength(1);
  });

  it('let a floor import its own and those below', async () => {
    // The context, the throttle and the errors lie below the handlers, while auth.ts is a handler
    // itself and so on the same floor.
    const code = [
      "import type { SandboxContext } from '../context.ts';",
      "import { reserveLogin } from '../throttle.ts';",
      "import { HttpError } from '../errors.ts';",
      "import { authHandlers } from './auth.ts';",
    ].join('\n');
    expect(await boundaryErrors('sandbox/handlers/fixture.ts', code)).toEqual([]);
  });
});

describe('the floors around src', () => {
  // Some of these pairs are refused in both directions: neither the sandbox and the build nor the
  // unit tests and the browser tests may import each other.
  it.each([
    [
      'the harness, into the browser tests',
      'harness/fixture.ts',
      "import '../e2e/support/app.ts';",
    ],
    ['the harness, into the benchmark', 'harness/fixture.ts', "import '../scripts/bench/run.ts';"],
    ['the harness, into their config', 'harness/fixture.ts', "import '../playwright.config.ts';"],
    ['a script, into the browser tests', 'scripts/fixture.ts', "import '../e2e/support/app.ts';"],
    [
      'a script, into the browser tests, dynamically',
      'scripts/bench/fixture.ts',
      "await import('../../e2e/support/fixtures.ts');",
    ],
    ['a script, into the unit tests', 'scripts/fixture.ts', "import '../test/support/deferred';"],
    ['the sandbox, into the harness', 'sandbox/fixture.ts', "import '../harness/chromium.ts';"],
    ['the build, into the scripts', 'build/fixture.ts', "import '../scripts/bench/run.ts';"],
    ['the app, into the sandbox', 'src/fixture.ts', "import '../sandbox/demo_password.ts';"],
    ['the app, into the harness', 'src/core/fixture.ts', "import '../../harness/demo_rider.ts';"],
    ['the sandbox, into the build', 'sandbox/fixture.ts', "import '../build/chunk_files.ts';"],
    ['the build, into the sandbox', 'vite.config.ts', "import './sandbox/errors.ts';"],
    [
      'a browser test, into the unit tests',
      'e2e/fixture.e2e.ts',
      "import '../test/support/deferred';",
    ],
    [
      'a unit test, into the browser tests',
      'test/fixture.test.ts',
      "import '../e2e/support/app.ts';",
    ],
    [
      "the browser tests' support, into a test",
      'e2e/support/fixture.ts',
      "import '../csp.e2e.ts';",
    ],
    [
      "the bench's shared modules, into a section",
      'scripts/bench/fixture.ts',
      "import './sections/big_queue.ts';",
    ],
    [
      'a bench section, into the bench',
      'scripts/bench/sections/fixture.ts',
      "import '../../bench.ts';",
    ],
  ])('refuse an import that runs back up or across: %s', async (_, path, code) => {
    expect(await boundaryErrors(path, code)).toHaveLength(1);
  });

  it('let every floor import its own and those below it', async () => {
    // These rows are the counterpart of the refusals above. A bench section may use the shared
    // measure.ts although the shared modules may not import a section, and the harness may use the
    // sandbox but not the other way round.
    const cases: [string, string[]][] = [
      [
        'e2e/fixture.e2e.ts',
        [
          "import './support/app.ts';",
          "import '../harness/tile_server.ts';",
          "import '../src/geo/osm_geo';",
        ],
      ],
      [
        'e2e/android/fixture.e2e.ts',
        ["import '../support/fixtures.ts';", "import './fixtures.ts';"],
      ],
      [
        'test/fixture.test.ts',
        [
          "import '../scripts/light_scheme.ts';",
          "import '../harness/android/plugin_headers';",
          "import '../capacitor.config.ts';",
        ],
      ],
      [
        'scripts/bench/sections/fixture.ts',
        ["import '../measure.ts';", "import '../../../harness/demo_rider.ts';"],
      ],
      [
        'harness/fixture.ts',
        ["import '../sandbox/demo_password.ts';", "import '../src/core/session_store.ts';"],
      ],
      ['build/fixture.ts', ["import '../src/config/csp.ts';", "import '../package.json';"]],
    ];
    for (const [path, imports] of cases) {
      // All imports of a row are linted together, and the path in the message tells which row
      // failed.
      expect(await boundaryErrors(path, imports.join('\n')), path).toEqual([]);
    }
  });
});

describe('src/core', () => {
  // A single made-up path stands for the folder, since the boundary depends on where the importing
  // file lies.
  const FILE = 'src/core/fixture.ts';
  // Both 'preact' and 'react' are tried, because an import under the alias name has to be refused
  // as well. Packages and the app's own upper floors are covered by the same expectation of one
  // refusal each.
  it.each([
    ['a plug-in', "import { Capacitor } from '@capacitor/core';"],
    ['a plug-in, dynamically', "await import('@capacitor/preferences');"],
    ['Preact', "import { h } from 'preact';"],
    ['React through the alias name', "await import('react');"],
    ['the map library', "import maplibre from 'maplibre-gl';"],
    ['the colour library, dynamically', "await import('@material/material-color-utilities');"],
    ['the platform layer', "import '../platform/image_picker';"],
    ['a state class', "import '../screens/rider_screen_state.ts';"],
    ['the flavour configuration', "import '../config/app_flavor';"],
    ['the entry', "await import('../main_rider.ts');"],
  ])('refuses %s', async (_, code) => {
    expect(await boundaryErrors(FILE, code)).toHaveLength(1);
  });

  // The configuration folder is split by file: build_settings.ts may be imported here, while
  // app_flavor in the same folder is among the refusals above.
  it('may import itself, its generated routes, the helpers and the build-time settings', async () => {
    const code = [
      "import { ApiException } from './errors';",
      "import { sharedRun } from '../helpers/load_once.ts';",
      "import { GeneratedApiRoutes } from './generated/api_routes.g.ts';",
      "import { apiBaseUrl } from '../config/build_settings.ts';",
    ].join('\n');
    expect(await boundaryErrors(FILE, code)).toEqual([]);
  });
});

describe("the first screen's modules", () => {
  // A project of its own: an entry and its views, a fake heavy package and a light one.
  const dir = mkdtempSync(join(tmpdir(), 'first-screen-'));
  // The folder is made while the tests are being collected and shared by all cases of this block,
  // so it can go only after the last one.
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // An existing file is overwritten, which lets each case start from the default modules again.
  const write = (path: string, text: string) => {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  };
  // The fake packages are resolved from the temporary project's own node_modules. One bears the
  // name of a heavy package the rules refuse; the other shows that an ordinary package may be
  // imported statically.
  for (const name of ['maplibre-gl', 'light-package']) {
    write(`node_modules/${name}/package.json`, JSON.stringify({ name, main: 'index.js' }));
    write(`node_modules/${name}/index.js`, 'export const x = 1;\n');
  }
  // The fixtures name their imports with .ts and .tsx extensions, which TypeScript accepts only
  // with this option.
  write('tsconfig.json', '{ "compilerOptions": { "allowImportingTsExtensions": true } }');

  // The three default files are written anew on each call unless the case replaces them, which
  // undoes the changes of the case before. Other files stay on disk between calls, so a case must
  // overwrite the ones it does not want, as the last test does with src/deep.ts.
  async function violations(files: Record<string, string>): Promise<string[]> {
    for (const [path, text] of Object.entries({
      'src/main_rider.ts': "const views = import('./main.tsx');\n",
      'src/main.tsx': "import './screen';\n",
      'src/screen.tsx': '',
      ...files,
    })) {
      write(path, text);
    }
    return violationsIn(dir, ['src'], firstScreenRules);
  }

  // The second case follows the longest way: main_rider.ts loads main.tsx dynamically, that
  // imports screen.tsx, then deep.ts, and only there comes maplibre-gl. The rule must therefore
  // follow static imports through modules in between.
  it.each([
    ['the entry', 'src/main_rider.ts', "import 'maplibre-gl';\nimport('./main.tsx');\n"],
    ['a view, two steps down', 'src/screen.tsx', "import './deep';\n"],
    ['the views, through a type-free re-export', 'src/main.tsx', "export * from 'maplibre-gl';\n"],
  ])('refuse a heavy package reached statically from %s', async (_, path, text) => {
    // src/deep.ts is written for each case, but only the second one imports it. In the others it
    // is reached from nowhere and must not add a violation, hence the exact count of one.
    const found = await violations({
      [path]: text,
      'src/deep.ts': "import { x } from 'maplibre-gl';\nexport const y = x;\n",
    });
    expect(found).toHaveLength(1);
  });

  it('let heavy packages come by dynamic import, and light ones statically', async () => {
    // src/deep.ts is emptied because the cases before left a static import of the heavy package in
    // it.
    const found = await violations({
      'src/screen.tsx':
        "import 'light-package';\nexport const map = () => import('maplibre-gl');\n",
      'src/deep.ts': '',
    });
    expect(found).toEqual([]);
  });
});

describe("the house's imports", () => {
  // A project of its own, cruised with the house's rules.
  async function circles(files: Record<string, string>): Promise<string[]> {
    // Each call gets a fresh folder, so unlike in the block above no file carries over from one
    // case to the next.
    const dir = mkdtempSync(join(tmpdir(), 'house-'));
    try {
      writeFileSync(
        join(dir, 'tsconfig.json'),
        '{ "compilerOptions": { "allowImportingTsExtensions": true } }',
      );
      for (const [path, text] of Object.entries(files)) {
        mkdirSync(dirname(join(dir, path)), { recursive: true });
        writeFileSync(join(dir, path), text);
      }
      // The folders to cruise are the distinct first path parts: 'src/a.ts' and 'tools/b.ts' give
      // src and tools, while two files under src give src once.
      const folders = [...new Set(Object.keys(files).map((path) => path.split('/')[0] ?? ''))];
      // The await matters: returning the bare promise would let the finally block delete the
      // folder while the cruise is still reading it.
      return await violationsIn(dir, folders, houseRules);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }

  // Only a.ts changes between the cases. b.ts leads back to it by a type-only import in both, so
  // the circle closes through links that a check of static run-time imports would miss.
  it.each([
    ['through a type-only import', "import type { B } from './b.ts';\nexport type A = B;\n"],
    ['through a dynamic import', "export const b = () => import('./b.ts');\n"],
  ])('refuse a circle %s', async (_, aText) => {
    const found = await circles({
      'src/a.ts': aText,
      'src/b.ts': "import type { A } from './a.ts';\nexport type B = A | 1;\n",
    });
    // The count is left open, since one circle can be reported from more than one of its files.
    expect(found.length).toBeGreaterThan(0);
  });

  it('refuse a circle across folders', async () => {
    // Both folders are cruised, so the link back from tools to src is seen as part of the same
    // circle.
    const found = await circles({
      'src/a.ts': "import '../tools/b.ts';\n",
      'tools/b.ts': "import '../src/a.ts';\n",
    });
    expect(found.length).toBeGreaterThan(0);
  });

  it('let a chain that never runs back pass', async () => {
    // The links run from top.ts to a.ts and b.ts, and twice from a.ts to b.ts, which imports
    // nothing. Reaching b.ts by several ways is no circle, as no path leads back to where it
    // began.
    const found = await circles({
      'tools/top.ts': "import '../src/a.ts';\nimport type { B } from '../src/b.ts';\n",
      'src/a.ts': "import type { B } from './b.ts';\nexport const b = () => import('./b.ts');\n",
      'src/b.ts': 'export type B = 1;\n',
    });
    expect(found).toEqual([]);
  });
});
