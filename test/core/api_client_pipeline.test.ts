/*
 * Drives the HTTP client against a recording server and checks both what reaches the wire and what
 * the caller gets back. Tests set server.respond first, then call the client, then read the
 * recorded requests in order of arrival. Most of the weight lies on renewal after a 401: one
 * refresh, one repeat, and no old answer overwriting a newer sign-in or sign-out. Tests of
 * overlapping calls hold answers back with deferred promises, which fixes the order of events
 * without timers. The rest covers URLs, headers, bodies, error kinds and the stored session.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  ApiException,
  BodyDecodingError,
  EnterpriseApiClient,
  InvalidArgumentError,
  ResponseShapeError,
  UnreadableAnswerError,
  isConnectionFailure,
  type FetchFunction,
} from '../../src/core/api_client.ts';
import { MobileSessionStore } from '../../src/core/session_store.ts';
import { clientFor, signIn } from '../support/client_fixture.ts';
import { MemoryKeyValueStore } from '../support/memory_key_value_store.ts';
import { deferred } from '../support/deferred.ts';
import {
  type RecordingServer,
  useRecordingServer,
  headerOf,
  jsonResponse,
  type RecordedRequest,
  type ScriptedResponse,
} from '../support/recording_server.ts';

const ME = '/v1/auth/me';
const REFRESH = '/v1/auth/refresh';
const QUEUE = '/v1/logistics/rider/shipments';

/**
 * Filled by the callback below once a server is running, so it can be used inside tests but not
 * while the groups are being set up.
 */
let server: RecordingServer;
useRecordingServer((started) => (server = started));

/** A session store for calls that must never open the device stores. */
function unusedSessionStore(): MobileSessionStore {
  // Both openers reject when called, so a test that touches a device store by accident fails
  // loudly instead of passing on empty storage.
  return new MobileSessionStore({
    secureStorage: async () => {
      throw new Error('unused');
    },
    preferences: async () => {
      throw new Error('unused');
    },
  });
}

/** The names of the headers this client sets, in the order they reached the server. */
const APP_HEADERS = [
  'content-type',
  'accept',
  'x-country-code',
  'accept-language',
  'x-currency-code',
  'x-storefront',
  'authorization',
  'idempotency-key',
];
function appHeaders(request: RecordedRequest): Array<readonly [string, string]> {
  // The transport adds headers of its own, such as the host. Filtering them out lets a test
  // compare the client's headers exactly, with order and spelling kept.
  return request.headers.filter(([name]) => APP_HEADERS.includes(name.toLowerCase()));
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  // Stands outside the try block on purpose: inside it, the catch would hand this error back as if
  // it were the rejection the test was waiting for.
  throw new Error('expected the call to fail');
}

describe('ApiException', () => {
  it('has its own text form and fields', () => {
    const error = new ApiException(404, 'Not found');
    expect(error.toString()).toBe('ApiException(404): Not found');
    expect(String(error)).toBe('ApiException(404): Not found');
    expect(error.statusCode).toBe(404);
    expect(error.message).toBe('Not found');
    expect(error).toBeInstanceOf(Error);
  });
});

