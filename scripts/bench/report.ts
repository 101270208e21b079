// What the sections share to sum up and print their figures: medians, repeated runs, the
// formats of times, sizes and ratios, a plain text table, and the targets printed beside them.

// The targets of the everyday-moments work. Printed next to the figures, never judged by an
// exit code.
export const TARGETS = {
  android: { signInOverFloor: 1.2, firstCardOverFloor: 1.2 },
  // The stored start through Capacitor's bridge with device-like stores, against the android
  // floor's first card; its CORS preflights before the first card; its first API request
  // behind the floor's.
  bridge: { firstCardOverFloor: 0.9, preflights: 0, firstApiBehindFloorMs: 40 },
  // A rider's day without photos, and a queue reload that finds the queue unchanged.
  riderDayBytes: 800_000,
  unchangedReloadBytes: 1_000,
  web: { signInOverFloor: 1.2, firstCardOverFloor: 1.5 },
  criticalGzipBytes: 90_000,
  longestTaskBeforeCardMs: 100,
  pickerAnsweredMs: 600,
  lighthousePerformance: 98,
  lighthouseSignedOutPerformance: 100,
  lighthouseTbtMs: 50,
  lighthouseLayoutShift: 0.01,
  lighthouseAccessibility: 100,
  // No worse than before the start-up work.
  queueRenderMs: 300,
  queueLongestTaskMs: 200,
  // Scrolling a queue of 2,000 at CPU x4: at most a handful of frames over 50 ms.
  queueLongFrames: 5,
  uploadBytes: 600_000,
  // No task on the page's thread between choosing a photo and its upload request.
  photoLongestTaskMs: 100,
};

/**
 * The targets in words, as docs/benchmarks.md lists them under "Targets" (a unit test holds
 * the two together).
 */
export function targetLines(t: typeof TARGETS = TARGETS): string[] {
  const kB = (bytes: number) => `${bytes / 1000} kB`;
  return [
    `- android: first card with a stored session at most ${t.android.firstCardOverFloor} × the ` +
      `floor; sign-in block at most ${t.android.signInOverFloor} × the floor;`,
    `- android through Capacitor's bridge, device-like stores: first card at most ` +
      `${t.bridge.firstCardOverFloor} × the android floor's, ${t.bridge.preflights} CORS ` +
      `preflights before it, the first API request within ${t.bridge.firstApiBehindFloorMs} ms ` +
      "of the floor's;",
    `- a rider's day without photos at most ${kB(t.riderDayBytes)} on the wire, a queue reload ` +
      `that finds the queue unchanged at most ${kB(t.unchangedReloadBytes)};`,
    `- web: sign-in block at most ${t.web.signInOverFloor} × the floor; first card at most ` +
      `${t.web.firstCardOverFloor} × the floor;`,
    `- critical-path JS + CSS at most ${kB(t.criticalGzipBytes)} gzip; no long task over ` +
      `${t.longestTaskBeforeCardMs} ms before the first card;`,
    `- the picker answering within ${t.pickerAnsweredMs} ms of "Adjust GPS Pin" (android), with ` +
      'the map library not evaluated before the first card;',
    `- 2,000 cards and the upload no worse than before (first screen under ` +
      `${t.queueRenderMs} ms, no task over ${t.queueLongestTaskMs} ms, under ` +
      `${kB(t.uploadBytes)} uploaded); at most ${t.queueLongFrames} frames over 50 ms while ` +
      'scrolling the 2,000 cards;',
    `- the photo: no task over ${t.photoLongestTaskMs} ms on the page between choosing it and ` +
      'its upload request;',
    `- Lighthouse mobile: performance ${t.lighthouseSignedOutPerformance} signed out and at ` +
      `least ${t.lighthousePerformance} signed in (within 2 of the floor); total blocking time ` +
      `at most ${t.lighthouseTbtMs} ms signed out; layout shift at most ` +
      `${t.lighthouseLayoutShift} signed in; accessibility ${t.lighthouseAccessibility}.`,
  ];
}

/** A row of "The rest" table: what, the figure, the target. */
export type Row = [string, string, string];

export function median(values: readonly (number | null | undefined)[]): number | null {
  const sorted = values
    .filter((v): v is number => typeof v === 'number' && Number.isFinite(v))
    .sort((a, b) => a - b);
  if (sorted.length === 0) return null;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[mid] ?? null)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

export async function repeat<T>(
  name: string,
  runs: number,
  measure: () => Promise<T>,
): Promise<T[]> {
  const results: T[] = [];
  for (let i = 0; i < runs; i += 1) {
    process.stdout.write(`  ${name}: run ${i + 1}/${runs}\r`);
    results.push(await measure());
  }
  process.stdout.write(`  ${name}: ${runs} runs done${' '.repeat(20)}\n`);
  return results;
}

type Figure = number | null | undefined;
export const fmtMs = (v: Figure) => (v === null || v === undefined ? 'n/a' : `${Math.round(v)} ms`);
// Sizes in kB of 1000 bytes, the stricter reading of the targets.
export const fmtKB = (v: Figure) =>
  v === null || v === undefined ? 'n/a' : `${(v / 1000).toFixed(1)} kB`;
export const fmtRatio = (a: Figure, b: Figure) => (a && b ? `${(a / b).toFixed(2)} x` : 'n/a');

export function printTable(
  title: string,
  columns: readonly string[],
  rows: readonly (readonly string[])[],
): void {
  const widths = columns.map((key, i) =>
    Math.max(key.length, ...rows.map((row) => String(row[i] ?? '').length)),
  );
  const line = (cells: readonly string[]) =>
    cells.map((cell, i) => String(cell ?? '').padEnd(widths[i] ?? 0)).join('  ');
  console.log(`\n${title}\n`);
  console.log(line(columns));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const row of rows) console.log(line(row));
}

/** "median (min-max)" of a figure's runs, in ms. */
export function fmtSpread(values: readonly (number | null | undefined)[]): string {
  const known = values.filter((v): v is number => typeof v === 'number' && Number.isFinite(v));
  if (known.length === 0) return 'n/a';
  const low = Math.round(Math.min(...known));
  const high = Math.round(Math.max(...known));
  return `${fmtMs(median(known))} (${low}-${high})`;
}

/** The app's figure against its floor's: the ratio and the difference of the medians. */
export function fmtAgainstFloor(
  app: readonly (number | null | undefined)[],
  floor: readonly (number | null | undefined)[],
): string {
  const a = median(app);
  const f = median(floor);
  if (a === null || f === null) return 'n/a';
  const diff = Math.round(a - f);
  return `${fmtRatio(a, f)}, ${diff >= 0 ? '+' : ''}${diff} ms`;
}
