// The storage plug-ins' platform code bundled with them: a stored start waits for no extra chunk.
import type { Plugin } from 'vite';

// The storage plug-ins load their platform code (the web version, or the native bridge's
// wrapper) with a dynamic import on first use, so a stored start waited for one more chunk
// after the main one before it could read the tokens. Their platform code is a few hundred
// bytes: for the packages in `packages` it is imported statically instead, and the loader
// the plug-in hands to Capacitor resolves at once.
export function bundledPluginCode(packages: readonly string[]): Plugin {
  const dirs = packages.map((name) => `/node_modules/${name}/dist/esm/`);
  const lazyImport = /\bimport\((['"])(\.\/[\w.-]+)\1\)/g;
  return {
    name: 'zavri-bundled-plugin-code',
    enforce: 'pre',
    transform(code, id) {
      const path = id.split('?')[0]?.replaceAll('\\', '/') ?? '';
      if (!dirs.some((dir) => path.includes(dir)) || !path.endsWith('/index.js')) return null;
      const specifiers: string[] = [];
      const body = code.replace(lazyImport, (_found, _quote: string, specifier: string) => {
        let n = specifiers.indexOf(specifier);
        if (n < 0) n = specifiers.push(specifier) - 1;
        return `Promise.resolve(__bundled${n})`;
      });
      if (specifiers.length === 0) return null;
      const imports = specifiers.map(
        (s, n) => `import * as __bundled${n} from ${JSON.stringify(s)};`,
      );
      return { code: `${imports.join('\n')}\n${body}`, map: null };
    },
  };
}
