// `npm run bench`: the app as a rider on a low-end phone over 3G meets it, next to the least a
// start needs (the floor page) and a bare Ionic React starter, measured interleaved in one run.
// Builds the three against a local sandbox backend and tile stand-in, then measures in
// Debian's Chromium with the CPU slowed 4x, behind the bench's own delaying proxy (150 ms RTT,
// 1.6 Mbit/s down, 750 kbit/s up; each request and each CORS preflight a real round trip), in
// two profiles: web (everything over 3G) and android (the page's own files local, the API and
// tiles over 3G). Each figure is the median of fresh runs. Prints tables and writes
// bench-results/bench.json.
//
//   npm run bench -- [--runs N] [--only start,picker,queue,upload,day,lighthouse]
//                          [--lighthouse] [--headed] [--keystore-ms N] [--preferences-ms N]
//
// Not a test: nothing here passes or fails; the targets are printed next to the figures.
// Each section (start, picker, queue, upload, day, lighthouse) is a module of scripts/bench/sections/.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../harness/chromium.ts';
import { signInDemoRider } from '../harness/demo_rider.ts';
import { STORED_ACCESS_KEY, STORED_REFRESH_KEY } from '../harness/stored_session.ts';
import {
  CPU_SLOWDOWN,
  DOWN_BYTES_PER_S,
  RTT_MS,
  TARGET_NAMES,
  UP_BYTES_PER_S,
  type BenchEnv,
  type Target,
  type TargetName,
} from './bench/measure.ts';
import { createLink, startDelayingProxy } from './bench/proxy.ts';
import { TARGETS, printTable, type Row } from './bench/report.ts';
import { repoRoot, resultsDir, run } from './bench/run.ts';
import * as bigQueue from './bench/sections/big_queue.ts';
import * as lighthouse from './bench/sections/lighthouse.ts';
import * as photoUpload from './bench/sections/photo_upload.ts';
import * as pinPicker from './bench/sections/pin_picker.ts';
import * as riderDay from './bench/sections/rider_day.ts';
import * as startUp from './bench/sections/start_up.ts';
import { freePort, startSandbox, startStaticServer, startTileServer } from './bench/servers.ts';

interface Section<Figures> {
  /** Its name for --only. */
  readonly name: string;
  /** Its figures' key in bench.json. */
  readonly key: string;
  readonly optional?: boolean;
  measure(env: BenchEnv, runs: number): Promise<Figures>;
  /** Prints its own tables, if it has any, and gives its rows of the last table. */
  report(figures: Figures): Row[];
}

/** A section that keeps the figures it measured for its report, so one list holds them all. */
interface ListedSection extends Omit<Section<unknown>, 'report'> {
  /** Its rows of the last table; none when it was not measured. */
  report(): Row[];
}

function listed<Figures>(section: Section<Figures>): ListedSection {
  let measured: { figures: Figures } | undefined;
  return {
    ...section,
    measure: async (env, runs) => {
      measured = { figures: await section.measure(env, runs) };
      return measured.figures;
    },
    report: () => (measured ? section.report(measured.figures) : []),
  };
}

// In the order they run and print.
const SECTIONS: readonly ListedSection[] = [
  listed({ name: 'start', key: 'startUp', ...startUp }),
  listed({ name: 'picker', key: 'pinPicker', ...pinPicker }),
  listed({ name: 'queue', key: 'bigQueue', ...bigQueue }),
  listed({ name: 'upload', key: 'photoUpload', ...photoUpload }),
  listed({ name: 'day', key: 'riderDay', ...riderDay }),
  listed({ name: 'lighthouse', key: 'lighthouse', optional: true, ...lighthouse }),
];
const DIST = {
  app: join(repoRoot, 'dist-bench'),
  starter: join(resultsDir, 'dist-starter'),
  floor: join(resultsDir, 'dist-floor'),
};

