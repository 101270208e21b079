// Passwords: hashed at OWASP's minimum scrypt cost, with the cost in each stored hash so an
// older, cheaper hash still checks and is remade at its next right sign-in; common passwords and
// ones made of the account's own e-mail or phone are refused with a message that says why. The
// default cost itself is tried in full_cost_hashes.test.ts, which runs on its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dictionary } from '@zxcvbn-ts/language-common';
import { DEFAULT_DEMO_PASSWORD } from '../../sandbox/demo_password.ts';
import {
  commonPasswordMessage,
  emailPasswordMessage,
  patternPasswordMessage,
  phonePasswordMessage,
  serviceNamePasswordMessage,
} from '../../sandbox/password_rules.ts';
import { rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

/**
 * Reads the hash straight from the database file through a read-only connection of its own, so it
 * also works while a sandbox has the file open. The finally closes it even when no row matches and
 * reading the field throws.
 */
const storedHash = (dir: string, email: string): string => {
  const db = new Database(join(dir, 'sandbox.sqlite'), { readonly: true });
  try {
    const row = db.prepare('SELECT password_hash FROM users WHERE email = ?').get(email) as {
      password_hash: string;
    };
    return row.password_hash;
  } finally {
    db.close();
  }
};

const signIn = (sb: Sandbox, identifier: string, password: string) =>
  sb.call('POST', '/v1/auth/login', { body: { identifier, password } });

describe('password hashes', () => {
  // Both tests of this block use the same folder, so riders and their hashes outlive each sandbox
  // that is closed.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'zavri-passwords-'));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('of an older cost still check, and are remade at the current cost by a right sign-in only', async () => {
    // The cost hashes were made with before (N = 2^14).
    const old = await startSandbox({ dataDir: dir, scryptCost: { N: 2 ** 14, r: 8, p: 1 } });
    await old.close();
    const before = storedHash(dir, rider1.email);
    expect(before).toMatch(/^scrypt\$16384\$8\$1\$/);
    // The current cost here is 2 ** 11 = 2048, below the stored 16384. The hash is still expected
    // to be remade, so what counts is that the costs differ, not which is higher.
    const sb = await startSandbox({ dataDir: dir, scryptCost: { N: 2 ** 11, r: 8, p: 1 } });
    try {
      expect((await signIn(sb, rider1.email, 'not-the-password')).status).toBe(401);
      // A wrong password must leave the stored hash alone, since only a right one gives the plain
      // text needed to make a new hash.
      expect(storedHash(dir, rider1.email)).toBe(before);
      const { demoPassword } = await import('./sandbox_fixture.ts');
      expect((await signIn(sb, rider1.email, demoPassword)).status).toBe(200);
      const after = storedHash(dir, rider1.email);
      expect(after).toMatch(/^scrypt\$2048\$8\$1\$/);
      // The remade hash is of the same password, with a salt of its own.
      expect(after.split('$')[4]).not.toBe(before.split('$')[4]);
      expect((await signIn(sb, rider1.email, demoPassword)).status).toBe(200);
      // Once the hash is at the current cost, a further right sign-in must not rewrite it.
      expect(storedHash(dir, rider1.email)).toBe(after);
    } finally {
      await sb.close();
    }
  });

  it('of a shape or cost no scrypt of ours makes are refused, never run', async () => {
    // Started and closed once so that the database and its riders exist even when this test runs
    // alone.
    const sb = await startSandbox({ dataDir: dir });
    await sb.close();
    const db = new Database(join(dir, 'sandbox.sqlite'));
    // In the first three only the cost is wrong: 22 and 86 characters are the unpadded base64
    // lengths of 16 and 64 bytes. Scrypt needs about 128 * N * r bytes, hence the sizes below, and
    // 1000 is no power of two, which N must be.
    const forged = [
      // 2^24 would take 16 GiB at every sign-in, r = 1024 at 2^14 2 GiB.
      `scrypt$16777216$8$1$${'A'.repeat(22)}$${'A'.repeat(86)}`,
      `scrypt$16384$1024$1$${'A'.repeat(22)}$${'A'.repeat(86)}`,
      `scrypt$1000$8$1$${'A'.repeat(22)}$${'A'.repeat(86)}`,
      'plain-text-password',
    ];
    const reopened = await startSandbox({ dataDir: dir });
    try {
      for (const hash of forged) {
        db.prepare('UPDATE users SET password_hash = ? WHERE email = ?').run(hash, rider1.email);
        // The password sent equals the last forged value, so comparing the stored text directly
        // would let it in. The hash is passed as the message so that a failure names its row.
        expect((await signIn(reopened, rider1.email, 'plain-text-password')).status, hash).toBe(
          401,
        );
      }
    } finally {
      db.close();
      await reopened.close();
    }
  });
});

