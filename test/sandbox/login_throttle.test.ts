// Password guessing meets 429 after a few failures, per identifier and per address.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  ManualClock,
  demoPassword,
  rider1,
  rider2,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

const limits = { maxFailuresPerIdentifier: 3, maxFailuresPerAddress: 5, windowSeconds: 60 };
const clock = new ManualClock();
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ now: clock.now, loginThrottle: limits });
});
afterAll(() => sb.close());
beforeEach(() => sb.app.sandbox.reset());

const signIn = (identifier: string, password: string, on: Sandbox = sb) =>
  on.call('POST', '/v1/auth/login', { body: { identifier, password } });

async function fail(times: number, identifier = rider1.email, on: Sandbox = sb): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect((await signIn(identifier, 'wrong-password', on)).status).toBe(401);
  }
}

describe('sign-in throttle', () => {
  it('answers 429 with Retry-After once an identifier reaches its limit, even for the right password', async () => {
    await fail(limits.maxFailuresPerIdentifier);
    clock.advanceSeconds(10);
    const refused = await signIn(rider1.email, demoPassword);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ message: 'Too many failed sign-ins; try again later' });
    expect(refused.headers.get('retry-after')).toBe('50');
    // Refused attempts are not counted: the window frees up on time.
    clock.advanceSeconds(50);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
  });

  it('counts one identifier however it is typed', async () => {
    await fail(1, 'RIDER1@zavri.example');
    await fail(1, '  rider1@Zavri.Example ');
    await fail(1, rider1.email);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(429);
    // The phone number is another identifier of the same account, and is not throttled.
    expect((await signIn(rider1.phone, demoPassword)).status).toBe(200);
  });

  it('clears the identifier’s count on a successful sign-in', async () => {
    await fail(limits.maxFailuresPerIdentifier - 1);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
    await fail(limits.maxFailuresPerIdentifier - 1);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
  });

  it('throttles one address across identifiers, unknown ones included', async () => {
    await fail(2, rider1.email);
    await fail(2, 'nobody@zavri.example');
    await fail(1, rider2.phone);
    const refused = await signIn(rider2.email, demoPassword);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('never throttles successful sign-ins, and a reset clears the counts', async () => {
    for (let i = 0; i < 30; i += 1) {
      expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
    }
    await fail(limits.maxFailuresPerIdentifier);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(429);
    await sb.call('POST', '/sandbox/reset');
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
  });

  it('counts guesses sent all at once exactly, and lets right ones sent at once all in', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => signIn(rider1.email, 'wrong-password')),
    );
    const statuses = guesses.map((r) => r.status).sort();
    expect(statuses).toEqual([...Array(3).fill(401), ...Array(17).fill(429)]);
    await sb.call('POST', '/sandbox/reset');
    const rights = await Promise.all(
      Array.from({ length: 10 }, () => signIn(rider1.email, demoPassword)),
    );
    expect(rights.map((r) => r.status)).toEqual(Array(10).fill(200));
  });

  it('keeps its counts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavri-sandbox-'));
    let fileSb = await startSandbox({ dataDir: dir, now: clock.now, loginThrottle: limits });
    try {
      await fail(limits.maxFailuresPerIdentifier, rider1.email, fileSb);
      await fileSb.close();
      fileSb = await startSandbox({ dataDir: dir, now: clock.now, loginThrottle: limits });
      expect((await signIn(rider1.email, demoPassword, fileSb)).status).toBe(429);
    } finally {
      await fileSb.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops a guessing run at the default limits', async () => {
    const defaults = await startSandbox();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 25; i += 1) {
        statuses.push((await signIn(`guess${i}@zavri.example`, 'guess', defaults)).status);
      }
      expect(statuses.slice(0, 20).every((s) => s === 401)).toBe(true);
      expect(statuses.slice(20).every((s) => s === 429)).toBe(true);
    } finally {
      await defaults.close();
    }
  });
});
