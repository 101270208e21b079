// No one can hog password hashing: a flood of right sign-ins at one's own account, from one
// address or many, leaves a rider at a new address and a registration answered within a few
// hashes' time; a wrong password waits the same at a real identifier as at a made-up one while
// a crowd keeps the queue busy; the familiar lane takes turns with the other, and a hash whose
// client has gone is never run.
import { describe, expect, it } from 'vitest';
import type { SandboxContext } from '../../sandbox/context.ts';
import { openDatabase } from '../../sandbox/database.ts';
import { ClientGone, HashLane, HashQueue, type HashRequest } from '../../sandbox/hash_queue.ts';
import { reserveLogin } from '../../sandbox/throttle.ts';
import {
  demoPassword,
  hashAllowance,
  postFrom,
  rider1,
  rider2,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

// A hash of some tens of milliseconds, so a flood is seconds of work.
const scryptCost = { N: 2 ** 14, r: 8, p: 1 };
// What the floods below may not be limited by: they are of right passwords, or far under them.
const loginThrottle = {
  maxFailuresPerAccountAddress: 100_000,
  maxFailuresPerAccount: 100_000,
  maxFailuresPerAddress: 100_000,
};

// Each test's time allowance, in hashes measured as the file starts.
const allowance = await hashAllowance(scryptCost);

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed<T>(work: () => Promise<T>): Promise<{ value: T; ms: number }> {
  const started = performance.now();
  const value = await work();
  return { value, ms: performance.now() - started };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1] ?? 0;

const signIn = (sb: Sandbox, identifier: string, password: string, from: string) =>
  postFrom(sb.base, from, '/v1/auth/login', { identifier, password });

const newRider = (n: number) => ({
  fullName: `Flood Rider ${n}`,
  email: `flood-${n}@example.com`,
  password: 'neema-pass-2026',
  homeCountryCode: 'TZ',
  preferredLanguageCode: 'sw',
  preferredCurrencyCode: 'TZS',
});

/** One sign-in when nothing else is hashing: "a hash's time" in this test, HTTP included. */
async function hashTime(sb: Sandbox, from: string): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 5; i += 1) {
    times.push((await timed(() => signIn(sb, rider2.email, demoPassword, from))).ms);
  }
  return median(times);
}

/**
 * Keeps `workers` sign-ins going, each sending the next once answered, until `stop` says so or
 * `most` have been sent (the bound, should nothing ever stop it). `signedIn.count` counts the
 * flood's sign-ins answered 200, each a hash the flood got done.
 */
function flood(
  workers: { send: () => Promise<{ status: number }> }[],
  stop: () => boolean,
  most: number,
  backOffMs: number,
  signedIn: { count: number } = { count: 0 },
): Promise<number> {
  let sent = 0;
  return Promise.all(
    workers.map(async ({ send }) => {
      while (!stop() && sent < most) {
        sent += 1;
        const { status } = await send();
        if (status === 200) signedIn.count += 1;
        if (status === 429) await pause(backOffMs);
      }
    }),
  ).then(() => sent);
}

describe('floods of right sign-ins at the attacker’s own account', () => {
  it.each([
    ['from one address', (_n: number) => '127.0.20.1'],
    ['from 20 addresses', (n: number) => `127.0.21.${(n % 20) + 1}`],
  ])(
    'leave a rider at a new address and a registration answered within a few hashes, %s',
    async (_label, floodAddress) => {
      const sb = await startSandbox({ scryptCost, loginThrottle });
      try {
        const hashMs = await hashTime(sb, '127.0.22.1');
        const own = newRider(1);
        const registered = await postFrom(sb.base, floodAddress(0), '/v1/auth/register', own);
        expect(registered.status).toBe(200);
        let done = false;
        const signedIn = { count: 0 };
        const workers = Array.from({ length: 8 }, (_, n) => ({
          send: () => signIn(sb, own.email, own.password, floodAddress(n)),
        }));
        const flooding = flood(workers, () => done, 2000, hashMs / 4, signedIn);
        // Well into the flood: many hashes queued and running.
        await pause(5 * hashMs);
        // How many of the flood's hashes are done while each waits: counted, not timed, so a
        // busy machine slows both sides alike.
        const asked = signedIn.count;
        const behind = async (send: () => Promise<{ status: number }>) => {
          const { status } = await send();
          return { status, floodHashes: signedIn.count - asked };
        };
        const [rider, registration] = await Promise.all([
          behind(() => signIn(sb, rider1.email, demoPassword, '127.0.23.1')),
          behind(() => postFrom(sb.base, '127.0.23.2', '/v1/auth/register', newRider(2))),
        ]);
        done = true;
        await flooding;
        expect(rider.status).toBe(200);
        expect(registration.status).toBe(200);
        // The flood's eight workers hold at most eight places: what is running and waiting
        // when the two arrive, a turn or two, and what ends while their requests are on the
        // way come to 2 to 10 of its hashes here, busy or idle. Behind the flood they waited
        // for a hundred or more.
        expect(rider.floodHashes).toBeLessThanOrEqual(24);
        expect(registration.floodHashes).toBeLessThanOrEqual(24);
      } finally {
        await sb.close();
      }
    },
    allowance(400),
  );
});

