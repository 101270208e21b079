// The page the build writes, from one real build of the app: the first frame and its style
// sheets in it (the inliner reads the bundler's own `<link>` markup, so a change of spelling
// shows here), and the chunks the first screen needs named up front, the heavy ones not.
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const outDir = mkdtempSync(join(tmpdir(), 'built-page-'));
let page = '';
let manifest: Record<string, { file: string; css?: string[]; dynamicImports?: string[] }> = {};

beforeAll(async () => {
  await build({
    root,
    configFile: join(root, 'vite.config.ts'),
    logLevel: 'silent',
    build: { outDir, emptyOutDir: true, manifest: 'manifest.json' },
  });
  page = readFileSync(join(outDir, 'index.html'), 'utf8');
  manifest = JSON.parse(readFileSync(join(outDir, 'manifest.json'), 'utf8')) as typeof manifest;
}, 120_000);
afterAll(() => rmSync(outDir, { recursive: true, force: true }));

const chunkOf = (source: string) => {
  const entry = manifest[source];
  if (!entry) throw new Error(`the build made no chunk of ${source}`);
  return entry;
};
const tags = (rel: string) =>
  [...page.matchAll(new RegExp(`<link rel="${rel}"[^>]*href="/([^"]+)"[^>]*>`, 'g'))].map((m) => ({
    tag: m[0],
    file: m[1] ?? '',
  }));

describe('the built page', () => {
  it('holds the first frame in its root element and the theme in its head', () => {
    const head = page.slice(0, page.indexOf('</head>'));
    const body = page.slice(page.indexOf('<div id="root">'));
    expect(body).toMatch(/^<div id="root"><[^>]+>/);
    expect(body).toContain('Driver / Rider Sign-In Required');
    expect(head).toMatch(/<style id="app-theme">[^<]*--[\w-]+:[^<]+<\/style>/);
  });

  it('has each first-screen style sheet written into it, its link kept but disabled', () => {
    const sheets = tags('stylesheet');
    expect(sheets.length).toBeGreaterThan(0);
    for (const { tag, file } of sheets) {
      expect(tag, file).toMatch(/\sdisabled>$/);
      const css = readFileSync(join(outDir, file), 'utf8');
      expect(page).toContain(`<style>${css}</style>`);
    }
    // The views' own style sheets are among them.
    for (const css of chunkOf('src/main.tsx').css ?? []) {
      expect(sheets.map((s) => s.file)).toContain(css);
    }
  });

  it("names the views' chunk up front, and has the storage plug-ins' code in the entry", () => {
    expect(tags('modulepreload').map((t) => t.file)).toContain(chunkOf('src/main.tsx').file);
    // Bundled into the entry chunk, the platform code has no chunk of its own to wait for.
    for (const source of [
      'node_modules/@capacitor/preferences/dist/esm/web.js',
      'node_modules/@aparajita/capacitor-secure-storage/dist/esm/web.js',
    ]) {
      expect(manifest[source], source).toBeUndefined();
    }
    expect(chunkOf('index.html').dynamicImports ?? []).not.toContain(
      'node_modules/@capacitor/preferences/dist/esm/web.js',
    );
  });

  it('names nothing of the sheets, the map library or the camera', () => {
    const named = [...tags('modulepreload'), ...tags('stylesheet')].map((t) => t.file);
    const script = /<script type="module"[^>]*src="\/([^"]+)"/.exec(page)?.[1];
    for (const source of [
      'src/sheets.tsx',
      'src/widgets/map_library.ts',
      'src/platform/capacitor_image_picker.ts',
    ]) {
      const chunk = chunkOf(source);
      expect(named, source).not.toContain(chunk.file);
      expect(script).not.toBe(chunk.file);
      for (const css of chunk.css ?? []) expect(named, source).not.toContain(css);
    }
    expect(readdirSync(join(outDir, 'assets')).some((f) => f.startsWith('maplibre'))).toBe(true);
  });
});
