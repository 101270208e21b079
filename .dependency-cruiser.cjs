// The first screen's modules, as the bundler sees them (resolved, type-only imports left out):
// the entry and the views' chunk it names in the page, with all they import statically. The
// heavy packages come later, by dynamic import.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- CommonJS, as the tool loads it
const HEAVY_PACKAGES = require('./build/heavy_packages.cjs');

module.exports = {
  forbidden: [
    {
      name: 'first-screen-stays-light',
      severity: 'error',
      comment: 'The first screen loads no heavy package: they are imported dynamically, later.',
      from: { path: '^src/(main_rider\\.ts|main\\.tsx)$' },
      to: {
        path: `node_modules/(${HEAVY_PACKAGES.join('|')})/`,
        // Not code that runs on the first screen: the map worker's URL (`?url`), fetched once
        // the map library loads, and style sheets, which the bundler puts apart.
        pathNot: ['maplibre-gl-worker\\.mjs$', '\\.css$'],
        reachable: true,
      },
    },
  ],
  options: {
    tsConfig: { fileName: 'tsconfig.json' },
    tsPreCompilationDeps: false,
    doNotFollow: { path: 'node_modules' },
    exclude: { dynamic: true },
    enhancedResolveOptions: {
      exportsFields: ['exports'],
      conditionNames: ['import', 'browser', 'default'],
      extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
    },
  },
};
