// Start-up: the floor, the starter and the app, both profiles, cold and with a stored session,
// interleaved run by run so that the machine's drift falls on all three alike.
import {
  PROFILES,
  fileSizes,
  isApiEntry,
  openPage,
  ownFilesBy,
  resourceEntries,
  waitForMark,
  TARGET_NAMES,
  type BenchEnv,
  type FileSize,
  type Profile,
  type Target,
  type TargetName,
} from '../measure.ts';
import {
  TARGETS,
  fmtAgainstFloor,
  fmtKB,
  fmtMs,
  fmtRatio,
  fmtSpread,
  median,
  printTable,
  type Row,
} from '../report.ts';
import {
  ANDROID_ORIGIN,
  AndroidDevice,
  type StorageDelays,
} from '../../../harness/android/device.ts';
import { storeInKeystore } from '../../../harness/stored_session.ts';

interface RunFigures {
  signInMs?: number;
  firstContentfulPaintMs?: number | null;
  signInFiles?: string[];
  firstCardMs?: number;
  firstApiMs?: number | null;
  critical?: string[];
  longestTaskMs?: number;
}

interface PageFigures {
  signInMs: number | null;
  signInRunsMs: (number | undefined)[];
  firstContentfulPaintMs: number | null;
  firstCardMs: number | null;
  firstCardRunsMs: (number | undefined)[];
  firstApiRequestMs: number | null;
  longestTaskBeforeCardMs: number | null;
  longestTaskBeforeCardMaxMs: number;
  criticalFiles: FileSize[];
  criticalGzipBytes: number;
  signInFiles: FileSize[];
  signInGzipBytes: number;
  documentGzipBytes: number;
  maplibreOnCriticalPath: boolean;
}

/** The app's stored start under Capacitor's bridge, the device double answering the plug-ins. */
interface BridgeFigures {
  readonly delays: StorageDelays;
  /** The device double's stores answering at once: what the bridge itself costs. */
  readonly noDelayRunsMs: (number | undefined)[];
  /** With the device-like delays: what a phone pays. */
  readonly delayedRunsMs: (number | undefined)[];
  /** The first API request after navigation, in the two cases. */
  readonly noDelayFirstApiRunsMs: (number | null)[];
  readonly delayedFirstApiRunsMs: (number | null)[];
  /** CORS preflights the API's proxy saw before the first card, per run (device-like stores). */
  readonly preflightRuns: number[];
  readonly keystoreReads: number;
  readonly preferencesReads: number;
}

export type StartUpFigures = Record<Profile, Record<TargetName, PageFigures>> & {
  readonly bridge: BridgeFigures;
};

/**
 * One start of `target` (floor, starter or app) in `profile`. Nothing stored: navigation to
 * the sign-in heading shown, and the page's own JS and CSS loaded by then. A stored session:
 * navigation to the first card shown, when the first API request left, and the longest task
 * before the card.
 */
async function startUp(
  env: BenchEnv,
  target: Target,
  profile: Profile,
  { stored }: { stored: boolean },
): Promise<RunFigures> {
  const origin = target.origins[profile];
  const { context, page } = await openPage(env, origin, stored ? { session: env.session } : {});
  try {
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    if (!stored) {
      const signIn = await waitForMark(page, 'signIn');
      const entries = await resourceEntries(page);
      const paints = await page.evaluate(() => ({ ...window.__bench.paints }));
      return {
        signInMs: signIn,
        firstContentfulPaintMs: paints['first-contentful-paint'] ?? null,
        signInFiles: ownFilesBy(entries, origin, signIn),
      };
    }
    const firstCard = await waitForMark(page, 'firstCard');
    // A long task is reported once it has ended; give the one around the card time to arrive.
    await page.waitForTimeout(300);
    const { entries, tasks } = await page.evaluate(() => ({
      entries: (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).map(
        (e) => ({
          name: e.name,
          startTime: e.startTime,
          responseEnd: e.responseEnd,
        }),
      ),
      tasks: window.__bench.longTasks,
    }));
    const api = entries.filter((e) => isApiEntry(e.name, env.apiOrigin));
    return {
      firstCardMs: firstCard,
      firstApiMs: api.length ? Math.min(...api.map((e) => e.startTime)) : null,
      // What the page needed before it could show the rider's queue. A sign-in block that is
      // already in the HTML shows before any of it, so the cold start's files say less.
      critical: ownFilesBy(entries, origin, firstCard),
      longestTaskMs: tasks
        .filter((t) => t.start < firstCard)
        .reduce((max, t) => Math.max(max, t.duration), 0),
    };
  } finally {
    await context.close();
  }
}

/**
 * The app's stored start as the WebView runs it: https://localhost, Capacitor's own bridge,
 * the tokens in the device double's Keystore, each store answering after `delays`.
 */
