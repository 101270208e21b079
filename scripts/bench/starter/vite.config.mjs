// The starter is built like the app: the same plug-in for JSX and the app's own `build`
// settings (target, tree-shaking rules for Ionic), read from its Vite configuration.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import appConfig from '../../../vite.config.ts';

export default defineConfig(async (env) => {
  const app = typeof appConfig === 'function' ? await appConfig(env) : appConfig;
  return {
    root: fileURLToPath(new URL('.', import.meta.url)),
    envDir: fileURLToPath(new URL('../../..', import.meta.url)),
    plugins: [react()],
    build: { ...app.build },
  };
});
