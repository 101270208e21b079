import { fileURLToPath } from 'node:url';
import { runnerImport, type Plugin } from 'vite';

const BRAND_SCHEME_MODULE = fileURLToPath(new URL('../src/theme/brand_scheme.ts', import.meta.url));

// Replaces src/theme/brand_scheme.ts in the build with the colour schemes of the flavours'
// brand seeds, generated now by the app's own generator, so the colour library (about 18 KB
// gzip) is not shipped on the path to the first screen. The generator runs through Vite
// because the library's modules cannot be loaded by Node directly.
export function precomputedBrandScheme(): Plugin {
  let generated: Promise<string> | undefined;
  const generate = async (root: string): Promise<string> => {
    const inline = {
      root,
      logLevel: 'silent' as const,
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
    };
    const [{ module: flavors }, { module: schemes }] = await Promise.all([
      runnerImport<Record<string, unknown>>('/src/config/app_flavor.ts', inline),
      runnerImport<typeof import('../src/theme/color_scheme.ts')>(
        '/src/theme/color_scheme.ts',
        inline,
      ),
    ]);
    const seeds = new Set<number>();
    for (const value of Object.values(flavors)) {
      const seed = (value as { brandColor?: unknown } | null)?.brandColor;
      if (typeof seed === 'number') seeds.add(seed >>> 0);
    }
    const table = [...seeds].map((seed) => [seed, schemes.lightSchemeFromSeed(seed)] as const);
    return [
      "// Generated at build time from the flavours' brand seeds.",
      `const SCHEMES = new Map(${JSON.stringify(table)}.map(([seed, scheme]) => [seed, Object.freeze(scheme)]));`,
      'export function brandScheme(seed) {',
      '  const scheme = SCHEMES.get(seed >>> 0);',
      '  if (scheme === undefined) {',
      '    throw new Error(`No colour scheme was built for the brand seed 0x${(seed >>> 0).toString(16)}`);',
      '  }',
      '  return scheme;',
      '}',
      '',
    ].join('\n');
  };
  let root = process.cwd();
  return {
    name: 'zavri-precomputed-brand-scheme',
    apply: 'build',
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    load(id) {
      if (id.split('?')[0] !== BRAND_SCHEME_MODULE) return null;
      generated ??= generate(root);
      return generated;
    },
  };
}
