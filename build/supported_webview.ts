// The oldest Android System WebView (Chromium) the app supports, read from package.json's
// browserslist, the one place it is written: the build's syntax target comes from it, lint's
// API check (eslint-plugin-compat) reads the browserslist itself, and capacitor.config.ts
// hands it to Capacitor as the minimum.
import pkg from '../package.json' with { type: 'json' };

/** The Chromium major version of the browserslist's one "chrome >= N" query. */
export function oldestWebView(queries: readonly string[] | undefined = pkg.browserslist): number {
  const found = (queries ?? []).map((q) => /^chrome\s*>=\s*(\d+)$/i.exec(q.trim()));
  const [match, ...rest] = found;
  if (!match || rest.length > 0) {
    throw new Error('package.json\'s browserslist must be one query, "chrome >= <version>"');
  }
  return Number(match[1]);
}

/** Vite's build target for that version. */
export function buildTarget(): string {
  return `chrome${oldestWebView()}`;
}
