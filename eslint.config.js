import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';
import compat from 'eslint-plugin-compat';
import HEAVY_PACKAGES from './build/heavy_packages.cjs';

const root = import.meta.dirname;

// The colour library makes the brand schemes in scripts/; the app ships its output.
const GENERATOR_ONLY = ['@material/material-color-utilities'];
const RENDERING = ['react', 'react-dom', 'preact'];
const PLUGINS = ['@capacitor/*', '@aparajita/*'];
/** Globs of the installed files of these packages, as the resolver finds them. */
const packages = (names) => names.map((name) => `node_modules/${name}/**`);

// The floors of src/, from the top down: a module imports from its own floor and those below
// it, never from one above, so no arrow runs back up. src/core has stricter rules of its own.
const FLOORS = [
  { name: 'the entry', paths: ['src/*'] },
  { name: 'src/screens', paths: ['src/screens/**'] },
  { name: 'src/widgets', paths: ['src/widgets/**'] },
  { name: 'src/state', paths: ['src/state/**'] },
  { name: 'src/platform', paths: ['src/platform/**'] },
  { name: 'src/core', paths: ['src/core/**'] },
  {
    name: 'the ground floor (startup, geo, theme, config)',
    paths: ['src/startup/**', 'src/geo/**', 'src/theme/**', 'src/config/**'],
  },
  { name: 'src/helpers', paths: ['src/helpers/**'] },
];

// The sandbox's floors, from the top down, held the same way: the handlers stand on the
// sessions, throttles and seed, which stand on the store and the helpers.
const SANDBOX_FLOORS = [
  { name: 'the sandbox entry', paths: ['sandbox/@(main).ts'] },
  { name: 'the sandbox server', paths: ['sandbox/@(server).ts'] },
  { name: 'the sandbox handlers', paths: ['sandbox/handlers/**'] },
  {
    name: 'the sandbox services',
    paths: ['sandbox/@(context|sessions|throttle|seed|http_guards).ts'],
  },
  {
    name: 'the sandbox store and helpers',
    paths: [
      'sandbox/@(database|media_store|upload_space|hash_queue|security|password_rules).ts',
      'sandbox/@(errors|contract|settings|demo_password|answer_transfer).ts',
    ],
  },
];

function floorZones(floors = FLOORS) {
  return floors.flatMap((floor, index) =>
    index === 0 || floor.name === 'src/core'
      ? []
      : [
          {
            target: floor.paths,
            from: floors.slice(0, index).flatMap((above) => above.paths),
            message: `${floor.name} imports only from its own floor and those below it.`,
          },
        ],
  );
}

// The floors of the house around src/, from the top down, the same way: the tests (unit and
// browser) over the scripts (npm start, the benchmark, the generators and tools) over the harness
// they share (browser finder, tile server, photos, demo rider, device double) over the sandbox
// and the build over src/. Rooms of one floor stay apart: the unit tests and the browser tests,
// the sandbox and the build. (The rule takes globs only: `@(…)` names one file as a glob.)
const HOUSE_FLOORS = [
  {
    name: 'the tests',
    rooms: [
      ['test/**', '@(vitest.config.ts)'],
      ['e2e/**', '@(playwright.config.ts)'],
    ],
  },
  { name: 'scripts/', rooms: [['scripts/**']] },
  { name: 'the harness', rooms: [['harness/**']] },
  {
    name: 'the sandbox and the build',
    rooms: [['sandbox/**'], ['build/**', '@(vite.config.ts)', '@(capacitor.config.ts)']],
  },
  { name: 'src/', rooms: [['src/**']] },
];

// Within a room, its top files over the modules they share.
const ROOM_FLOORS = [
  {
    target: ['e2e/support/**'],
    from: ['e2e/*.ts', 'e2e/android/**'],
    message: "The browser tests' support modules are below the tests.",
  },
  {
    target: ['scripts/bench/**'],
    from: ['scripts/*.ts'],
    message: "The benchmark's modules are below the scripts that run them.",
  },
  {
    target: ['scripts/bench/*.ts'],
    from: ['scripts/bench/sections/**'],
    message: "The benchmark's shared modules are below its sections.",
  },
];

