import type { Plugin } from 'vite';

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
export function deferredIonicElements(tags: readonly string[]): Plugin {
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
