/*
 * Exercises the sandbox's account operations over HTTP: signing in, registering, cleaning up
 * identity input, and the life of tokens. One sandbox and one hand-moved clock serve all tests in
 * order, so accounts made by one test still exist in the next and time keeps adding up.
 * Registration tests therefore use different addresses or phones, and each token test signs in
 * anew and counts seconds from there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { phoneMessage } from '../../sandbox/handlers/auth.ts';
import {
  ManualClock,
  demoPassword,
  rider1,
  rider2,
  startSandbox,
  type Sandbox,
} from './sandbox_fixture.ts';

/**
 * The complete set of fields a signed-in user is answered with; a field added to the answer has to
 * be added here too.
 */
const userKeys = [
  'id',
  'fullName',
  'email',
  'phone',
  'globalRole',
  'activeCountryCode',
  'preferredLanguageCode',
  'preferredCurrencyCode',
];

const clock = new ManualClock();
const graceSeconds = 20;
let sb: Sandbox;
beforeAll(async () => {
  // The token tests depend on the order of these times: the reuse grace of 20 seconds is shorter
  // than the access token's 30, which is shorter than the refresh token's 600.
  sb = await startSandbox({
    now: clock.now,
    accessTtlSeconds: 30,
    refreshTtlSeconds: 600,
    refreshReuseGraceSeconds: graceSeconds,
    // This file makes many accounts from one address; the throttle has tests of its own.
    registerThrottle: { maxPerAddress: 1000 },
  });
});
afterAll(() => sb.close());

/**
 * A body that registers as it stands, which tests vary by spreading changes over it. The first
 * successful registration takes its e-mail, so the tests after it leave the address out or replace
 * it.
 */
const valid = {
  fullName: 'Asha Said',
  email: 'asha@zavri.example',
  password: 'long-enough-1',
  homeCountryCode: 'tz',
  preferredLanguageCode: 'sw',
  preferredCurrencyCode: 'TZS',
};

describe('login', () => {
  it.each([
    ['e-mail', rider1.email],
    ['e-mail in another case with spaces', '  RIDER1@Zavri.Example '],
    ['phone', rider1.phone],
    ['phone typed with spaces', '+255 700 000 001'],
  ])('signs in by %s with both tokens and the full user', async (_label, identifier) => {
    // All four spellings must lead to the same rider, so the identifier is normalised before the
    // lookup: case and outer spaces for an e-mail, inner spaces for a phone.
    const r = await sb.call('POST', '/v1/auth/login', {
      body: { identifier, password: demoPassword },
    });
    expect(r.status).toBe(200);
    // Both tokens must be at least 43 characters of the URL-safe base64 alphabet, without padding.
    expect(r.json.accessToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(r.json.refreshToken).toMatch(/^[A-Za-z0-9_-]{43,}$/);
    expect(r.json.accessToken).not.toBe(r.json.refreshToken);
    // Comparing the sorted key lists fails on a field too many as well as on a missing one, while
    // toMatchObject below ignores extra fields.
    expect(Object.keys(r.json.user).sort()).toEqual([...userKeys].sort());
    expect(r.json.user).toMatchObject({
      email: rider1.email,
      phone: rider1.phone,
      fullName: 'Juma Mwinyi',
    });
  });

  it('answers an unknown account and a wrong password alike', async () => {
    const unknown = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: 'nobody@zavri.example', password: demoPassword },
    });
    const wrong = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: rider1.email, password: 'not-the-password' },
    });
    expect(unknown.status).toBe(401);
    expect(wrong.status).toBe(401);
    expect(unknown.json).toEqual({ message: 'Invalid credentials' });
    // With equal status and body, the caller cannot tell from the answer whether the account
    // exists.
    expect(wrong.json).toEqual(unknown.json);
  });

  // Each field gets the message of the first rule it breaks: missing, then empty, wrong type or
  // blank. An identifier of three spaces is blank and not empty, and the valid password beside it
  // adds no message.
  it.each([
    [{}, ['password is required', 'identifier is required']],
    [
      { identifier: '', password: '' },
      ['identifier must not be empty', 'password must not be empty'],
    ],
    [
      { identifier: 42, password: true },
      ['identifier must be a string', 'password must be a string'],
    ],
    [{ identifier: '   ', password: 'x' }, ['identifier must not be blank']],
  ])('refuses %j with 422 and one message per field', async (body, messages) => {
    const r = await sb.call('POST', '/v1/auth/login', { body });
    expect(r.status).toBe(422);
    // Both lists are sorted because the order of the messages is not part of the contract; the
    // number of messages is, since the whole lists are compared.
    expect([...r.json.message].sort()).toEqual([...messages].sort());
  });
});