function houseZones() {
  const paths = (floor) => floor.rooms.flat();
  return HOUSE_FLOORS.flatMap((floor, index) => [
    ...(index === 0
      ? []
      : [
          {
            target: paths(floor),
            from: HOUSE_FLOORS.slice(0, index).flatMap(paths),
            message: `${floor.name} imports only from its own floor and those below it.`,
          },
        ]),
    ...floor.rooms
      .map((room) => ({
        target: room,
        from: floor.rooms.filter((other) => other !== room).flat(),
        message: `${room[0].replace('/**', '/')} stays apart from the rest of ${floor.name}.`,
      }))
      .filter((zone) => zone.from.length > 0),
  ]).concat(ROOM_FLOORS);
}

// The screens' state classes and their store run in Node tests and start before any view has
// loaded: views, the rendering library and the heavy packages are handed in.
function stateZones() {
  return [
    { from: ['src/**/*.tsx'], message: 'Views are handed to state classes, not imported.' },
    { from: packages(RENDERING), message: 'State classes are framework-free.' },
    { from: packages(HEAVY_PACKAGES), message: 'State classes load no heavy package.' },
  ].map((z) => ({ ...z, target: ['src/**/*_state.ts', 'src/state/**'] }));
}

// The backend client and its records run anywhere (Node tests, the sandbox's contract test,
// the WebView): the entry hands it the device; it imports nothing of the app's above it.
function coreZones() {
  return [
    {
      // All of src but core itself, the general helpers below it and the build-time
      // settings' one reader, which the client's default origin shares.
      from: ['src/*', 'src/!(core|config|helpers)/**', 'src/config/!(build_settings.ts)'],
      message: 'src/core imports only src/core and src/helpers; the entry point wires the app in.',
    },
    { from: packages(RENDERING), message: 'src/core is framework-free.' },
    { from: packages(HEAVY_PACKAGES), message: 'src/core loads no heavy package.' },
    { from: packages(PLUGINS), message: 'Device plug-ins belong behind src/platform.' },
  ].map((z) => ({ ...z, target: 'src/core/**' }));
}

const COMPAT_MESSAGE = 'Not in preact/compat, which runs this app in place of React.';

const PREACT_COMPAT_GAPS = [
  {
    name: 'react',
    importNames: [
      'Activity',
      'Profiler',
      'ViewTransition',
      'act',
      'addTransitionType',
      'cache',
      'cacheSignal',
      'captureOwnerStack',
      'unstable_useCacheRefresh',
      'useActionState',
      'useOptimistic',
    ],
    message: COMPAT_MESSAGE,
  },
  {
    name: 'react-dom',
    importNames: [
      'preconnect',
      'prefetchDNS',
      'preinit',
      'preinitModule',
      'preload',
      'preloadModule',
      'requestFormReset',
      'useFormState',
      'useFormStatus',
    ],
    message: COMPAT_MESSAGE,
  },
  { name: 'react-dom/client', importNames: ['version'], message: COMPAT_MESSAGE },
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'dist-bench/**',
      'android/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
      '.sandbox-data/**',
      'bench-results/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    // The page's code runs in the oldest supported WebView (package.json's browserslist): a
    // platform API above it needs a fallback, written where the API is used, and the check
    // told so (an eslint-disable comment that says why the fallback suffices).
    files: ['src/**/*.{ts,tsx}'],
    plugins: { compat },
    rules: { 'compat/compat': 'error' },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    // React's API runs on Preact's compatibility layer (build/preact_runtime.ts), which lacks
    // these: they would type-check against @types/react and then fail at run time.
    files: ['src/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': ['error', { paths: PREACT_COMPAT_GAPS }],
    },
  },
  {
    // The route builders are generated as one class of static functions by design.
    files: ['src/core/generated/**'],
    rules: { '@typescript-eslint/no-extraneous-class': 'off' },
  },
  {
    // Import rules on resolved files, dynamic imports included: `./auth_sheet` is the view
    // auth_sheet.tsx whether or not the extension is written.
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.mjs', '.js', '.json'],
          conditionNames: ['import', 'browser', 'default'],
        }),
      ],
    },
  },
  {
    // The import boundaries, all in one rule (a later block would replace an earlier one's).
    files: ['**/*.{ts,tsx,js,mjs,cjs}'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          basePath: root,
          zones: [
            ...houseZones(),
            ...floorZones(),
            ...floorZones(SANDBOX_FLOORS),
            ...stateZones(),
            ...coreZones(),
            {
              target: 'src/**',
              from: packages(GENERATOR_ONLY),
              message: 'The colour library runs in the scheme generator only (scripts/).',
            },
          ],
        },
      ],
    },
  },
);
