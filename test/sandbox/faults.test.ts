// The sandbox's fault injector over real HTTP, and the app's real client meeting its faults.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiException, type EnterpriseApiClient } from '../../src/core/api_client.ts';
import { errorText } from '../../src/state/error_text.ts';
import { html500Page, notJsonBody } from '../../sandbox/handlers/faults.ts';
import { clientAt } from '../support/client_fixture.ts';
import { demoPassword, rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

let sb: Sandbox;
// One sandbox serves the whole file, so state left by a test would reach the next without the
// reset further down. Both token lifetimes are ten minutes, far longer than a test, so a renewal
// seen below comes from an injected refusal and not from expiry.
beforeAll(async () => {
  sb = await startSandbox({ accessTtlSeconds: 600, refreshTtlSeconds: 600 });
});
afterAll(async () => {
  await sb.close();
});
// The tests compare whole count maps and rule lists, so each must begin with no rules, no held
// requests and no counts. Tests therefore sign in after this point, inside their own bodies.
beforeEach(async () => {
  await sb.call('POST', '/sandbox/reset', { body: {} });
});

const queuePath = '/v1/logistics/rider/shipments';

/**
 * The status is checked here, with the reply as the failure text, so that a rule the sandbox
 * refuses fails at set-up rather than later as a fault that never came.
 */
async function setFaults(rules: unknown[]): Promise<void> {
  const r = await sb.call('POST', '/sandbox/faults', { body: { rules } });
  expect(r.status, JSON.stringify(r.json)).toBe(200);
}

/**
 * Maps "METHOD route" to the number of requests since the last reset. The sandbox's own helper
 * calls, this read among them, do not appear in the maps the tests expect, but a sign-in does.
 */
async function counts(): Promise<Record<string, number>> {
  return (await sb.call('GET', '/sandbox/requests')).json;
}

/**
 * Must be called before a rule without a path is set, since such a rule would match the login
 * request too.
 */
async function signedInClient(): Promise<EnterpriseApiClient> {
  const { client } = clientAt(sb.base);
  await client.login(rider1.email, demoPassword);
  return client;
}

/**
 * Polls up to 200 times with 10 ms between, so it gives up after about two seconds plus the time
 * the checks take. A check that rejects ends the wait at once with its own error.
 */
async function until(check: () => Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('fault rules', () => {
  it('answers each kind of fault as documented', async () => {
    const { accessToken } = await sb.login();
    const cases: Array<[string, (res: Response) => Promise<void>]> = [
      [
        'html500',
        async (res) => {
          expect(res.status).toBe(500);
          expect(res.headers.get('content-type')).toMatch(/^text\/html/);
          expect(await res.text()).toBe(html500Page);
        },
      ],
      [
        'notJson200',
        async (res) => {
          expect(res.status).toBe(200);
          expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
          expect(await res.text()).toBe(notJsonBody);
        },
      ],
      [
        'drop',
        async (res) => {
          // The answer begins like a success; reading it fails when the connection goes.
          expect(res.status).toBe(200);
          // fetch resolves as soon as the headers are in, so the lost connection shows up in
          // reading the body and not in the call itself.
          await expect(res.text()).rejects.toThrow();
        },
      ],
    ];
    for (const [fault, check] of cases) {
      // With `times: 1` the rule is spent by the plain fetch below, which hands the check an
      // unread Response whose headers and body can both be examined.
      await setFaults([{ method: 'GET', path: queuePath, fault, times: 1 }]);
      const res = await fetch(sb.base + queuePath, {
        headers: { Authorization: `Bearer ${accessToken}` },
      });
      await check(res);
      // Used up: the next request is answered as usual.
      const next = await sb.call('GET', queuePath, { token: accessToken });
      expect(next.status, fault).toBe(200);
      expect(next.json).toHaveLength(8);
    }
  });

  it('answers an error with the given status and message, and a delay goes on as usual', async () => {
    const { accessToken } = await sb.login();
    // Two rules stand side by side and each request meets the one for its own method and path. The
    // markup in the message must come back character for character, as escaping it is not the
    // server's part here.
    await setFaults([
      {
        method: 'PATCH',
        path: '/v1/logistics/shipments/*/milestone',
        fault: 'error',
        status: 503,
        message: '<b>down</b>',
      },
      { method: 'GET', path: queuePath, fault: 'delay', delayMs: 300 },
    ]);
    const failed = await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: accessToken,
      body: { status: 'PICKED_UP' },
    });
    expect(failed).toMatchObject({ status: 503, json: { message: '<b>down</b>' } });
    const started = Date.now();
    const slow = await sb.call('GET', queuePath, { token: accessToken });
    // The floor is 10 ms under the 300 ms delay, to allow for timer and clock rounding. There is
    // no upper bound, so a slow machine cannot fail the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect(slow.status).toBe(200);
    expect(slow.json).toHaveLength(8);
  });

  it('matches by method and by path with one-segment wildcards only', async () => {
    const { accessToken } = await sb.login();
    // Without `times` the rule is not used up, so it answers both matching PATCH requests below.
    await setFaults([
      { method: 'PATCH', path: '/v1/logistics/shipments/*/milestone', fault: 'html500' },
    ]);
    const cases: Array<[string, string, number]> = [
      ['PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', 500],
      ['PATCH', '/v1/logistics/shipments/shp-ke-0003/milestone', 500],
      ['GET', queuePath, 200],
      // A wildcard is one segment, never a slash.
      ['PATCH', '/v1/logistics/shipments/a/b/milestone', 404],
    ];
    // If the wildcard could span a slash, the last path would get the fault's 500 instead of the
    // router's 404.
    for (const [method, path, status] of cases) {
      const r = await sb.call(method, path, {
        token: accessToken,
        ...(method === 'PATCH' ? { body: { status: 'PICKED_UP' } } : {}),
      });
      expect(r.status, `${method} ${path}`).toBe(status);
    }
  });

  it('never faults preflights or the sandbox helpers, and a reset ends every rule', async () => {
    // A rule with neither method nor path matches every request that is not exempt, which makes it
    // the strictest test of the exemptions.
    await setFaults([{ fault: 'html500' }]);
    const preflight = await fetch(sb.base + queuePath, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://127.0.0.1:4173',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization',
      },
    });
    expect(preflight.status).toBe(204);
    expect((await sb.call('GET', '/sandbox/otps')).status).toBe(200);
    // No token is sent, yet the answer is 500: the fault comes before the sign-in check. After the
    // reset the same call gets its ordinary 401, which shows that the rule has gone.
    expect((await sb.call('GET', '/v1/auth/me')).status).toBe(500);

    expect((await sb.call('POST', '/sandbox/reset', { body: {} })).status).toBe(200);
    expect((await sb.call('GET', '/sandbox/faults')).json).toEqual({ rules: [], held: 0 });
    expect((await sb.call('GET', '/v1/auth/me')).status).toBe(401);
  });

  it('refuses malformed rules with the usual 422', async () => {
    const r = await sb.call('POST', '/sandbox/faults', {
      body: { rules: [{ fault: 'explode' }] },
    });
    expect(r.status).toBe(422);
    const cleared = await sb.call('DELETE', '/sandbox/faults');
    expect(cleared.json).toEqual({ rules: [], held: 0 });
  });

  it('counts requests by method and path, and a reset starts the count again', async () => {
    const { accessToken } = await sb.login();
    await sb.call('GET', queuePath, { token: accessToken });
    await sb.call('GET', queuePath, { token: accessToken });
    expect(await counts()).toEqual({ 'POST /v1/auth/login': 1, [`GET ${queuePath}`]: 2 });
    await sb.call('POST', '/sandbox/reset', { body: {} });
    expect(await counts()).toEqual({});
  });

  it('counts by route as the contract writes it, with one count for paths of no route', async () => {
    const { accessToken } = await sb.login();
    // The last id belongs to no shipment, but its path still fits the route, so all three requests
    // fall under one key whatever their answers were.
    for (const id of ['shp-tz-0001', 'shp-tz-0002', 'no-such-shipment']) {
      await sb.call('PATCH', `/v1/logistics/shipments/${id}/milestone`, {
        token: accessToken,
        body: { status: 'PICKED_UP' },
      });
    }
    // 200 different paths here and one POST below make 201 under a single key without a method, so
    // stray paths cannot make the map grow.
    for (let i = 0; i < 200; i += 1) await sb.call('GET', `/nowhere/${i}`);
    await sb.call('POST', `/v1/logistics/shipments/x/nowhere`);
    expect(await counts()).toEqual({
      'POST /v1/auth/login': 1,
      'PATCH /v1/logistics/shipments/{shipmentId}/milestone': 3,
      '(no route)': 201,
    });
  });
});

