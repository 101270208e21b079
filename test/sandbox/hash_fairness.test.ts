// Password hashing is shared fairly: a crowd of guesses at identifiers of no account, from many
// addresses and under every limit, does not hold up a rider's own sign-in behind it, and one
// address cannot queue unbounded work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPassword,
  postFrom,
  rider1,
  rider2,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

// A hash of some tens of milliseconds, so the crowd below is seconds of work.
const scryptCost = { N: 2 ** 14, r: 8, p: 1 };
const address = (n: number) => `127.0.3.${n + 1}`;
const home = '127.0.4.1';

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ scryptCost });
});
afterAll(() => sb.close());

const signIn = (identifier: string, password: string, from: string) =>
  postFrom(sb.base, from, '/v1/auth/login', { identifier, password });

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

describe('password hashing under a crowd of guesses', () => {
  it("keeps a rider's sign-in, at home or elsewhere, within a few hundred ms of idle", async () => {
    expect((await signIn(rider1.email, demoPassword, home)).status).toBe(200);
    const idle = await timed(() => signIn(rider1.email, demoPassword, home));
    // Ten guesses from each of 20 addresses, each at an identifier of no account.
    const crowd = timed(() =>
      Promise.all(
        Array.from({ length: 200 }, (_, n) =>
          signIn(`nobody-${n}@zavri.example`, 'guess-guess', address(n % 20)),
        ),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    const atHome = await timed(() => signIn(rider1.email, demoPassword, home));
    const elsewhere = await timed(() => signIn(rider2.email, demoPassword, '127.0.4.2'));
    const { value: guesses, ms: crowdMs } = await crowd;
    expect(atHome.value.status).toBe(200);
    expect(elsewhere.value.status).toBe(200);
    expect(guesses.every((g) => g.status === 401)).toBe(true);
    // The crowd is seconds of hashing; the riders waited for at most the hashes running.
    expect(crowdMs).toBeGreaterThan(1000);
    expect(atHome.ms).toBeLessThan(idle.ms + 300);
    expect(elsewhere.ms).toBeLessThan(idle.ms + 300);
  });

  it('answers an address with more checks waiting than its share 429 at once, and no other', async () => {
    const burst = await Promise.all(
      Array.from({ length: 40 }, (_, n) =>
        signIn(`someone-${n}@zavri.example`, 'guess-guess', address(0)),
      ),
    );
    const busy = burst.filter((r) => r.status === 429);
    // Its share is 16 at once (a few finish while the burst still arrives); the rest hear at
    // once that they may try again in a second.
    expect(busy.length).toBeGreaterThanOrEqual(10);
    for (const r of busy) {
      expect(r.headers.get('retry-after')).toBe('1');
      expect(r.json).toEqual({ message: 'Too many failed sign-ins. Try again in 1 second.' });
    }
    expect(burst.filter((r) => r.status === 401).length).toBe(40 - busy.length);
    expect((await signIn(rider1.email, demoPassword, address(1))).status).toBe(200);
  });
});
