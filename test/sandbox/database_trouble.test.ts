// A database that cannot take a write (another process holds its lock, or the disk is full)
// answers at once with 503 (507 for an upload) in the one error form, never 500 and never after
// holding the whole server; reads go on working.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../sandbox/database.ts';
import { storageFullMessage } from '../../sandbox/errors.ts';
import { demoPassword, photoForm, rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

let dir: string;
/**
 * Each test starts its own sandbox, because the two need different options; the hook below closes
 * whichever was started.
 */
let sb: Sandbox;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'zavri-db-trouble-'));
});
afterEach(async () => {
  // The sandbox is closed first, as it still has files open in the directory.
  await sb.close();
  rmSync(dir, { recursive: true, force: true });
});

/** Every write the rider's app can cause, each with the token of a signed-in rider. */
function writes(token: string, refreshToken: string, otp: string) {
  // Every request is valid, so only the database can be the reason for a refusal. The milestone
  // and the delivery use different shipments and don't affect each other.
  return [
    ['a sign-in', 'POST', '/v1/auth/login', { identifier: rider1.email, password: demoPassword }],
    [
      'a registration',
      'POST',
      '/v1/auth/register',
      {
        fullName: 'Asha Said',
        email: 'asha.said@example.com',
        password: 'neema-pass-2026',
        homeCountryCode: 'TZ',
        preferredLanguageCode: 'sw',
        preferredCurrencyCode: 'TZS',
      },
    ],
    ['a token renewal', 'POST', '/v1/auth/refresh', { refreshToken }],
    [
      'a milestone',
      'PATCH',
      '/v1/logistics/shipments/shp-tz-0001/milestone',
      { status: 'PICKED_UP', note: 'Collected' },
    ],
    ['a delivery', 'POST', '/v1/logistics/shipments/shp-tz-0002/verify-delivery', { otp }],
  ].map(([label, method, path, body]) => ({
    label: label as string,
    // Nothing is sent until send is called, so the callers run the writes one after another.
    send: () => sb.call(method as string, path as string, { token, body }),
  }));
}

async function upload(token: string) {
  const { contentType, body } = await photoForm();
  const res = await fetch(`${sb.base}/v1/media/upload?folder=pod`, {
    method: 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
    body: new Uint8Array(body),
  });
  return { status: res.status, json: (await res.json()) as unknown };
}

/**
 * A folder that can't be read, for example because no upload has created it yet, counts as empty.
 */
const mediaFiles = () => {
  try {
    return readdirSync(join(dir, 'media', 'pod'));
  } catch {
    return [];
  }
};

describe('a write lock held by another process', () => {
  it('answers writes 503 with Retry-After at once, reads 200, and writes again once it goes', async () => {
    sb = await startSandbox({ dataDir: dir });
    // Signing in is itself a write, so the tokens have to be fetched before the lock is taken.
    const { accessToken, refreshToken } = await sb.login();
    const otp = sb.app.sandbox.otps()['shp-tz-0002'] ?? '';
    const other = new Database(join(dir, 'sandbox.sqlite'));
    try {
      // A second connection to the same file plays the other process. BEGIN IMMEDIATE takes
      // SQLite's write lock at once, without changing any data, and readers can go on.
      other.exec('BEGIN IMMEDIATE');
      for (const { label, send } of writes(accessToken, refreshToken, otp)) {
        const r = await send();
        expect(r.status, label).toBe(503);
        expect(r.headers.get('retry-after'), label).toBe('1');
        expect(r.json, label).toEqual({ message: 'The server is busy. Try again in 1 second.' });
      }
      const queue = await sb.call('GET', '/v1/logistics/rider/shipments', { token: accessToken });
      expect(queue.status).toBe(200);
      expect((await sb.call('GET', '/v1/auth/me', { token: accessToken })).status).toBe(200);
      other.exec('ROLLBACK');
      // The same requests are sent again with the same refresh token, new email and delivery code.
      // They can succeed only if the refused round used up none of them.
      for (const { label, send } of writes(accessToken, refreshToken, otp)) {
        expect((await send()).status, label).toBe(200);
      }
    } finally {
      // Closing the connection also drops a lock still held when a check above has failed.
      other.close();
    }
  });
});

describe('a full disk', () => {
  it('answers every write 503 and an upload 507, with a clear message, and leaves no file', async () => {
    // Off while the sandbox starts and the rider signs in, as both need working writes.
    let full = false;
    // The database as it behaves on a full disk: reads work, every write fails.
    const fillable = (file: string | undefined) => {
      const db = openDatabase(file);
      // The original method is kept before it is replaced; otherwise the wrapper would call
      // itself.
      const prepare = db.prepare.bind(db);
      db.prepare = ((sql: string) => {
        const statement = prepare(sql);
        // Statements are told apart by their first word; anything but these three is returned
        // untouched, so reads keep working.
        if (!/^\s*(INSERT|UPDATE|DELETE)/i.test(sql)) return statement;
        const run = statement.run.bind(statement);
        // The flag is read at each run, not when the statement is prepared, so statements prepared
        // at startup start failing too as soon as it is set.
        statement.run = (...args: unknown[]) => {
          if (full) throw new Database.SqliteError('database or disk is full', 'SQLITE_FULL');
          return run(...args);
        };
        return statement;
      }) as typeof db.prepare;
      return db;
    };
    sb = await startSandbox({ dataDir: dir, openDatabase: fillable });
    const { accessToken, refreshToken } = await sb.login();
    const otp = sb.app.sandbox.otps()['shp-tz-0002'] ?? '';
    full = true;
    for (const { label, send } of writes(accessToken, refreshToken, otp)) {
      const r = await send();
      expect(r.status, label).toBe(503);
      expect(r.json, label).toEqual({ message: storageFullMessage });
    }
    const photo = await upload(accessToken);
    expect(photo.status).toBe(507);
    expect(photo.json).toEqual({
      message: 'The server has no room for this file now. Try again later.',
    });
    // Only the database is made to fail here, so the photo itself could still reach the disk; it
    // must be gone once its upload is refused.
    expect(mediaFiles()).toEqual([]);
    const queue = await sb.call('GET', '/v1/logistics/rider/shipments', { token: accessToken });
    expect(queue.status).toBe(200);
    full = false;
    // With room again the same rider can upload at once: the refusal leaves nothing behind that
    // blocks the next file.
    expect((await upload(accessToken)).status).toBe(200);
  });
});