describe('the real client meeting the faults', () => {
  it('reports each fault as the error the screens show', async () => {
    const client = await signedInClient();
    // The `error` rule is set without a status or message, so its row also pins the defaults: 500
    // and "Injected failure".
    const cases: Array<[string, string | RegExp]> = [
      ['html500', 'ApiException(500): Request failed with HTTP 500'],
      ['drop', 'No connection to the server. Check the internet connection and try again.'],
      ['error', 'ApiException(500): Injected failure'],
    ];
    for (const [fault, text] of cases) {
      await setFaults([{ method: 'GET', path: '/v1/auth/me', fault, times: 1 }]);
      // A call that succeeds is turned into an Error with a text of its own, so the comparison
      // below fails. That also catches a silent retry, which would find the single-use rule spent
      // and succeed.
      const error = await client.fetchMe().then(
        () => new Error('no error'),
        (e: unknown) => e,
      );
      if (typeof text === 'string') expect(errorText(error), fault).toBe(text);
      else expect(errorText(error), fault).toMatch(text);
    }
    // A 200 that is not JSON: a shape error for an object, an empty queue for the list.
    await setFaults([{ fault: 'notJson200', times: 2 }]);
    // The rule's two uses go to these two calls in order, so they must stay sequential and be the
    // next requests sent.
    await expect(client.fetchMe()).rejects.toThrow(/JSON object/);
    await expect(client.fetchRiderShipments()).resolves.toEqual([]);
  });

  it('five requests meeting a refused session at once renew it exactly once', async () => {
    const client = await signedInClient();
    const before = client.refreshToken;
    // `hold` parks the matching requests until the release call. Without it the first refusal
    // could be renewed before the others had been sent, and the test would no longer show them
    // colliding.
    await setFaults([{ fault: 'unauthorizedUntilRefresh', hold: true }]);
    // The calls are started but not awaited: they are held until the release below, so awaiting
    // one here would hang the test.
    const calls = [
      client.fetchMe(),
      client.fetchRiderShipments(),
      client.fetchRiderShipments(),
      client.recordShipmentMilestone('shp-tz-0001', 'PICKED_UP'),
      client.fetchMe(),
    ];
    // Releasing before all five have arrived would let a late one miss the shared refusal, and the
    // counts below would no longer hold.
    await until(async () => (await sb.call('GET', '/sandbox/faults')).json.held === 5, 'five held');
    expect((await sb.call('POST', '/sandbox/faults/release', { body: {} })).json).toEqual({
      released: 5,
    });

    const results = await Promise.all(calls);
    expect(results[1]).toHaveLength(8);
    expect(results[3]).toMatchObject({ status: 'PICKED_UP' });
    const seen = await counts();
    expect(seen['POST /v1/auth/refresh']).toBe(1);
    // Each request went out twice: refused once, then repeated with the renewed token.
    expect(seen['GET /v1/auth/me']).toBe(4);
    // Two of the five calls read the queue, and 2 × 2 = 4; the single milestone gives 1 × 2 = 2.
    expect(seen[`GET ${queuePath}`]).toBe(4);
    expect(seen['PATCH /v1/logistics/shipments/{shipmentId}/milestone']).toBe(2);
    expect(client.refreshToken).not.toBe(before);
    // The rule had no `times` and nothing was reset, so it was the renewal that ended it.
    expect((await sb.call('GET', '/sandbox/faults')).json.rules).toEqual([]);
  });

  it('a refusal that outlives the renewal reaches the caller as a 401', async () => {
    const client = await signedInClient();
    // The session is refused, and so is the repeat after the renewal.
    await setFaults([
      {
        method: 'GET',
        path: '/v1/auth/me',
        fault: 'error',
        status: 401,
        message: 'Nope',
        times: 2,
      },
    ]);
    // The rule names one path, so the renewal itself goes through. Its two uses cover the first
    // request and its repeat, and a third attempt would have succeeded and hidden the 401.
    await expect(client.fetchMe()).rejects.toEqual(new ApiException(401, 'Nope'));
    // One renewal and no more: a second 401 must not start another round. As the renewal
    // succeeded, the client also stays signed in.
    expect((await counts())['POST /v1/auth/refresh']).toBe(1);
    expect(client.isAuthenticated).toBe(true);
  });
});