describe("the client's other errors", () => {
  /** A client whose platform fetch reports what it threw, so a test can compare identities. */
  function watchedClient(baseUrl: string) {
    const thrown: unknown[] = [];
    // Taken for its stores alone; the calls go through the watched client, which shares the
    // session store.
    const { client, preferences } = clientFor(server, { baseUrl });
    const watched = new EnterpriseApiClient({
      // Sits between the client and the real fetch. It records a rejection and throws the same
      // object again, so the client behaves as it would without it.
      fetch: (input, init) =>
        fetch(input, init).catch((error: unknown) => {
          thrown.push(error);
          throw error;
        }),
      baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(watched);
    return { client: watched, thrown, preferences };
  }

  it.each<[string, (client: EnterpriseApiClient) => Promise<unknown>]>([
    ['a request', (c) => c.fetchMe()],
    ['an upload', (c) => c.uploadMediaFile(new Uint8Array(1), 'p.jpg')],
  ])(
    '%s that meets a refused connection fails with the platform error itself',
    async (_c, call) => {
      // A port on which nothing listens: the connection is refused.
      const { client, thrown } = watchedClient('http://127.0.0.1:9');
      const error = await rejection(call(client));
      expect(thrown).toHaveLength(1);
      expect(error).toBe(thrown[0]);
      expect(error).toBeInstanceOf(TypeError);
      expect(isConnectionFailure(error)).toBe(true);
    },
  );

  it('lets an HTTP client failure through unchanged and repeats nothing', async () => {
    const failure = new TypeError('fetch failed');
    let calls = 0;
    const client = new EnterpriseApiClient({
      fetch: async () => {
        calls += 1;
        throw failure;
      },
      baseUrl: 'https://api.example',
      sessionStore: unusedSessionStore(),
    });
    signIn(client);
    // toBe compares identity, so a wrapped or copied error would fail here even with the same
    // text.
    expect(await rejection(client._request('GET', ME))).toBe(failure);
    expect(isConnectionFailure(failure)).toBe(true);
    expect(calls).toBe(1);
  });

  it.each<
    [
      string,
      (client: EnterpriseApiClient) => Promise<unknown>,
      ScriptedResponse,
      abstract new (...args: never[]) => Error,
    ]
  >([
    [
      'a profile that is not an object',
      (c) => c.fetchMe(),
      jsonResponse(200, []),
      ResponseShapeError,
    ],
    [
      'a sign-in answer that is text',
      (c) => c.login('a', 'b'),
      { status: 200, body: 'ok' },
      ResponseShapeError,
    ],
    [
      'a body that is not valid UTF-8',
      (c) => c.fetchRiderShipments(),
      {
        status: 200,
        headers: { 'content-type': 'application/json' },
        body: Buffer.from([0x5b, 0xff, 0x5d]),
      },
      BodyDecodingError,
    ],
    [
      'an unknown method',
      (c) => c._request('get', ME),
      jsonResponse(200, {}),
      InvalidArgumentError,
    ],
  ])(
    '%s fails with its own kind, never taken for a lost connection',
    async (_c, call, scripted, kind) => {
      // Set before the call, since the server asks respond for an answer when the request arrives.
      // The unknown-method row never gets that far.
      server.respond = () => scripted;
      const { client } = watchedClient(server.baseUrl);
      const error = await rejection(call(client));
      expect(error).toBeInstanceOf(kind);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(isConnectionFailure(error)).toBe(false);
      // The usual "name: message" form, which shows that these classes carry a name of their own.
      // ApiException differs by putting the status in brackets.
      expect(String(error)).toBe(`${(error as Error).name}: ${(error as Error).message}`);
    },
  );

  it('groups shape and decoding errors as unreadable answers', () => {
    expect(new ResponseShapeError('x')).toBeInstanceOf(UnreadableAnswerError);
    expect(new BodyDecodingError('UTF-8', 'x')).toBeInstanceOf(UnreadableAnswerError);
    expect(new InvalidArgumentError('x')).not.toBeInstanceOf(UnreadableAnswerError);
  });

  it.each([
    ['a line feed', 'A1\nX-Injected: 1'],
    ['a carriage return', 'A1\rB'],
    ['a character above Latin-1', 'A1\u0163'],
  ])(
    'a token holding %s fails as the platform refuses the header, before anything is sent',
    async (_c, token) => {
      const { client, thrown } = watchedClient(server.baseUrl);
      // The token is set directly on the client, so it meets no check on the way in and first
      // matters when the header is built.
      client.accessToken = token;
      const error = await rejection(client.fetchMe());
      expect(error).toBeInstanceOf(TypeError);
      expect(isConnectionFailure(error)).toBe(false);
      expect(thrown).toHaveLength(0);
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe('construction', () => {
  // The defaults are seen here before any call to hydrateSession, so a client is usable without
  // reading the device.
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

  // Browsers refuse a fetch that is called as a method of another object. Calling
  // this.fetchFunction(...) would do just that, although a test with an arrow function would not
  // notice.
  it('never calls the platform fetch with the client as its this', async () => {
    const seenThis: unknown[] = [];
    const strictFetch = function (
      this: unknown,
      input: string | URL | Request,
      init?: RequestInit,
    ) {
      // Module code is strict, so a plain call leaves this undefined, while a method call would
      // record the client here.
      seenThis.push(this);
      return fetch(input, init);
    } as FetchFunction;
    const client = new EnterpriseApiClient({
      fetch: strictFetch,
      baseUrl: server.baseUrl,
      sessionStore: unusedSessionStore(),
    });
    await client._request('GET', ME);
    expect(seenThis).toEqual([undefined]);
  });
});

describe('the HTTP cache', () => {
  it('is never asked for a GET; POST and PATCH, which it never answers, keep the default mode', async () => {
    const seen: Array<[string, string, RequestCache]> = [];
    const recording: FetchFunction = (input, init) => {
      // The client hands over one finished Request instead of a URL with options, so method,
      // address and cache mode can all be read from it.
      const request = input as Request;
      seen.push([request.method, new URL(request.url).pathname, request.cache]);
      return fetch(input, init);
    };
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      // The first GET is answered with 401 to bring the renewal and the repeated GET into the
      // recording as well.
      return headerOf(request, 'authorization') === 'Bearer A1'
        ? jsonResponse(401, {})
        : jsonResponse(200, {});
    };
    // One memory store stands in for both device stores, as this test does not look at where a
    // value is kept.
    const store = new MemoryKeyValueStore();
    const client = new EnterpriseApiClient({
      fetch: recording,
      baseUrl: server.baseUrl,
      sessionStore: new MobileSessionStore({
        secureStorage: async () => store,
        preferences: async () => store,
      }),
    });
    signIn(client);
    await client.fetchMe();
    await client.recordShipmentMilestone('s1', 'PICKED_UP');
    await client.verifyDeliveryOtp('s1', '123456');
    await client.uploadMediaFile(new Uint8Array([1]), 'p.jpg');
    // The first three entries come from fetchMe alone: the refused GET, the renewal and the
    // repeat. The repeat must ask for no-store again, or a cached answer could take its place.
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

  it.each([
    ['https://api.example', '/v1/auth/me', 'https://api.example/v1/auth/me'],
    ['https://api.example/', '/v1/auth/me', 'https://api.example/v1/auth/me'],
    ['https://api.example//', '/v1/auth/me', 'https://api.example//v1/auth/me'],
  ])('joins %s and %s', (baseUrl, path, expected) => {
    expect(uri(baseUrl, path)).toBe(expected);
  });

  // An empty map means "no query given", not "clear the query", so "?keep=1" in the path stays. A
  // map with entries replaces it, as the next test shows.
  it('leaves the URL as parsed for a missing or empty query map', () => {
    expect(uri('https://api.example', '/v1/x')).toBe('https://api.example/v1/x');
    expect(uri('https://api.example', '/v1/x', {})).toBe('https://api.example/v1/x');
    expect(uri('https://api.example', '/v1/x?keep=1', {})).toBe('https://api.example/v1/x?keep=1');
  });

  // Form encoding writes a blank as "+", so a real plus must become %2B. In the second case "z"
  // stays ahead of "k y" because the map's order is kept, and "old=1" is gone.
  it('form-encodes the query in map order and replaces a query the path carried', () => {
    expect(uri('https://api.example', '/v1/media/upload', { folder: 'pod' })).toBe(
      'https://api.example/v1/media/upload?folder=pod',
    );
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
    // rawUrl alone could hide a bare question mark with nothing after it, so the server's own flag
    // is checked too.
    expect(server.requests[1]?.hasQuestionMark).toBe(false);
  });
});

describe('_headers', () => {
  // The codes are set in the wrong case on purpose: country and currency go out in upper case, the
  // language in lower case. Spreading the result shows names in their given spelling and order,
  // which a platform Headers object would lower-case and sort.
  it('fills the common headers in order with the case rules', () => {
    const { client } = clientFor(server);
    client.countryCode = 'tz';
    client.languageCode = 'SW';
    client.currencyCode = 'tzs';
    client.accessToken = 'tok';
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

  it.each([
    ['no access token', null, undefined],
    ['an empty access token', '', ''],
  ])('sends no Authorization with %s, and no key when it is empty', (_label, token, key) => {
    const { client } = clientFor(server);
    client.accessToken = token;
    // With an undefined key the option is left out altogether, so the rows cover both a missing
    // key and an empty one.
    const headers = client._headers(key === undefined ? {} : { idempotencyKey: key });
    expect(headers.has('Authorization')).toBe(false);
    expect(headers.has('Idempotency-Key')).toBe(false);
  });

  it('does not trim values and changes case without regard to locale', () => {
    const { client } = clientFor(server);
    client.countryCode = ' ti ';
    client.languageCode = 'TR-İ';
    // The blanks survive around the raised letters, so the header builder does no cleaning; a
    // caller that needs trimmed codes must trim them first.
    expect(client._headers().get('X-Country-Code')).toBe(' TI ');
    // Locale-independent lower case of U+0130 is "i" + combining dot, never a dotless i.
    expect(client._headers().get('Accept-Language')).toBe('tr-i\u0307');
  });

  it('returns a new map each time', () => {
    const { client } = clientFor(server);
    const first = client._headers();
    // Changing the returned map must not leak into later requests, so the second call has to build
    // its headers afresh.
    first.delete('Accept');
    expect(client._headers().has('Accept')).toBe(true);
  });

  it('reach the server in order on a GET', async () => {
    const { client } = clientFor(server);
    client.countryCode = 'ke';
    signIn(client, 'A1');
    await client._request('GET', ME, { idempotencyKey: 'idem' });
    // The same list as in the unit test above, now read from the socket, so it also shows that
    // sending changes neither order nor spelling.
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
  // The match is exact: "get" is refused although "GET" works. PUT and DELETE are valid in HTTP
  // but not offered by this client, and the refusal comes before anything is sent.
  it.each(['get', 'post', 'Patch', 'PUT', 'DELETE', ''])(
    'refuses the method %j and sends nothing',
    async (method) => {
      const { client } = clientFor(server);
      const error = await rejection(client._request(method, ME, { body: { a: 1 } }));
      expect(error).toBeInstanceOf(InvalidArgumentError);
      expect((error as Error).message).toBe(`Unsupported HTTP method ${method}`);
      expect(error).not.toBeInstanceOf(ApiException);
      expect(server.requests).toHaveLength(0);
    },
  );

  it('sends a body as compact UTF-8 JSON on POST and PATCH, never on GET', async () => {
    const { client } = clientFor(server);
    const body = { name: 'Zoë ✓', n: 1.5, list: [1, null, 'x'], nested: { ok: true } };
    // Compared as bytes, because ë and ✓ take two and three bytes in UTF-8 and a wrong encoding
    // could be hidden by turning them back into text.
    const wire = Buffer.from(JSON.stringify(body), 'utf8');
    await client._request('POST', '/a', { body });
    await client._request('PATCH', '/b', { body });
    // The platform refuses to build a GET request with a body, so the client has to drop it here
    // instead of passing it on.
    await client._request('GET', '/c', { body });
    await client._request('POST', '/d');
    // The calls were awaited one after another, so the recorded order matches the order of the
    // calls.
    const [post, patch, get, empty] = server.requests;
    expect(post?.method).toBe('POST');
    expect(post?.body.equals(wire)).toBe(true);
    expect(headerOf(server.nth(0), 'content-type')).toBe('application/json');
    expect(patch?.method).toBe('PATCH');
    expect(patch?.body.equals(wire)).toBe(true);
    expect(get?.method).toBe('GET');
    expect(get?.body.length).toBe(0);
    // A POST without a body sends zero bytes, not "null" or "{}".
    expect(empty?.body.length).toBe(0);
    expect(String(post?.body)).toBe(
      '{"name":"Zoë ✓","n":1.5,"list":[1,null,"x"],"nested":{"ok":true}}',
    );
  });

  it('delivers every JSON kind, an empty body as {} and non-JSON text as itself', async () => {
    const { client } = clientFor(server);
    // An empty answer becomes {}, but a JSON null stays null, so a caller can tell "no content"
    // from an explicit null.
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
      // Any other path gets a 404, so a request sent to the wrong address cannot pass by receiving
      // the expected body.
      server.respond = (request) =>
        request.path === ME ? scripted : { status: 404, body: 'should not be reached' };
      await expect(client._request('GET', ME)).resolves.toEqual(expected);
    }
  });
});

describe('answer bodies in the pipeline', () => {
  it('fails a 4xx answer whose bytes are invalid with the decoding error, not ApiException', async () => {
    // The body is an opening brace, the byte FF and a closing brace. The declared charset makes it
    // unreadable, and that outranks the status 400.
    server.respond = () => ({
      status: 400,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: Uint8Array.from([0x7b, 0xff, 0x7d]),
    });
    const { client } = clientFor(server);
    await expect(client._request('GET', ME)).rejects.toBeInstanceOf(BodyDecodingError);
  });
});

describe('_extractErrorMessage', () => {
  // Items of a list that are not strings appear in their JSON form: 1, true, null and {"x":1} are
  // joined into one line. An "error" field is not consulted, so { error: 'boom' } gives the
  // general text.
  it.each([
    [{ message: ['a', 'b'] }, 422, 'a; b'],
    [{ message: ['only'] }, 400, 'only'],
    [{ message: [1, true, null, { x: 1 }] }, 400, '1; true; null; {"x":1}'],
    [{ message: [] }, 422, '[]'],
    [{ message: 'Not found' }, 404, 'Not found'],
    [{ message: '' }, 400, ''],
    [{ message: 42 }, 400, '42'],
    [{ message: { code: 'x' } }, 400, '{"code":"x"}'],
    [{ message: null }, 400, 'Request failed with HTTP 400'],
    [{ error: 'boom' }, 500, 'Request failed with HTTP 500'],
    [['message'], 500, 'Request failed with HTTP 500'],
    ['<html>Bad gateway</html>', 502, 'Request failed with HTTP 502'],
    [null, 503, 'Request failed with HTTP 503'],
  ])('takes from %j (HTTP %i) the text %j', (decoded, status, expected) => {
    expect(clientFor(server).client._extractErrorMessage(decoded as never, status)).toBe(expected);
  });

  it.each([
    [jsonResponse(422, { message: ['a', 'b'] }), 422, 'a; b'],
    [
      { status: 502, headers: { 'Content-Type': 'text/html' }, body: '<html><b>502</b></html>' },
      502,
      'Request failed with HTTP 502',
    ],
    [{ status: 500, body: '' }, 500, 'Request failed with HTTP 500'],
  ])('raises ApiException for a failed answer', async (scripted, status, message) => {
    // The answers differ in more than text: JSON with a message, an HTML page and an empty body.
    // Each one must still end as an ApiException with its own status.
    server.respond = () => scripted;
    const error = await rejection(clientFor(server).client._request('GET', QUEUE));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ statusCode: status, message });
  });
});

describe('token renewal after 401', () => {
  const unauthorized = jsonResponse(401, { message: 'Token expired' });

  /** /me answers 401 to "Bearer A1" and 200 to anything else; refresh follows `refresh`. */
  function script(
    refresh: () => ReturnType<typeof jsonResponse> | Promise<ReturnType<typeof jsonResponse>>,
  ) {
    // The refresh path is tested first because the renewal has no Authorization header and would
    // otherwise fall through to the 200 answer at the end.
    server.respond = (request) => {
      if (request.path === REFRESH) return refresh();
      if (headerOf(request, 'authorization') === 'Bearer A1') return unauthorized;
      // Echoes the header it received, so a test can see from the result which token the repeated
      // request carried.
      return jsonResponse(200, { id: 'u1', auth: headerOf(request, 'authorization') ?? null });
    };
  }

  it('renews, saves and repeats once with the new token', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client, secure } = clientFor(server);
    signIn(client);
    await expect(client._request('GET', ME)).resolves.toEqual({ id: 'u1', auth: 'Bearer A2' });
    // The middle entry is the renewal. The repeat comes last and is sent only after the new tokens
    // have been stored.
    expect(server.requests.map((r) => r.path)).toEqual([ME, REFRESH, ME]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
    // The log shows order as well as content: the access token is written first, then the refresh
    // token, each once.
    expect(secure.log.filter((e) => e.op === 'set')).toEqual([
      { op: 'set', key: 'stores_access_token', value: 'A2' },
      { op: 'set', key: 'stores_refresh_token', value: 'R2' },
    ]);
  });

  it('sends the renewal with the refresh token and the one Content-Type header', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const seen: Array<{ url: string; headers: unknown }> = [];
    const spying: FetchFunction = (input, init) => {
      const request = input as Request;
      // Read before the real fetch adds its defaults, so the list holds exactly what the client
      // put on the renewal.
      seen.push({ url: request.url, headers: [...request.headers] });
      return fetch(input, init);
    };
    const { client } = clientFor(server);
    const spied = new EnterpriseApiClient({
      fetch: spying,
      baseUrl: server.baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(spied);
    // Calls the renewal directly. Its boolean tells the request pipeline whether repeating the
    // call makes sense.
    expect(await spied._tryRefreshTokens()).toBe(true);
    expect(seen).toEqual([
      { url: `${server.baseUrl}${REFRESH}`, headers: [['content-type', 'application/json']] },
    ]);
    const wire = server.nth(0);
    expect(wire.method).toBe('POST');
    expect(String(wire.body)).toBe('{"refreshToken":"R1"}');
    // The renewal is built apart from _headers, so the expired access token and the region codes
    // must all be missing from it.
    for (const name of ['authorization', 'x-country-code', 'x-currency-code', 'x-storefront']) {
      expect(headerOf(wire, name)).toBeUndefined();
    }
    // The platform may send an Accept header of its own, so its presence is allowed and only the
    // client's usual value is ruled out.
    expect(headerOf(wire, 'accept')).not.toBe('application/json');
  });

  // Both values go into header or body text later, so they are turned into strings on arrival: 123
  // becomes "123" and true becomes "true". A null token is not converted but counts as missing, as
  // a row below shows.
  it('turns non-string tokens into their text form', async () => {
    script(() => jsonResponse(200, { accessToken: 123, refreshToken: true }));
    const { client } = clientFor(server);
    signIn(client);
    expect(await client._tryRefreshTokens()).toBe(true);
    expect([client.accessToken, client.refreshToken]).toEqual(['123', 'true']);
  });

  // The last column splits the failures in two. An error status from the refresh endpoint ends the
  // session and clears the tokens. A 200 with an unusable body, such as one token missing or bytes
  // that cannot be decoded, proves nothing about the session, so the old tokens stay.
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
    // The store starts with the same tokens as the client, so a removal, or its absence, can be
    // seen on the device side.
    const { client, secure } = clientFor(server, {
      secure: { stores_access_token: 'A1', stores_refresh_token: 'R1' },
    });
    signIn(client);
    const error = await rejection(client._request('GET', ME));
    expect(error).toBeInstanceOf(ApiException);
    // The caller sees the message of the first 401, not "refresh revoked" or a decoding error:
    // trouble inside the renewal stays inside it.
    expect(error).toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(server.requests.map((r) => r.path)).toEqual([ME, REFRESH]);
    if (signsOut) {
      expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
      expect([...secure.entries.keys()]).toEqual([]);
      expect(client.isAuthenticated).toBe(false);
    } else {
      expect([client.accessToken, client.refreshToken]).toEqual(['A1', 'R1']);
      // Reads are allowed, but nothing may be written or removed when the tokens are kept.
      expect(secure.log.filter((e) => e.op !== 'get')).toEqual([]);
    }
  });

  it('without a refresh token sends no renewal', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    for (const refreshToken of [null, '']) {
      // Empties the list in place, because the server and the test share the same array and each
      // round has to count from zero.
      server.requests.length = 0;
      const { client } = clientFor(server);
      client.accessToken = 'A1';
      client.refreshToken = refreshToken;
      await expect(client._request('GET', ME)).rejects.toMatchObject({ statusCode: 401 });
      // Asking for the renewal directly gives false as well, and the next line shows that neither
      // attempt reached the refresh path.
      expect(await client._tryRefreshTokens()).toBe(false);
      expect(server.requests.map((r) => r.path)).toEqual([ME]);
      expect(client.accessToken).toBe('A1');
    }
  });

  it('keeps the tokens after a transport failure of the renewal', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client } = clientFor(server);
    const flaky = new EnterpriseApiClient({
      // Fails the refresh path alone, so the first request still gets its real 401 and the renewal
      // is what breaks.
      fetch: (input, init) =>
        (input as Request).url.endsWith(REFRESH)
          ? Promise.reject(new TypeError('fetch failed'))
          : fetch(input, init),
      baseUrl: server.baseUrl,
      sessionStore: client.sessionStore,
    });
    signIn(flaky);
    await expect(flaky._request('GET', ME)).rejects.toMatchObject({ statusCode: 401 });
    // A lost connection does not show that the refresh token is bad. Dropping it here would sign a
    // user out for being offline.
    expect([flaky.accessToken, flaky.refreshToken]).toEqual(['A1', 'R1']);
  });

  it('keeps the new tokens in memory when only their save fails, and reports false', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client, secure } = clientFor(server);
    // Makes each write to the secure store fail while reads and removals go on working.
    secure.failOn.add('set');
    signIn(client);
    await expect(client._request('GET', ME)).rejects.toMatchObject({
      statusCode: 401,
      message: 'Token expired',
    });
    // The server has already handed out R2, and the old pair may no longer be accepted. Memory
    // therefore keeps the new pair, so later calls can use it even though this one still fails.
    expect([client.accessToken, client.refreshToken]).toEqual(['A2', 'R2']);
  });

  it('turns a failing removal inside a refused renewal into false', async () => {
    script(() => jsonResponse(400, {}));
    const { client, secure } = clientFor(server);
    secure.failOn.add('remove');
    signIn(client);
    // A refused renewal tries to clear the store, and that removal fails here. The store's error
    // is turned into false and does not replace the 401 a caller would expect.
    expect(await client._tryRefreshTokens()).toBe(false);
    // The copy in memory is gone although the one on the device could not be removed.
    expect(client.accessToken).toBeNull();
  });

  it('repeats at most once: a second 401 surfaces with its own text', async () => {
    server.respond = (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      // The current request is already in the list when respond runs, so the first call sees a
      // count of 1 and the repeat sees 2.
      const n = server.requestsTo(ME).length;
      return jsonResponse(401, { message: n === 1 ? 'first' : 'second' });
    };
    const { client } = clientFor(server);
    signIn(client);
    const error = await rejection(client._request('GET', ME));
    // The text of the second answer shows which 401 was reported: once the repeat has been sent,
    // its outcome counts and the first one is forgotten.
    expect(error).toMatchObject({ statusCode: 401, message: 'second' });
    expect(server.requestsTo(ME)).toHaveLength(2);
    expect(server.requestsTo(REFRESH)).toHaveLength(1);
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
    // Positions 0 and 2 are the original and its repeat, with the renewal between them. Keeping
    // the idempotency key lets a server recognise both as one operation.
    for (const request of [server.nth(0), server.nth(2)]) {
      expect(request.rawUrl).toBe('/v1/x?a=1');
      expect(String(request.body)).toBe('{"k":"v"}');
      expect(headerOf(request, 'idempotency-key')).toBe('idem-9');
    }
  });

  // The client holds a usable refresh token and the script would renew, so the option alone
  // accounts for the missing refresh request.
  it('makes no renewal when the caller turned renewal off', async () => {
    script(() => jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' }));
    const { client } = clientFor(server);
    signIn(client);
    await expect(
      client._request('POST', '/v1/auth/login', { body: {}, retryOnAuthFailure: false }),
    ).rejects.toMatchObject({ statusCode: 401, message: 'Token expired' });
    expect(server.requestsTo(REFRESH)).toHaveLength(0);
  });

  // The server holds back the 401s until all five requests have arrived with A1. Otherwise the
  // first could finish renewing before the others were sent, and they would carry A2 without ever
  // having to join in.
  it('joins five concurrent 401s into one renewal and repeats each once', async () => {
    const allArrived = deferred();
    let arrived = 0;
    server.respond = async (request) => {
      if (request.path === REFRESH)
        return jsonResponse(200, { accessToken: 'A2', refreshToken: 'R2' });
      const auth = headerOf(request, 'authorization');
      if (auth === 'Bearer A1') {
        arrived += 1;
        // The fifth arrival opens the gate for everyone, so the five refusals come back close
        // together.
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
    // Five originals and five repeats make ten. The loop below checks that each query was sent
    // exactly twice, since a total of ten could also come from an uneven split.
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
      // Holds back the profile request alone. The queue request gets its 401 at once and can renew
      // first.
      if (request.path === ME) await releaseSlow.promise;
      return unauthorized;
    };
    const { client } = clientFor(server);
    signIn(client);
    const slow = client._request('GET', ME);
    // Let the slow request reach the server with A1 before the fast one renews.
    await vi.waitFor(() => expect(server.requestsTo(ME)).toHaveLength(1));
    // This call runs to its end while the slow one is still waiting: 401, renewal to A2, repeat,
    // success.
    await expect(client._request('GET', QUEUE)).resolves.toEqual({ path: QUEUE });
    releaseSlow.resolve();
    await expect(slow).resolves.toEqual({ path: ME });
    // The late 401 belongs to A1, but the client already holds A2, so it repeats with that. A
    // second renewal would spend R2 for nothing.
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
    // Waits until the renewal is under way, so that the sign-out really falls between its request
    // and its answer.
    await vi.waitFor(() => expect(server.requestsTo(REFRESH)).toHaveLength(1));
    await client.logout();
    releaseRefresh.resolve();
    await expect(call).rejects.toMatchObject({ statusCode: 401 });
    // The answer with A2 and R2 arrives after the sign-out and has to be thrown away; storing it
    // would sign the user in again.
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect(secure.entries.size).toBe(0);
    // One request to the profile path means there was no repeat, as no token was left to repeat it
    // with.
    expect(server.requestsTo(ME)).toHaveLength(1);
  });

  it('lets a new sign-in during a refused renewal stand', async () => {
    const releaseRefresh = deferred();
    server.respond = async (request) => {
      if (request.path === REFRESH) {
        await releaseRefresh.promise;
        // A refusal normally clears the tokens. By now they belong to a newer sign-in, so this one
        // must leave both memory and store alone.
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
    // The new sign-in completes while the old renewal is still held open by the server.
    await client.login('rider@example.com', 'pw');
    releaseRefresh.resolve();
    // The old call still fails with its 401. It is not repeated under the new sign-in, which might
    // belong to another user.
    await expect(call).rejects.toMatchObject({ statusCode: 401 });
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
    // Without this wait the sign-out could come before the request had left, and the test would no
    // longer show which token a request on its way carries.
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    await client.logout();
    release.resolve();
    await call;
    expect(headerOf(server.nth(0), 'authorization')).toBe('Bearer A1');
  });

  it('writes nothing to the console on the way', async () => {
    // The console methods are replaced with silent stubs before the client exists, so output from
    // its construction would count too.
    const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((m) =>
      vi.spyOn(console, m).mockImplementation(() => undefined),
    );
    try {
      const { client } = clientFor(server);
      signIn(client, 'secret-access', 'secret-refresh');
      server.respond = (request) =>
        request.path === REFRESH ? jsonResponse(400, {}) : unauthorized;
      const error = await rejection(client._request('GET', ME));
      // Covers the other way out for a token: the error text, which an application may well show
      // or log.
      expect(String(error)).not.toContain('secret');
      for (const spy of spies) expect(spy).not.toHaveBeenCalled();
    } finally {
      // In a finally block, so a failed check does not leave the console muted for the tests that
      // follow.
      for (const spy of spies) spy.mockRestore();
    }
  });
});

describe('session: hydrateSession and logout', () => {
  it('with nothing stored leaves tokens none and the default codes', async () => {
    const { client } = clientFor(server);
    await client.hydrateSession();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'sw',
      'TZS',
    ]);
    expect(client.isAuthenticated).toBe(false);
  });

  // The empty country counts as not stored and leaves the default TZ. The others are taken letter
  // for letter, so "kes" stays lower case in the field and becomes KES only when the header is
  // built.
  it('takes stored codes that are not empty, unchanged', async () => {
    const { client } = clientFor(server, {
      preferences: {
        stores_country_code: '',
        stores_language_code: 'EN',
        stores_currency_code: 'kes',
      },
      secure: { stores_access_token: 'A9', stores_refresh_token: 'R9' },
    });
    await client.hydrateSession();
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'TZ',
      'EN',
      'kes',
    ]);
    expect([client.accessToken, client.refreshToken]).toEqual(['A9', 'R9']);
    expect(client.isAuthenticated).toBe(true);
    expect(client._headers().get('X-Currency-Code')).toBe('KES');
  });

  // Each row spoils one of three stored codes. That code alone falls back to its default, and the
  // other two are still taken, so one bad entry does not cost the user all their settings.
  it.each<[string, Record<string, string>, [string, string, string]]>([
    ['a character above Latin-1', { stores_country_code: 'tz\u0163' }, ['TZ', 'en', 'kes']],
    ['a line feed', { stores_language_code: 'en\nX-Injected: 1' }, ['ke', 'sw', 'kes']],
    ['a carriage return', { stores_currency_code: 'KES\r' }, ['ke', 'en', 'TZS']],
    ['a leading blank', { stores_country_code: ' ke' }, ['TZ', 'en', 'kes']],
    ['a NUL', { stores_currency_code: 'K\u0000S' }, ['ke', 'en', 'TZS']],
  ])(
    'keeps the default for a stored code holding %s, which no header can carry',
    async (_c, stored, [country, language, currency]) => {
      server.respond = () => jsonResponse(200, { id: 'u1' });
      // The row's entry is spread last, so it overrides the valid code under the same key.
      const { client } = clientFor(server, {
        preferences: {
          stores_country_code: 'ke',
          stores_language_code: 'en',
          stores_currency_code: 'kes',
          ...stored,
        },
        secure: { stores_access_token: 'A9' },
      });
      await client.hydrateSession();
      expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
        country,
        language,
        currency,
      ]);
      // Every request still goes out, each code in its header.
      await client.fetchMe();
      // Proves the fallback on the wire. A code that no header can carry would otherwise make each
      // request fail before it was sent.
      const wire = server.nth(0);
      expect(headerOf(wire, 'x-country-code')).toBe(country.toUpperCase());
      expect(headerOf(wire, 'accept-language')).toBe(language);
      expect(headerOf(wire, 'x-currency-code')).toBe(currency.toUpperCase());
    },
  );

  // Being signed in depends on the access token alone. The refresh token is still loaded and stays
  // in memory.
  it('with a refresh token but no access token is signed out and keeps the refresh token', async () => {
    const { client } = clientFor(server, { secure: { stores_refresh_token: 'R9' } });
    await client.hydrateSession();
    expect(client.isAuthenticated).toBe(false);
    expect(client.accessToken).toBeNull();
    expect(client.refreshToken).toBe('R9');
  });

  // Each value is put in the wrong store, so reading from either place without distinction would
  // show up as KE or "leaked".
  it('reads codes only from the preferences and tokens only from secure storage', async () => {
    const { client } = clientFor(server, {
      secure: { stores_country_code: 'KE' },
      preferences: { stores_access_token: 'leaked' },
    });
    await client.hydrateSession();
    expect(client.countryCode).toBe('TZ');
    expect(client.accessToken).toBeNull();
  });

  it('logout forgets both tokens on the device and keeps the codes', async () => {
    const { client, secure, preferences } = clientFor(server, {
      secure: { stores_access_token: 'A9', stores_refresh_token: 'R9' },
      preferences: { stores_country_code: 'ke', stores_language_code: 'en' },
    });
    await client.hydrateSession();
    await client.logout();
    expect([client.accessToken, client.refreshToken]).toEqual([null, null]);
    expect([client.countryCode, client.languageCode, client.currencyCode]).toEqual([
      'ke',
      'en',
      'TZS',
    ]);
    // The removals happen in a fixed order, access token first, and each is logged once.
    expect(secure.log.filter((e) => e.op === 'remove').map((e) => e.key)).toEqual([
      'stores_access_token',
      'stores_refresh_token',
    ]);
    expect(secure.entries.size).toBe(0);
    // The preferences are read but not changed, so country and language outlive the sign-out.
    expect(preferences.log.every((e) => e.op === 'get')).toBe(true);
    // Signing out is purely local: no request tells the server about it.
    expect(server.requests).toHaveLength(0);
  });

  it('lets a failing store reach the caller of hydrateSession and logout', async () => {
    const { client, secure } = clientFor(server);
    secure.failOn.add('get');
    await expect(client.hydrateSession()).rejects.toThrow('store get failed');
    // A fresh set replaces the old one, so reading works again and just the removal fails.
    secure.failOn = new Set(['remove']);
    signIn(client);
    await expect(client.logout()).rejects.toThrow('store remove failed');
    // The tokens in memory are dropped even though the store failed, so later requests go out
    // without them. The rejection tells the caller that the device may still hold them.
    expect(client.accessToken).toBeNull();
  });
});
