import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { assertBuildSettings } from './src/config/check_build_settings.ts';
import { contentSecurityPolicy, cspSettingsFromEnv } from './src/config/csp.ts';

// Checks VITE_API_BASE_URL, VITE_TILE_URL and VITE_MEDIA_HOST as soon as the configuration
// is resolved (from the environment and any .env file), so a bad value stops the build or
// the dev server with a message naming the setting.
function buildSettingsCheck(): Plugin {
  return {
    name: 'zavri-build-settings-check',
    configResolved(config) {
      assertBuildSettings(config.env);
    },
  };
}

// Puts the Content-Security-Policy made from the same settings into the built index.html,
// right after its charset declaration (which must stay first), so the policy governs every
// element that follows. Build only: the dev server's hot reload needs inline scripts.
function contentSecurityPolicyMeta(): Plugin {
  let policy = '';
  return {
    name: 'zavri-content-security-policy',
    apply: 'build',
    configResolved(config) {
      policy = contentSecurityPolicy(cspSettingsFromEnv(config.env));
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        const charset = /<meta charset="utf-8"\s*\/?>/i;
        if (!charset.test(html)) throw new Error('index.html has no <meta charset="utf-8">');
        const content = policy.replaceAll('&', '&amp;').replaceAll('"', '&quot;');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${content}" />`;
        return html.replace(charset, (found) => `${found}\n    ${meta}`);
      },
    },
  };
}

const MAP_LIBRARY_MODULE = fileURLToPath(new URL('./src/widgets/map_library.ts', import.meta.url));

// Lists the files of the map library's chunk (its code, what that imports, its stylesheet) in
// index.html, so the app can fetch them once the first screen is live without running them
// (src/widgets/map_loader.ts). Nothing is fetched because of this element itself.
function mapLibraryFiles(): Plugin {
  let base = '/';
  return {
    name: 'zavri-map-library-files',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        if (!bundle) return html;
        const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
        const root = chunks.find((chunk) => chunk.facadeModuleId === MAP_LIBRARY_MODULE);
        if (!root) throw new Error('the build has no chunk for src/widgets/map_library.ts');
        const files = new Set<string>();
        const visit = (fileName: string): void => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || files.has(fileName)) return;
          files.add(fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(css);
          for (const imported of chunk.imports) visit(imported);
        };
        visit(root.fileName);
        return [
          {
            tag: 'meta',
            attrs: {
              name: 'zavri-map-library-files',
              content: [...files].map((f) => base + f).join(' '),
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}

const BRAND_SCHEME_MODULE = fileURLToPath(new URL('./src/theme/brand_scheme.ts', import.meta.url));

// Replaces src/theme/brand_scheme.ts in the build with the colour schemes of the flavours'
// brand seeds, generated now by the app's own generator, so the colour library (about 18 KB
// gzip) is not shipped on the path to the first screen. The generator runs through Vite
// because the library's modules cannot be loaded by Node directly.
function precomputedBrandScheme(): Plugin {
  let generated: Promise<string> | undefined;
  const generate = async (root: string): Promise<string> => {
    const inline = {
      root,
      logLevel: 'silent' as const,
      environments: { inline: { resolve: { noExternal: ['@material/material-color-utilities'] } } },
    };
    const [{ module: flavors }, { module: schemes }] = await Promise.all([
      runnerImport<Record<string, unknown>>('/src/config/app_flavor.ts', inline),
      runnerImport<typeof import('./src/theme/color_scheme.ts')>(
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

const DEFERRED_PREFIX = '\0deferred-ionic-element:';

function pascalCase(tag: string): string {
  return tag.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase());
}

// Ionic's React wrappers define every component they wrap when @ionic/react loads, so each
// component's code sits on the path to the first screen. For the components in `tags`, which
// the first screen does not need, the wrappers get a stand-in module instead: it loads the
// real component in a chunk of its own right after start and defines it then; the element
// already in the page upgrades at that moment. The stand-in's element class has none of the
// component's properties, so the React wrapper sets the app's props on these elements as
// attributes: only use it for components whose props the app leaves alone (events and slot
// still work) or whose wrapper takes no element class (the sheets' ion-modal: its wrapper
// only sets properties on the element, which the component picks up when it upgrades).
// ion-modal is needed only once the rider taps something that opens a sheet, by which time
// its chunk, requested right after the first paint, has long arrived (a sheet opened sooner
// waits for it: src/widgets/bottom_sheet.tsx).
function deferredIonicElements(tags: readonly string[]): Plugin {
  const deferred = new Set(tags);
  return {
    name: 'zavri-deferred-ionic-elements',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const match = /^@ionic\/core\/components\/([a-z-]+)\.js$/.exec(source);
      if (!match?.[1] || !deferred.has(match[1])) return null;
      if (!importer || !/[\\/]@ionic[\\/]react[\\/]/.test(importer)) return null;
      return DEFERRED_PREFIX + match[1];
    },
    load(id) {
      if (!id.startsWith(DEFERRED_PREFIX)) return null;
      const tag = id.slice(DEFERRED_PREFIX.length);
      return [
        `class Deferred extends HTMLElement {}`,
        `export { Deferred as ${pascalCase(tag)} };`,
        `export function defineCustomElement() {`,
        // Requested once the first screen has painted, so the chunk never competes with it.
        `  const load = () => import('@ionic/core/components/${tag}.js').then(`,
        `    (m) => m.defineCustomElement(),`,
        // Should the chunk not load, the element stays inert; nothing else depends on it.
        `    () => undefined,`,
        `  );`,
        `  requestAnimationFrame(() => setTimeout(load, 0));`,
        `}`,
        '',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [
    react(),
    buildSettingsCheck(),
    contentSecurityPolicyMeta(),
    mapLibraryFiles(),
    precomputedBrandScheme(),
    // Pull-to-refresh and the sheets: neither is needed to show the first screen.
    deferredIonicElements(['ion-refresher', 'ion-refresher-content', 'ion-modal']),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    // maplibre-gl (about 1 MB, loaded for the pin picker in its own chunk) is the largest piece.
    chunkSizeWarningLimit: 1100,
    rolldownOptions: {
      treeshake: {
        // @ionic/react makes a React wrapper for each of Ionic's components at the top of its
        // one module; these calls have no side effects, and saying so lets the bundler drop
        // the wrappers (and the components behind them) that the app does not use.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        // Reading a property (such as React.Component in `class X extends React.Component`)
        // is assumed to run no code, so unused classes can be dropped.
        propertyReadSideEffects: false,
        // Ionic's per-component modules only define their custom element when
        // @ionic/react calls defineCustomElement for a component the app uses, but their
        // package does not say so, so the bundler kept all of Ionic's components (with their
        // styles and animations) in the main chunk. Marking them free of side effects
        // keeps only the components reached from the app.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]/, sideEffects: false },
          // Pure colour arithmetic; left over only from the scheme generator, which the build
          // replaces with its result (see precomputedBrandScheme).
          { test: /[\\/]@material[\\/]material-color-utilities[\\/]/, sideEffects: false },
        ],
      },
    },
  },
});
