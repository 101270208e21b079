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

let failedStep;
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    failedStep = name;
    console.error(`\n${name} failed (exit ${r.status}).`);
    break;
  }
}

// One closing line over both runners, so a reader of the log sees the totals at the end.
let passed = 0;
let failed = 0;
let skipped = 0;
const vitestReport = join(reports, 'vitest.json');
if (existsSync(vitestReport)) {
  const v = JSON.parse(readFileSync(vitestReport, 'utf8'));
  passed += v.numPassedTests ?? 0;
  failed += v.numFailedTests ?? 0;
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0);
}
const e2eReport = join(reports, 'e2e.json');
if (existsSync(e2eReport)) {
  const s = JSON.parse(readFileSync(e2eReport, 'utf8')).stats ?? {};
  passed += (s.expected ?? 0) + (s.flaky ?? 0);
  failed += s.unexpected ?? 0;
  skipped += s.skipped ?? 0;
}
if (failedStep && failed === 0) failed = 1;
console.log(`\n${passed} passed, ${failed} failed, ${skipped} skipped`);
process.exit(failedStep ? 1 : 0);
