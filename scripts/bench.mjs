// `npm run bench`: the app as a rider on a low-end phone over 3G meets it, next to the least a
// start needs (the floor page) and a bare Ionic React starter, measured interleaved in one run.
// Builds the three against a local sandbox backend and tile stand-in, then measures in
// Debian's Chromium with the CPU slowed 4x, behind the bench's own delaying proxy (150 ms RTT,
// 1.6 Mbit/s down, 750 kbit/s up; each request and each CORS preflight a real round trip), in
// two profiles: web (everything over 3G) and android (the page's own files local, the API and
// tiles over 3G). Each figure is the median of fresh runs. Prints tables and writes
// bench-results/bench.json.
//
//   node scripts/bench.mjs [--runs N] [--only start,picker,queue,upload,lighthouse]
//                          [--lighthouse] [--headed]
//
// Not a test: nothing here passes or fails; the targets are printed next to the figures.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import { demoPassword } from '../sandbox/demo_password.mjs';
import {
  CPU_SLOWDOWN,
  DOWN_BYTES_PER_S,
  PROFILES,
  RTT_MS,
  UP_BYTES_PER_S,
  bigQueue,
  cameraSizedJpeg,
  fileSizes,
  photoUpload,
  pinPicker,
  startUp,
  storedSession,
} from './bench/measure.mjs';
import { createLink, startDelayingProxy } from './bench/proxy.mjs';
import { freePort, startSandbox, startStaticServer, startTileServer } from './bench/servers.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const resultsDir = join(repoRoot, 'bench-results');
const DIST = {
  app: join(repoRoot, 'dist-bench'),
  starter: join(resultsDir, 'dist-starter'),
  floor: join(resultsDir, 'dist-floor'),
};
const TARGET_NAMES = ['floor', 'starter', 'app'];
const SECTIONS = ['start', 'picker', 'queue', 'upload'];
const OPTIONAL_SECTIONS = ['lighthouse'];
const QUEUE_SIZE = 500;
const DEMO_RIDER = { identifier: 'rider1@zavri.example', password: demoPassword() };

// The start-up work's targets. Printed next to the figures, never judged by an exit code.
const TARGETS = {
  android: { firstCardOverFloor: 1.5, signInOverStarter: 0.5 },
  web: { signInOverFloor: 1.5, firstCardOverFloor: 2 },
  criticalGzipBytes: 90_000,
  longestTaskBeforeCardMs: 150,
  pickerAnsweredMs: 1400,
  lighthousePerformance: 98,
  lighthouseTbtMs: 100,
  lighthouseAccessibility: 100,
  // No worse than before the start-up work.
  queueRenderMs: 300,
  queueLongestTaskMs: 200,
  uploadBytes: 600_000,
};

function parseArgs(argv) {
  const args = { runs: 5, only: new Set(SECTIONS), headed: false };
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
        if (![...SECTIONS, ...OPTIONAL_SECTIONS].includes(name)) {
          throw new Error(`--only takes ${[...SECTIONS, ...OPTIONAL_SECTIONS].join(',')}`);
        }
      }
    } else if (arg === '--lighthouse') args.only.add('lighthouse');
    else if (arg === '--headed') args.headed = true;
    else throw new Error(`unknown argument ${arg}`);
  }
  return args;
}

