// The one renewal of the tokens after a 401 and the one repeat of the request, against a real
// server: what is sent, what is kept, and requests that meet 401 together.
import { describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  EnterpriseApiClient,
  type FetchFunction,
} from '../../src/core/api_client.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import { deferred } from '../support/deferred.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';
import { ME, REFRESH, QUEUE, rejection } from './pipeline_fixture.ts';

/**
 * The callback fills this once a server has started, so only test bodies and the functions they
 * call may read it. Each test then sets server.respond before its first request.
 */
let server: RecordingServer;
useRecordingServer((started) => (server = started));

describe('token renewal after 401', () => {
  // The text matters: tests look for "Token expired" to tell the first 401 from an error that the
  // renewal itself produced.
  const unauthorized = jsonResponse(401, { message: 'Token expired' });

  /** /me answers 401 to "Bearer A1" and 200 to anything else; refresh follows `refresh`. */
  function script(
    refresh: () => ReturnType<typeof jsonResponse> | Promise<ReturnType<typeof jsonResponse>>,
  ) {
    server.respond = (request) => {
      // Tested before the header, because the renewal carries no authorization header and would
      // otherwise fall through to the 200 below.
      if (request.path === REFRESH) return refresh();
      if (headerOf(request, 'authorization') === 'Bearer A1') return unauthorized;
      // Echoing the header back lets a test see from the result alone which token the repeat
      // carried. The null keeps the field present in the JSON when there was no header.
      return jsonResponse(200, { id: 'u1', auth: headerOf(request, 'authorization') ?? null });
    };
  }

  it('renews, saves and repeats once with the new token', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client, secure } = clientFor(server);
    signIn(client);
    await expect(client._request('GET', ME)).resolves.toEqual({ id: 'u1', auth: 'Bearer A2' });
    // The exact list fixes both order and number: the refused request, one renewal, one repeat.
    expect(server.requests.map((r) => r.path)).toEqual([ME, REFRESH, ME]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
    // Filtering on "set" leaves out the other logged operations. Only the renewed pair appears,
    // access token first, so signIn itself logs no save.
    expect(secure.log.filter((e) => e.op === 'set')).toEqual([
      { op: 'set', key: 'stores_access_token', value: 'A2' },
      { op: 'set', key: 'stores_refresh_token', value: 'R2' },
    ]);
  });

  it('sends the renewal with the refresh token and the one Content-Type header', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const seen: Array<{ url: string; headers: unknown }> = [];
    // Records the Request as the client built it, before fetch adds headers of its own, and then
    // sends it for real. That gives two views of one renewal: the client's own headers here and
    // the wire below.
    const spying: FetchFunction = (input, init) => {
      const request = input as Request;
      seen.push({ url: request.url, headers: [...request.headers] });
      return fetch(input, init);
    };
    const { client } = clientFor(server);
    // Built directly because it needs its own fetch. It borrows the session store of the fixture
    // client.
    const spied = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      fetch: spying,
      baseUrl: server.baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(spied);
    // Calling the renewal directly makes it the only request, so both seen and server.nth(0) refer
    // to it.
    expect(await spied._tryRefreshTokens()).toBe(true);
    expect(seen).toEqual([
      { url: `${server.baseUrl}${REFRESH}`, headers: [['content-type', 'application/json']] },
    ]);
    const wire = server.nth(0);
    expect(wire.method).toBe('POST');
    expect(String(wire.body)).toBe('{"refreshToken":"R1"}');
    // These headers must be absent from the renewal. The authorization header would carry the
    // access token that was just refused.
    for (const name of ['authorization', 'x-country-code', 'x-currency-code', 'x-storefront']) {
      expect(headerOf(wire, name)).toBeUndefined();
    }
    // fetch may put an accept header of its own on the wire, so the check rules out the JSON value
    // instead of demanding that the header be missing.
    expect(headerOf(wire, 'accept')).not.toBe('application/json');
  });

  it('turns non-string tokens into their text form', async () => {
    // The number 123 must be stored as "123" and true as "true". Null is not converted in this
    // way: the table below expects a null refresh token to make the renewal fail.
    script(() => jsonResponse(200, { accessToken: 123, refreshToken: true }));
    const { client } = clientFor(server);
    signIn(client);
    expect(await client._tryRefreshTokens()).toBe(true);
    expect([client.accessToken, client.refreshToken]).toEqual(['123', 'true']);
  });

  // The last column says whether the failed renewal signs the user out. An error status (400, 401
  // or 500) drops both tokens, whereas a 200 with an unusable body leaves them as they were. In
  // every row the caller gets the first 401, not the error of the renewal.
  it.each([
    ['status 400', () => jsonResponse(400, { message: 'refresh revoked' }), true],
    ['status 401', () => jsonResponse(401, {}), true],
    ['status 500 with HTML', () => ({ status: 500, body: '<html/>' }), true],
    ['only an access token', () => jsonResponse(200, { accessToken: 'A2' }), false],
    [
      'a null refresh token',
      () => jsonResponse(200, { accessToken: 'A2', refreshToken: null }),
      false,
    ],
    ['a body that is not JSON', () => ({ status: 200, body: 'OK' }), false],
    ['an empty body', () => ({ status: 200, body: '' }), false],
    ['a JSON array', () => jsonResponse(200, ['A2', 'R2']), false],
    ['JSON null', () => jsonResponse(200, null), false],
    [
      'bytes invalid in their charset',
      () => ({
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: Uint8Array.from([0xff]),
      }),
      false,
    ],
  ] as const)('after %s fails the call with the first 401', async (_label, refresh, signsOut) => {
    script(refresh as () => ReturnType<typeof jsonResponse>);
    // The store starts with the same pair that signIn puts in memory. With an empty store, the
    // check that no keys remain would pass even if nothing had been removed.
    const { client, secure } = clientFor(server, {
      secure: { stores_access_token: 'A1', stores_refresh_token: 'R1' },
    });
    signIn(client);
    const error = await rejection(client._request('GET', ME));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: 401, message: 'Token expired' });
    // No second request to ME: without new tokens there is nothing to repeat with.
    expect(server.requests.map((r) => r.path)).toEqual([ME, REFRESH]);
    if (signsOut) {
      expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
      expect([...secure.entries.keys()]).toEqual([]);
      expect(client.isAuthenticated).toBe(false);
    } else {
      expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
      // Reads are allowed, but an unusable answer must cause neither a save nor a removal.
      expect(secure.log.filter((e) => e.op !== 'get')).toEqual([]);
    }
  });

  it('without a refresh token sends no renewal', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    // An empty refresh token counts as none, just like null.
    for (const refreshToken of [null, '']) {
      // Both rounds use the same server, so the record is emptied to keep the first round's
      // requests out of the second round's check.
      server.requests.length = 0;
      const { client } = clientFor(server);
      client.accessToken = 'A1';
      client.refreshToken = refreshToken;
      await expect(client._request('GET', ME)).rejects.toMatchObject({ statusCode: 401 });
      // The direct call must also report false without sending anything, which is why the list
      // below still holds ME alone.
      expect(await client._tryRefreshTokens()).toBe(false);
      expect(server.requests.map((r) => r.path)).toEqual([ME]);
      expect(client.accessToken).toBe('A1');
    }
  });

  it('keeps the tokens after a transport failure of the renewal', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client } = clientFor(server);
    const flaky = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      // Only the renewal fails, with the TypeError that fetch uses for network errors; other
      // requests reach the server. The caller must still see the 401 and not this TypeError.
      fetch: (input, init) =>
        (input as Request).url.endsWith(REFRESH)
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
      baseUrl: server.baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(flaky);
    await expect(flaky._request('GET', ME)).rejects.toMatchObject({ statusCode: 401 });
    // A renewal that got no answer says nothing about the refresh token, so the pair stays and a
    // later request can try again.
    expect([flaky.accessToken, flaky.refreshToken]).toEqual(['A1', 'R1']);
  });

  it('keeps the new tokens in memory when only their save fails, and reports false', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client, secure } = clientFor(server);
    // Makes each save to the secure store fail. The renewal itself succeeds on the server, so
    // memory and storage part ways.
    secure.failOn.add('set');
    signIn(client);
    // A failed save makes the renewal report false, so the request is not repeated and the first
    // 401 surfaces, although A2 is already in memory.
    await expect(client._request('GET', ME)).rejects.toMatchObject({
      statusCode: 401,
      message: 'Token expired',
    });
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
  });

  it('turns a failing removal inside a refused renewal into false', async () => {
    script(() => jsonResponse(400, {}));
    const { client, secure } = clientFor(server);
    // The 400 makes the client remove the stored tokens, and that removal now fails. The failure
    // must end as false and not as a rejection, with the token in memory cleared all the same.
    secure.failOn.add('remove');
    signIn(client);
    expect(await client._tryRefreshTokens()).toBe(false);
    expect(client.accessToken).toBeNull();
  });

  it('repeats at most once: a second 401 surfaces with its own text', async () => {
    // Unlike script, this refuses A2 as well, so the repeat meets a 401 of its own.
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      // The request being answered is already in the record, so n is 1 for the first attempt and 2
      // for the repeat.
      const n = server.requestsTo(ME).length;
      return jsonResponse(401, { message: n === 1 ? 'first' : 'second' });
    };
    const { client } = clientFor(server);
    signIn(client);
    const error = await rejection(client._request('GET', ME));
    expect(error).toMatchObject({ statusCode: 401, message: 'second' });
    expect(server.requestsTo(ME)).toHaveLength(2);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    // Index 2 is the repeat, after the first attempt at 0 and the renewal at 1.
    expect(headerOf(server.nth(2), 'authorization')).toBe('Bearer A2');
  });

  it('repeats with the same query, body and idempotency key', async () => {
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      return headerOf(request, 'authorization') === 'Bearer A1'
        ? unauthorized
        : jsonResponse(200, {});
    };
    const { client } = clientFor(server);
    signIn(client);
    await client._request('POST', '/v1/x', {
      query: { a: '1' },
      body: { k: 'v' },
      idempotencyKey: 'idem-9',
    });
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/x', REFRESH, '/v1/x']);
    // The first attempt and the repeat must match in full. A changed idempotency key would let a
    // server take the repeat for a new operation.
    for (const request of [server.nth(0), server.nth(2)]) {
      expect(request.rawUrl).toBe('/v1/x?a=1');
      expect(String(request.body)).toBe('{"k":"v"}');
      expect(headerOf(request, 'idempotency-key')).toBe('idem-9');
    }
  });

  it('makes no renewal when the caller turned renewal off', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client } = clientFor(server);
    signIn(client);
    // The request still carries Bearer A1, which is why script answers it with 401. The option
    // turns off only the reaction to that answer.
    await expect(
      client._request('POST', '/v1/auth/login', { body: {}, retryOnAuthFailure: false }),
    ).rejects.toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  it('joins five concurrent 401s into one renewal and repeats each once', async () => {
    // Holds back the first four 401s until the fifth request has arrived. Without this gate an
    // early renewal could finish first, and later requests would go out with A2 and never meet a
    // 401.
    const allArrived = deferred();
    let arrived = 0;
    server.respond = async (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      const auth = headerOf(request, 'authorization');
      if (auth === 'Bearer A1') {
        // Counts only requests that carry A1, so the repeats with A2 pass without waiting.
        arrived += 1;
        if (arrived === 5) allArrived.resolve();
        await allArrived.promise;
        return unauthorized;
      }
      return jsonResponse(200, { path: request.rawUrl, auth: auth ?? null });
    };
    const { client } = clientFor(server);
    signIn(client);
    const results = await Promise.all(
      [1, 2, 3, 4, 5].map((n) => client._request('GET', ME, { query: { n: String(n) } })),
    );
    expect(results).toEqual(
      [1, 2, 3, 4, 5].map((n) => ({ path: `${ME}?n=${n}`, auth: 'Bearer A2' })),
    );
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    // Five first attempts and five repeats. The loop below adds that each query value occurs
    // exactly twice, so no request was repeated in place of another.
    expect(server.requestsTo(ME)).toHaveLength(10);
    for (let n = 1; n <= 5; n++) {
      expect(server.requests.filter((r) => r.rawUrl === `${ME}?n=${n}`)).toHaveLength(2);
    }
  });

  it('does not renew again for a 401 that arrives after another request renewed', async () => {
    const releaseSlow = deferred();
    server.respond = async (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      const auth = headerOf(request, 'authorization');
      if (auth === 'Bearer A2') return jsonResponse(200, { path: request.path });
      // Only ME waits, so the QUEUE request can get its 401, renew and repeat while the slow one
      // is still open.
      if (request.path === ME) await releaseSlow.promise;
      return unauthorized;
    };
    const { client } = clientFor(server);
    signIn(client);
    // Not awaited here, since it cannot settle until releaseSlow is resolved.
    const slow = client._request('GET', ME);
    // Let the slow request reach the server with A1 before the fast one renews.
    await vi.waitFor(() => expect(server.requestsTo(ME)).toHaveLength(1));
    await expect(client._request('GET', QUEUE)).resolves.toEqual({ path: QUEUE });
    // The slow request now gets a 401 for A1 while the client already holds A2. It must repeat
    // with A2 straight away, and the count of one renewal below proves that it does.
    releaseSlow.resolve();
    await expect(slow).resolves.toEqual({ path: ME });
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
    expect(client.refreshToken).toBe('R2');
  });

  it('lets a sign-out during a renewal stand', async () => {
    const releaseRefresh = deferred();
    server.respond = async (request) => {
      if (request.path === REFRESH) {
        await releaseRefresh.promise;
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      }
      return unauthorized;
    };
    const { client, secure } = clientFor(server);
    signIn(client);
    const call = client._request('GET', ME);
    // Waits until the renewal is at the server, so that the sign-out falls between its request and
    // its answer.
    await vi.waitFor(() => expect(server.requestsTo(REFRESH)).toHaveLength(1));
    await client.logout();
    releaseRefresh.resolve();
    // The renewal answers with A2 and R2 after the sign-out. They must be neither kept nor used,
    // so the call ends with its 401 and ME is requested once.
    await expect(call).rejects.toMatchObject({ statusCode: 401 });
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect(secure.entries.size).toBe(0);
    expect(server.requestsTo(ME)).toHaveLength(1);
  });

  it('lets a new sign-in during a refused renewal stand', async () => {
    const releaseRefresh = deferred();
    server.respond = async (request) => {
      if (request.path === REFRESH) {
        await releaseRefresh.promise;
        return jsonResponse(400, {});
      }
      if (request.path === '/v1/auth/login') {
        return jsonResponse(200, { accessToken: 'N1', refreshToken: 'NR1', user: {} });
      }
      return unauthorized;
    };
    const { client, secure } = clientFor(server);
    signIn(client);
    const call = client._request('GET', ME);
    await vi.waitFor(() => expect(server.requestsTo(REFRESH)).toHaveLength(1));
    // The login gets its answer while the renewal with R1 is still held, so the client owns N1 and
    // NR1 before the 400 arrives.
    await client.login('rider@example.com', 'pw');
    releaseRefresh.resolve();
    await expect(call).rejects.toMatchObject({ statusCode: 401 });
    // The refusal concerns R1 only. Clearing the tokens at this point would sign out the session
    // that has just begun.
    expect([client.accessToken, client.refreshToken]).toEqual(['N1', 'NR1']);
    expect(secure.entries.get('stores_refresh_token')).toBe('NR1');
  });

  it('carries the tokens of its moment: a request sent before a sign-out keeps its header', async () => {
    const release = deferred();
    server.respond = async () => {
      await release.promise;
      return jsonResponse(200, {});
    };
    const { client } = clientFor(server);
    signIn(client);
    const call = client._request('GET', ME);
    // The sign-out must come after the request has left; otherwise there would be no A1 header to
    // observe.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await client.logout();
    release.resolve();
    await call;
    expect(headerOf(server.nth(0), 'authorization')).toBe('Bearer A1');
  });

  it('writes nothing to the console on the way', async () => {
    // The empty implementation silences the console as well as recording the calls.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    try {
      const { client } = clientFor(server);
      // Recognisable token values, so that one search for "secret" finds either of them in the
      // error text.
      signIn(client, 'secret-access', 'secret-refresh');
      // Takes the failing path: a 401, then a refused renewal.
      server.respond = (request) =>
        request.path === REFRESH ? jsonResponse(400, {}) : unauthorized;
      const error = await rejection(client._request('GET', ME));
      expect(String(error)).not.toContain('secret');
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // The spies sit on the global console, so they are removed even when an expectation fails.
      for (const spy of spies) spy.mockRestore();
    }
  });
});
