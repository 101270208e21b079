import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
    server: {
      deps: {
        // Ships ESM without "type": "module"; Node refuses it unless Vite transforms it.
        inline: ['@material/material-color-utilities'],
      },
    },
    testTimeout: 15000,
  },
});