async function startUpThroughBridge(
  env: BenchEnv,
  delays: StorageDelays,
): Promise<{
  firstCardMs: number;
  firstApiMs: number | null;
  preflights: number;
  keystoreReads: number;
  preferencesReads: number;
}> {
  const device = new AndroidDevice(env.app.dist, delays);
  storeInKeystore(device.keystore, env.session);
  // The local server on the loopback, not the page's routing: routing would answer every CORS
  // preflight in the browser itself, at no cost.
  const { context, page } = await openPage(env, ANDROID_ORIGIN);
  try {
    const origin = await device.install(page, { loopback: true });
    const preflightsBefore = env.apiCounts.preflights;
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    const firstCardMs = await waitForMark(page, 'firstCard');
    // The start makes no write, so every preflight until now was one of its own.
    const preflights = env.apiCounts.preflights - preflightsBefore;
    const api = (await resourceEntries(page)).filter((e) => isApiEntry(e.name, env.apiOrigin));
    return {
      firstCardMs,
      firstApiMs: api.length ? Math.min(...api.map((e) => e.startTime)) : null,
      preflights,
      keystoreReads: device.callsOf('SecureStorage', 'internalGetItem').length,
      preferencesReads: device.callsOf('Preferences', 'get').length,
    };
  } finally {
    await context.close();
    device.dispose();
  }
}

export async function measure(env: BenchEnv, runs: number): Promise<StartUpFigures> {
  console.log('Start-up: floor, starter and app, both profiles, interleaved run by run');
  const raw = {} as Record<
    Profile,
    Record<TargetName, { cold: RunFigures[]; stored: RunFigures[] }>
  >;
  for (const profile of PROFILES) {
    raw[profile] = {
      floor: { cold: [], stored: [] },
      starter: { cold: [], stored: [] },
      app: { cold: [], stored: [] },
    };
  }
  const bridgeRuns = {
    noDelay: [] as number[],
    delayed: [] as number[],
    noDelayApi: [] as (number | null)[],
    delayedApi: [] as (number | null)[],
    preflights: [] as number[],
    reads: { keystoreReads: 0, preferencesReads: 0 },
  };
  for (let i = 0; i < runs; i += 1) {
    for (const profile of PROFILES) {
      for (const stored of [false, true]) {
        for (const name of TARGET_NAMES) {
          process.stdout.write(
            `  run ${i + 1}/${runs}: ${profile}, ${stored ? 'stored' : 'cold'}, ${name}     \r`,
          );
          const figures = await startUp(env, env.targets[name], profile, { stored });
          raw[profile][name][stored ? 'stored' : 'cold'].push(figures);
        }
      }
    }
    process.stdout.write(`  run ${i + 1}/${runs}: android, stored, app through the bridge   \r`);
    const none = await startUpThroughBridge(env, { keystoreReadMs: 0, preferencesReadMs: 0 });
    const delayed = await startUpThroughBridge(env, env.storageDelays);
    bridgeRuns.noDelay.push(none.firstCardMs);
    bridgeRuns.delayed.push(delayed.firstCardMs);
    bridgeRuns.noDelayApi.push(none.firstApiMs);
    bridgeRuns.delayedApi.push(delayed.firstApiMs);
    bridgeRuns.preflights.push(delayed.preflights);
    bridgeRuns.reads = delayed;
  }
  process.stdout.write(`  ${runs} interleaved runs done${' '.repeat(30)}\n`);
  const results = {
    bridge: {
      delays: env.storageDelays,
      noDelayRunsMs: bridgeRuns.noDelay,
      delayedRunsMs: bridgeRuns.delayed,
      noDelayFirstApiRunsMs: bridgeRuns.noDelayApi,
      delayedFirstApiRunsMs: bridgeRuns.delayedApi,
      preflightRuns: bridgeRuns.preflights,
      keystoreReads: bridgeRuns.reads.keystoreReads,
      preferencesReads: bridgeRuns.reads.preferencesReads,
    },
  } as StartUpFigures;
  for (const profile of PROFILES) {
    results[profile] = {} as Record<TargetName, PageFigures>;
    for (const name of TARGET_NAMES) {
      const { cold, stored } = raw[profile][name];
      const dist = env.targets[name].dist;
      const paths = [...new Set(stored.flatMap((r) => r.critical ?? []))].sort();
      const files = fileSizes(dist, paths);
      const signInPaths = [...new Set(cold.flatMap((r) => r.signInFiles ?? []))].sort();
      const signInFiles = fileSizes(dist, signInPaths);
      const [page] = fileSizes(dist, ['/index.html']);
      results[profile][name] = {
        signInMs: median(cold.map((r) => r.signInMs)),
        signInRunsMs: cold.map((r) => r.signInMs),
        // For comparison with the frame the probe noted (reported by the browser).
        firstContentfulPaintMs: median(cold.map((r) => r.firstContentfulPaintMs)),
        firstCardMs: median(stored.map((r) => r.firstCardMs)),
        firstCardRunsMs: stored.map((r) => r.firstCardMs),
        firstApiRequestMs: median(stored.map((r) => r.firstApiMs)),
        longestTaskBeforeCardMs: median(stored.map((r) => r.longestTaskMs)),
        longestTaskBeforeCardMaxMs: Math.max(...stored.map((r) => r.longestTaskMs ?? 0)),
        criticalFiles: files,
        criticalGzipBytes: files.reduce((sum, f) => sum + f.gzipBytes, 0),
        signInFiles,
        signInGzipBytes: signInFiles.reduce((sum, f) => sum + f.gzipBytes, 0),
        documentGzipBytes: page?.gzipBytes ?? 0,
        maplibreOnCriticalPath: files.some((f) => f.maplibre),
      };
    }
  }
  return results;
}

