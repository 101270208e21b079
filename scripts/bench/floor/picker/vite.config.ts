// The picker floor's build: a page of its own under /picker/ of the floor's folder.
import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vite';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/picker/',
  build: { chunkSizeWarningLimit: 1100 },
});
