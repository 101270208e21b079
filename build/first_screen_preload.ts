// The page names the views' chunk up front, so loading it after the entry costs no round trip.
import type { HtmlTagDescriptor, Plugin } from 'vite';
import { chunkFiles } from './chunk_files.ts';

// The entry chunk starts the screen's state (and so the first request) before it imports the
// views, which come in a chunk of their own. So that this costs no extra round trip, the
// page names the views' chunk, the chunks it imports and its style sheets up front: the
// browser fetches them while it runs the entry, and the entry's import finds them there.
export function firstScreenPreload(moduleSuffix: string): Plugin {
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
        const { scripts, styles } = chunkFiles(
          bundle,
          (id) => id.replaceAll('\\', '/').endsWith(moduleSuffix),
          moduleSuffix,
        );
        const named = (file: string) => html.includes(`"${base}${file}"`);
        const link =
          (rel: string) =>
          (file: string): HtmlTagDescriptor => ({
            tag: 'link',
            attrs: { rel, crossorigin: true, href: `${base}${file}` },
            injectTo: 'head',
          });
        const tags = [
          ...styles.filter((f) => !named(f)).map(link('stylesheet')),
          ...scripts.filter((f) => !named(f)).map(link('modulepreload')),
        ];
        return { html, tags };
      },
    },
  };
}
