// One fresh browser context per run, slowed down like a low-end phone on 3G, and what every
// section reads in it. Every time is in the page's own clock (see page_probe.ts).
//
// The network is the bench's own delaying proxy (proxy.ts), not DevTools' emulation, which
// lets CORS preflights through undelayed. Two profiles:
//   web:     the page's files, the API and the tiles all come over the emulated 3G link;
//   android: the page's files come from localhost unthrottled (as the APK's WebView serves
//            them from its own assets), only the API and the tiles cross the link.
// In both the CPU is slowed 4 times and the page is cross-origin to the API.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, CDPSession, Page, devices } from '@playwright/test';
import type { Session } from '../../harness/demo_rider.ts';
import { storageStateWith } from '../../harness/stored_session.ts';
import { installProbe, type BenchProbe } from './page_probe.ts';
import type { Link } from './proxy.ts';

export const CPU_SLOWDOWN = 4;
export const RTT_MS = 150;
export const DOWN_BYTES_PER_S = 1.6e6 / 8;
export const UP_BYTES_PER_S = 750e3 / 8;
export const PROFILES = ['web', 'android'] as const;
export type Profile = (typeof PROFILES)[number];

/** The measured pages: the floor, the Ionic starter and the app. */
export const TARGET_NAMES = ['floor', 'starter', 'app'] as const;
export type TargetName = (typeof TARGET_NAMES)[number];

/** One of the measured pages: where each profile reaches it, and its build folder. */
export interface Target {
  readonly name: TargetName;
  readonly dist: string;
  readonly direct: string;
  readonly origins: Readonly<Record<Profile, string>>;
}

/** What every section measures with: one browser, one phone, one link. */
export interface BenchEnv {
  readonly browser: Browser;
  readonly device: (typeof devices)[string];
  readonly link: Link;
  readonly apiOrigin: string;
  /** What the API's proxy has counted so far: every request, and the CORS preflights. */
  readonly apiCounts: {
    readonly total: number;
    readonly preflights: number;
    readonly upBytes: number;
    readonly downBytes: number;
  };
  readonly app: Target;
  readonly targets: Readonly<Record<TargetName, Target>>;
  /** The Chromium executable, for a tool that starts its own. */
  readonly chrome: string;
  readonly session: Session;
  readonly mapLibraryChunks: readonly string[];
  /** How long the device double's Keystore and preferences take per read (the bridge runs). */
  readonly storageDelays: { readonly keystoreReadMs: number; readonly preferencesReadMs: number };
}

declare global {
  interface Window {
    __bench: BenchProbe;
  }
}

// How the probe tells a mark on the console, and the marks each page has told so far.
const MARK_PREFIX = 'bench-mark:';
const marksTold = new WeakMap<Page, Set<string>>();

/**
 * A browser context for the functions this script hands to its pages. tsx compiles them keeping
 * their inner functions' names through a helper, `__name`, that the page does not have: the page
 * gets one that does nothing.
 */
export async function newContext(
  browser: Browser,
  options: Parameters<Browser['newContext']>[0] = {},
): Promise<BrowserContext> {
  const context = await browser.newContext(options);
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

/**
 * A new context (nothing cached, nothing stored unless a session is given) and page for the
 * page at `origin`, with the probe installed and the CPU slowed down. The link starts empty.
 */
export async function openPage(
  env: BenchEnv,
  origin: string,
  {
    session = null,
    cardTarget = 0,
    watchBanner = false,
  }: { session?: Session | null; cardTarget?: number; watchBanner?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  env.link.reset();
  const context = await newContext(env.browser, {
    ...env.device,
    locale: 'en-US',
    serviceWorkers: 'block',
    ...(session ? { storageState: storageStateWith(origin, session) } : {}),
  });
  await context.addInitScript(installProbe, { cardTarget, watchBanner, markPrefix: MARK_PREFIX });
  const page = await context.newPage();
  const seen = new Set<string>();
  marksTold.set(page, seen);
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith(MARK_PREFIX)) seen.add(text.slice(MARK_PREFIX.length));
  });
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page, cdp };
}

export async function marks(page: Page): Promise<Record<string, number | undefined>> {
  return page.evaluate(() => ({ ...window.__bench.marks }));
}

/**
 * Resolves with the mark's time (page clock) once the probe has noted it. The probe tells each
 * mark on the console: waiting for that keeps the benchmark out of the page until then, where
 * polling would run the automation's own scripts in it while it starts.
 */
export async function waitForMark(page: Page, name: string, timeout = 60_000): Promise<number> {
  const seen = marksTold.get(page);
  if (!seen) throw new Error('waitForMark needs a page made by openPage');
  if (!seen.has(name)) {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        page.off('console', told);
        reject(new Error(`the page noted no ${name} mark within ${timeout} ms`));
      }, timeout);
      const told = () => {
        if (!seen.has(name)) return;
        clearTimeout(timer);
        page.off('console', told);
        resolve();
      };
      page.on('console', told);
    });
  }
  return (await marks(page))[name] ?? Number.NaN;
}

