// `npm run bench`: the app as a rider on a low-end phone over 3G meets it. Builds the app
// against a local sandbox backend and tile stand-in, then measures in Debian's Chromium with
// the CPU slowed 4x and the network at 150 ms RTT, 1.6 Mbit/s down, 750 kbit/s up; each figure
// is the median of fresh runs. Prints a table and writes bench-results/bench.json.
//
//   node scripts/bench.mjs [--runs N] [--only 1,2,3,4,5,6] [--lighthouse] [--headed]
//
// Not a test: nothing here passes or fails; the targets are printed next to the figures.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium.mjs';
import {
  CPU_SLOWDOWN,
  DOWN_BYTES_PER_S,
  RTT_MS,
  UP_BYTES_PER_S,
  bigQueue,
  cameraSizedJpeg,
  chunkSizes,
  coldStart,
  photoUpload,
  pinPicker,
  startFloor,
  storedStart,
} from './bench/measure.mjs';
import { freePort, startSandbox, startStaticServer, startTileServer } from './bench/servers.mjs';

const repoRoot = fileURLToPath(new URL('..', import.meta.url));
const distDir = join(repoRoot, 'dist-bench');
const resultsDir = join(repoRoot, 'bench-results');
const QUEUE_SIZE = 500;
const DEMO_RIDER = { identifier: 'rider1@zavri.example', password: 'demo-rider-2026' };

const TARGETS = {
  criticalGzipKB: 170,
  coldStartMs: 1500,
  storedStartRatio: 1.3,
  queueRenderMs: 300,
  longestTaskMs: 200,
  uploadKB: 600,
  lighthousePerformance: 95,
  lighthouseAccessibility: 100,
};

