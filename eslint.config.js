import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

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