export interface ResourceEntry {
  readonly name: string;
  readonly startTime: number;
  readonly responseEnd: number;
}

export async function resourceEntries(page: Page): Promise<ResourceEntry[]> {
  return page.evaluate(() =>
    (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map((e) => ({
      name: e.name,
      startTime: e.startTime,
      responseEnd: e.responseEnd,
    })),
  );
}

const pathOf = (url: string) => new URL(url).pathname;

/**
 * Whether a resource entry is a request to the API: to its origin from the page, or through
 * Capacitor's native HTTP, a request to the page's own origin naming the API's URL.
 */
export function isApiEntry(name: string, apiOrigin: string): boolean {
  if (name.startsWith(apiOrigin)) return true;
  const url = new URL(name);
  return (
    url.pathname === '/_capacitor_http_interceptor_' &&
    (url.searchParams.get('u') ?? '').startsWith(apiOrigin)
  );
}

/** The JS and CSS of the page's own origin that finished loading by `until` (page clock). */
export function ownFilesBy(
  entries: readonly ResourceEntry[],
  origin: string,
  until: number,
): string[] {
  return entries
    .filter(
      (e) =>
        e.name.startsWith(origin) && /\.(m?js|css)(\?|$)/.test(e.name) && e.responseEnd <= until,
    )
    .map((e) => pathOf(e.name));
}

/** Raw and gzip (level 9) size of each file, read from the build folder. */
export interface FileSize {
  readonly file: string;
  readonly kind: 'css' | 'html' | 'js';
  readonly rawBytes: number;
  readonly gzipBytes: number;
  readonly maplibre: boolean;
}

export function fileSizes(distDir: string, paths: readonly string[]): FileSize[] {
  return paths.map((path) => {
    const file = join(distDir, decodeURIComponent(path));
    const raw = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
    return {
      file: path,
      kind: path.endsWith('.css') ? 'css' : path.endsWith('.html') ? 'html' : 'js',
      rawBytes: raw.length,
      gzipBytes: gzipSync(raw, { level: 9 }).length,
      maplibre: /maplibre/i.test(path),
    };
  });
}

/**
 * Notes when the map library's code is first evaluated: a breakpoint at the very start of each
 * of its chunks (set by URL before the page loads, so it is in place whenever the chunk is
 * compiled). Only running the module's top-level code reaches it; fetching, preloading or
 * compiling the chunk does not. The pause is noted in the page's clock and let go at once.
 */
export async function watchMapLibrary(
  cdp: CDPSession,
  chunkNames: readonly string[],
): Promise<{ evaluatedAt: number | null; chunk: string | null }> {
  const seen: { evaluatedAt: number | null; chunk: string | null } = {
    evaluatedAt: null,
    chunk: null,
  };
  if (chunkNames.length === 0) return seen;
  const escape = (name: string) => name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const urls = new Map<string, string>();
  cdp.on('Debugger.scriptParsed', (event) => urls.set(event.scriptId, event.url));
  await cdp.send('Debugger.enable');
  const { breakpointId } = await cdp.send('Debugger.setBreakpointByUrl', {
    urlRegex: `/(${chunkNames.map(escape).join('|')})(\\?.*)?$`,
    lineNumber: 0,
    columnNumber: 0,
  });
  cdp.on('Debugger.paused', async (event) => {
    try {
      if (event.hitBreakpoints?.includes(breakpointId) && seen.evaluatedAt === null) {
        const frame = event.callFrames[0];
        if (!frame) return;
        const { result } = await cdp.send('Debugger.evaluateOnCallFrame', {
          callFrameId: frame.callFrameId,
          expression: 'performance.now()',
        });
        seen.evaluatedAt = Number(result.value);
        seen.chunk = frame.url || urls.get(frame.location.scriptId) || null;
        await cdp.send('Debugger.removeBreakpoint', { breakpointId });
      }
    } finally {
      await cdp.send('Debugger.resume').catch(() => undefined);
    }
  });
  return seen;
}

/** Resolves once no request of the page has been under way for `quietMs` (at most `capMs`). */
export async function networkQuiet(
  page: Page,
  cdp: CDPSession,
  quietMs = 1000,
  capMs = 20_000,
): Promise<void> {
  const open = new Set<string>();
  let last = Date.now();
  cdp.on('Network.requestWillBeSent', (e) => {
    open.add(e.requestId);
    last = Date.now();
  });
  const done = (e: { requestId: string }) => {
    open.delete(e.requestId);
    last = Date.now();
  };
  cdp.on('Network.loadingFinished', done);
  cdp.on('Network.loadingFailed', done);
  await cdp.send('Network.enable');
  const deadline = Date.now() + capMs;
  while (Date.now() < deadline && (open.size > 0 || Date.now() - last < quietMs)) {
    await page.waitForTimeout(100);
  }
}
