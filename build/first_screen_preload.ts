import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkInfo {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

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
        const chunks = Object.values(bundle).filter(
          (item): item is typeof item & ChunkInfo => item.type === 'chunk',
        );
        const byName = new Map(chunks.map((c) => [c.fileName, c]));
        const root = chunks.find((c) =>
          c.facadeModuleId?.replaceAll('\\', '/').endsWith(moduleSuffix),
        );
        if (!root) throw new Error(`No chunk is built from ${moduleSuffix}`);
        const scripts: string[] = [];
        const styles: string[] = [];
        const visit = (chunk: ChunkInfo) => {
          if (scripts.includes(chunk.fileName)) return;
          scripts.push(chunk.fileName);
          for (const css of chunk.viteMetadata?.importedCss ?? []) {
            if (!styles.includes(css)) styles.push(css);
          }
          for (const name of chunk.imports) {
            const next = byName.get(name);
            if (next) visit(next);
          }
        };
        visit(root);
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
