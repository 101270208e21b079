// The few tests that must hash at the real cost (N = 2^17, r = 8, p = 1: 128 MiB a hash). They
// run in a group of their own, after the rest of the suite, and their time allowance is counted
// in hashes measured on this machine as the file starts, not in a fixed number of seconds: a
// hash takes a quarter of a second on an idle machine and several times that on a busy one.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { DEFAULT_DEMO_PASSWORD } from '../../sandbox/demo_password.ts';
import { defaultScryptCost } from '../../sandbox/security.ts';
import {
  demoPassword,
  hashAllowance,
  postFrom,
  rider1,
  rider2,
  startSandbox,
  statusCounts,
} from './sandbox_fixture.ts';

const roomFor = await hashAllowance(defaultScryptCost);

describe('password hashes at the default cost', () => {
  // The two demo riders' hashes at start-up, then two sign-ins.
  it(
    'are made at N = 2^17, r = 8, p = 1, and the demo password signs in',
    { timeout: roomFor(4) },
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'zavri-passwords-'));
      const sb = await startSandbox({
        dataDir: dir,
        scryptCost: defaultScryptCost,
        demoPassword: DEFAULT_DEMO_PASSWORD,
      });
      try {
        const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
        const { password_hash: stored } = db
          .prepare('SELECT password_hash FROM users WHERE email = ?')
          .get(rider1.email) as { password_hash: string };
        db.close();
        expect(stored).toMatch(/^scrypt\$131072\$8\$1\$[\w-]{22}\$[\w-]{86}$/);
        const signIn = (password: string) =>
          sb.call('POST', '/v1/auth/login', { body: { identifier: rider1.phone, password } });
        expect((await signIn(DEFAULT_DEMO_PASSWORD)).status).toBe(200);
        expect((await signIn('demo-rider-2025')).status).toBe(401);
      } finally {
        await sb.close();
        rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});

describe('sign-in throttle at the default cost', () => {
  // The demo riders' two hashes, the other rider's, and at most half the burst's: the test
  // fails if more than that got through.
  it(
    "bounds one address's burst of right sign-ins at once, and another rider there still gets in",
    { timeout: roomFor(33) },
    async () => {
      // At the real cost, so the burst arrives while the first hashes are still running.
      const defaults = await startSandbox({ scryptCost: defaultScryptCost });
      const home = '127.0.1.1';
      const signIn = (identifier: string) =>
        postFrom(defaults.base, home, '/v1/auth/login', { identifier, password: demoPassword });
      try {
        // 60: under the cap of open connections per address, which has a test of its own.
        const burst = Array.from({ length: 60 }, () => signIn(rider1.email));
        const other = await signIn(rider2.email);
        expect(other.status).toBe(200);
        const answers = await Promise.all(burst);
        const counts = statusCounts(answers);
        // Refused only because the attempts before are still being checked: a moment's wait.
        for (const r of answers.filter((a) => a.status === 429)) {
          expect(r.headers.get('retry-after')).toBe('1');
          expect(r.json).toEqual({ message: 'Too many failed sign-ins. Try again in 1 second.' });
        }
        // Attempts still being checked count, so only a few hash at once; the rest hear 429 at
        // once instead of queueing in front of everyone else on that address.
        expect(counts[429]).toBeGreaterThan(30);
        expect((counts[200] ?? 0) + (counts[429] ?? 0)).toBe(60);
      } finally {
        await defaults.close();
      }
    },
  );
});
