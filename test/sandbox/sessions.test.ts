// Sessions as refresh token families: a reuse ends the session, a lost renewal answer may be
// replayed once within the grace, and token rows stay bounded.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { clientAt } from '../support/client_fixture.ts';
import {
  ManualClock,
  demoPassword,
  rider1,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

// Longer than an access token lives, so a client whose access token ran out is still within it.
const graceSeconds = 90;
const accessTtlSeconds = 60;
/**
 * All sandboxes here but the file-backed ones share this clock, and it only moves forward. Each
 * test therefore signs in afresh and measures its waits from that sign-in, not from the clock's
 * starting date.
 */
const clock = new ManualClock();
let graceful: Sandbox;
let strict: Sandbox;
beforeAll(async () => {
  const common = { now: clock.now, accessTtlSeconds, refreshTtlSeconds: 3600 };
  graceful = await startSandbox({ ...common, refreshReuseGraceSeconds: graceSeconds });
  strict = await startSandbox({ ...common, refreshReuseGraceSeconds: 0 });
});
afterAll(async () => {
  await graceful.close();
  await strict.close();
});

/**
 * Does not throw on a refusal: the caller must look at the status. After a 401 the refreshToken is
 * undefined in spite of the cast, so passing it on without a check would test a missing token
 * instead of the one meant.
 */
async function refresh(sb: Sandbox, refreshToken: string) {
  const r = await sb.call('POST', '/v1/auth/refresh', { body: { refreshToken } });
  return { status: r.status, json: r.json, refreshToken: r.json?.refreshToken as string };
}

/**
 * Tells whether an access token still lives: 200 or 401. It is not a neutral probe, because using
 * a successor's access token ends the grace for the token before it; call it only after the replay
 * a test wants to see accepted.
 */
const meStatus = async (sb: Sandbox, token: string) =>
  (await sb.call('GET', '/v1/auth/me', { token })).status;

describe('a reused refresh token ends its whole session', () => {
  // The rows hold functions that return the sandbox because the table is built while tests are
  // collected, before beforeAll has assigned strict and graceful.
  it.each([
    ['with the grace off, at once', () => strict, 0],
    ['after the grace', () => graceful, graceSeconds + 1],
  ])('%s: the successor and its access token die too', async (_label, sandbox, wait) => {
    const sb = sandbox();
    const r0 = await sb.login();
    const r1 = await refresh(sb, r0.refreshToken);
    expect(r1.status).toBe(200);
    // With the grace off no time passes, so nothing has expired and every 401 below comes from the
    // ended session. The other row waits 90 + 1 = 91 s, just outside the grace but far inside the
    // 3600 s a refresh token lives.
    clock.advanceSeconds(wait);
    const reused = await refresh(sb, r0.refreshToken);
    expect(reused).toMatchObject({
      status: 401,
      json: { message: 'Refresh token was already used; the session has ended' },
    });
    expect((await refresh(sb, r1.refreshToken)).status).toBe(401);
    expect(await meStatus(sb, r1.json.accessToken)).toBe(401);
    expect(await meStatus(sb, r0.accessToken)).toBe(401);
  });

  it('ends only that session: another sign-in of the same rider goes on', async () => {
    const other = await strict.login();
    const r0 = await strict.login();
    // The first call rotates r0 and the second one reuses it, which ends this session because
    // strict has no grace. The other session must then pass both checks, its access token and its
    // renewal.
    await refresh(strict, r0.refreshToken);
    await refresh(strict, r0.refreshToken);
    expect(await meStatus(strict, other.accessToken)).toBe(200);
    expect((await refresh(strict, other.refreshToken)).status).toBe(200);
  });

  it('catches a token older than the last one, long after it was rotated away', async () => {
    const r0 = await graceful.login();
    const r1 = await refresh(graceful, r0.refreshToken);
    const r2 = await refresh(graceful, r1.refreshToken);
    // 600 s is well past the 90 s grace and well short of the 3600 s refresh lifetime. The refusal
    // of r0 is thus about reuse and not age, and r2, the newest token, can only fail because its
    // session was ended.
    clock.advanceSeconds(600);
    expect((await refresh(graceful, r0.refreshToken)).status).toBe(401);
    expect((await refresh(graceful, r2.refreshToken)).status).toBe(401);
  });

  // Each function gets a real refresh token and returns the forged one; the first two ignore it.
  // The made-up token keeps the first 22 characters and adds 65, which gives 87, the length of the
  // unknown token above.
  it.each([
    ['an unknown token', () => 'x'.repeat(87)],
    ['a too short token', () => 'abc'],
    // Session ids travel in every refresh token: anyone who saw one can write these.
    [
      "a made-up token around the session's id",
      (real: string) => real.slice(0, 22) + 'A'.repeat(65),
    ],
    ["the session's id alone, and one character more", (real: string) => real.slice(0, 23)],
    [
      'a real token with its last character changed',
      (real: string) => real.slice(0, -1) + (real.endsWith('A') ? 'B' : 'A'),
    ],
  ])('answers %s with a plain 401 and ends nothing', async (_label, forge) => {
    // Runs with the grace off and on, since a forged token must count as a reuse in neither mode.
    // If it did, anyone knowing a session's id could sign its rider out.
    for (const sb of [strict, graceful]) {
      const session = await sb.login();
      const r = await refresh(sb, forge(session.refreshToken));
      expect(r).toMatchObject({
        status: 401,
        json: { message: 'Refresh token is invalid or expired' },
      });
      // Both halves of the session are tried after the forgery. The renewal comes last because it
      // rotates the token the forgery was built from.
      expect(await meStatus(sb, session.accessToken)).toBe(200);
      expect((await refresh(sb, session.refreshToken)).status).toBe(200);
    }
  });
});

describe('the grace for a lost renewal answer', () => {
  it('lets the previous token be replayed once within the grace, voiding the lost pair', async () => {
    const r0 = await graceful.login();
    const lost = await refresh(graceful, r0.refreshToken);
    // 5 s is inside the 90 s grace. The lost pair must stay untouched until the replay: using
    // either of its tokens would show that the answer had arrived, and the replay would be
    // refused.
    clock.advanceSeconds(5);
    const replay = await refresh(graceful, r0.refreshToken);
    expect(replay.status).toBe(200);
    // The replay issues a new pair instead of repeating the first answer, so the two pairs can be
    // told apart and the lost one voided.
    expect(replay.refreshToken).not.toBe(lost.refreshToken);
    expect(await meStatus(graceful, replay.json.accessToken)).toBe(200);
    // The pair that was never received is void.
    expect(await meStatus(graceful, lost.json.accessToken)).toBe(401);
    // The replayed session renews as usual.
    expect((await refresh(graceful, replay.refreshToken)).status).toBe(200);
  });

  // Each function performs the one step that uses up the grace before the late replay. The clock
  // stands still throughout, so the refusal comes from that step and not from the 90 s running
  // out.
  it.each([
    ['a second replay', async (r0: string) => void (await refresh(graceful, r0))],
    [
      'a replay after the successor was used',
      async (_r0: string, r1: string) => void (await refresh(graceful, r1)),
    ],
    [
      // Its use proves the renewal's answer arrived: nobody lost it.
      "a replay after the successor's access token was used",
      async (_r0: string, _r1: string, access1: string) =>
        expect(await meStatus(graceful, access1)).toBe(200),
    ],
  ])('refuses %s and ends the session', async (_label, before) => {
    const r0 = await graceful.login();
    const r1 = await refresh(graceful, r0.refreshToken);
    // This has to run between the renewal and the late replay. Without it the replay would be the
    // first one within the grace and would be answered 200.
    await before(r0.refreshToken, r1.refreshToken, r1.json.accessToken as string);
    const late = await refresh(graceful, r0.refreshToken);
    expect(late.status).toBe(401);
    const anyLive = await graceful.call('GET', '/v1/auth/me', { token: r1.json.accessToken });
    expect(anyLive.status).toBe(401);
  });

  it('a stolen token replayed within the grace is caught at the rider’s next renewal', async () => {
    const r0 = await graceful.login();
    const rider = await refresh(graceful, r0.refreshToken);
    // The second use of r0 takes the single replay the grace allows and voids the rider's pair.
    // When the rider then renews with the voided token, that counts as a reuse and ends the
    // session for both holders, so the thief's tokens fail as well.
    const thief = await refresh(graceful, r0.refreshToken);
    expect(thief.status).toBe(200);
    expect((await refresh(graceful, rider.refreshToken)).status).toBe(401);
    expect((await refresh(graceful, thief.refreshToken)).status).toBe(401);
    expect(await meStatus(graceful, thief.json.accessToken)).toBe(401);
  });
});

describe('the absolute session lifetime', () => {
  let bounded: Sandbox;
  beforeAll(async () => {
    // The 1000 s session lifetime is shorter than the 3600 s refresh lifetime, so in this sandbox
    // the session's own end is what stops renewals.
    bounded = await startSandbox({
      now: clock.now,
      accessTtlSeconds,
      refreshTtlSeconds: 3600,
      sessionMaxLifetimeSeconds: 1000,
    });
  });
  afterAll(() => bounded.close());

  it('ends a session renewed again and again at its lifetime, and no token outlives it', async () => {
    let tokens = (await bounded.login()) as { refreshToken: string; accessToken: string };
    // Renews 24 times, at 40 s, 80 s and so on up to 960 s. Each step is shorter than the 60 s
    // access lifetime, and each renewal must use the token from the one before, or it would be a
    // reuse.
    for (let elapsed = 0; elapsed < 960; elapsed += 40) {
      clock.advanceSeconds(40);
      const renewed = await refresh(bounded, tokens.refreshToken);
      expect(renewed.status, `after ${elapsed + 40} s`).toBe(200);
      tokens = renewed.json;
    }
    // Renewed at 960 s: its access token would live to 1020 s, but the session ends at 1000 s.
    clock.advanceSeconds(39);
    // 960 + 39 = 999 s, one second before the session's end. The next step of 2 s leads to 1001 s,
    // where the access token is only 41 s old, so its age cannot explain the 401.
    expect(await meStatus(bounded, tokens.accessToken)).toBe(200);
    clock.advanceSeconds(2);
    expect(await meStatus(bounded, tokens.accessToken)).toBe(401);
    expect((await refresh(bounded, tokens.refreshToken)).status).toBe(401);
    // A new sign-in starts a new lifetime.
    expect((await refresh(bounded, (await bounded.login()).refreshToken)).status).toBe(200);
  });
});

describe('the real client when a renewal answer was lost', () => {
  // The server rotated the client's refresh token, but the answer never reached the client,
  // which therefore still holds the old pair when its access token runs out.
  async function clientWithLostRenewal(sb: Sandbox) {
    const { client, secure } = clientAt(sb.base);
    await client.login(rider1.email, demoPassword);
    // Renews behind the client's back with its own token, so the server has rotated it while the
    // client still holds the old pair.
    const lost = await refresh(sb, client.refreshToken ?? '');
    expect(lost.status).toBe(200);
    // 61 s is just past the access token's 60 s and still inside the 90 s grace, so the client's
    // next call has to renew with the token that was already rotated.
    clock.advanceSeconds(accessTtlSeconds + 1);
    return { client, secure };
  }

  it('keeps working within the grace', async () => {
    const { client, secure } = await clientWithLostRenewal(graceful);
    // The old access token has expired, so shipments can arrive only if the replayed renewal
    // succeeded. The stored token is compared afterwards because a new pair kept only in memory
    // would be lost at the next start.
    expect((await client.fetchRiderShipments()).length).toBeGreaterThan(0);
    expect(client.isAuthenticated).toBe(true);
    expect(secure.entries.get('stores_refresh_token')).toBe(client.refreshToken);
  });

  it('is signed out with the grace off', async () => {
    const { client, secure } = await clientWithLostRenewal(strict);
    await expect(client.fetchRiderShipments()).rejects.toMatchObject({ statusCode: 401 });
    // Being signed out has to show in memory and in the secure storage; a dead token left there
    // would be picked up again later.
    expect(client.isAuthenticated).toBe(false);
    expect(secure.entries.has('stores_refresh_token')).toBe(false);
  });
});

describe('token rows stay bounded (database in a file)', () => {
  let dir: string;
  let fileSb: Sandbox;
  // A separate clock, so the 601 s jump below does not age sessions in the other sandboxes.
  const fileClock = new ManualClock();
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-sandbox-'));
    fileSb = await startSandbox({
      dataDir: dir,
      now: fileClock.now,
      accessTtlSeconds: 60,
      refreshTtlSeconds: 600,
      maxSessionsPerUser: 3,
    });
  });
  afterEach(async () => {
    // The server closes first, so its database file is no longer in use when the folder is
    // removed.
    await fileSb.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** Rows of every table that holds tokens or sessions, whatever their names. */
  function tokenRows(): number {
    // A second, read-only connection to the file the running server uses: it counts committed rows
    // and cannot change what is being tested.
    const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
    try {
      const tables = db
        .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name GLOB '*[st]*'")
        .all() as { name: string }[];
      // The GLOB only narrows the list to names with an s or a t; this pattern makes the real
      // choice. Table names cannot be bound as parameters, hence the quoted name in the SQL.
      return tables
        .filter((t) => /token|session/.test(t.name))
        .reduce(
          (sum, t) =>
            sum + (db.prepare(`SELECT COUNT(*) AS n FROM "${t.name}"`).get() as { n: number }).n,
          0,
        );
    } finally {
      db.close();
    }
  }

  it('keeps a few sessions per user however often they sign in, and prunes the rest', async () => {
    const sessions = [];
    // With a cap of 3, the 30 sign-ins leave sessions 27 to 29 and end the 27 before them.
    for (let i = 0; i < 30; i += 1) sessions.push(await fileSb.login());
    // Three sessions of one access token each.
    expect(tokenRows()).toBe(6);
    // The newest still work, the oldest ended.
    expect(await meStatus(fileSb, sessions[29]?.accessToken ?? '')).toBe(200);
    expect(await meStatus(fileSb, sessions[0]?.accessToken ?? '')).toBe(401);

    // Renewals keep at most the access token before the last one.
    let current = sessions[29]?.refreshToken ?? '';
    for (let i = 0; i < 10; i += 1) current = (await refresh(fileSb, current)).refreshToken;
    // Three session rows, two access tokens for the renewed session (the current and the previous
    // one) and one for each of the other two: 3 + 2 + 1 + 1 = 7.
    expect(tokenRows()).toBe(7);

    // A reused token takes its session's rows with it; expired sessions go at the next sign-in.
    await refresh(fileSb, sessions[29]?.refreshToken ?? '');
    // The ended session takes its own row and its two access tokens along: 7 - 3 = 4.
    expect(tokenRows()).toBe(4);
    fileClock.advanceSeconds(601);
    await fileSb.login();
    // After 601 s the two remaining sessions are past their 600 s refresh lifetime. The sign-in
    // prunes them and adds one session and one access token.
    expect(tokenRows()).toBe(2);
  });

  it('opens a data folder whose tokens are in the shape before sessions, dropping only them', async () => {
    // Leaves a change that has nothing to do with tokens, so the test can tell dropping the old
    // tokens from starting over with the seed.
    await fileSb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: (await fileSb.login()).accessToken,
      body: { status: 'PICKED_UP' },
    });
    await fileSb.close();
    const db = new Database(join(dir, 'sandbox.sqlite'));
    // Rebuilds the older layout by hand: no sessions table, and tokens tied straight to a user.
    // The inserted row expires far beyond the clock's time, so it cannot vanish merely by being
    // expired.
    db.exec(`DROP TABLE access_tokens; DROP TABLE sessions;
      CREATE TABLE access_tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL);
      CREATE TABLE refresh_tokens (token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL, expires_at INTEGER NOT NULL, used_at INTEGER);
      INSERT INTO access_tokens VALUES ('h', 'usr-rider-0001', 9e15);`);
    db.close();
    // Assigned to fileSb so that afterEach closes this server and not the one already closed
    // above.
    fileSb = await startSandbox({ dataDir: dir, now: fileClock.now });
    const { accessToken } = await fileSb.login();
    const queue = await fileSb.call('GET', '/v1/logistics/rider/shipments', { token: accessToken });
    expect(queue.json[0]).toMatchObject({ id: 'shp-tz-0001', status: 'PICKED_UP' });
    // One session and one access token from the new sign-in. The old row would make it three, also
    // if it had stayed behind in a table of either name.
    expect(tokenRows()).toBe(2);
  });
});
