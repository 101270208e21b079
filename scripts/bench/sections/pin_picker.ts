// The pin picker: from "Adjust GPS Pin" to the picker's map answering a tap, and when the map
// library ran (never before the first card; once the queue is shown, ahead of the tap); next
// to the picker's floor (a plain page that opens the same map with the same tiles on a tap),
// interleaved run by run.
import type { CDPSession, Page } from '@playwright/test';
import {
  marks,
  networkQuiet,
  openPage,
  waitForMark,
  watchMapLibrary,
  type BenchEnv,
} from '../measure.ts';
import {
  TARGETS,
  fmtAgainstFloor,
  fmtMs,
  fmtSpread,
  median,
  printTable,
  type Row,
} from '../report.ts';

interface PickerRun {
  answeredMs: number;
  sheetMs: number;
  canvasMs: number | null;
  taps: number;
  libraryEvaluatedMs: number | null;
  libraryEvaluatedBeforeTap: boolean;
  libraryEvaluatedBeforeFirstCard: boolean;
}

/**
 * In the android profile: the stored start, the rider looking at the queue until the page is
 * quiet, then scrolling to "Adjust GPS Pin" and tapping it; the picker's map is then clicked
 * every few milliseconds until its footer ("GPS: ...") changes.
 */
async function pinPicker(env: BenchEnv): Promise<PickerRun> {
  const origin = env.app.origins.android;
  const { context, page, cdp } = await openPage(env, origin, { session: env.session });
  try {
    const library = await watchMapLibrary(cdp, env.mapLibraryChunks);
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await waitForMark(page, 'firstCard');
    return await tapUntilAnswered(page, cdp, () => library.evaluatedAt);
  } finally {
    await context.close();
  }
}

/** The picker's floor: its page, quiet, then the same tap and the same clicks on its map. */
async function floorPicker(env: BenchEnv): Promise<PickerRun> {
  const origin = env.targets.floor.origins.android;
  const { context, page, cdp } = await openPage(env, origin);
  try {
    await page.goto(`${origin}/picker/index.html`);
    return await tapUntilAnswered(page, cdp, () => null);
  } finally {
    await context.close();
  }
}

/** Taps "Adjust GPS Pin" once the page is quiet, then the map until its footer changes. */
async function tapUntilAnswered(
  page: Page,
  cdp: CDPSession,
  evaluatedAt: () => number | null,
): Promise<PickerRun> {
  const adjust = page.getByRole('button', { name: 'Adjust GPS Pin' }).first();
  await adjust.scrollIntoViewIfNeeded();
  await networkQuiet(page, cdp);
  await adjust.click();
  const deadline = Date.now() + 60_000;
  let taps = 0;
  for (;;) {
    const seen = await marks(page);
    if (seen.pickerAnswered !== undefined) {
      const evaluated = evaluatedAt();
      const tap = seen.adjustTap ?? Number.NaN;
      return {
        answeredMs: seen.pickerAnswered - tap,
        sheetMs: (seen.pickerFooter ?? Number.NaN) - tap,
        canvasMs: seen.pickerCanvas === undefined ? null : seen.pickerCanvas - tap,
        taps,
        libraryEvaluatedMs: evaluated,
        libraryEvaluatedBeforeTap: evaluated !== null && evaluated < tap,
        libraryEvaluatedBeforeFirstCard:
          evaluated !== null && evaluated < (seen.firstCard ?? Number.NaN),
      };
    }
    if (Date.now() > deadline) throw new Error('the picker map never answered a tap');
    const box = await largestCanvas(page);
    if (box && seen.adjustTap !== undefined) {
      // Two points in turn, apart in both coordinates: a tap that lands between the footer's
      // first frame and its first reading would otherwise leave every later tap (on the same
      // point) changing nothing.
      const [x, y] = taps % 2 === 0 ? [0.72, 0.3] : [0.28, 0.6];
      await page.mouse.click(box.x + box.width * x, box.y + box.height * y);
      taps += 1;
    }
    await page.waitForTimeout(20);
  }
}

