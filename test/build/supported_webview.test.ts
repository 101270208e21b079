import { readFileSync } from 'node:fs';
import browserslist from 'browserslist';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../../capacitor.config.ts';
import viteConfig from '../../vite.config.ts';
import { oldestWebView } from '../../build/supported_webview.ts';

const readme = readFileSync(new URL('../../README.md', import.meta.url), 'utf8');

describe('the oldest supported WebView', () => {
  it.each([
    [['chrome >= 94'], 94],
    [[' Chrome>=110 '], 110],
  ])('reads %j as %i', (queries, version) => {
    expect(oldestWebView(queries)).toBe(version);
  });

  it.each([[[]], [['chrome >= 94', 'safari >= 15']], [['last 2 versions']]])(
    'refuses %j',
    (queries) => {
      expect(() => oldestWebView(queries)).toThrow(/"chrome >= <version>"/);
    },
  );

  it('is the one floor of the build, lint, Capacitor and the README', () => {
    const floor = oldestWebView();
    expect(viteConfig.build?.target).toBe(`chrome${floor}`);
    expect(capacitorConfig.android?.minWebViewVersion).toBe(floor);
    // What eslint-plugin-compat is given: browserslist's reading of package.json.
    const versions = browserslist(undefined, { path: '.' }).map((b) => b.split(' '));
    expect(new Set(versions.map(([name]) => name))).toEqual(new Set(['chrome']));
    expect(Math.min(...versions.map(([, v]) => Number(v)))).toBe(floor);
    expect(readme).toContain(`The oldest WebView it supports is Chromium ${floor}**`);
  });
});
