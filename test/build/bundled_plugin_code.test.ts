/*
 * Runs the bundledPluginCode transform on the real entry modules of installed packages, without a
 * bundler. It checks that dynamic imports of platform code become static ones for the two listed
 * packages, and that other code is left untouched.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { bundledPluginCode } from '../../build/bundled_plugin_code.ts';

const require = createRequire(import.meta.url);

/** The package's ES module entry, as the bundler sees it. */
function esmIndex(pkg: string): { id: string; code: string } {
  // Resolving package.json finds the package's folder wherever it is installed.
  const dir = dirname(require.resolve(`${pkg}/package.json`));
  const id = join(dir, 'dist/esm/index.js');
  return { id, code: readFileSync(id, 'utf8') };
}

function transform(code: string, id: string): string | null {
  const plugin = bundledPluginCode([
    '@capacitor/preferences',
    '@aparajita/capacitor-secure-storage',
  ]);
  const hook = plugin.transform as (code: string, id: string) => { code: string } | null;
  // An empty object takes the place of the bundler's plug-in context. Null means the hook left the
  // module alone.
  return hook.call({}, code, id)?.code ?? null;
}

describe('the storage plug-ins, bundled with their platform code', () => {
  it.each([
    ['@capacitor/preferences', ['./web']],
    ['@aparajita/capacitor-secure-storage', ['./web.js', './native.js']],
  ])('%s imports its platform code statically, once per file', (pkg, files) => {
    const { id, code } = esmIndex(pkg);
    // Without a dynamic import to begin with, the check for its absence below would prove nothing.
    expect(code).toMatch(/\bimport\(/);
    const out = transform(code, id) ?? '';
    expect(out).not.toMatch(/\bimport\(/);
    for (const file of files) {
      expect(out.match(new RegExp(`from "${file.replace('.', '\\.')}"`, 'g'))).toHaveLength(1);
    }
    // The loaders handed to Capacitor still give the platform object, at once.
    expect(out).toMatch(/Promise\.resolve\(__bundled0\)/);
  });

  it('leaves other packages and other files of the same package alone', () => {
    const { id, code } = esmIndex('@capacitor/filesystem');
    expect(transform(code, id)).toBeNull();
    const prefs = esmIndex('@capacitor/preferences');
    // The code is that of index.js and only the id differs, so the file name alone decides here.
    expect(transform(code, prefs.id.replace('index.js', 'web.js'))).toBeNull();
  });
});
