// The sandbox's settings are written once, in settings.ts: the README's table says what the
// rows say, the environment is read by them, and a server takes them as options.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { allRows, numberOptionsFromEnvironment, numberSettings } from '../../sandbox/settings.ts';

/**
 * The child process below runs from here, because its script path, sandbox/main.ts, is relative.
 */
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The README's settings table as [variable, default, meaning] rows. */
function readmeTable(): string[][] {
  // Only lines that begin with a SANDBOX_ variable in backticks are rows, which leaves out the
  // heading and the divider. Splitting a row at its bars gives an empty piece at both ends, and
  // slice(1, -1) drops them. A bar inside a cell would split that cell in two.
  const lines = readFileSync(new URL('../../sandbox/README.md', import.meta.url), 'utf8')
    .split('\n')
    .filter((line) => line.startsWith('| `SANDBOX_'));
  return lines.map((line) =>
    line
      .split('|')
      .slice(1, -1)
      .map((cell) => cell.trim()),
  );
}

describe('the README', () => {
  it('lists every setting, in order, with the default and the meaning of its row', () => {
    // The comparison covers order and number too: a setting added, moved or reworded in only one
    // of the two places fails here.
    expect(readmeTable()).toEqual(allRows().map((row) => [`\`${row.env}\``, row.shown, row.doc]));
  });
});

describe('settings from the environment', () => {
  it('are read by their rows, megabytes in bytes and grouped ones in their group', () => {
    // A blank value counts as unset, so no registerThrottle group appears, while '0' is a real
    // value and is kept. Half a megabyte becomes 0.5 * 1024 * 1024 = 524288 bytes.
    expect(
      numberOptionsFromEnvironment({
        SANDBOX_ACCESS_TTL_SECONDS: '60',
        SANDBOX_REFRESH_GRACE_SECONDS: '0',
        SANDBOX_MEDIA_QUOTA_MB: '0.5',
        SANDBOX_LOGIN_MAX_FAILURES_PER_ADDRESS: '7',
        SANDBOX_LOGIN_FAILURE_WINDOW_SECONDS: '30',
        SANDBOX_REGISTER_MAX_PER_ADDRESS: ' ',
      }),
    ).toEqual({
      accessTtlSeconds: 60,
      refreshReuseGraceSeconds: 0,
      mediaQuotaBytes: 512 * 1024,
      loginThrottle: { maxFailuresPerAddress: 7, windowSeconds: 30 },
    });
  });

  it.each([
    ['SANDBOX_MAX_SESSIONS_PER_USER', '2.5', 'a whole number above 0'],
    ['SANDBOX_MAX_SESSIONS_PER_USER', '0', 'a whole number above 0'],
    ['SANDBOX_ACCESS_TTL_SECONDS', 'soon', 'a number above 0'],
    ['SANDBOX_REFRESH_GRACE_SECONDS', '-1', 'a number of 0 or more'],
    ['SANDBOX_DISK_RESERVE_MB', '-5', 'a number of 0 or more'],
  ])('refuse %s=%s, naming the variable', (name, value, what) => {
    // toThrow with a string looks for it within the message, so the error may say more after this
    // part.
    expect(() => numberOptionsFromEnvironment({ [name]: value })).toThrow(
      `${name} must be ${what}`,
    );
  });

  it('stop `npm run sandbox` with the variable named, before it listens', () => {
    // spawnSync waits for the child to exit, so this returns only because the bad value stops the
    // start; a sandbox that went on to listen would keep the test hanging.
    const run = spawnSync(process.execPath, ['--import', 'tsx', 'sandbox/main.ts'], {
      cwd: repoRoot,
      env: { ...process.env, SANDBOX_MAX_CONNECTIONS: 'many' },
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('SANDBOX_MAX_CONNECTIONS must be a whole number above 0');
  });
});

describe('settings as options', () => {
  it('keep each default left out, in bytes for megabytes', () => {
    // Giving one member of a group must not lose the others: the three left out are filled in from
    // their defaults.
    const settings = numberSettings({ loginThrottle: { maxFailuresPerAddress: 3 } });
    expect(settings.loginThrottle).toEqual({
      maxFailuresPerAccountAddress: 5,
      maxFailuresPerAccount: 100,
      maxFailuresPerAddress: 3,
      windowSeconds: 900,
    });
    expect(settings.mediaQuotaBytes).toBe(200 * 1024 * 1024);
    expect(settings.maxConnections).toBeGreaterThanOrEqual(16);
  });

  // Options are checked like the environment but named by their option path, with the group in
  // front. Bytes must be whole here, although a fraction of a megabyte is accepted from the
  // environment.
  it.each([
    [{ maxSessionsPerUser: 0 }, 'maxSessionsPerUser must be a whole number above 0'],
    [{ refreshReuseGraceSeconds: -1 }, 'refreshReuseGraceSeconds must be a number of 0 or more'],
    [{ mediaQuotaBytes: 1.5 }, 'mediaQuotaBytes must be a whole number of 0 or more'],
    [
      { registerThrottle: { windowSeconds: 0 } },
      'registerThrottle.windowSeconds must be a number above 0',
    ],
  ])('refuse %j', (options, message) => {
    expect(() => numberSettings(options)).toThrow(message);
  });
});
