// The map library's files listed in the page, so the app can fetch them ahead without running them.
import { fileURLToPath } from 'node:url';
import type { Plugin } from 'vite';
import { chunkFiles } from './chunk_files.ts';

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
        const { scripts, styles } = chunkFiles(
          bundle,
          (id) => id === MAP_LIBRARY_MODULE,
          'src/widgets/map_library.ts',
        );
        const files = [...scripts, ...styles];
        return [
          {
            tag: 'meta',
            attrs: {
              name: 'zavri-map-library-files',
              content: files.map((f) => base + f).join(' '),
            },
            injectTo: 'head',
          },
        ];
      },
    },
  };
}