describe('seeded shipments', () => {
  it('come last in the rider queue with their texts unchanged', async () => {
    // Markup, quotes, right-to-left text and 300-character values are the kinds of text most
    // easily altered by escaping, trimming or re-encoding on the way.
    const name = '<img src=x onerror=alert(1)><b>Bold</b> مرحبا';
    const seeded = await sb.call('POST', '/sandbox/shipments', {
      body: {
        riderEmail: rider1.email,
        trackingNumber: 'TRK-<i>1</i>',
        subOrderNumber: 'SO-' + 'W'.repeat(300),
        storeName: name,
        storeAddress: 'Shop & "Co"',
        recipientName: name,
        streetAddress: 'x'.repeat(300),
        city: 'القاهرة',
      },
    });
    expect(seeded.status).toBe(200);
    expect(seeded.json.otp).toMatch(/^[0-9]{6}$/);
    const client = await signedInClient();
    const queue = await client.fetchRiderShipments();
    // The rider's usual eight plus this one make nine, so index 8 is the last place in the queue.
    expect(queue).toHaveLength(9);
    expect(queue[8]).toMatchObject({
      id: seeded.json.id,
      trackingNumber: 'TRK-<i>1</i>',
      storeName: name,
      pickupAddress: 'Shop & "Co"',
      recipientName: name,
    });
    // The drop address is checked for containing the city, not for equality, as the street was
    // seeded as a separate field.
    expect(queue[8]?.dropAddress).toContain('القاهرة');
    // A delivery works on it like on any other.
    await client.recordShipmentMilestone(seeded.json.id, 'PICKED_UP');
    const reply = await client.verifyDeliveryOtp(seeded.json.id, seeded.json.otp);
    expect(reply['status']).toBe('DELIVERED');
  });

  it('refuses an unknown rider', async () => {
    // The optional address fields are left out, and the answer is still 404 and not 422, so it is
    // the unknown rider that is refused and not the form of the request.
    const r = await sb.call('POST', '/sandbox/shipments', {
      body: {
        riderEmail: 'nobody@zavri.example',
        trackingNumber: 't',
        subOrderNumber: 's',
        storeName: 'n',
        recipientName: 'r',
      },
    });
    expect(r).toMatchObject({
      status: 404,
      json: { message: 'No rider with that e-mail address' },
    });
  });
});