function parseArgs(argv) {
  const args = { runs: 5, only: new Set([1, 2, 3, 4, 5, 6]), lighthouse: false, headed: false };
  for (let i = 0; i < argv.length; i += 1) {
    const arg = argv[i];
    const value = () => {
      const next = argv[i + 1];
      if (next === undefined) throw new Error(`${arg} needs a value`);
      i += 1;
      return next;
    };
    if (arg === '--runs') args.runs = Math.max(5, Number.parseInt(value(), 10) || 5);
    else if (arg === '--only') args.only = new Set(value().split(',').map(Number));
    else if (arg === '--lighthouse') args.lighthouse = true;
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

function runLighthouse(url, chrome) {
  const output = join(resultsDir, 'lighthouse.json');
  return run(
    'npx',
    [
      '-y',
      'lighthouse@12.2.3',
      url,
      '--form-factor=mobile',
      '--only-categories=performance,accessibility',
      '--output=json',
      `--output-path=${output}`,
      '--quiet',
      `--chrome-path=${chrome}`,
      '--chrome-flags=--headless=new --no-sandbox',
    ],
    {},
  ).then(() => {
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
      report: 'bench-results/lighthouse.json',
    };
  });
}

const fmtMs = (v) => (v === null || v === undefined ? 'n/a' : `${Math.round(v)} ms`);
// Sizes in kB of 1000 bytes, the stricter reading of the targets.
const fmtKB = (v) => (v === null || v === undefined ? 'n/a' : `${(v / 1000).toFixed(1)} kB`);
const verdict = (ok) => (ok === null ? '' : ok ? 'met' : 'MISSED');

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
    const sandboxOrigin = `http://127.0.0.1:${sandboxPort}`;
    const tiles = await startTileServer();
    cleanups.push(tiles.close);

    console.log('Building the app into dist-bench/ ...');
    await run(
      'npx',
      ['vite', 'build', '--outDir', 'dist-bench', '--emptyOutDir', '--logLevel', 'warn'],
      {
        VITE_API_BASE_URL: sandboxOrigin,
        VITE_TILE_URL: tiles.template,
        VITE_MEDIA_HOST: '127.0.0.1',
      },
    );

    console.log('Starting the sandbox backend ...');
    const sandbox = await startSandbox({ repoRoot, port: sandboxPort, dataDir });
    cleanups.push(sandbox.close);
    const app = await startStaticServer(distDir);
    cleanups.push(app.close);

    const browser = await chromium.launch({
      executablePath: chrome,
      headless: !args.headed,
      args: [...CHROMIUM_ARGS],
    });
    cleanups.push(() => browser.close());
    const env = {
      browser,
      device: devices['Pixel 7'],
      appOrigin: app.origin,
      sandboxOrigin,
      session: await signInOnce(sandboxOrigin),
    };
    const runs = args.runs;

    let cold = null;
    if (args.only.has(1) || args.only.has(4) || args.only.has(2)) {
      console.log('1/4. Cold start to the sign-in block');
      cold = await repeat('cold start', runs, () => coldStart(env));
      results.coldStart = {
        medianMs: median(cold.map((r) => r.signInMs)),
        runsMs: cold.map((r) => r.signInMs),
      };
      const paths = [...new Set(cold.flatMap((r) => r.critical))].sort();
      const chunks = chunkSizes(distDir, paths);
      const inFlight = [...new Set(cold.flatMap((r) => r.inFlight))].sort();
      results.criticalPath = {
        chunks,
        totalRawBytes: chunks.reduce((s, c) => s + c.rawBytes, 0),
        totalGzipBytes: chunks.reduce((s, c) => s + c.gzipBytes, 0),
        jsGzipBytes: chunks.filter((c) => c.kind === 'js').reduce((s, c) => s + c.gzipBytes, 0),
        cssGzipBytes: chunks.filter((c) => c.kind === 'css').reduce((s, c) => s + c.gzipBytes, 0),
        maplibreOnPath: chunks.some((c) => c.maplibre),
        stillLoadingAtSignIn: inFlight,
      };
    }

    if (args.only.has(2)) {
      console.log('2. Start with a stored session to the first shipment card');
      const stored = await repeat('stored session', runs, () => storedStart(env));
      const apiBytes = median(stored.map((r) => r.apiBytes)) ?? 0;
      const floors = cold.map((c) => startFloor(c.requests, c.critical, env.appOrigin, apiBytes));
      const floorMs = median(floors.map((f) => f.floorMs));
      const medianMs = median(stored.map((r) => r.firstCardMs));
      results.storedStart = {
        medianMs,
        runsMs: stored.map((r) => r.firstCardMs),
        floorMs,
        floorChain: floors[0]?.chain,
        floorDefinition:
          'per level of the critical request chain (document, then what it references, ...): ' +
          `one ${RTT_MS} ms round trip + the level's transferred bytes at ${DOWN_BYTES_PER_S * 8} bit/s; ` +
          'plus two API round trips (profile, then queue) with their bytes; no CPU time, no connection setup',
        ratio: floorMs ? medianMs / floorMs : null,
        apiRequestsPerStart: median(stored.map((r) => r.apiRequests)),
        corsPreflightsPerStart: median(stored.map((r) => r.preflights)),
      };
    }

    if (args.only.has(3)) {
      console.log('3. "Adjust GPS Pin" to the picker map answering a tap');
      const picker = await repeat('pin picker', runs, () => pinPicker(env));
      results.pinPicker = {
        medianMs: median(picker.map((r) => r.answeredMs)),
        runsMs: picker.map((r) => r.answeredMs),
        sheetShownMedianMs: median(picker.map((r) => r.sheetMs)),
        mapCanvasMedianMs: median(picker.map((r) => r.canvasMs)),
        tapsNeededMedian: median(picker.map((r) => r.taps)),
        previewMapReadyBeforeTap: picker.every((r) => r.previewReady),
      };
    }

    if (args.only.has(5)) {
      console.log(`5. A queue of ${QUEUE_SIZE} shipments`);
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

    if (args.only.has(6)) {
      console.log('6. A 4000 x 3000 JPEG from the gallery');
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

    if (args.lighthouse) {
      console.log('Lighthouse 12.2.3 (mobile) on the built app ...');
      try {
        results.lighthouse = await runLighthouse(`${app.origin}/`, chrome);
      } catch (error) {
        results.lighthouse = { error: String(error) };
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
  printTable(results);
  console.log('\nFigures written to bench-results/bench.json');
}

function printTable(r) {
  const rows = [];
  const row = (item, figure, target, ok) =>
    rows.push({ item, figure, target, verdict: verdict(ok) });
  if (r.coldStart) {
    row(
      '1 cold start to sign-in block',
      fmtMs(r.coldStart.medianMs),
      '<= 1500 ms',
      r.coldStart.medianMs <= TARGETS.coldStartMs,
    );
  }
  if (r.storedStart) {
    const s = r.storedStart;
    row('2 stored session to first card', fmtMs(s.medianMs), '', null);
    row('2 floor (transfer + 2 API RTT)', fmtMs(s.floorMs), '', null);
    row(
      '2 ratio to floor',
      s.ratio === null ? 'n/a' : `${s.ratio.toFixed(2)} x`,
      '<= 1.30 x',
      s.ratio !== null && s.ratio <= TARGETS.storedStartRatio,
    );
  }
  if (r.pinPicker) {
    row('3 Adjust GPS Pin to map answering', fmtMs(r.pinPicker.medianMs), '', null);
    row('3 ... sheet shown', fmtMs(r.pinPicker.sheetShownMedianMs), '', null);
  }
  if (r.criticalPath) {
    const c = r.criticalPath;
    for (const chunk of c.chunks) {
      row(`4 ${chunk.file}`, `${fmtKB(chunk.gzipBytes)} gz (${fmtKB(chunk.rawBytes)})`, '', null);
    }
    row(
      '4 critical JS + CSS, gzip',
      fmtKB(c.totalGzipBytes),
      '<= 170 kB',
      c.totalGzipBytes <= TARGETS.criticalGzipKB * 1000,
    );
    row(
      '4 maplibre on the critical path',
      c.maplibreOnPath ? 'yes' : 'no',
      'no',
      !c.maplibreOnPath,
    );
  }
  if (r.bigQueue) {
    const q = r.bigQueue;
    row(
      `5 first screen of ${q.shipments} cards`,
      fmtMs(q.renderMedianMs),
      '< 300 ms',
      q.renderMedianMs < TARGETS.queueRenderMs,
    );
    row(`5 ... all ${q.shipments} cards in the page`, fmtMs(q.allCardsMedianMs), '', null);
    row(
      '5 longest task while rendering',
      fmtMs(q.longestRenderTaskMedianMs),
      '<= 200 ms',
      q.longestRenderTaskMedianMs <= TARGETS.longestTaskMs,
    );
    row(
      '5 longest task while scrolling',
      fmtMs(q.longestScrollTaskMedianMs),
      '<= 200 ms',
      q.longestScrollTaskMedianMs <= TARGETS.longestTaskMs,
    );
  }
  if (r.photoUpload) {
    const p = r.photoUpload;
    row('6 chosen JPEG (4000 x 3000)', fmtKB(p.chosenFileBytes), '', null);
    row(
      '6 bytes uploaded',
      fmtKB(p.uploadedBytesMedian),
      '< 600 kB',
      p.uploadedBytesMedian < TARGETS.uploadKB * 1000,
    );
  }
  if (r.lighthouse && !r.lighthouse.error) {
    row(
      'Lighthouse performance',
      String(r.lighthouse.performance),
      '>= 95',
      r.lighthouse.performance >= 95,
    );
    row(
      'Lighthouse accessibility',
      String(r.lighthouse.accessibility),
      '100',
      r.lighthouse.accessibility >= 100,
    );
  } else if (r.lighthouse) {
    row('Lighthouse', 'failed to run', '', null);
  }
  const widths = ['item', 'figure', 'target', 'verdict'].map((key) =>
    Math.max(key.length, ...rows.map((x) => String(x[key]).length)),
  );
  const line = (cells) => cells.map((cell, i) => String(cell).padEnd(widths[i])).join('  ');
  console.log(`\n${line(['item', 'figure', 'target', 'verdict'])}`);
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const x of rows) console.log(line([x.item, x.figure, x.target, x.verdict]));
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
