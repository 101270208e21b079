// The starter is built like the app, with the app's own `build` settings (target, tree-shaking)
// read from its Vite configuration plus the tree-shaking rules Ionic needs, but on React
// itself: JSX compiles to React's automatic runtime, and none of the app's plug-ins (its Preact
// aliases among them) apply.
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import appConfig from '../../../vite.config.ts';

export default defineConfig(async (): Promise<UserConfig> => {
  const app: UserConfig = appConfig;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: fileURLToPath(new URL('../../..', import.meta.url)),
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: { ...app.build, rolldownOptions: { treeshake: ionicTreeshake(app.build) } },
  };
});

/**
 * @ionic/react makes a React wrapper for each component at the top of its one module (calls
 * without side effects), and Ionic's per-component modules define their element only when
 * asked: saying both lets the bundler keep only the components the page uses.
 */
function ionicTreeshake(build: UserConfig['build']) {
  const given = build?.rolldownOptions?.treeshake;
  const shake = typeof given === 'object' ? given : {};
  const sideEffects = Array.isArray(shake.moduleSideEffects) ? shake.moduleSideEffects : [];
  return {
    ...shake,
    manualPureFunctions: ['createReactComponent', 'createForwardRef'],
    moduleSideEffects: [
      { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
      ...sideEffects,
    ],
  };
}
