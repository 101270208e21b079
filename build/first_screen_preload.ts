import type { HtmlTagDescriptor, Plugin } from 'vite';
import { chunkFiles } from './chunk_files.ts';

// The entry chunk starts the screen's state (and so the first request) before it imports the
// views, which come in a chunk of their own, and the storage plug-ins import their platform
// code when the tokens are first read. So that none of this costs an extra round trip, the
// page names these modules' chunks, the chunks they import and their style sheets up front:
// the browser fetches them while it runs the entry, and each import finds its chunk there.
export function firstScreenPreload(moduleSuffixes: readonly string[]): Plugin {
  let base = '/';
  return {
    name: 'zavri-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return html;
        const scripts = new Set<string>();
        const styles = new Set<string>();
        for (const suffix of moduleSuffixes) {
          const files = chunkFiles(
            bundle,
            (id) => id.replaceAll('\\', '/').endsWith(suffix),
            suffix,
          );
          for (const file of files.scripts) scripts.add(file);
          for (const file of files.styles) styles.add(file);
        }
        const named = (file: string) => html.includes(`"${base}${file}"`);
        const link =
          (rel: string) =>
          (file: string): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel, crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        const tags = [
          ...[...styles].filter((f) => !named(f)).map(link('stylesheet')),
          ...[...scripts].filter((f) => !named(f)).map(link('modulepreload')),
        ];
        return { html, tags };
      },
    },
  };
}
