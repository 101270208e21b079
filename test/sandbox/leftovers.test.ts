// What a stop or an attacker leaves behind is cleaned up: a photo file a stop left without its
// row is removed at the next start, and counted sign-in attempts go once their window has passed.
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock, startSandbox, tinyJpeg } from './sandbox_fixture.ts';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zavri-leftovers-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('photo files without a row', () => {
  it('are removed at the next start once older than the longest upload, and no other', async () => {
    const first = await startSandbox({ dataDir: dir });
    const { accessToken } = await first.login();
    const recorded = await first.uploadPhoto(accessToken);
    await first.close();
    // A stop between a file's rename and its row's commit leaves a file like these.
    const orphan = (name: string, ageSeconds: number) => {
      const path = join(dir, 'media', 'pod', name);
      writeFileSync(path, tinyJpeg);
      const at = Date.now() / 1000 - ageSeconds;
      utimesSync(path, at, at);
    };
    const old = `${'a'.repeat(32)}.jpg`;
    const young = `${'b'.repeat(32)}.jpg`;
    orphan(old, 3600);
    orphan(young, 0);

    const second = await startSandbox({ dataDir: dir });
    try {
      const status = async (url: string) => (await fetch(url)).status;
      const base = second.base;
      expect(await status(`${base}/media/pod/${old}`)).toBe(404);
      // One younger than the longest upload may be an upload still being recorded.
      expect(await status(`${base}/media/pod/${young}`)).toBe(200);
      expect(await status(`${base}${new URL(recorded).pathname}`)).toBe(200);
    } finally {
      await second.close();
    }
  });
});

describe('counted sign-in attempts', () => {
  it('are pruned once past their window, also for an identifier never tried again', async () => {
    const clock = new ManualClock();
    const sb = await startSandbox({ dataDir: dir, now: clock.now });
    const rows = (like: string) => {
      const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
      try {
        const sql = 'SELECT COUNT(*) AS n FROM throttle_events WHERE throttle_key LIKE ?';
        return (db.prepare(sql).get(like) as { n: number }).n;
      } finally {
        db.close();
      }
    };
    try {
      const guess = (identifier: string) =>
        sb.call('POST', '/v1/auth/login', { body: { identifier, password: 'guess-guess' } });
      for (let i = 0; i < 3; i += 1) expect((await guess('once@zavri.example')).status).toBe(401);
      expect(rows('%once@zavri.example%')).toBeGreaterThan(0);
      // Past every window (the registrations' hour is the longest), another attempt elsewhere.
      clock.advanceSeconds(3601);
      expect((await guess('later@zavri.example')).status).toBe(401);
      expect(rows('%once@zavri.example%')).toBe(0);
      expect(rows('%later@zavri.example%')).toBeGreaterThan(0);
    } finally {
      await sb.close();
    }
  });
});