/**
 * The box of the largest canvas in view and on top at its centre (the picker's map once its
 * sheet is up, not a map the sheet covers).
 */
function largestCanvas(page: Page) {
  return page.evaluate(() => {
    let best: { x: number; y: number; width: number; height: number } | null = null;
    for (const canvas of document.querySelectorAll('canvas')) {
      const r = canvas.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || r.bottom < 0 || r.top > innerHeight) continue;
      const top = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (!top || !(canvas.parentElement ?? canvas).contains(top)) continue;
      if (!best || r.width * r.height > best.width * best.height) {
        best = { x: r.x, y: r.y, width: r.width, height: r.height };
      }
    }
    return best;
  });
}

export async function measure(env: BenchEnv, runs: number) {
  console.log('"Adjust GPS Pin" to the map answering a tap, app and floor interleaved (android)');
  const picker: PickerRun[] = [];
  const floor: PickerRun[] = [];
  for (let i = 0; i < runs; i += 1) {
    process.stdout.write(`  pin picker: run ${i + 1}/${runs}\r`);
    picker.push(await pinPicker(env));
    floor.push(await floorPicker(env));
  }
  process.stdout.write(`  pin picker: ${runs} runs done${' '.repeat(20)}\n`);
  return {
    floorRunsMs: floor.map((r) => r.answeredMs),
    floorSheetRunsMs: floor.map((r) => r.sheetMs),
    sheetRunsMs: picker.map((r) => r.sheetMs),
    profile: 'android',
    mapLibraryChunks: env.mapLibraryChunks,
    medianMs: median(picker.map((r) => r.answeredMs)),
    runsMs: picker.map((r) => r.answeredMs),
    sheetShownMedianMs: median(picker.map((r) => r.sheetMs)),
    mapCanvasMedianMs: median(picker.map((r) => r.canvasMs)),
    tapsNeededMedian: median(picker.map((r) => r.taps)),
    libraryEvaluatedBeforeTapRuns: picker.filter((r) => r.libraryEvaluatedBeforeTap).length,
    libraryEvaluatedBeforeFirstCardRuns: picker.filter((r) => r.libraryEvaluatedBeforeFirstCard)
      .length,
    libraryEvaluatedAtRunsMs: picker.map((r) => r.libraryEvaluatedMs),
  };
}

export function report(p: Awaited<ReturnType<typeof measure>>): Row[] {
  printTable(
    'The picker: "Adjust GPS Pin" to the map answering a tap, CPU x4, android (median (min-max))',
    ['', 'floor', 'app', 'app/floor', 'target'],
    [
      [
        'map answering a tap',
        fmtSpread(p.floorRunsMs),
        fmtSpread(p.runsMs),
        fmtAgainstFloor(p.runsMs, p.floorRunsMs),
        `<= ${fmtMs(TARGETS.pickerAnsweredMs)}`,
      ],
      [
        'footer shown',
        fmtSpread(p.floorSheetRunsMs),
        fmtSpread(p.sheetRunsMs),
        fmtAgainstFloor(p.sheetRunsMs, p.floorSheetRunsMs),
        '',
      ],
    ],
  );
  return [
    [
      'Adjust GPS Pin to map answering (android)',
      fmtMs(p.medianMs),
      `<= ${fmtMs(TARGETS.pickerAnsweredMs)}`,
    ],
    ['... sheet shown', fmtMs(p.sheetShownMedianMs), ''],
    [
      '... map library evaluated before the first card',
      `${p.libraryEvaluatedBeforeFirstCardRuns} of ${p.runsMs.length} runs`,
      'in none',
    ],
    [
      '... map library evaluated before the tap',
      `${p.libraryEvaluatedBeforeTapRuns} of ${p.runsMs.length} runs`,
      '',
    ],
  ];
}
