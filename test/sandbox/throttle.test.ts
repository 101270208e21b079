// Password guessing and mass registration meet 429, whatever the timing and the addresses; the
// rider's own phone is not locked out by a stranger's guesses.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { waitInWords } from '../../sandbox/throttle.ts';
import {
  ManualClock,
  demoPassword,
  postFrom,
  rawRequest,
  rider1,
  rider2,
  startSandbox,
  statusCounts,
  type Sandbox,
} from './sandbox_fixture.ts';

const limits = {
  maxFailuresPerAccountAddress: 3,
  maxFailuresPerAccount: 6,
  maxFailuresPerAddress: 5,
  windowSeconds: 60,
};
const clock = new ManualClock();
let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ now: clock.now, loginThrottle: limits });
});
afterAll(() => sb.close());
beforeEach(() => sb.app.sandbox.reset());

/** Each source address is one client: loopback answers the whole of 127.0.0.0/8. */
const address = (n: number) => `127.0.${Math.floor(n / 250) + 1}.${(n % 250) + 1}`;
const home = address(0);

const signIn = (identifier: string, password: string, from = home, on: Sandbox = sb) =>
  postFrom(on.base, from, '/v1/auth/login', { identifier, password });

async function fail(times: number, identifier = rider1.email, from = home, on = sb): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    expect((await signIn(identifier, 'wrong-password', from, on)).status).toBe(401);
  }
}

describe('sign-in throttle', () => {
  it('blocks an address at an account after its limit, even the right password, and says the wait', async () => {
    await fail(limits.maxFailuresPerAccountAddress);
    clock.advanceSeconds(10);
    const refused = await signIn(rider1.email, demoPassword);
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({ message: 'Too many failed sign-ins. Try again in 50 seconds.' });
    expect(refused.headers.get('retry-after')).toBe('50');
    // Refused attempts are not counted: the window frees up on time.
    clock.advanceSeconds(50);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
  });

  it("does not lock the rider's own phone out at a stranger's guesses, at the default limits", async () => {
    const defaults = await startSandbox();
    try {
      const stranger = address(7);
      for (let i = 0; i < 5; i += 1) {
        expect((await signIn(rider1.phone, 'guess', stranger, defaults)).status).toBe(401);
      }
      expect((await signIn(rider1.phone, demoPassword, stranger, defaults)).status).toBe(429);
      // The rider types the very number the stranger guessed at, from their own phone.
      expect((await signIn(rider1.phone, demoPassword, home, defaults)).status).toBe(200);
    } finally {
      await defaults.close();
    }
  });

  it("never blocks the address a rider last signed in from at strangers' failures, at the default limits", async () => {
    const defaults = await startSandbox();
    try {
      expect((await signIn(rider1.phone, demoPassword, home, defaults)).status).toBe(200);
      // Five wrong passwords from each of 20 addresses fill the account's ceiling of 100.
      for (let n = 1; n <= 20; n += 1) {
        const guesses = Array.from({ length: 5 }, () =>
          signIn(rider1.phone, 'guess', address(n), defaults),
        );
        expect(statusCounts(await Promise.all(guesses))).toEqual({ 401: 5 });
      }
      expect((await signIn(rider1.phone, demoPassword, address(30), defaults)).status).toBe(429);
      // The rider's own phone, where they signed in before, is not locked out, however often
      // they come back; its own typos are still stopped at five.
      for (let i = 0; i < 3; i += 1) {
        expect((await signIn(rider1.phone, demoPassword, home, defaults)).status).toBe(200);
      }
      await fail(5, rider1.phone, home, defaults);
      expect((await signIn(rider1.phone, demoPassword, home, defaults)).status).toBe(429);
    } finally {
      await defaults.close();
    }
  });

  it('makes the address of the last right sign-in the familiar one, and only that one', async () => {
    const work = address(40);
    expect((await signIn(rider1.email, demoPassword, home)).status).toBe(200);
    expect((await signIn(rider1.email, demoPassword, work)).status).toBe(200);
    for (let n = 1; n <= limits.maxFailuresPerAccount; n += 1)
      await fail(1, rider1.email, address(n));
    // Home is a stranger again since the rider moved to work; work is not.
    expect((await signIn(rider1.email, demoPassword, home)).status).toBe(429);
    expect((await signIn(rider1.email, demoPassword, work)).status).toBe(200);
  });

  it('counts one account however it is named: either spelling of the e-mail, or the phone', async () => {
    await fail(1, 'RIDER1@zavri.example');
    await fail(1, '  255 700 000 001 ');
    await fail(1, rider1.email);
    expect((await signIn(rider1.phone, demoPassword)).status).toBe(429);
  });

  it('stops guessing spread over many addresses at the account-wide ceiling', async () => {
    for (let n = 1; n <= limits.maxFailuresPerAccount; n += 1)
      await fail(1, rider1.email, address(n));
    const fresh = address(100);
    expect((await signIn(rider1.email, demoPassword, fresh)).status).toBe(429);
    // Only that account: the same addresses still reach another one.
    expect((await signIn(rider2.email, demoPassword, address(1))).status).toBe(200);
  });

  it('stops one address trying many accounts, unknown ones included', async () => {
    await fail(2, rider1.email);
    await fail(2, 'nobody@zavri.example');
    await fail(1, rider2.phone);
    const refused = await signIn(rider2.email, demoPassword);
    expect(refused.status).toBe(429);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
    expect((await signIn(rider2.email, demoPassword, address(9))).status).toBe(200);
  });

  it("forgets an address's failures at an account on success, but keeps the account's count", async () => {
    await fail(2);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
    await fail(2, rider1.email, address(3));
    expect((await signIn(rider1.email, demoPassword, address(3))).status).toBe(200);
    // Four failures are still on the account: two more from a third address reach its ceiling,
    // which a fourth address then meets.
    await fail(2, rider1.email, address(5));
    expect((await signIn(rider1.email, demoPassword, address(6))).status).toBe(429);
  });

  it('never throttles successful sign-ins one after another, and a reset clears the counts', async () => {
    for (let i = 0; i < 30; i += 1) {
      expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
    }
    await fail(limits.maxFailuresPerAccountAddress);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(429);
    const reset = await sb.call('POST', '/sandbox/reset', { body: {} });
    expect(reset.status).toBe(200);
    expect((await signIn(rider1.email, demoPassword)).status).toBe(200);
  });

  it('lets no more guesses sent at once from many addresses through than the ceiling, the right one among them', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 100 }, (_, n) =>
        signIn(rider1.email, n === 50 ? demoPassword : `guess-${n}`, address(n + 1)),
      ),
    );
    const counts = statusCounts(guesses);
    expect(counts[429]).toBe(100 - limits.maxFailuresPerAccount);
    expect((counts[401] ?? 0) + (counts[200] ?? 0)).toBe(limits.maxFailuresPerAccount);
  });

  it('counts guesses sent at once from one address exactly', async () => {
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => signIn(rider1.email, 'wrong-password')),
    );
    expect(statusCounts(guesses)).toEqual({ 401: 3, 429: 17 });
  });

  it('exposes Retry-After to a browser', async () => {
    await fail(limits.maxFailuresPerAccountAddress);
    const r = await rawRequest(sb.base, '/v1/auth/login', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Origin: 'http://127.0.0.1:5173' },
      body: JSON.stringify({ identifier: rider1.email, password: demoPassword }),
      from: home,
    });
    expect(r.status).toBe(429);
    expect(r.headers.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/i);
  });

  it('keeps its counts across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'zavri-sandbox-'));
    let fileSb = await startSandbox({ dataDir: dir, now: clock.now, loginThrottle: limits });
    try {
      await fail(limits.maxFailuresPerAccountAddress, rider1.email, home, fileSb);
      await fileSb.close();
      fileSb = await startSandbox({ dataDir: dir, now: clock.now, loginThrottle: limits });
      expect((await signIn(rider1.email, demoPassword, home, fileSb)).status).toBe(429);
    } finally {
      await fileSb.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('stops a spray of guesses at many accounts from one address at the default limit', async () => {
    const defaults = await startSandbox();
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 55; i += 1) {
        statuses.push((await signIn(`guess${i}@zavri.example`, 'guess', home, defaults)).status);
      }
      expect(statusCounts(statuses.slice(0, 50).map((status) => ({ status })))).toEqual({
        401: 50,
      });
      expect(statusCounts(statuses.slice(50).map((status) => ({ status })))).toEqual({ 429: 5 });
    } finally {
      await defaults.close();
    }
  });
});

