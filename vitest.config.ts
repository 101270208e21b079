import { availableParallelism } from 'node:os';
import { configDefaults, defineConfig } from 'vitest/config';

// The tests that hash at the real cost, 128 MiB and a quarter of a second a hash on an idle
// machine: they run on their own once the rest are done, so they do not meet a full set of
// workers each hashing beside them.
const fullCostHashes = ['test/sandbox/full_cost_hashes.test.ts'];

export default defineConfig({
  test: {
    environment: 'node',
    server: {
      deps: {
        // Ships ESM without "type": "module"; Node refuses it unless Vite transforms it.
        inline: ['@material/material-color-utilities'],
      },
    },
    testTimeout: 15000,
    // Half the cores: every sandbox test file hashes passwords and serves HTTP in its worker, and
    // one worker a core left a busy machine's files queueing past their timeouts.
    maxWorkers: Math.max(1, Math.floor(availableParallelism() / 2)),
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/**/*.test.ts'],
          exclude: [...configDefaults.exclude, ...fullCostHashes],
        },
      },
      {
        extends: true,
        test: {
          name: 'full-cost hashes',
          include: fullCostHashes,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
