// Which built files a module needs, so the page can name them before the module asks.
import type { IndexHtmlTransformContext } from 'vite';

interface ChunkInfo {
  readonly type: 'chunk';
  readonly fileName: string;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/**
 * The files a module's chunk needs to run, as the build wrote them: its own file and those of
 * the chunks it imports (each once, the chunk first), and every style sheet of those chunks.
 * `isRoot` picks the chunk by the module it was built from.
 */
export function chunkFiles(
  bundle: NonNullable<IndexHtmlTransformContext['bundle']>,
  isRoot: (moduleId: string) => boolean,
  what: string,
): { readonly scripts: readonly string[]; readonly styles: readonly string[] } {
  const chunks = Object.values(bundle).filter(
    (item): item is typeof item & ChunkInfo => item.type === 'chunk',
  );
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const root = chunks.find((c) => c.facadeModuleId !== null && isRoot(c.facadeModuleId));
  if (!root) throw new Error(`The build has no chunk for ${what}`);
  const scripts: string[] = [];
  const styles: string[] = [];
  const visit = (chunk: ChunkInfo): void => {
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
  return { scripts, styles };
}
