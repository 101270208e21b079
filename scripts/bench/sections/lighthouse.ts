// Lighthouse 12.2.3 (mobile) on the built app, signed out and signed in: a second opinion on
// the start-up figures, from a tool that simulates the network itself.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { CHROMIUM_ARGS } from '../../../harness/chromium.ts';
import type { Session } from '../../../harness/demo_rider.ts';
import { storedItems } from '../../../harness/stored_session.ts';
import type { BenchEnv } from '../measure.ts';
import { TARGETS, fmtMs, type Row } from '../report.ts';
import { freePort } from '../servers.ts';
import { resultsDir, run } from '../run.ts';

/**
 * The slice of Lighthouse's JSON that is read here. Nearly everything is optional, so a missing
 * category or audit becomes NaN or null further down instead of throwing. An auditRefs entry ties
 * a category to an audit by id, with the weight it carries in that category's score.
 */
interface LighthouseReport {
  categories?: Record<string, { score?: number; auditRefs?: { id: string; weight: number }[] }>;
  audits?: Record<string, { id: string; score: number | null; numericValue?: number }>;
}

interface LighthouseFigures {
  /**
   * Both scores are on a 0 to 100 scale, and NaN when the report has no score for the category.
   */
  performance: number;
  accessibility: number;
  firstContentfulPaintMs: number | null;
  largestContentfulPaintMs: number | null;
  totalBlockingTimeMs: number | null;
  cumulativeLayoutShift: number | null;
  accessibilityFailures: string[];
  report: string;
}

/**
 * Lighthouse (mobile preset, its own simulated 3G and 4x CPU) on `url`, in a Chromium of our
 * own that Lighthouse drives through its debugging port. With a session, the two tokens are
 * put into the page's storage first (on a blank page of the same origin, so nothing of the app
 * is cached) and Lighthouse is told to keep storage: the signed-in queue is measured.
 */
async function runLighthouse(
  url: string,
  chrome: string,
  name: string,
  session: Session | null,
): Promise<LighthouseFigures> {
  const output = join(resultsDir, `lighthouse-${name}.json`);
  // Picked before the launch because the browser's flag and Lighthouse's own --port must carry the
  // same number.
  const port = await freePort();
  // A fresh profile for each call, so a signed-in run leaves no tokens behind for a later one.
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
      // localStorage belongs to an origin, so the page must sit on the app's origin to write to
      // it. The route has to be in place before the goto, which it answers without reaching the
      // server.
      await page.route(`${origin}/__blank`, (route) =>
        route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>-</title>' }),
      );
      await page.goto(`${origin}/__blank`);
      const items = storedItems(session);
      await page.evaluate((list) => {
        for (const item of list) localStorage.setItem(item.name, item.value);
      }, items);
      await page.close();
    }
    // The browser has to stay open until this settles, since Lighthouse attaches to it. Lighthouse
    // clears the origin's storage by default, which would wipe the tokens, hence the extra flag
    // with a session. A non-zero exit rejects, so an output file left by an earlier run is not
    // read as this one's.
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
    // Closed before its profile directory is deleted, as a running browser still uses those files.
    await context.close();
    rmSync(profileDir, { recursive: true, force: true });
  }
  const report = JSON.parse(readFileSync(output, 'utf8')) as LighthouseReport;
  // Rounding also absorbs floating-point error: 0.57 * 100 gives 56.99999999999999 and is reported
  // as 57.
  const score = (id: string) => Math.round((report.categories?.[id]?.score ?? NaN) * 100);
  const audit = (id: string) => report.audits?.[id]?.numericValue ?? null;
  const weighted = report.categories?.['accessibility']?.auditRefs ?? [];
  // The audits map holds those of both categories, so the weighted references narrow it to
  // accessibility. Audits with a null score or a weight of 0 are left out; a score of 0.5 with
  // weight 3 is listed.
  const failing = Object.values(report.audits ?? {})
    .filter(
      (a) => a.score !== null && a.score < 1 && weighted.some((r) => r.id === a.id && r.weight > 0),
    )
    .map((a) => a.id);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    firstContentfulPaintMs: audit('first-contentful-paint'),
    largestContentfulPaintMs: audit('largest-contentful-paint'),
    totalBlockingTimeMs: audit('total-blocking-time'),
    cumulativeLayoutShift: audit('cumulative-layout-shift'),
    accessibilityFailures: failing,
    report: `bench-results/lighthouse-${name}.json`,
  };
}

export async function measure(env: BenchEnv) {
  console.log(
    'Lighthouse 12.2.3 (mobile): the app and the floor page, signed out and signed in ...',
  );
  const results: Record<string, LighthouseFigures | { error: string }> = {};
  // Lighthouse simulates 3G itself from what it observes; the proxy must not add its own.
  env.link.setDelaying(false);
  for (const [name, session] of [
    ['signed-out', null],
    ['signed-in', env.session],
  ] as const) {
    for (const target of [env.app, env.targets.floor]) {
      // The "floor " prefix is what report() later tells the floor's rows by. The key holds at
      // most one space, so "floor signed-in" ends up in lighthouse-floor-signed-in.json.
      const key = target === env.app ? name : `floor ${name}`;
      try {
        const url = `${target.origins.android}/`;
        results[key] = await runLighthouse(url, env.chrome, key.replace(' ', '-'), session);
      } catch (error) {
        // A failed run is kept as an entry of its own, so the remaining combinations still get
        // measured.
        results[key] = { error: String(error) };
      }
    }
  }
  return results;
}

export function report(lighthouse: Awaited<ReturnType<typeof measure>>): Row[] {
  const rows: Row[] = [];
  for (const [name, l] of Object.entries(lighthouse)) {
    if ('error' in l) {
      rows.push([`Lighthouse ${name}`, 'failed to run', '']);
      continue;
    }
    const app = !name.startsWith('floor');
    // Floor rows get a blank target: they are there for comparison only.
    const performanceTarget = !app
      ? ''
      : name === 'signed-out'
        ? String(TARGETS.lighthouseSignedOutPerformance)
        : `>= ${TARGETS.lighthousePerformance}, within 2 of the floor`;
    rows.push([`Lighthouse ${name}: performance`, String(l.performance), performanceTarget]);
    rows.push([
      `... total blocking time`,
      fmtMs(l.totalBlockingTimeMs),
      app && name === 'signed-out' ? `<= ${TARGETS.lighthouseTbtMs} ms` : '',
    ]);
    // Three decimals, because the target of 0.01 would be lost in coarser rounding: 0.0123 prints
    // as 0.012.
    rows.push([
      `... layout shift`,
      l.cumulativeLayoutShift === null ? '-' : l.cumulativeLayoutShift.toFixed(3),
      app && name === 'signed-in' ? `<= ${TARGETS.lighthouseLayoutShift}` : '',
    ]);
    rows.push([
      `... accessibility`,
      String(l.accessibility),
      app ? String(TARGETS.lighthouseAccessibility) : '',
    ]);
  }
  return rows;
}