/** Prints a table per profile; gives the app's critical files for the rest. */
export function report(figures: StartUpFigures): Row[] {
  for (const profile of PROFILES) {
    const { floor, starter, app } = figures[profile];
    // A figure of the three pages, with the app's ratios to the other two when they mean one.
    const figure = (
      label: string,
      format: (x: PageFigures, key: keyof PageFigures | null) => string,
      key: keyof PageFigures | null,
      target = '',
      ratios = true,
    ) => {
      const value = (x: PageFigures) => (key ? (x[key] as number | null) : null);
      return [
        label,
        format(floor, key),
        format(starter, key),
        format(app, key),
        // Beside the ratio, the difference: two small figures' ratio says little on its own.
        ratios && runsOf(app, key)
          ? fmtAgainstFloor(runsOf(app, key) ?? [], runsOf(floor, key) ?? [])
          : ratios
            ? fmtRatio(value(app), value(floor))
            : '',
        ratios ? fmtRatio(value(app), value(starter)) : '',
        target,
      ];
    };
    // The two start figures with every run: median (min-max); the others as medians.
    const runsOf = (x: PageFigures, key: keyof PageFigures | null) =>
      key === 'signInMs' ? x.signInRunsMs : key === 'firstCardMs' ? x.firstCardRunsMs : null;
    const ms = (x: PageFigures, key: keyof PageFigures | null) =>
      runsOf(x, key)
        ? fmtSpread(runsOf(x, key) ?? [])
        : fmtMs(key ? (x[key] as number | null) : null);
    const kB = (x: PageFigures, key: keyof PageFigures | null) =>
      fmtKB(key ? (x[key] as number | null) : null);
    // The floor's script and style are inside its page: its critical path is the page.
    const critical = (x: PageFigures) =>
      x.criticalFiles.length ? fmtKB(x.criticalGzipBytes) : `${fmtKB(x.documentGzipBytes)} (page)`;
    const signInTarget = `app/floor <= ${TARGETS[profile].signInOverFloor}`;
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
          `app/floor <= ${TARGETS[profile].firstCardOverFloor}`,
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
  const { bridge } = figures;
  const today = figures.android.app.firstCardRunsMs;
  const floorRuns = figures.android.floor.firstCardRunsMs;
  const bridgeLine = (
    label: string,
    runs: (number | undefined)[],
    api: number | null,
    preflights = '',
  ) => [
    label,
    fmtSpread(runs),
    fmtAgainstFloor(runs, today),
    fmtAgainstFloor(runs, floorRuns),
    fmtMs(api),
    preflights,
  ];
  const floorApi = figures.android.floor.firstApiRequestMs;
  const bridgeApi = median(bridge.delayedFirstApiRunsMs);
  printTable(
    `android, stored session, through Capacitor's bridge (device double: Keystore ` +
      `${bridge.delays.keystoreReadMs} ms and preferences ${bridge.delays.preferencesReadMs} ms ` +
      `per read, one plug-in call at a time; ${bridge.keystoreReads} Keystore and ` +
      `${bridge.preferencesReads} preferences reads)`,
    [
      'first card (median (min-max))',
      'figure',
      'vs today',
      'vs floor',
      'first API request',
      'preflights before it',
    ],
    [
      bridgeLine(
        "today's figure: localStorage, http://localhost",
        today,
        figures.android.app.firstApiRequestMs,
      ),
      bridgeLine(
        'through the bridge, stores answering at once',
        bridge.noDelayRunsMs,
        median(bridge.noDelayFirstApiRunsMs),
      ),
      bridgeLine(
        'through the bridge, device-like stores',
        bridge.delayedRunsMs,
        bridgeApi,
        `${median(bridge.preflightRuns)} (${Math.min(...bridge.preflightRuns)}-${Math.max(...bridge.preflightRuns)})`,
      ),
      [
        'what the stores cost the start',
        fmtAgainstFloor(bridge.delayedRunsMs, bridge.noDelayRunsMs),
        '',
        '',
        '',
        '',
      ],
      [
        'target (device-like stores)',
        '',
        '',
        `<= ${TARGETS.bridge.firstCardOverFloor} x`,
        `floor's + ${TARGETS.bridge.firstApiBehindFloorMs} ms` +
          (floorApi !== null && bridgeApi !== null
            ? ` (now +${Math.round(bridgeApi - floorApi)} ms)`
            : ''),
        String(TARGETS.bridge.preflights),
      ],
    ],
  );
  const rows: Row[] = figures.web.app.criticalFiles.map((file) => [
    `app critical: ${file.file}`,
    `${fmtKB(file.gzipBytes)} gz (${fmtKB(file.rawBytes)})`,
    '',
  ]);
  rows.push([
    'maplibre on the critical path',
    figures.web.app.maplibreOnCriticalPath ? 'yes' : 'no',
    'no',
  ]);
  return rows;
}