function run(command, args, env) {
  return new Promise((done, fail) => {
    const child = spawn(command, args, {
      cwd: repoRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.on('exit', (code) =>
      code === 0 ? done() : fail(new Error(`${command} ${args.join(' ')} exited with ${code}`)),
    );
    child.on('error', fail);
  });
}

function median(values) {
  const sorted = values
    .filter((v) => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function repeat(name, runs, measure) {
  const results = [];
  for (let i = 0; i < runs; i += 1) {
    process.stdout.write(`  ${name}: run ${i + 1}/${runs}\r`);
    results.push(await measure());
  }
  process.stdout.write(`  ${name}: ${runs} runs done${' '.repeat(20)}\n`);
  return results;
}

async function signInOnce(sandboxOrigin) {
  const response = await fetch(`${sandboxOrigin}/v1/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify(DEMO_RIDER),
  });
  if (!response.ok) throw new Error(`sign-in at the sandbox failed with HTTP ${response.status}`);
  const body = await response.json();
  return { accessToken: String(body.accessToken), refreshToken: String(body.refreshToken) };
}

/**
 * Lighthouse (mobile preset, its own simulated 3G and 4x CPU) on `url`, in a Chromium of our
 * own that Lighthouse drives through its debugging port. With a session, the two tokens are
 * put into the page's storage first (on a blank page of the same origin, so nothing of the app
 * is cached) and Lighthouse is told to keep storage: the signed-in queue is measured.
 */
async function runLighthouse(url, chrome, name, session) {
  const output = join(resultsDir, `lighthouse-${name}.json`);
  const port = await freePort();
  const profileDir = mkdtempSync(join(tmpdir(), 'zavri-bench-lighthouse-'));
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: chrome,
    headless: true,
    args: [...CHROMIUM_ARGS, `--remote-debugging-port=${port}`],
  });
  try {
    if (session) {
      const page = await context.newPage();
      const origin = new URL(url).origin;
      await page.route(`${origin}/__blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
      );
      await page.goto(`${origin}/__blank`);
      const [{ localStorage: items }] = storedSession(origin, session).origins;
      await page.evaluate((list) => {
        for (const item of list) localStorage.setItem(item.name, item.value);
      }, items);
      await page.close();
    }
    await run(
      'npx',
      [
        '-y',
        'lighthouse@12.2.3',
        url,
        `--port=${port}`,
        '--form-factor=mobile',
        '--only-categories=performance,accessibility',
        '--output=json',
        `--output-path=${output}`,
        '--quiet',
        ...(session ? ['--disable-storage-reset'] : []),
      ],
      {},
    );
  } finally {
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
  const report = JSON.parse(readFileSync(output, 'utf8'));
  const score = (id) => Math.round((report.categories?.[id]?.score ?? NaN) * 100);
  const audit = (id) => report.audits?.[id]?.numericValue ?? null;
  const failing = Object.values(report.audits ?? {})
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        report.categories.accessibility.auditRefs.some((r) => r.id === a.id && r.weight > 0),
    )
    .map((a) => a.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    firstContentfulPaintMs: audit('first-contentful-paint'),
    largestContentfulPaintMs: audit('largest-contentful-paint'),
    totalBlockingTimeMs: audit('total-blocking-time'),
    accessibilityFailures: failing,
    report: `bench-results/lighthouse-${name}.json`,
  };
}

/**
 * The app's JS chunks that hold the map library: named after it (as the bundler names a
 * dynamically imported package's chunk), or, failing that, the chunks with a string only the
 * library's own code has. Its worker runs in a worker, not in the page, and is left out.
 */
function mapLibraryChunks(distDir) {
  const assets = join(distDir, 'assets');
  const scripts = readdirSync(assets).filter((f) => /\.m?js$/.test(f) && !/worker/i.test(f));
  const named = scripts.filter((file) => /maplibre/i.test(file));
  if (named.length > 0) return named;
  return scripts.filter((file) =>
    readFileSync(join(assets, file), 'utf8').includes('maplibregl-canvas-container'),
  );
}

async function buildPages(env) {
  const vite = (extra) => run('npx', ['vite', 'build', '--emptyOutDir', ...extra], env);
  await vite(['--outDir', 'dist-bench', '--logLevel', 'warn']);
  // The starter's own Ionic style sheets make the CSS minifier warn; only errors matter.
  const starterConfig = 'scripts/bench/starter/vite.config.mjs';
  await vite(['--config', starterConfig, '--outDir', DIST.starter, '--logLevel', 'error']);
  const template = readFileSync(join(repoRoot, 'scripts/bench/floor/index.html'), 'utf8');
  const headers = readFileSync(join(repoRoot, 'scripts/bench/page_headers.json'), 'utf8');
  mkdirSync(DIST.floor, { recursive: true });
  writeFileSync(
    join(DIST.floor, 'index.html'),
    template
      .replace('__API_BASE_URL__', env.VITE_API_BASE_URL)
      .replace('__API_HEADERS__', headers.trim()),
  );
}

const fmtMs = (v) => (v === null || v === undefined ? 'n/a' : `${Math.round(v)} ms`);
// Sizes in kB of 1000 bytes, the stricter reading of the targets.
const fmtKB = (v) => (v === null || v === undefined ? 'n/a' : `${(v / 1000).toFixed(1)} kB`);
const fmtRatio = (a, b) => (a && b ? `${(a / b).toFixed(2)} x` : 'n/a');

async function main() {
  const args = parseArgs(process.argv.slice(2));
  const chrome = findChromium() ?? '/usr/bin/chromium';
  const cleanups = [];
  const results = {
    measuredAt: new Date().toISOString(),
    conditions: {
      cpuSlowdown: CPU_SLOWDOWN,
      rttMs: RTT_MS,
      downlinkBitsPerS: DOWN_BYTES_PER_S * 8,
      uplinkBitsPerS: UP_BYTES_PER_S * 8,
      network: "the bench's delaying proxy (scripts/bench/proxy.mjs); no DevTools emulation",
      profiles: {
        web: 'page files, API and tiles over the emulated 3G link',
        android: 'page files from localhost unthrottled; API and tiles over the emulated 3G link',
      },
      device: 'Pixel 7 (viewport, touch, user agent)',
      runs: args.runs,
      browser: chrome,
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
    const proxy = async (target) => {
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
    const targets = {};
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
    const env = {
      browser,
      device: devices['Pixel 7'],
      link,
      apiOrigin: apiProxy.origin,
      app: targets.app,
      session: await signInOnce(`http://127.0.0.1:${sandboxPort}`),
      mapLibraryChunks: mapLibraryChunks(DIST.app),
    };
    const runs = args.runs;

    if (args.only.has('start')) {
      console.log('Start-up: floor, starter and app, both profiles, interleaved run by run');
      const raw = {};
      for (const profile of PROFILES) {
        raw[profile] = {};
        for (const name of TARGET_NAMES) raw[profile][name] = { cold: [], stored: [] };
      }
      for (let i = 0; i < runs; i += 1) {
        for (const profile of PROFILES) {
          for (const stored of [false, true]) {
            for (const name of TARGET_NAMES) {
              process.stdout.write(
                `  run ${i + 1}/${runs}: ${profile}, ${stored ? 'stored' : 'cold'}, ${name}     \r`,
              );
              const figures = await startUp(env, targets[name], profile, { stored });
              raw[profile][name][stored ? 'stored' : 'cold'].push(figures);
            }
          }
        }
      }
      process.stdout.write(`  ${runs} interleaved runs done${' '.repeat(30)}\n`);
      results.startUp = {};
      for (const profile of PROFILES) {
        results.startUp[profile] = {};
        for (const name of TARGET_NAMES) {
          const { cold, stored } = raw[profile][name];
          const paths = [...new Set(stored.flatMap((r) => r.critical))].sort();
          const files = fileSizes(DIST[name], paths);
          const signInPaths = [...new Set(cold.flatMap((r) => r.signInFiles))].sort();
          const signInFiles = fileSizes(DIST[name], signInPaths);
          const [page] = fileSizes(DIST[name], ['/index.html']);
          results.startUp[profile][name] = {
            signInMs: median(cold.map((r) => r.signInMs)),
            signInRunsMs: cold.map((r) => r.signInMs),
            // For comparison with the frame the probe noted (reported by the browser).
            firstContentfulPaintMs: median(cold.map((r) => r.firstContentfulPaintMs)),
            firstCardMs: median(stored.map((r) => r.firstCardMs)),
            firstCardRunsMs: stored.map((r) => r.firstCardMs),
            firstApiRequestMs: median(stored.map((r) => r.firstApiMs)),
            longestTaskBeforeCardMs: median(stored.map((r) => r.longestTaskMs)),
            longestTaskBeforeCardMaxMs: Math.max(...stored.map((r) => r.longestTaskMs)),
            criticalFiles: files,
            criticalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
            signInFiles,
            signInGzipBytes: signInFiles.reduce((sum, f) => sum + f.gzipBytes, 0),
            documentGzipBytes: page.gzipBytes,
            maplibreOnCriticalPath: files.some((f) => f.maplibre),
          };
        }
      }
    }

    if (args.only.has('picker')) {
      console.log('"Adjust GPS Pin" to the picker map answering a tap (android profile)');
      const picker = await repeat('pin picker', runs, () => pinPicker(env));
      results.pinPicker = {
        profile: 'android',
        mapLibraryChunks: env.mapLibraryChunks,
        medianMs: median(picker.map((r) => r.answeredMs)),
        runsMs: picker.map((r) => r.answeredMs),
        sheetShownMedianMs: median(picker.map((r) => r.sheetMs)),
        mapCanvasMedianMs: median(picker.map((r) => r.canvasMs)),
        tapsNeededMedian: median(picker.map((r) => r.taps)),
        libraryEvaluatedBeforeTapRuns: picker.filter((r) => r.libraryEvaluatedBeforeTap).length,
        libraryEvaluatedAtRunsMs: picker.map((r) => r.libraryEvaluatedMs),
      };
    }

    if (args.only.has('queue')) {
      console.log(`A queue of ${QUEUE_SIZE} shipments (android profile)`);
      const queue = await repeat('big queue', runs, () => bigQueue(env, QUEUE_SIZE));
      results.bigQueue = {
        shipments: QUEUE_SIZE,
        renderMedianMs: median(queue.map((r) => r.renderMs)),
        renderRunsMs: queue.map((r) => r.renderMs),
        allCardsMedianMs: median(queue.map((r) => r.allCardsMs)),
        allCardsRunsMs: queue.map((r) => r.allCardsMs),
        longestRenderTaskMedianMs: median(queue.map((r) => r.longestRenderTaskMs)),
        longestScrollTaskMedianMs: median(queue.map((r) => r.longestScrollTaskMs)),
        longestScrollTaskMaxMs: Math.max(...queue.map((r) => r.longestScrollTaskMs)),
        scrollHeightPx: queue[0]?.scrollHeight,
        note: 'long tasks are those of 50 ms or more; 0 means none',
      };
    }

    if (args.only.has('upload')) {
      console.log('A 4000 x 3000 JPEG from the gallery (android profile)');
      const jpeg = await cameraSizedJpeg(browser);
      const uploads = await repeat('photo upload', runs, () => photoUpload(env, jpeg));
      results.photoUpload = {
        chosenFileBytes: jpeg.length,
        uploadedBytesMedian: median(uploads.map((r) => r.bodyBytes)),
        uploadedBytesRuns: uploads.map((r) => r.bodyBytes),
        measuredFrom: uploads[0]?.source === 'body' ? 'request body' : 'Content-Length',
        chooseToBannerMedianS: median(uploads.map((r) => r.chooseToBannerS)),
      };
    }

    if (args.only.has('lighthouse')) {
      console.log('Lighthouse 12.2.3 (mobile) on the built app: signed out, then signed in ...');
      results.lighthouse = {};
      // Lighthouse simulates 3G itself from what it observes; the proxy must not add its own.
      env.link.setDelaying(false);
      for (const [name, session] of [
        ['signed-out', null],
        ['signed-in', env.session],
      ]) {
        try {
          results.lighthouse[name] = await runLighthouse(
            `${targets.app.origins.android}/`,
            chrome,
            name,
            session,
          );
        } catch (error) {
          results.lighthouse[name] = { error: String(error) };
        }
      }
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
  printTables(results);
  console.log('\nFigures written to bench-results/bench.json');
}

function printTable(title, columns, rows) {
  const widths = columns.map((key, i) =>
    Math.max(key.length, ...rows.map((row) => String(row[i] ?? '').length)),
  );
  const line = (cells) => cells.map((cell, i) => String(cell ?? '').padEnd(widths[i])).join('  ');
  console.log(`\n${title}\n`);
  console.log(line(columns));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

function printTables(r) {
  for (const profile of r.startUp ? PROFILES : []) {
    const { floor, starter, app } = r.startUp[profile];
    const t = TARGETS[profile];
    // A figure of the three pages, with the app's ratios to the other two when they mean one.
    const figure = (label, format, key, target = '', ratios = true) => [
      label,
      format(floor, key),
      format(starter, key),
      format(app, key),
      ratios ? fmtRatio(app[key], floor[key]) : '',
      ratios ? fmtRatio(app[key], starter[key]) : '',
      target,
    ];
    const ms = (x, key) => fmtMs(x[key]);
    const kB = (x, key) => fmtKB(x[key]);
    // The floor's script and style are inside its page: its critical path is the page.
    const critical = (x) =>
      x.criticalFiles.length ? fmtKB(x.criticalGzipBytes) : `${fmtKB(x.documentGzipBytes)} (page)`;
    const signInTarget =
      profile === 'web'
        ? `app/floor <= ${t.signInOverFloor}`
        : `app/starter <= ${t.signInOverStarter}`;
    printTable(
      profile === 'web'
        ? 'web: everything over 3G (150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up), CPU x4'
        : 'android: own files local, API and tiles over 3G through the proxy, CPU x4',
      ['', 'floor', 'starter', 'app', 'app/floor', 'app/starter', 'target'],
      [
        figure('sign-in block shown, nothing stored', ms, 'signInMs', signInTarget),
        figure(
          'first card, stored session',
          ms,
          'firstCardMs',
          `app/floor <= ${t.firstCardOverFloor}`,
        ),
        figure('first API request after navigation', ms, 'firstApiRequestMs'),
        figure(
          'longest task before the first card',
          ms,
          'longestTaskBeforeCardMs',
          `<= ${TARGETS.longestTaskBeforeCardMs} ms`,
          false,
        ),
        figure(
          'critical-path JS + CSS, gzip',
          critical,
          null,
          `<= ${fmtKB(TARGETS.criticalGzipBytes)}`,
          false,
        ),
        figure('the page (index.html), gzip', kB, 'documentGzipBytes', '', false),
      ],
    );
  }

  const rows = [];
  if (r.startUp) {
    for (const file of r.startUp.web.app.criticalFiles) {
      rows.push([
        `app critical: ${file.file}`,
        `${fmtKB(file.gzipBytes)} gz (${fmtKB(file.rawBytes)})`,
        '',
      ]);
    }
    rows.push([
      'maplibre on the critical path',
      r.startUp.web.app.maplibreOnCriticalPath ? 'yes' : 'no',
      'no',
    ]);
  }
  if (r.pinPicker) {
    const p = r.pinPicker;
    rows.push([
      'Adjust GPS Pin to map answering (android)',
      fmtMs(p.medianMs),
      `<= ${fmtMs(TARGETS.pickerAnsweredMs)}`,
    ]);
    rows.push(['... sheet shown', fmtMs(p.sheetShownMedianMs), '']);
    rows.push([
      '... map library evaluated before the tap',
      `${p.libraryEvaluatedBeforeTapRuns} of ${p.runsMs.length} runs`,
      'in none',
    ]);
  }
  if (r.bigQueue) {
    const q = r.bigQueue;
    rows.push([
      `first screen of ${q.shipments} cards`,
      fmtMs(q.renderMedianMs),
      `no worse than today (< ${TARGETS.queueRenderMs} ms)`,
    ]);
    rows.push([`... all ${q.shipments} cards in the page`, fmtMs(q.allCardsMedianMs), '']);
    rows.push([
      'longest task while rendering',
      fmtMs(q.longestRenderTaskMedianMs),
      `<= ${TARGETS.queueLongestTaskMs} ms`,
    ]);
    rows.push([
      'longest task while scrolling',
      fmtMs(q.longestScrollTaskMedianMs),
      `<= ${TARGETS.queueLongestTaskMs} ms`,
    ]);
  }
  if (r.photoUpload) {
    const p = r.photoUpload;
    rows.push(['chosen JPEG (4000 x 3000)', fmtKB(p.chosenFileBytes), '']);
    rows.push([
      'bytes uploaded',
      fmtKB(p.uploadedBytesMedian),
      `no worse than today (< ${fmtKB(TARGETS.uploadBytes)})`,
    ]);
  }
  for (const [name, l] of Object.entries(r.lighthouse ?? {})) {
    if (l.error) {
      rows.push([`Lighthouse ${name}`, 'failed to run', '']);
      continue;
    }
    rows.push([
      `Lighthouse ${name}: performance`,
      String(l.performance),
      `>= ${TARGETS.lighthousePerformance}`,
    ]);
    rows.push([
      `... total blocking time`,
      fmtMs(l.totalBlockingTimeMs),
      `<= ${TARGETS.lighthouseTbtMs} ms`,
    ]);
    rows.push([
      `... accessibility`,
      String(l.accessibility),
      String(TARGETS.lighthouseAccessibility),
    ]);
  }
  if (rows.length) printTable('The rest (the app only)', ['', 'figure', 'target'], rows);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
