// The starter is built like the app, with the app's own `build` settings (target, tree-shaking
// rules for Ionic) read from its Vite configuration, but on React itself: JSX compiles to
// React's automatic runtime, and none of the app's plug-ins (its Preact aliases among them)
// apply.
import { fileURLToPath } from 'node:url';
import { defineConfig, type UserConfig } from 'vite';
import appConfig from '../../../vite.config.ts';

export default defineConfig(async (): Promise<UserConfig> => {
  const app: UserConfig = appConfig;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: fileURLToPath(new URL('../../..', import.meta.url)),
    oxc: { jsx: { runtime: 'automatic', importSource: 'react' } },
    build: { ...app.build },
  };
});