describe('register', () => {
  it('creates a rider who can then sign in by e-mail, and by phone when given one', async () => {
    const r = await sb.call('POST', '/v1/auth/register', {
      body: { ...valid, phone: '+255 711 222 333' },
    });
    expect(r.status).toBe(200);
    // The answer shows the stored forms: '+255 711 222 333' loses its spaces and 'tz' becomes
    // 'TZ'. The role is RIDER although the body names none.
    expect(r.json.user).toMatchObject({
      fullName: 'Asha Said',
      email: 'asha@zavri.example',
      phone: '+255711222333',
      globalRole: 'RIDER',
      activeCountryCode: 'TZ',
    });
    // The access token from registering works at once, without a separate sign-in.
    const me = await sb.call('GET', '/v1/auth/me', { token: r.json.accessToken });
    expect(me.json.id).toBe(r.json.user.id);
    const byPhone = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: '+255711222333', password: valid.password },
    });
    expect(byPhone.status).toBe(200);
  });

  it('accepts a phone alone and answers null for the missing e-mail', async () => {
    // Destructuring removes the key itself, so the body has no e-mail field at all.
    const { email: _email, ...noEmail } = valid;
    const r = await sb.call('POST', '/v1/auth/register', {
      body: { ...noEmail, phone: '+256777000111' },
    });
    expect(r.status).toBe(200);
    expect(r.json.user.email).toBeNull();
  });

  // The first row differs from the taken address just in its capital R, so the comparison must
  // ignore case. The second brings an unused e-mail, which leaves the phone as the one possible
  // conflict.
  it.each([
    ['e-mail of a demo rider', { email: 'Rider2@zavri.example' }],
    ['phone of a demo rider', { email: 'fresh@zavri.example', phone: rider2.phone }],
  ])('refuses the %s with 409', async (_label, change) => {
    const r = await sb.call('POST', '/v1/auth/register', { body: { ...valid, ...change } });
    expect(r.status).toBe(409);
    expect(typeof r.json.message).toBe('string');
  });

  it('lists every invalid field, one message each, the e-mail-or-phone rule included', async () => {
    const r = await sb.call('POST', '/v1/auth/register', {
      body: {
        fullName: '   ',
        password: 'short',
        homeCountryCode: 'TZA',
        preferredLanguageCode: 7,
        preferredCurrencyCode: 'TZS',
      },
    });
    expect(r.status).toBe(422);
    // arrayContaining accepts the messages in whatever order but would let extra ones through; the
    // length check of 5 below rules those out. The valid currency code must add nothing.
    expect(r.json.message).toEqual(
      expect.arrayContaining([
        'fullName must not be blank',
        'password must be at least 8 characters',
        'homeCountryCode must be a two-letter country code',
        'preferredLanguageCode must be a string',
        'email or phone is required',
      ]),
    );
    expect(r.json.message).toHaveLength(5);
  });

  it('refuses a malformed e-mail without creating anything', async () => {
    const r = await sb.call('POST', '/v1/auth/register', {
      body: { ...valid, email: 'not-an-address' },
    });
    expect(r).toMatchObject({
      status: 422,
      json: { message: ['email must be a valid e-mail address'] },
    });
    // Signing in with the refused address and the password sent along with it must fail, which
    // shows that no account was left behind.
    const login = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: 'not-an-address', password: valid.password },
    });
    expect(login.status).toBe(401);
  });
});

