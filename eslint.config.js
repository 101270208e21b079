import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
    // The screens' state classes run in Node tests and start before any view has loaded:
    // the views, the UI toolkit and the map library are handed in, never imported. So does
    // the store protocol they share with their views.
    files: ['src/**/*_state.ts', 'src/state/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          paths: PREACT_COMPAT_GAPS,
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*', 'preact', 'preact/*'],
              message: 'State classes are framework-free: the view renders them.',
            },
            {
              group: ['@ionic/*', 'ionicons', 'ionicons/*'],
              message: 'State classes are framework-free.',
            },
            {
              group: ['maplibre-gl', 'maplibre-gl/*'],
              message: 'State classes load no map library.',
            },
            { group: ['**/*.tsx'], message: 'Views are handed to state classes, not imported.' },
          ],
        },
      ],
    },
  },
  {
    // The route builders are generated as one class of static functions by design.
    files: ['src/core/generated/**'],
    rules: { '@typescript-eslint/no-extraneous-class': 'off' },
  },
  {
    // The backend client and its records must run anywhere (Node tests, the sandbox's
    // contract test, the WebView): no UI toolkit, device plug-in or map library here.
    files: ['src/core/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react/*', 'react-dom', 'react-dom/*'],
              message: 'src/core is framework-free.',
            },
            { group: ['@ionic/*'], message: 'src/core is framework-free.' },
            {
              group: ['@capacitor/*', '@aparajita/*'],
              message: 'Device plug-ins belong behind src/platform.',
            },
            { group: ['maplibre-gl', 'maplibre-gl/*'], message: 'Maps belong in src/widgets.' },
            {
              group: ['**/screens/*', '**/widgets/*', '**/platform/*'],
              message:
                'src/core must not depend on app layers; the entry point wires the device in.',
            },
          ],
        },
      ],
    },
  },
);
