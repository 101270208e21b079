// Every check and test of the project, in one command: `npm test`.
// Installs what is missing first (the npm dependencies already, by install_dependencies.mjs),
// so it works on a fresh clone.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium, ensureGroovy } from './ensure_tools.ts';

const root = fileURLToPath(new URL('..', import.meta.url));
process.env.CHROMIUM_PATH = ensureChromium();
ensureGroovy();

const reports = join(root, 'test-results');
rmSync(reports, { recursive: true, force: true });

const steps: [string, string, string[]][] = [
  ['format', 'npx', ['prettier', '--check', '.']],
  ['lint', 'npx', ['eslint', '.', '--max-warnings', '0']],
  ['first screen imports', 'npx', ['depcruise', 'src', '--config', '.dependency-cruiser.cjs']],
  ['no import circles', 'npx', ['depcruise', '.', '--config', '.dependency-cruiser-house.cjs']],
  ['typecheck', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck src/core without the DOM', 'npx', ['tsc', '--noEmit', '-p', 'tsconfig.core.json']],
  ['android sync', 'npx', ['tsx', 'scripts/android_sync.ts']],
  ['android project check', 'npx', ['tsx', 'scripts/check_android_sync.ts']],
  [
    'unit tests',
    'npx',
    [
      'vitest',
      'run',
      '--reporter=default',
      '--reporter=json',
      `--outputFile.json=${join(reports, 'vitest.json')}`,
    ],
  ],
  ['browser tests', 'npx', ['playwright', 'test']],
];

// Every step runs, whatever the ones before it did: a failed unit test must not hide what the
// browser tests would have found, and the closing line counts both.
const vitestReport = join(reports, 'vitest.json');
const e2eReport = join(reports, 'e2e.json');
const testReports: Record<string, string> = {
  'unit tests': vitestReport,
  'browser tests': e2eReport,
};

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** The counts a test step's report gives, or nothing when it wrote none, or not all of it. */
function reportCounts(report: string): Counts | undefined {
  if (!existsSync(report)) return undefined;
  let json;
  try {
    json = JSON.parse(readFileSync(report, 'utf8'));
  } catch {
    return undefined;
  }
  if (report === vitestReport) {
    return {
      passed: json.numPassedTests ?? 0,
      failed: json.numFailedTests ?? 0,
      skipped: (json.numPendingTests ?? 0) + (json.numTodoTests ?? 0),
    };
  }
  const stats = json.stats ?? {};
  return {
    passed: (stats.expected ?? 0) + (stats.flaky ?? 0),
    failed: stats.unexpected ?? 0,
    skipped: stats.skipped ?? 0,
  };
}

const totals: Counts = { passed: 0, failed: 0, skipped: 0 };
const problems: string[] = [];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  const report = testReports[name];
  const counts = report ? reportCounts(report) : undefined;
  if (counts) {
    totals.passed += counts.passed;
    totals.failed += counts.failed;
    totals.skipped += counts.skipped;
  }
  if (r.status === 0) continue;
  const how = r.error
    ? `did not run (${r.error.message})`
    : r.signal
      ? `was stopped by ${r.signal}`
      : `failed (exit ${r.status})`;
  console.error(`\n${name} ${how}.`);
  if (counts && counts.failed > 0) {
    problems.push(`${name}: ${counts.failed} failed`);
    continue;
  }
  // A step that failed with no failed test of its own (a check, a file that did not load, a
  // server that did not start, a crash) counts as one failure, named on the line above the totals.
  totals.failed += 1;
  problems.push(report && !counts ? `${name} ${how} before writing its report` : `${name} ${how}`);
}

if (problems.length > 0) console.log(`\nFailed: ${problems.join('; ')}.`);
// The last line, alone, for a reader of the log and for CI.
console.log(`\n${totals.passed} passed, ${totals.failed} failed, ${totals.skipped} skipped`);
process.exit(problems.length > 0 ? 1 : 0);