describe('identity input', () => {
  // Without an e-mail address unless a case gives one.
  const register = (body: Record<string, unknown>) =>
    sb.call('POST', '/v1/auth/register', { body: { ...valid, email: undefined, ...body } });

  // Where a character stands decides the message. Direction marks alone leave a name without a
  // letter, so it 'must contain a letter'; U+202E inside 'Baraka…Mrema' leaves letters, so the
  // message is about invisible characters. Control characters follow the same pattern.
  it.each([
    [
      'a name of zero-width and direction marks',
      { fullName: '\u200b\u200e\u202e\u2066' },
      'fullName must contain a letter',
    ],
    [
      'a name of control characters',
      { fullName: '\u0001\u0007\u001b' },
      'fullName must contain a letter',
    ],
    [
      'a name with a NUL inside',
      { fullName: 'Baraka\u0000Mrema' },
      'fullName must not contain control characters',
    ],
    [
      'a name with a line break',
      { fullName: 'Baraka\nMrema' },
      'fullName must not contain control characters',
    ],
    [
      'an e-mail with a NUL',
      { email: 'baraka\u0000@zavri.example' },
      'email must be a valid e-mail address',
    ],
    [
      'an e-mail with a quote',
      { email: '"baraka"@zavri.example' },
      'email must be a valid e-mail address',
    ],
    [
      'an e-mail without a dot in the domain',
      { email: 'baraka@localhost' },
      'email must be a valid e-mail address',
    ],
    [
      'a name with a direction override',
      { fullName: 'Baraka\u202eMrema' },
      'fullName must not contain invisible formatting characters or line separators',
    ],
    [
      'a name with a zero-width joiner',
      { fullName: 'Baraka\u200dMrema' },
      'fullName must not contain invisible formatting characters or line separators',
    ],
    [
      'a name with a line separator',
      { fullName: 'Baraka\u2028Mrema' },
      'fullName must not contain invisible formatting characters or line separators',
    ],
    // Stored, it would come back as U+FFFD: not what was sent.
    [
      'a name with a lone surrogate',
      { fullName: 'Baraka \ud800' },
      'fullName must be well-formed Unicode text',
    ],
    [
      'a password with a lone surrogate',
      { password: 'password\udc00' },
      'password must be well-formed Unicode text',
    ],
    [
      'a password of eight spaces',
      { email: 'spaces@zavri.example', password: '        ' },
      'password must not be only white space or invisible characters',
    ],
    [
      'a password of eight zero-width spaces',
      { email: 'spaces@zavri.example', password: '\u200b'.repeat(8) },
      'password must not be only white space or invisible characters',
    ],
    [
      'an e-mail starting with a dot',
      { email: '.a@zavri.example' },
      'email must be a valid e-mail address',
    ],
    [
      'an e-mail with two dots in a row',
      { email: 'a..b@zavri.example' },
      'email must be a valid e-mail address',
    ],
    [
      'an e-mail ending its name with a dot',
      { email: 'a.@zavri.example' },
      'email must be a valid e-mail address',
    ],
    // One message for a phone whichever check refuses it: the schema's or the stored form's.
    ['a phone without its country code', { phone: '0712 345 678' }, phoneMessage],
    ['a phone of 16 digits', { phone: '+2557000000011234' }, phoneMessage],
    ['a phone of letters', { phone: '+255 call me' }, phoneMessage],
  ])('refuses %s with 422 and one message', async (_label, change, message) => {
    // The default e-mail keeps the 'email or phone is required' rule from adding a second message.
    // It comes before the spread, so a row with its own e-mail replaces it.
    const r = await register({ email: 'baraka@zavri.example', ...change });
    expect(r.status).toBe(422);
    // The whole body is compared, so a value that breaks several rules must still be answered with
    // one message.
    expect(r.json).toEqual({ message: [message] });
  });

  it('accepts a name in another script with a direction mark, and a dotted plus-addressed e-mail', async () => {
    // Not every invisible character is refused: the right-to-left mark U+200F in front of an
    // Arabic name is accepted and stored unchanged, unlike the override U+202E above. The e-mail
    // is stored in lower case, with its dot and plus part kept.
    const r = await register({ fullName: '\u200fمرحبا سعيد', email: 'Baraka.M+pod@Zavri.example' });
    expect(r.status).toBe(200);
    expect(r.json.user).toMatchObject({
      fullName: '\u200fمرحبا سعيد',
      email: 'baraka.m+pod@zavri.example',
    });
  });

  it('stores phones in one form, so the same number cannot make a second account', async () => {
    // All three reduce to +255700000001, the first demo rider's number: one lacks the plus, one
    // uses the 00 prefix, one has hyphens.
    for (const phone of ['255700000001', '00255 700 000 001', '+255-700-000-001']) {
      const r = await register({ phone });
      // The second argument puts the phone in the failure message, since the loop runs several
      // cases within one test.
      expect(r.status, phone).toBe(409);
    }
    // A number typed without a plus is read as starting with its country code, so this becomes
    // +256771000222, and sending that form next is a conflict.
    const made = await register({ phone: '256 771 000 222' });
    expect(made.status).toBe(200);
    expect(made.json.user.phone).toBe('+256771000222');
    expect((await register({ phone: '+256771000222' })).status).toBe(409);
    // Signing in has to normalise the identifier exactly as registering does, otherwise a rider
    // could not get in with the spelling used to register.
    for (const identifier of ['256771000222', '00256771000222', '+256 771 000 222']) {
      const login = await sb.call('POST', '/v1/auth/login', {
        body: { identifier, password: valid.password },
      });
      expect(login.status, identifier).toBe(200);
    }
  });
});

