// Password hashing is shared fairly: a crowd of guesses at identifiers of no account, from many
// addresses and under every limit, does not hold up a rider's own sign-in behind it, and one
// address cannot queue unbounded work.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  demoPassword,
  hashAllowance,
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

const allowance = await hashAllowance(scryptCost);

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({ scryptCost });
});
afterAll(() => sb.close());

const signIn = (identifier: string, password: string, from: string) =>
  postFrom(sb.base, from, '/v1/auth/login', { identifier, password });

/** How long a rider's sign-in takes, with its status. */
async function riderWait(identifier: string, from: string) {
  const started = performance.now();
  const { status } = await signIn(identifier, demoPassword, from);
  return { status, ms: performance.now() - started };
}

/** Guesses at identifiers of no account, `perAddress` from each of `addresses` addresses. */
const guesses = (addresses: number, perAddress: number) =>
  Array.from({ length: addresses * perAddress }, (_, n) =>
    signIn(`nobody-${n}@zavri.example`, 'guess-guess', address(n % addresses)),
  );

describe('password hashing under a crowd of guesses', () => {
  it(
    "keeps a rider's sign-in, at home or elsewhere, about as quick as beside two guesses",
    { timeout: allowance(220) },
    async () => {
      expect((await signIn(rider1.email, demoPassword, home)).status).toBe(200);
      // The baseline, on this machine as it is now: the same sign-in while two guesses hash,
      // which is what a rider waits for at most, the hashes already running. The slower of two.
      let baseline = 0;
      for (let i = 0; i < 2; i += 1) {
        const two = Promise.all(guesses(2, 1));
        baseline = Math.max(baseline, (await riderWait(rider1.email, home)).ms);
        await two;
      }
      // Ten guesses from each of 20 addresses: a hundred hashes' turns at two at a time. The
      // riders ask once a tenth of it is answered: the crowd takes some hundreds of ms to reach
      // the server, and the riders should meet as much of it waiting as they can.
      const crowd = guesses(20, 10);
      let crowdLeft = crowd.length;
      const tenthAnswered = new Promise<void>((resolve) => {
        const answered = () => {
          crowdLeft -= 1;
          if (crowdLeft === crowd.length * 0.9) resolve();
        };
        for (const guess of crowd) void guess.then(answered, answered);
      });
      await tenthAnswered;
      const atHome = await riderWait(rider1.email, home);
      const leftAtHome = crowdLeft;
      const elsewhere = await riderWait(rider2.email, '127.0.4.2');
      const leftElsewhere = crowdLeft;
      const answers = await Promise.all(crowd);
      expect(answers.every((g) => g.status === 401)).toBe(true);
      expect([atHome.status, elsewhere.status]).toEqual([200, 200]);
      // Both riders went ahead of the crowd: most of it was still waiting when they were
      // answered, and they waited a few hashes, not the crowd's hundred.
      expect(leftAtHome).toBeGreaterThan(crowd.length / 2);
      expect(leftElsewhere).toBeGreaterThan(crowd.length / 2);
      expect(atHome.ms).toBeLessThan(10 * baseline);
      expect(elsewhere.ms).toBeLessThan(10 * baseline);
    },
  );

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
