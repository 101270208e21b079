// The app's real backend client against the running sandbox, over real HTTP.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiException } from '../../src/core/api_client.ts';
import { clientAt } from '../support/client_fixture.ts';
import { demoPassword, rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

/**
 * The first test's sleep is computed from this lifetime too, so changing it here keeps the wait
 * long enough.
 */
const accessTtlSeconds = 1;
// One sandbox whose access tokens expire at once, one where they outlive the test (the upload
// is never repeated after a 401, so a token expiring mid-road would fail it by design). The
// first allows no replay of a rotated refresh token, so a reuse is refused at once.
let sb: Sandbox;
let steady: Sandbox;
beforeAll(async () => {
  sb = await startSandbox({
    accessTtlSeconds,
    refreshTtlSeconds: 600,
    refreshReuseGraceSeconds: 0,
  });
  steady = await startSandbox({ accessTtlSeconds: 600, refreshTtlSeconds: 600 });
});
afterAll(async () => {
  await sb.close();
  await steady.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('EnterpriseApiClient against the sandbox', () => {
  it('renews an expired access token and repeats the call', async () => {
    const { client, secure } = clientAt(sb.base);
    // The sign-in has to succeed in spite of the spaces around the email.
    const auth = await client.login(`  ${rider1.email} `, demoPassword);
    expect(auth.user.fullName).toBe('Juma Mwinyi');
    // This has to run within the first second, while the token from the sign-in still holds. A
    // renewal here would put a second refresh line in the log and break the count of one below.
    expect((await client.fetchMe()).email).toBe(rider1.email);

    // 1 × 1000 + 300 = 1300 ms, so the token is 300 ms past its lifetime when the next call goes
    // out.
    await sleep(accessTtlSeconds * 1000 + 300);
    const queue = await client.fetchRiderShipments();
    expect(queue).toHaveLength(8);
    // A renewal replaces both tokens, and the new refresh token must also reach the secure store:
    // a copy left there from the sign-in would be refused at its next use.
    expect(client.accessToken).not.toBe(auth.accessToken);
    expect(client.refreshToken).not.toBe(auth.refreshToken);
    expect(secure.entries.get('stores_refresh_token')).toBe(client.refreshToken);
    // The first answer was a 401, the renewal and the repeat followed.
    expect(sb.logLines.filter((l) => l.startsWith('POST /v1/auth/refresh 200'))).toHaveLength(1);
    // The rotated-out refresh token is dead.
    const reuse = await sb.call('POST', '/v1/auth/refresh', {
      body: { refreshToken: auth.refreshToken },
    });
    expect(reuse.status).toBe(401);
  });

  it('works the whole road of a delivery', async () => {
    // The tests on this sandbox share its data. The reset brings back the seeded queue, where
    // shp-tz-0001 comes first and is still to be accepted.
    await steady.app.sandbox.reset();
    const { client } = clientAt(steady.base);
    await client.login(rider1.phone, demoPassword);
    const first = (await client.fetchRiderShipments())[0];
    expect(first).toMatchObject({ id: 'shp-tz-0001', status: 'PENDING_ACCEPTANCE' });
    expect(first?.latitude).toBeTypeOf('number');

    await client.recordShipmentMilestone('shp-tz-0001', 'PICKED_UP');
    await client.recordShipmentMilestone('shp-tz-0001', 'OUT_FOR_DELIVERY');
    // FF D8 FF E0 is how a JPEG file starts; the four bytes after it are filler, so no real
    // picture is needed.
    const photo = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    // The quotes in the name test the multipart header: left unescaped, the first would end the
    // filename value early.
    const uploaded = await client.uploadMediaFile(photo, 'pod "1".jpg');
    expect(uploaded.fullUrl.startsWith(`${steady.base}/media/pod/`)).toBe(true);

    // The catch turns the rejection into a value that several checks can look at. A refused code
    // must leave the delivery open, since the same shipment is completed just below.
    const wrong = await client.verifyDeliveryOtp('shp-tz-0001', '000000x').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(ApiException);
    expect((wrong as ApiException).statusCode).toBe(422);
    expect((wrong as ApiException).message).toBe('Invalid OTP');

    const otp = steady.app.sandbox.otps()['shp-tz-0001'] ?? '';
    const done = await client.verifyDeliveryOtp('shp-tz-0001', otp, uploaded.fullUrl, -6.75, 39.28);
    expect(done.status).toBe('DELIVERED');
    expect(done.ledgerTransactionId).toEqual(expect.stringMatching(/^ltx-/));
    // The queue is read again to show that the new status was stored, not just returned, and that
    // a delivered shipment stays listed.
    const after = (await client.fetchRiderShipments()).find((s) => s.id === 'shp-tz-0001');
    expect(after?.status).toBe('DELIVERED');
  });

  it('surfaces a wrong password and a list of validation messages as ApiException', async () => {
    const { client } = clientAt(steady.base);
    const wrong = await client.login(rider1.email, 'nope').catch((e: unknown) => e);
    expect(wrong).toMatchObject({ statusCode: 401, message: 'Invalid credentials' });
    // "short" has 5 characters, under the minimum of 8. The empty fields may add messages of their
    // own, so only part of the text is compared.
    const invalid = await client.register('', '', '', 'short').catch((e: unknown) => e);
    expect(invalid).toBeInstanceOf(ApiException);
    expect((invalid as ApiException).statusCode).toBe(422);
    expect((invalid as ApiException).message).toContain('password must be at least 8 characters');
  });

  it('hands the sign-in sheet the wait in words once the sign-ins are throttled', async () => {
    // The test before this one has already failed a sign-in for the same rider here, so the five
    // failures below need a fresh count.
    await steady.app.sandbox.reset();
    const { client } = clientAt(steady.base);
    for (let i = 0; i < 5; i += 1) {
      await expect(client.login(rider1.email, 'nope')).rejects.toMatchObject({ statusCode: 401 });
    }
    // The sixth attempt has the right password and is still refused: the throttle wins over
    // correct credentials.
    const throttled = await client.login(rider1.email, demoPassword).catch((e: unknown) => e);
    expect(throttled).toBeInstanceOf(ApiException);
    // The sheet shows this text form, with "ApiException(" turned into "HTTP ".
    expect(String(throttled)).toBe(
      'ApiException(429): Too many failed sign-ins. Try again in 15 minutes.',
    );
    await steady.app.sandbox.reset();
  });
});