function parseArgs(argv: readonly string[]) {
  const names = SECTIONS.map((s) => s.name);
  const args = {
    runs: 5,
    only: new Set(SECTIONS.filter((s) => !s.optional).map((s) => s.name)),
    headed: false,
    // The device's stores, per read, for the stored start through Capacitor's bridge: a
    // Keystore-backed AES-GCM decryption on a low-end phone, a SharedPreferences read with the
    // bridge's thread hops (estimates until measured on a rider's phone: docs/benchmarks.md).
    keystoreReadMs: 30,
    preferencesReadMs: 5,
  };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--runs') args.runs = Math.max(5, Number.parseInt(value(), 10) || 5);
    else if (arg === '--only') {
      args.only = new Set(value().split(','));
      for (const name of args.only) {
        if (!names.includes(name)) throw new Error(`--only takes ${names.join(',')}`);
      }
    } else if (arg === '--lighthouse') args.only.add('lighthouse');
    else if (arg === '--headed') args.headed = true;
    else if (arg === '--keystore-ms') args.keystoreReadMs = milliseconds(arg, value());
    else if (arg === '--preferences-ms') args.preferencesReadMs = milliseconds(arg, value());
    else throw new Error(`unknown argument ${arg}`);
  }
  return args;
}

function milliseconds(arg: string, text: string): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0)
    throw new Error(`${arg} takes milliseconds, got ${text}`);
  return value;
}

/**
 * The app's JS chunks that hold the map library: named after it (as the bundler names a
 * dynamically imported package's chunk), or, failing that, the chunks with a string only the
 * library's own code has. Its worker runs in a worker, not in the page, and is left out.
 */
function mapLibraryChunks(distDir: string): string[] {
  const assets = join(distDir, 'assets');
  const scripts = readdirSync(assets).filter((f) => /\.m?js$/.test(f) && !/worker/i.test(f));
  const named = scripts.filter((file) => /maplibre/i.test(file));
  if (named.length > 0) return named;
  return scripts.filter((file) =>
    readFileSync(join(assets, file), 'utf8').includes('maplibregl-canvas-container'),
  );
}