describe('a wrong password while a crowd keeps the queue busy', () => {
  it(
    'takes as long at a real identifier as at a made-up one',
    async () => {
      const sb = await startSandbox({ scryptCost, loginThrottle });
      try {
        const hashMs = await hashTime(sb, '127.0.24.1');
        let done = false;
        // Guesses at identifiers of no account, six at a time from each of ten addresses.
        const workers = Array.from({ length: 60 }, (_, n) => ({
          send: () => signIn(sb, `nobody-${n}@zavri.example`, 'guess-guess', `127.0.25.${n % 10}`),
        }));
        const crowd = flood(workers, () => done, 5000, hashMs / 4);
        await pause(5 * hashMs);
        const real: number[] = [];
        const madeUp: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          real.push((await timed(() => signIn(sb, rider1.email, 'wrong-guess', '127.0.26.1'))).ms);
          madeUp.push(
            (
              await timed(() =>
                signIn(sb, `made-up-${i}@zavri.example`, 'wrong-guess', '127.0.26.1'),
              )
            ).ms,
          );
        }
        done = true;
        await crowd;
        // Within the noise of a hash or two; a lane behind the crowd would be tens of hashes.
        expect(Math.abs(median(real) - median(madeUp))).toBeLessThan(2 * hashMs);
      } finally {
        await sb.close();
      }
    },
    allowance(400),
  );
});

describe('the hash queue', () => {
  /** A hash that runs until the test lets it finish. */
  const gate = () => {
    let open = (): unknown => undefined;
    const opened = new Promise((resolve) => {
      open = () => resolve('open');
    });
    return { open: () => open(), work: () => opened.then(() => 'done') };
  };
  const request = (address: string, lane: HashLane, account = address): HashRequest => ({
    address,
    account,
    lane,
    busyMessage: 'busy',
  });

  it('takes turns between the familiar lane and the other, so neither starves', async () => {
    const queue = new HashQueue(1, 16, 8);
    const first = gate();
    const started: string[] = [];
    const running = [queue.run(request('a', HashLane.Familiar), first.work)];
    for (let n = 0; n < 6; n += 1) {
      running.push(
        queue.run(request(`f${n}`, HashLane.Familiar), async () => String(started.push(`f${n}`))),
      );
    }
    running.push(queue.run(request('o', HashLane.Other), async () => String(started.push('o'))));
    first.open();
    await Promise.all(running);
    expect(started.indexOf('o')).toBeLessThanOrEqual(1);
  });

  it('never runs a hash whose client has gone, and gives its places back', async () => {
    const queue = new HashQueue(1, 2, 8);
    const first = gate();
    const running = queue.run(request('a', HashLane.Other), first.work);
    const gone = new AbortController();
    let ran = false;
    const waiting = queue.run(
      { ...request('b', HashLane.Other), signal: gone.signal },
      async () => {
        ran = true;
      },
    );
    gone.abort();
    await expect(waiting).rejects.toBeInstanceOf(ClientGone);
    // Both of b's places are free again.
    const again = [1, 2].map(() => queue.run(request('b', HashLane.Other), async () => 'b'));
    first.open();
    await running;
    expect(await Promise.all(again)).toEqual(['b', 'b']);
    expect(ran).toBe(false);
  });

  it("bounds one account's hashes in a lane, from any number of addresses", () => {
    const queue = new HashQueue(1, 16, 2);
    const first = gate();
    const runs = [0, 1].map((n) =>
      queue.run(request(`x${n}`, HashLane.Other, 'user:1'), first.work),
    );
    expect(() => queue.run(request('x2', HashLane.Other, 'user:1'), first.work)).toThrow('busy');
    // The same account's familiar lane has places of its own.
    runs.push(queue.run(request('home', HashLane.Familiar, 'user:1'), first.work));
    first.open();
    return Promise.all(runs);
  });
});

describe('a right sign-in at an account', () => {
  it("forgets only the pair's attempts already decided, not those still being checked", () => {
    const db = openDatabase(undefined);
    const ctx = {
      db,
      now: () => Date.parse('2026-03-01T08:00:00Z'),
      settings: {
        loginThrottle: {
          maxFailuresPerAccountAddress: 3,
          maxFailuresPerAccount: 100,
          maxFailuresPerAddress: 100,
          windowSeconds: 900,
        },
        registerThrottle: { maxPerAddress: 10, windowSeconds: 3600 },
      },
    } as unknown as SandboxContext;
    try {
      const attempt = () => reserveLogin(ctx, 'user:1', '127.0.30.1', true);
      // The right one and two wrong ones still being checked fill the pair's three places.
      const [right] = [attempt(), attempt(), attempt()];
      expect(attempt).toThrow('Try again in 1 second');
      right?.succeeded();
      // The right one's place is free; the two still being checked keep theirs.
      attempt();
      expect(attempt).toThrow('Try again in 1 second');
    } finally {
      db.close();
    }
  });
});