describe('registration throttle', () => {
  const account = (n: number) => ({
    fullName: 'Asha Said',
    email: `asha${n}@zavri.example`,
    password: 'long-enough-1',
    homeCountryCode: 'TZ',
    preferredLanguageCode: 'sw',
    preferredCurrencyCode: 'TZS',
  });
  let reg: Sandbox;
  beforeAll(async () => {
    reg = await startSandbox({ now: clock.now, registerThrottle: { maxPerAddress: 3 } });
  });
  afterAll(() => reg.close());
  const register = (body: object, from = home) =>
    postFrom(reg.base, from, '/v1/auth/register', body);

  it('limits the attempts of one address, taken addresses included, and says the wait', async () => {
    expect((await register({ ...account(1), email: 'not an address' })).status).toBe(422);
    expect((await register(account(1))).status).toBe(200);
    expect((await register(account(1))).status).toBe(409);
    expect((await register(account(2))).status).toBe(200);
    const refused = await register(account(3));
    expect(refused.status).toBe(429);
    expect(refused.json).toEqual({
      message: 'Too many registrations from this address. Try again in 60 minutes.',
    });
    expect(refused.headers.get('retry-after')).toBe('3600');
    expect((await register(account(3), address(5))).status).toBe(200);
  });

  it('holds the limit for attempts sent at once', async () => {
    const from = address(20);
    const answers = await Promise.all(
      Array.from({ length: 12 }, (_, n) => register(account(100 + n), from)),
    );
    expect(statusCounts(answers)).toEqual({ 200: 3, 429: 9 });
  });

  it('answers a taken address after the same password work as a new account', async () => {
    const roomy = await startSandbox({ registerThrottle: { maxPerAddress: 100 } });
    try {
      const timed = async (body: object) => {
        const started = performance.now();
        await roomy.call('POST', '/v1/auth/register', { body });
        return performance.now() - started;
      };
      const median = (xs: number[]) =>
        [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
      const made: number[] = [];
      const taken: number[] = [];
      for (let n = 0; n < 5; n += 1) {
        made.push(await timed(account(200 + n)));
        taken.push(await timed(account(200 + n)));
      }
      // Without the hash a taken address answers some thirty times sooner.
      expect(median(taken)).toBeGreaterThan(median(made) * 0.3);
    } finally {
      await roomy.close();
    }
  });
});

describe('the wait in words', () => {
  it.each([
    [1, '1 second'],
    [40, '40 seconds'],
    [60, '1 minute'],
    [61, '2 minutes'],
    [900, '15 minutes'],
    [3600, '60 minutes'],
    [7199, '2 hours'],
    [7200, '2 hours'],
  ])('%i s is "%s"', (seconds, words) => {
    expect(waitInWords(seconds)).toBe(words);
  });
});
