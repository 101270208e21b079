import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';

const MAP_LIBRARY_MODULE = fileURLToPath(new URL('../src/widgets/map_library.ts', import.meta.url));

// Lists the files of the map library's chunk (its code, what that imports, its stylesheet) in
// index.html, so the app can fetch them once the first screen is live without running them
// (src/widgets/map_loader.ts). Nothing is fetched because of this element itself.
export function mapLibraryFiles(): Plugin {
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