describe('new passwords', () => {
  let sb: Sandbox;
  beforeAll(async () => {
    // All registrations of this block come from one address, so the limit is raised to keep the
    // throttle from answering in place of the password rules.
    sb = await startSandbox({ registerThrottle: { maxPerAddress: 1000 } });
  });
  afterAll(() => sb.close());

  const account = {
    fullName: 'Asha Said',
    email: 'asha.said@zavri.example',
    phone: '+255 712 345 678',
    homeCountryCode: 'TZ',
    preferredLanguageCode: 'sw',
    preferredCurrencyCode: 'TZS',
  };
  // The changes are spread over the account and the password comes last, so a row can replace any
  // field but that one.
  const register = (password: string, change: Record<string, unknown> = {}) =>
    sb.call('POST', '/v1/auth/register', { body: { ...account, ...change, password } });

  // Each row expects exactly one message, even where two rules fit: 12345678 is also a run of
  // digits, yet it must be reported as common. Separators don't hide a match: (0712)345678 without
  // its brackets is 0712345678, which holds the national number 712345678.
  it.each([
    ['the most common password', 'password', commonPasswordMessage],
    ['a common one of digits', '12345678', commonPasswordMessage],
    ['a common one in another case', 'PassWord1', commonPasswordMessage],
    ['a common keyboard run', 'qwertyuiop', commonPasswordMessage],
    ['the e-mail address itself', 'asha.said@zavri.example', emailPasswordMessage],
    ['the e-mail address in capitals', 'ASHA.SAID@ZAVRI.EXAMPLE', emailPasswordMessage],
    ["the e-mail's name with a year", 'Asha.Said2026', emailPasswordMessage],
    ["the phone's digits", '255712345678', phonePasswordMessage],
    ['the national number with its trunk 0', '0712 345 678', phonePasswordMessage],
    ['the national number inside words', 'my-712-345-678-pw', phonePasswordMessage],
    ['the national number in brackets', '(0712)345678', phonePasswordMessage],
    ['the national number cut by underscores', '0712_345_678', phonePasswordMessage],
    ['the national number cut by slashes', '0712/345/678', phonePasswordMessage],
    ['a common one spelt with spaces', 'p a s s w o r d', commonPasswordMessage],
    ['a common one cut by punctuation', 'pass-word!', commonPasswordMessage],
    ['one letter repeated', 'aaaaaaaa', patternPasswordMessage],
    ['a run of letters', 'abcdefgh', patternPasswordMessage],
    ['a run of digits down', '87654321', patternPasswordMessage],
    ['a run of letters down, spaced', 'h g f e d c b a', patternPasswordMessage],
    ["the service's name with a year", 'zavri2026', serviceNamePasswordMessage],
    ["the service's name in capitals and dots", 'Z.A.V.R.I-rider', serviceNamePasswordMessage],
  ])('refuses %s with 422 and says why', async (_label, password, message) => {
    // A refused registration must leave no account behind, as the rows reuse one e-mail and phone.
    const r = await register(password);
    expect(r.status).toBe(422);
    expect(r.json).toEqual({ message: [message] });
  });

  it('checks the e-mail alone, or the phone alone, when only one is given', async () => {
    // Takes the phone out of the account altogether, so the e-mail rule has to work with no phone
    // to compare. The password holds asha.said, the part before the at sign.
    const { phone: _phone, ...noPhone } = account;
    const byEmail = await sb.call('POST', '/v1/auth/register', {
      body: { ...noPhone, password: 'asha.said-rides' },
    });
    expect(byEmail.json).toEqual({ message: [emailPasswordMessage] });
    // JSON has no undefined, so the e-mail is missing from the body that is sent.
    const phoneOnly = await register('ride-0712345678', { email: undefined });
    expect(phoneOnly.json).toEqual({ message: [phonePasswordMessage] });
  });

  // Near misses of the rules above. The e-mail name al is inside alpine but too short to count,
  // abcdefgz breaks its run at the last letter, and 712 is only three digits of the phone. Each
  // row has its own e-mail and phone, because an accepted one creates an account.
  it.each([
    [
      'the demo riders’ password',
      DEFAULT_DEMO_PASSWORD,
      'juma.m@zavri.example',
      '+255 700 100 200',
    ],
    ['a passphrase', 'neema-pass-2026', 'neema.rider@zavri.example', '+255712345679'],
    ['one holding a short e-mail name', 'alpine-meadow-7', 'al@zavri.example', '+254700300400'],
    ['a run broken once', 'abcdefgz', 'baraka.rider@zavri.example', '+255712345680'],
    ['a few digits of the phone', 'moto-712-ride', 'zuberi.rider@zavri.example', '+255712345681'],
  ])('accepts %s', async (_label, password, email, phone) => {
    // Checks the row itself first: if the dictionary ever gains one of these passwords, the test
    // fails here and shows the cause, not at the status below.
    expect(dictionary['passwords-common']).not.toContain(password);
    const r = await register(password, { email, phone });
    expect(r.status).toBe(200);
  });
});
