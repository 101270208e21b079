// React's API served by Preact, a third of the size on the start path.
import type { Plugin } from 'vite';

// The app is written against React's API; Preact's compatibility layer
// implements the part of it the app uses at about a third of react-dom's size on the start path.
// Every import of React, whether from the app or from a package, resolves to it. Types still
// come from @types/react; eslint.config.js keeps out the React-only APIs the layer lacks.
export const PREACT_ALIASES: Readonly<Record<string, string>> = Object.freeze({
  'react-dom/client': 'preact/compat/client',
  'react-dom/server': 'preact/compat/server',
  'react-dom/test-utils': 'preact/test-utils',
  'react-dom': 'preact/compat',
  'react/jsx-runtime': 'preact/jsx-runtime',
  'react/jsx-dev-runtime': 'preact/jsx-runtime',
  react: 'preact/compat',
});

export function preactRuntime(): Plugin {
  return {
    name: 'zavri-preact-runtime',
    enforce: 'pre',
    config() {
      return {
        resolve: {
          // Exact names only: "react" must not also catch "react-dom" or "react-hooks".
          alias: Object.entries(PREACT_ALIASES).map(([find, replacement]) => ({
            find: new RegExp(`^${find.replace(/[/-]/g, '\\$&')}$`),
            replacement,
          })),
          dedupe: ['preact'],
        },
        // JSX compiles to Preact's automatic runtime directly.
        oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
      };
    },
  };
}
