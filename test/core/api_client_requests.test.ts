// Building and sending a request: construction, the HTTP cache mode, the URL, the common
// headers, methods and bodies.
import { describe, expect, it } from 'vitest';
import {
  ApiException,
  EnterpriseApiClient,
  InvalidArgumentError,
  type FetchFunction,
} from '../../src/core/api_client.ts';
import { MobileSessionStore } from '../../src/core/session_store.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import { MemoryKeyValueStore } from '../support/memory_key_value_store.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
} from '../support/recording_server.ts';
import { ME, REFRESH, unusedSessionStore, appHeaders, rejection } from './pipeline_fixture.ts';

/**
 * Assigned through the callback given to useRecordingServer. Helpers such as `uri` read it inside
 * their bodies, so they see the server that is current when a test runs.
 */
let server: RecordingServer;
useRecordingServer((started) => (server = started));

describe('construction', () => {
  it('starts signed out with the default codes and storefront', () => {
    const { client } = clientFor(server);
    expect(client.accessToken).toBeNull();
    expect(client.refreshToken).toBeNull();
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'sw',
      'TZS',
    ]);
    expect(client.storefront).toBe('ZAVRI');
    expect(client.isAuthenticated).toBe(false);
  });

  it('never calls the platform fetch with the client as its this', async () => {
    const seenThis: unknown[] = [];
    // A function expression rather than an arrow, because an arrow has no `this` of its own to
    // observe. Module code is strict, so a plain call leaves `this` undefined, while a call
    // through a property of the client would record the client here. Browsers reject a fetch
    // called on a foreign object.
    const strictFetch = function (
      this: unknown,
      input: string | URL | Request,
      init?: RequestInit,
    ) {
      seenThis.push(this);
      return fetch(input, init);
    } as FetchFunction;
    // Built directly because the test supplies its own fetch. The session store throws when either
    // device store is opened, which a signed-out GET has no reason to do.
    const client = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      fetch: strictFetch,
      baseUrl: server.baseUrl,
      sessionStore: unusedSessionStore(),
    });
    await client._request('GET', ME);
    // Comparing the whole list also pins the number of calls: one request, one plain call.
    expect(seenThis).toEqual([undefined]);
  });
});
describe('the HTTP cache', () => {
  it('is never asked for a GET; POST and PATCH, which it never answers, keep the default mode', async () => {
    const seen: Array<[string, string, RequestCache]> = [];
    // Notes the cache mode as the client hands it to fetch, since the mode is a property of the
    // Request and cannot be read reliably from what reaches the server.
    const recording: FetchFunction = (input, init) => {
      const request = input as Request;
      seen.push([request.method, new URL(request.url).pathname, request.cache]);
      return fetch(input, init);
    };
    // Makes the first profile call go through a token renewal. A1 is refused with 401, the refresh
    // path hands out A2, and the repeat with A2 succeeds, so one fetchMe yields three entries.
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      return headerOf(request, 'authorization') === 'Bearer A1'
        ? jsonResponse(401, {})
        : jsonResponse(200, {});
    };
    // One in-memory store stands behind both openers, as this test does not need to tell secure
    // storage from preferences.
    const store = new MemoryKeyValueStore();
    const client = new EnterpriseApiClient({
      storefront: 'ZAVRI',
      fetch: recording,
      baseUrl: server.baseUrl,
      sessionStore: new MobileSessionStore({
        secureStorage: async () => store,
        preferences: async () => store,
      }),
    });
    signIn(client);
    await client.fetchMe();
    // By now the client holds A2, so this call and the two after it pass at the first attempt and
    // add one entry each.
    await client.recordShipmentMilestone('s1', 'PICKED_UP');
    await client.verifyDeliveryOtp('s1', '123456');
    await client.uploadMediaFile(new Uint8Array([1]), 'p.jpg');
    // Three entries from fetchMe and three from the writes. The repeated GET must again be
    // 'no-store': a cached answer there would defeat the renewal.
    expect(seen).toEqual([
      ['GET', ME, 'no-store'],
      ['POST', REFRESH, 'default'],
      ['GET', ME, 'no-store'],
      ['PATCH', '/v1/logistics/shipments/s1/milestone', 'default'],
      ['POST', '/v1/logistics/shipments/s1/verify-delivery', 'default'],
      ['POST', '/v1/media/upload', 'default'],
    ]);
  });
});
describe('_uri', () => {
  const uri = (
    baseUrl: string,
    path: string,
    query?: Record<string, string> | Map<string, string>,
  ) => clientFor(server, { baseUrl }).client._uri(path, query).href;

  // Exactly one trailing slash of the base is dropped. With two, the second stays and meets the
  // slash that starts the path, giving `//v1/auth/me`.
  it.each([
    ['https://api.example', '/v1/auth/me', 'https://api.example/v1/auth/me'],
    ['https://api.example/', '/v1/auth/me', 'https://api.example/v1/auth/me'],
    ['https://api.example//', '/v1/auth/me', 'https://api.example//v1/auth/me'],
  ])('joins %s and %s', (baseUrl, path, expected) => {
    expect(uri(baseUrl, path)).toBe(expected);
  });

  // An empty map counts as no map at all, so `?keep=1` in the path survives. A map with entries
  // replaces that query, as the next test shows.
  it('leaves the URL as parsed for a missing or empty query map', () => {
    expect(uri('https://api.example', '/v1/x')).toBe('https://api.example/v1/x');
    expect(uri('https://api.example', '/v1/x', {})).toBe('https://api.example/v1/x');
    expect(uri('https://api.example', '/v1/x?keep=1', {})).toBe('https://api.example/v1/x?keep=1');
  });

  it('form-encodes the query in map order and replaces a query the path carried', () => {
    expect(uri('https://api.example', '/v1/media/upload', { folder: 'pod' })).toBe(
      'https://api.example/v1/media/upload?folder=pod',
    );
    // Map order holds, so `z` stays ahead of `k y`. In the value, the blank becomes `+`, which is
    // why a real plus has to become `%2B`, and é turns into its two UTF-8 bytes, `%C3%A9`. `old=1`
    // is gone.
    expect(
      uri(
        'https://api.example',
        '/v1/x?old=1',
        new Map([
          ['z', 'a b&c=d/é+'],
          ['k y', '1'],
        ]),
      ),
    ).toBe('https://api.example/v1/x?z=a+b%26c%3Dd%2F%C3%A9%2B&k+y=1');
  });

  it('puts the query and the trimmed slash on the wire', async () => {
    const { client } = clientFor(server, { baseUrl: `${server.baseUrl}/` });
    await client._request('GET', ME, { query: { folder: 'pod' } });
    await client._request('GET', ME, { query: {} });
    expect(server.requests.map((r) => r.rawUrl)).toEqual([`${ME}?folder=pod`, ME]);
    // An empty query map must not leave a bare `?` behind the path.
    expect(server.requests[1]?.hasQuestionMark).toBe(false);
  });
});
describe('_headers', () => {
  it('fills the common headers in order with the case rules', () => {
    const { client } = clientFor(server);
    // The codes are set in the opposite case on purpose: country and currency go out in upper
    // case, the language in lower case.
    client.countryCode = 'tz';
    client.languageCode = 'SW';
    client.currencyCode = 'tzs';
    client.accessToken = 'tok';
    // Spreading the map gives its entries in insertion order, so this checks the order and
    // spelling of the names as well as the values.
    expect([...client._headers({ idempotencyKey: 'key-1' })]).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Country-Code', 'TZ'],
      ['Accept-Language', 'sw'],
      ['X-Currency-Code', 'TZS'],
      ['X-Storefront', 'ZAVRI'],
      ['Authorization', 'Bearer tok'],
      ['Idempotency-Key', 'key-1'],
    ]);
  });

  // An empty string is treated like an absent value, for the token and for the key. Otherwise a
  // signed-out client would send `Bearer ` with nothing after it.
  it.each([
    ['no access token', null, undefined],
    ['an empty access token', '', ''],
  ])('sends no Authorization with %s, and no key when it is empty', (_label, token, key) => {
    const { client } = clientFor(server);
    client.accessToken = token;
    const headers = client._headers(key === undefined ? {} : { idempotencyKey: key });
    expect(headers.has('Authorization')).toBe(false);
    expect(headers.has('Idempotency-Key')).toBe(false);
  });

  it('does not trim values and changes case without regard to locale', () => {
    const { client } = clientFor(server);
    client.countryCode = ' ti ';
    client.languageCode = 'TR-İ';
    expect(client._headers().get('X-Country-Code')).toBe(' TI ');
    // Locale-independent lower case of U+0130 is "i" + combining dot, never a dotless i.
    expect(client._headers().get('Accept-Language')).toBe('tr-i\u0307');
  });

  it('returns a new map each time', () => {
    const { client } = clientFor(server);
    const first = client._headers();
    // With a shared map, this delete would strip Accept from later requests too.
    first.delete('Accept');
    expect(client._headers().has('Accept')).toBe(true);
  });

  it('reach the server in order on a GET', async () => {
    const { client } = clientFor(server);
    client.countryCode = 'ke';
    signIn(client, 'A1');
    await client._request('GET', ME, { idempotencyKey: 'idem' });
    // appHeaders drops what the transport adds, such as Host, and keeps the arrival order of the
    // rest.
    expect(appHeaders(server.nth(0))).toEqual([
      ['Content-Type', 'application/json'],
      ['Accept', 'application/json'],
      ['X-Country-Code', 'KE'],
      ['Accept-Language', 'sw'],
      ['X-Currency-Code', 'TZS'],
      ['X-Storefront', 'ZAVRI'],
      ['Authorization', 'Bearer A1'],
      ['Idempotency-Key', 'idem'],
    ]);
  });
});
describe('_request methods and bodies', () => {
  // Method names are matched by exact case, so 'get' is refused although 'GET' works. For the
  // empty string the expected message ends in a blank.
  it.each(['get', 'post', 'Patch', 'PUT', 'DELETE', ''])(
    'refuses the method %j and sends nothing',
    async (method) => {
      const { client } = clientFor(server);
      const error = await rejection(client._request(method, ME, { body: { a: 1 } }));
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as Error).message).toBe(`Unsupported HTTP method ${method}`);
      // A wrong method is the caller's mistake and is found before any answer exists, so it must
      // not look like a failure reported by the backend.
      expect(error).not.toBeInstanceOf(ApiException);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends a body as compact UTF-8 JSON on POST and PATCH, never on GET', async () => {
    const { client } = clientFor(server);
    const body = { name: 'Zoë ✓', n: 1.5, list: [1, null, 'x'], nested: { ok: true } };
    const wire = Buffer.from(JSON.stringify(body), 'utf8');
    await client._request('POST', '/a', { body });
    await client._request('PATCH', '/b', { body });
    // The Fetch standard refuses to build a GET request with a body, so the client has to leave it
    // out rather than pass it on.
    await client._request('GET', '/c', { body });
    await client._request('POST', '/d');
    const [post, patch, get, empty] = server.requests;
    expect(post?.method).toBe('POST');
    expect(post?.body.equals(wire)).toBe(true);
    expect(headerOf(server.nth(0), 'content-type')).toBe('application/json');
    expect(patch?.method).toBe('PATCH');
    expect(patch?.body.equals(wire)).toBe(true);
    expect(get?.method).toBe('GET');
    expect(get?.body.length).toBe(0);
    expect(empty?.body.length).toBe(0);
    // Spelled out as a literal so that the check does not rest on JSON.stringify alone, which also
    // produced `wire`.
    expect(String(post?.body)).toBe(
      '{"name":"Zoë ✓","n":1.5,"list":[1,null,"x"],"nested":{"ok":true}}',
    );
  });

  it('delivers every JSON kind, an empty body as {} and non-JSON text as itself', async () => {
    const { client } = clientFor(server);
    // Pairs of a scripted answer and the value expected from it. An empty body and JSON null
    // differ: the first gives `{}`, the second stays null.
    const bodies: Array<[ReturnType<typeof jsonResponse>, unknown]> = [
      [{ status: 204 }, {}],
      [{ status: 200, body: 'OK' }, 'OK'],
      [jsonResponse(200, [1, 'a']), [1, 'a']],
      [jsonResponse(200, null), null],
      [jsonResponse(200, 3.25), 3.25],
      [jsonResponse(200, 'text'), 'text'],
      [jsonResponse(201, { a: { b: [] } }), { a: { b: [] } }],
      // A 3xx that the HTTP client does not follow (no Location) is still a success.
      [{ status: 300, body: 'choices' }, 'choices'],
    ];
    for (const [scripted, expected] of bodies) {
      // A request to another path would get the 404 and make the call reject, so a wrong URL
      // cannot pass unnoticed.
      server.respond = (request) =>
        request.path === ME ? scripted : { status: 404, body: 'should not be reached' };
      await expect(client._request('GET', ME)).resolves.toEqual(expected);
    }
  });
});