async function buildPages(env: Record<string, string>): Promise<void> {
  const vite = (extra: string[]) => run('npx', ['vite', 'build', '--emptyOutDir', ...extra], env);
  await vite(['--outDir', 'dist-bench', '--logLevel', 'warn']);
  // The starter's own Ionic style sheets make the CSS minifier warn; only errors matter.
  const starterConfig = 'scripts/bench/starter/vite.config.ts';
  await vite(['--config', starterConfig, '--outDir', DIST.starter, '--logLevel', 'error']);
  // The floors: the start's (index.html), the photo path's (photo.html), both with the API's
  // address and headers and the stored tokens' keys put in, and the picker's (picker/, built:
  // it loads the map library).
  await vite([
    '--config',
    'scripts/bench/floor/picker/vite.config.ts',
    '--outDir',
    join(DIST.floor, 'picker'),
    '--logLevel',
    'warn',
  ]);
  const headers = readFileSync(join(repoRoot, 'scripts/bench/page_headers.json'), 'utf8');
  mkdirSync(DIST.floor, { recursive: true });
  for (const page of ['index.html', 'photo.html']) {
    const template = readFileSync(join(repoRoot, 'scripts/bench/floor', page), 'utf8');
    writeFileSync(
      join(DIST.floor, page),
      template
        .replace('__API_BASE_URL__', env['VITE_API_BASE_URL'] ?? '')
        .replace('__API_HEADERS__', headers.trim())
        .replace('__STORED_ACCESS_KEY__', STORED_ACCESS_KEY)
        .replace('__STORED_REFRESH_KEY__', STORED_REFRESH_KEY),
    );
  }
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const chrome = findChromium() ?? '/usr/bin/chromium';
  const cleanups: (() => Promise<unknown> | unknown)[] = [];
  const results: Record<string, unknown> = {
    measuredAt: new Date().toISOString(),
    conditions: {
      cpuSlowdown: CPU_SLOWDOWN,
      rttMs: RTT_MS,
      downlinkBitsPerS: DOWN_BYTES_PER_S * 8,
      uplinkBitsPerS: UP_BYTES_PER_S * 8,
      network: "the bench's delaying proxy (scripts/bench/proxy.ts); no DevTools emulation",
      profiles: {
        web: 'page files, API and tiles over the emulated 3G link',
        android: 'page files from localhost unthrottled; API and tiles over the emulated 3G link',
      },
      device: 'Pixel 7 (viewport, touch, user agent)',
      runs: args.runs,
      browser: chrome,
      bridgeStorageDelays: {
        keystoreReadMs: args.keystoreReadMs,
        preferencesReadMs: args.preferencesReadMs,
      },
    },
    targets: TARGETS,
  };
  try {
    const dataDir = mkdtempSync(join(tmpdir(), 'zavri-bench-sandbox-'));
    cleanups.push(async () => rmSync(dataDir, { recursive: true, force: true }));
    const sandboxPort = await freePort();
    const tiles = await startTileServer();
    cleanups.push(tiles.close);
    // One phone, one link: every proxy below shares it.
    const link = createLink({
      rttMs: RTT_MS,
      downBytesPerS: DOWN_BYTES_PER_S,
      upBytesPerS: UP_BYTES_PER_S,
    });
    const proxy = async (target: string) => {
      const started = await startDelayingProxy(target, link);
      cleanups.push(started.close);
      return started;
    };
    const apiProxy = await proxy(`http://127.0.0.1:${sandboxPort}`);
    const tileProxy = await proxy(tiles.origin);

    console.log('Building the app, the Ionic starter and the floor page ...');
    await buildPages({
      VITE_API_BASE_URL: apiProxy.origin,
      VITE_TILE_URL: `${tileProxy.origin}/tiles/{z}/{x}/{y}.png`,
      VITE_MEDIA_HOST: '127.0.0.1',
    });

    console.log('Starting the sandbox backend ...');
    const sandbox = await startSandbox({ repoRoot, port: sandboxPort, dataDir });
    cleanups.push(sandbox.close);

    // Each page from its own local server: as the APK's WebView serves it (android, on
    // localhost), and behind the 3G link (web).
    const targets = {} as Record<TargetName, Target>;
    for (const name of TARGET_NAMES) {
      const server = await startStaticServer(DIST[name]);
      cleanups.push(server.close);
      const port = new URL(server.origin).port;
      const web = await proxy(server.origin);
      targets[name] = {
        name,
        dist: DIST[name],
        direct: server.origin,
        origins: { android: `http://localhost:${port}`, web: web.origin },
      };
    }

    const browser = await chromium.launch({
      executablePath: chrome,
      headless: !args.headed,
      // The android profile's pages are on localhost, as in the WebView; 127.0.0.1 here.
      args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP localhost 127.0.0.1'],
    });
    cleanups.push(() => browser.close());
    const env: BenchEnv = {
      browser,
      chrome,
      targets,
      device: devices['Pixel 7'] ?? {},
      link,
      apiOrigin: apiProxy.origin,
      apiCounts: apiProxy.counts,
      app: targets.app,
      session: await signInDemoRider(`http://127.0.0.1:${sandboxPort}`),
      mapLibraryChunks: mapLibraryChunks(DIST.app),
      storageDelays: {
        keystoreReadMs: args.keystoreReadMs,
        preferencesReadMs: args.preferencesReadMs,
      },
    };
    for (const section of SECTIONS) {
      if (args.only.has(section.name)) results[section.key] = await section.measure(env, args.runs);
    }
  } finally {
    for (const cleanup of cleanups.reverse()) {
      try {
        await cleanup();
      } catch {
        // keep stopping the rest
      }
    }
  }

  mkdirSync(resultsDir, { recursive: true });
  writeFileSync(join(resultsDir, 'bench.json'), `${JSON.stringify(results, null, 2)}\n`);
  const rows = SECTIONS.flatMap((section) => section.report());
  if (rows.length) printTable('The rest (the app only)', ['', 'figure', 'target'], rows);
  console.log('\nFigures written to bench-results/bench.json');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