describe('phones in E.164', () => {
  // Leaves the e-mail out, so the phone is the account's one identity and a 409 can come from
  // nothing else.
  const register = (phone: string) =>
    sb.call('POST', '/v1/auth/register', { body: { ...valid, email: undefined, phone } });

  // The countries of the demo data, each typed with the national trunk 0 after its code.
  it.each([
    ['TZ', '+255 0754 111 222', '+255754111222'],
    ['KE', '+254 0722 333 444', '+254722333444'],
    ['UG', '256 0772 555 666', '+256772555666'],
    ['RW', '00250 0788 777 888', '+250788777888'],
  ])(
    'drops the trunk 0 of a %s number before storing and looking it up',
    async (_c, typed, stored) => {
      // For example '+255 0754 111 222' becomes +2550754111222 without its spaces, then
      // +255754111222 without the 0 after 255. The Rwandan row combines both rules: 00 turns into
      // the plus, and the 0 after 250 goes.
      const made = await register(typed);
      expect(made.status).toBe(200);
      expect(made.json.user.phone).toBe(stored);
      // Registering the stored form again must conflict, which proves that the typed and the
      // stored number are one account.
      expect((await register(stored)).status).toBe(409);
      for (const identifier of [typed, stored]) {
        const login = await sb.call('POST', '/v1/auth/login', {
          body: { identifier, password: valid.password },
        });
        expect(login.status, identifier).toBe(200);
      }
    },
  );

  it("finds the demo rider's number typed with its trunk 0, so it cannot be registered again", async () => {
    expect((await register('+255 0700 000 001')).status).toBe(409);
    // Reduces to +254700000002, which is taken as well, so the rule is not tied to one country
    // code.
    expect((await register('+2540700000002')).status).toBe(409);
    const login = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: '+255 0700 000 001', password: demoPassword },
    });
    expect(login.status).toBe(200);
    expect(login.json.user.phone).toBe(rider1.phone);
  });

  it("keeps a 0 that is part of the number where the country's numbers have one", async () => {
    // Italian fixed lines keep their leading 0 in international form.
    const made = await register('+39 06 1234 5678');
    expect(made.status).toBe(200);
    // Just the spaces go: the 0 after 39 stays, so whether a leading 0 is dropped depends on the
    // country code and cannot be decided by position alone.
    expect(made.json.user.phone).toBe('+390612345678');
  });
});

