// The whole house's imports, type-only ones included (a type that runs back is a circle too):
// no module reaches itself, dynamic imports counted. The direction of each import between
// floors is lint's (eslint.config.js); this holds what a rule about one import at a time cannot
// see. Run on the whole tree (`depcruise . --config .dependency-cruiser-house.cjs`), so a new
// folder is in without being named; what is not the project's code is left out below.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as the tool loads it
const { options } = require('./.dependency-cruiser.cjs');

module.exports = {
  forbidden: [
    {
      name: 'no-circles',
      severity: 'error',
      comment: 'A module that reaches itself through its imports: one of them runs back up.',
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    ...options,
    tsPreCompilationDeps: true,
    exclude: {
      path: '^(node_modules|android|dist[^/]*|coverage|test-results|playwright-report|bench-results|\\.sandbox-data)/',
    },
  },
};