describe('tokens', () => {
  it('rotates both tokens on refresh; a reuse after the grace ends the whole session', async () => {
    const first = await sb.login();
    const renewed = await sb.call('POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(renewed.status).toBe(200);
    expect(renewed.json.accessToken).not.toBe(first.accessToken);
    expect(renewed.json.refreshToken).not.toBe(first.refreshToken);
    // Shows that the renewed access token works before the reuse, so the 401 for it at the end
    // must come from what happens in between.
    expect((await sb.call('GET', '/v1/auth/me', { token: renewed.json.accessToken })).status).toBe(
      200,
    );

    // Moves 21 seconds on: one past the grace, yet within the 30 an access token lives. The final
    // 401 for the renewed access token therefore comes from the ended session and not from its
    // expiry. Raising the grace to 30 or more would blur the two.
    clock.advanceSeconds(graceSeconds + 1);
    const reused = await sb.call('POST', '/v1/auth/refresh', {
      body: { refreshToken: first.refreshToken },
    });
    expect(reused.status).toBe(401);
    expect(typeof reused.json.message).toBe('string');
    // The token it was rotated into dies with the session, and so does its access token.
    const again = await sb.call('POST', '/v1/auth/refresh', {
      body: { refreshToken: renewed.json.refreshToken },
    });
    expect(again.status).toBe(401);
    expect((await sb.call('GET', '/v1/auth/me', { token: renewed.json.accessToken })).status).toBe(
      401,
    );
  });

  it('lets an access token expire after its lifetime, and a refresh token after its own', async () => {
    const { accessToken, refreshToken } = await sb.login();
    // After 29 of 30 seconds the token still works; the next step makes it 31, past the end. The
    // exact second of expiry is left untested.
    clock.advanceSeconds(29);
    expect((await sb.call('GET', '/v1/auth/me', { token: accessToken })).status).toBe(200);
    clock.advanceSeconds(2);
    const expired = await sb.call('GET', '/v1/auth/me', { token: accessToken });
    expect(expired.status).toBe(401);
    expect(expired.json.message).toBe('Access token is invalid or expired');
    // The refusal also names the expected scheme in WWW-Authenticate, not just a message in the
    // body.
    expect(expired.headers.get('www-authenticate')).toMatch(/^Bearer/);
    // Brings the total to 631 seconds since signing in, past the refresh token's 600. It was never
    // used before, so the 401 is due to its age and not to a reuse.
    clock.advanceSeconds(600);
    expect((await sb.call('POST', '/v1/auth/refresh', { body: { refreshToken } })).status).toBe(
      401,
    );
  });

  it.each([
    ['no header', {}],
    ['an unknown token', { Authorization: 'Bearer bm90LWEtdG9rZW4' }],
    ['another scheme', { Authorization: 'Basic cmlkZXI6cGFzcw==' }],
    ['a refresh token used as access token', 'refresh'],
  ])('answers /me with 401 and a message for %s', async (_label, headers) => {
    let h = headers as Record<string, string>;
    // The table is built before the sandbox has started, so its last row holds just the marker
    // 'refresh', and the real token is fetched here. A refresh token is valid in itself, but not
    // as a bearer token for /me.
    if (headers === 'refresh') h = { Authorization: `Bearer ${(await sb.login()).refreshToken}` };
    // The headers are passed as they are instead of through `token`, so that a row can send
    // another scheme or no header at all.
    const r = await sb.call('GET', '/v1/auth/me', { headers: h });
    expect(r.status).toBe(401);
    expect(typeof r.json.message).toBe('string');
  });
});
