/*
 * Exercises a running sandbox over HTTP: malformed requests, CORS preflights, cache headers, log
 * lines, the sandbox's own tools, and the agreement between the contract document and the real
 * answers. One server, started before the first test, is shared by nearly all of them, so sessions
 * and shipment changes carry over; a test that depends on the seeded data, or moves it for later
 * ones, resets it. Ordinary requests go through the fixture's call, odd Host or Origin headers
 * through rawRequest, and requests that must be written byte by byte through exchange. The last
 * block builds servers of its own to test startup, and checks real answers with a small schema
 * checker defined there.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contractOperations, loadOpenApiDocument, resolveRefs } from '../../sandbox/contract.ts';
import { createSandboxServer } from '../../sandbox/server.ts';
import { demoPassword, rawRequest, rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

/** Sends bytes as they are and reads the whole answer: for requests no HTTP client would send. */
function exchange(
  base: string,
  text: string,
): Promise<{ status: number; head: string; body: string }> {
  const { hostname, port } = new URL(base);
  return new Promise((resolve, reject) => {
    // The request is written and the sending side closed in one step; the answer can still come
    // back on the other half. The promise settles on an error or once the socket has fully closed,
    // so the request should ask the server to close the connection.
    const socket = connect(Number(port), hostname, () => socket.end(text));
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A close event follows an error too, but by then the promise is rejected and the later
    // resolve has no effect.
    socket.on('error', reject);
    socket.on('close', () => {
      const answer = Buffer.concat(chunks).toString('utf8');
      // The first blank line parts head from body, and a body that held another one would be cut
      // there. A status line "HTTP/1.1 417 ..." split on spaces gives "417" as its second piece,
      // hence 417; an empty answer gives NaN, which equals no expected status.
      const [head = '', body = ''] = answer.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), head, body });
    });
  });
}

let sb: Sandbox;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());

describe('bad input', () => {
  // The statuses separate three causes: 400 for text that is refused while being parsed, 422 for
  // readable JSON of the wrong shape (an empty body included), and 415 for a type the route does
  // not take. The poisoned body also carries a string identifier and password, so its 400 comes
  // from the extra key and not from a missing field.
  it.each([
    ['a body that is not JSON', '{"identifier": "a", ', 'application/json', 400],
    ['a JSON array', '[1, 2]', 'application/json', 422],
    ['a bare string', '"rider"', 'application/json', 422],
    ['JSON null', 'null', 'application/json', 422],
    ['an empty JSON body', '', 'application/json', 422],
    [
      'a prototype-poisoning key',
      '{"__proto__": {"x": 1}, "identifier": "a", "password": "b"}',
      'application/json',
      400,
    ],
    ['plain text', 'identifier=a&password=b', 'text/plain', 415],
    ['an unknown content type', '<login/>', 'application/xml', 415],
  ])('answers %s with a 4xx and a message', async (_label, body, contentType, status) => {
    const r = await sb.call('POST', '/v1/auth/login', {
      body,
      headers: { 'Content-Type': contentType },
    });
    expect(r.status).toBe(status);
    expect(r.json.message).toBeDefined();
  });

  it('answers a huge body with 413', async () => {
    // The password alone is 204,800 characters, while the identifier is a real one, so size is the
    // only thing wrong with this body.
    const r = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: rider1.email, password: 'x'.repeat(200 * 1024) },
    });
    expect(r.status).toBe(413);
    expect(typeof r.json.message).toBe('string');
  });

  it('answers unknown paths and methods with 404 and a message', async () => {
    // The last two paths exist under other methods (GET and PATCH), which pins down that a wrong
    // method is answered 404, just like an unknown path.
    for (const [method, path] of [
      ['GET', '/v1/nothing'],
      ['DELETE', '/v1/auth/me'],
      ['GET', '/v1/logistics/shipments/shp-tz-0001/milestone'],
    ] as const) {
      const r = await sb.call(method, path);
      expect(r.status).toBe(404);
      expect(typeof r.json.message).toBe('string');
    }
  });

  // Each request stops after its last header line, without the blank line that ends a head,
  // because the test still has a header to append.
  it.each([
    [
      'an Expect other than 100-continue',
      'GET /openapi.json HTTP/1.1\r\nHost: 127.0.0.1\r\nExpect: foo\r\n',
      417,
    ],
    ['HTTP/1.1 without Host', 'GET /openapi.json HTTP/1.1\r\n', 400],
    [
      'an OPTIONS that is not a CORS preflight',
      'OPTIONS /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      400,
    ],
    [
      'an OPTIONS with an Origin but no method asked for',
      'OPTIONS /v1/auth/login HTTP/1.1\r\nHost: 127.0.0.1\r\nOrigin: http://localhost:5173\r\n',
      400,
    ],
  ])('answers %s in the one error form', async (_label, request, status) => {
    // Connection: close makes the server end the socket after answering, which is what exchange
    // waits for; the empty line after it completes the head.
    const r = await exchange(sb.base, `${request}Connection: close\r\n\r\n`);
    expect(r.status).toBe(status);
    expect(r.head.toLowerCase()).toContain('content-type: application/json');
    expect(typeof (JSON.parse(r.body) as { message: unknown }).message).toBe('string');
  });

  it.each(['/v1/auth/login', '/v1/auth/refresh', '/v1/auth/register'])(
    'answers multipart sent to %s with 415',
    async (path) => {
      // The fields hold a valid sign-in, so the refusal is about the format. No Content-Type is
      // set by hand, since fetch has to write the multipart boundary into it.
      const form = new FormData();
      form.append('identifier', rider1.email);
      form.append('password', demoPassword);
      const res = await fetch(sb.base + path, { method: 'POST', body: form });
      expect(res.status).toBe(415);
      expect(await res.json()).toEqual({
        message: 'Unsupported content type; send application/json',
      });
    },
  );

  it('still answers after all of that', async () => {
    expect((await sb.login()).accessToken).toBeTruthy();
  });
});

describe('CORS', () => {
  // Kept in lower case because the server's list is lowered before the two are compared.
  const appHeaders =
    'content-type,accept,x-country-code,accept-language,x-currency-code,x-storefront,authorization,idempotency-key';

  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:4173',
    'https://localhost',
    'capacitor://localhost',
  ])('lets %s send the app headers', async (origin) => {
    const res = await fetch(`${sb.base}/v1/logistics/rider/shipments`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'PATCH',
        'Access-Control-Request-Headers': appHeaders,
      },
    });
    expect(res.status).toBeLessThan(300);
    // The origin has to come back exactly as sent; a wildcard would fail here.
    expect(res.headers.get('access-control-allow-origin')).toBe(origin);
    // A missing header becomes an empty text, so the test fails on the first absent name instead
    // of throwing on null. Names are trimmed below because the list may have spaces after its
    // commas.
    const allowed = (res.headers.get('access-control-allow-headers') ?? '')
      .toLowerCase()
      .split(',');
    for (const h of appHeaders.split(',')) expect(allowed.map((a) => a.trim())).toContain(h);
    expect(res.headers.get('access-control-allow-methods')).toContain('PATCH');
  });

  it('does not allow other sites', async () => {
    const res = await fetch(`${sb.base}/v1/auth/login`, {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    // Without this header a browser keeps the answer from the page, so its absence is the refusal,
    // whatever the status is.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('caching', () => {
  it('forbids caches to keep any API answer, failures included, and lets photos be kept', async () => {
    const { accessToken } = await sb.login();
    const answers = [
      await sb.call('GET', '/v1/logistics/rider/shipments', { token: accessToken }),
      await sb.call('GET', '/v1/auth/me'),
      await sb.call('GET', '/v1/nowhere'),
      await sb.call('POST', '/v1/auth/login', { body: {} }),
      await sb.call('GET', '/sandbox/otps'),
    ];
    // Status and header are compared as pairs, which proves that each answer really was the
    // success or failure it stands for: 401 without a token, 404 for an unknown path, 422 for an
    // empty sign-in.
    expect(answers.map((r) => [r.status, r.headers.get('cache-control')])).toEqual([
      [200, 'no-store'],
      [401, 'no-store'],
      [404, 'no-store'],
      [422, 'no-store'],
      [200, 'no-store'],
    ]);
    // Fetched without a token. "private" lets the browser keep the photo for 3600 seconds, one
    // hour, but not a shared cache.
    const photo = await fetch(await sb.uploadPhoto(accessToken));
    expect(photo.headers.get('cache-control')).toBe('private, max-age=3600');
  });
});

describe('logs', () => {
  it('write one line per request with method, path, status and time, and no secret', async () => {
    // Drops the lines of earlier tests, so that the count below covers this test's requests alone.
    sb.logLines.length = 0;
    const { accessToken, refreshToken } = await sb.login();
    await sb.call('GET', '/v1/auth/me', { token: accessToken });
    await sb.call('POST', '/v1/auth/refresh', { body: { refreshToken } });
    // Read straight from the app, not over HTTP, so it adds no log line: sign-in, me, refresh and
    // verify-delivery make the four expected.
    const otp = sb.app.sandbox.otps()['shp-tz-0002'] ?? '';
    await sb.call('POST', '/v1/logistics/shipments/shp-tz-0002/verify-delivery', {
      token: accessToken,
      body: { otp },
    });
    // A line may be written just after its answer has reached the client; this short wait lets the
    // last one arrive.
    await new Promise((r) => setTimeout(r, 20));
    expect(sb.logLines).toHaveLength(4);
    expect(sb.logLines[0]).toMatch(/^POST \/v1\/auth\/login 200 \d+(\.\d+)?ms$/);
    expect(sb.logLines[1]).toMatch(/^GET \/v1\/auth\/me 200 /);
    const all = sb.logLines.join('\n');
    for (const secret of [accessToken, refreshToken, demoPassword, otp, rider1.email]) {
      expect(all).not.toContain(secret);
    }
  });
});

describe('sandbox tools', () => {
  it('serves the codes and restores the seed on reset', async () => {
    const { accessToken } = await sb.login();
    // Moves a shipment off its seeded status, so that the reset has something visible to undo.
    await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: accessToken,
      body: { status: 'PICKED_UP', note: 'n' },
    });
    const otps = (await sb.call('GET', '/sandbox/otps')).json;
    expect(Object.keys(otps)).toHaveLength(8);
    for (const code of Object.values(otps)) expect(code).toMatch(/^\d{6}$/);

    const reset = await sb.call('POST', '/sandbox/reset', { body: {} });
    expect(reset.status).toBe(200);
    // Only the shipment ids and their order must match; the codes themselves are not compared.
    expect(Object.keys(reset.json.otps)).toEqual(Object.keys(otps));
    // Sessions are part of what a reset drops.
    expect((await sb.call('GET', '/v1/auth/me', { token: accessToken })).status).toBe(401);
    // The earlier token died with the reset, so reading the restored queue takes a new sign-in.
    const fresh = (await sb.login()).accessToken;
    const queue = (await sb.call('GET', '/v1/logistics/rider/shipments', { token: fresh })).json;
    expect(queue[0]).toMatchObject({ id: 'shp-tz-0001', status: 'PENDING_ACCEPTANCE' });
  });

  // The 403 rows send a JSON body that a reset would accept, so only their Origin or Host can be
  // the reason. The 415 rows carry neither header and fail on the content type or its absence.
  it.each([
    ['a web page elsewhere', { headers: { Origin: 'https://evil.example' }, body: '{}' }, 403],
    ["the app's own page", { headers: { Origin: 'http://127.0.0.1:5173' }, body: '{}' }, 403],
    [
      'a page whose name was rebound to this machine',
      { headers: { Host: 'evil.example' }, body: '{}' },
      403,
    ],
    ['a POST with no body', { headers: {}, body: undefined }, 415],
    [
      'a form',
      { headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'a=1' },
      415,
    ],
    ['a text body', { headers: { 'Content-Type': 'text/plain' }, body: '{}' }, 415],
  ])('refuses a reset from %s and keeps the data', async (_label, request, status) => {
    const { accessToken } = await sb.login();
    // The move serves as a marker: had the refused reset run after all, the shipment would be back
    // at PENDING_ACCEPTANCE. Its own status is checked first, since without the move the marker
    // would prove nothing.
    const moved = await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: accessToken,
      body: { status: 'PICKED_UP' },
    });
    expect(moved.status).toBe(200);
    // The row's headers come last and so override the JSON default.
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...request.headers,
    };
    // A request without a body must not claim a type either, or the default above would hide the
    // case under test.
    if (request.body === undefined) delete headers['Content-Type'];
    const r = await rawRequest(sb.base, '/sandbox/reset', {
      method: 'POST',
      headers,
      body: request.body,
    });
    expect(r.status).toBe(status);
    expect(typeof r.json.message).toBe('string');
    // Uses the token from before the refused reset. A reset drops sessions, so a readable queue is
    // a second sign that none took place.
    const queue = (await sb.call('GET', '/v1/logistics/rider/shipments', { token: accessToken }))
      .json;
    expect(queue[0]).toMatchObject({ id: 'shp-tz-0001', status: 'PICKED_UP' });
    // Puts the shipment back to its seeded status for the next row and the tests after it.
    await sb.app.sandbox.reset();
  });

  it.each([
    ['a foreign Host', { Host: 'evil.example' }],
    ['an Origin', { Origin: 'https://evil.example' }],
  ])('does not show the codes to a request with %s', async (_label, headers) => {
    const r = await rawRequest(sb.base, '/sandbox/otps', { headers });
    expect(r.status).toBe(403);
    // The refusal must not leak a code in its message either: no run of six digits may appear
    // anywhere in the answer.
    expect(JSON.stringify(r.json)).not.toMatch(/\d{6}/);
  });

  it('answers the names of this machine', async () => {
    const port = new URL(sb.base).port;
    // The names are accepted with the port and, in the last entry, without it. The host is passed
    // as the assertion's message, so a failure tells which one was refused.
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, '127.0.0.1']) {
      expect(
        (await rawRequest(sb.base, '/sandbox/otps', { headers: { Host: host } })).status,
        host,
      ).toBe(200);
    }
  });

  it('serves the contract document at /openapi.json', async () => {
    const r = await sb.call('GET', '/openapi.json');
    expect(r.status).toBe(200);
    expect(r.json).toEqual(loadOpenApiDocument());
  });
});

describe('the contract document', () => {
  it('is what the server registers its routes from', async () => {
    const app = await createSandboxServer({
      accessTtlSeconds: 1,
      refreshTtlSeconds: 1,
      demoPassword: 'x',
    });
    // Routes are asked about only once the app has finished loading; this server never listens on
    // a port.
    await app.ready();
    const operations = contractOperations();
    for (const op of operations) {
      expect(app.hasRoute({ method: op.method, url: op.routePath }), op.operationId).toBe(true);
    }
    await app.close();
  });

  it.each([
    [
      'a documented operation has no handler',
      (paths: Record<string, unknown>) => {
        paths['/ghost'] = { get: { operationId: 'ghost', responses: {} } };
      },
      'No handler for GET /ghost (ghost)',
    ],
    [
      'a handler has no documented operation',
      (paths: Record<string, unknown>) => {
        delete paths['/v1/auth/me'];
      },
      'Handlers without an operation in openapi.json: me',
    ],
  ])('refuses to start when %s', async (_label, change, message) => {
    // The change is made on a copy, so it cannot reach a document that other tests load.
    const document = structuredClone(loadOpenApiDocument());
    change(document.paths as Record<string, unknown>);
    // Creation itself has to reject, so a mismatch in either direction shows at startup and not at
    // the first request.
    await expect(
      createSandboxServer({
        accessTtlSeconds: 1,
        refreshTtlSeconds: 1,
        demoPassword: 'x',
        document,
      }),
    ).rejects.toThrow(message);
  });

  it('marks every operation but sign-in, registration, refresh, the public files and the sandbox tools as needing a token', () => {
    const open = contractOperations()
      .filter((op) => !op.requiresAuth)
      .map((op) => op.operationId)
      .sort();
    // Both lists are sorted, so the order in the document does not matter. An operation that
    // becomes open, or stops being so, fails here until this list is changed on purpose.
    expect(open).toEqual(
      [
        'login',
        'mediaFile',
        'openApiDocument',
        'refresh',
        'register',
        'sandboxOtps',
        'sandboxReset',
        'sandboxClearFaults',
        'sandboxFaults',
        'sandboxReleaseFaults',
        'sandboxRequests',
        'sandboxSeedShipment',
        'sandboxSetFaults',
      ].sort(),
    );
  });

  // A small checker for the keys and JSON kinds that the document promises in an answer.
  function conforms(value: unknown, schema: Record<string, unknown>, at = '$'): string[] {
    const problems: string[] = [];
    // The type may be one name or a list: "string" becomes ["string"], and ["string", "null"]
    // stays flat. A schema without a type gives an empty list, which accepts every kind.
    const types = schema.type === undefined ? [] : ([] as unknown[]).concat(schema.type);
    // typeof calls both null and arrays "object", so they are told apart first.
    const kind = value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value;
    // JSON has no integer kind: 3 is a "number" and passes for "integer" through the second test,
    // while 3.5 does not. A wrong kind returns at once, as looking inside the value would only add
    // noise.
    if (
      types.length > 0 &&
      !types.some((t) => t === kind || (t === 'integer' && Number.isInteger(value)))
    ) {
      return [`${at}: ${kind} is not ${types.join('|')}`];
    }
    // One fitting alternative is enough. The problems of the others are dropped, and the answer is
    // a single line for the whole choice.
    if (Array.isArray(schema.oneOf)) {
      const ok = schema.oneOf.some(
        (s) => conforms(value, s as Record<string, unknown>, at).length === 0,
      );
      return ok ? [] : [`${at}: matches no alternative`];
    }
    if (kind === 'object') {
      const obj = value as Record<string, unknown>;
      // Presence is what counts here: a required key holding null is present, and its own schema
      // decides whether null is allowed.
      for (const key of (schema.required as string[] | undefined) ?? []) {
        if (!(key in obj)) problems.push(`${at}.${key} is missing`);
      }
      const props = (schema.properties ?? {}) as Record<string, Record<string, unknown>>;
      // Optional keys are checked only when they are there, and keys the schema does not name are
      // ignored. The path grows with each level, so a problem in the first item of a list reads
      // like "$[0].status: number is not string".
      for (const [key, sub] of Object.entries(props)) {
        if (key in obj) problems.push(...conforms(obj[key], sub, `${at}.${key}`));
      }
    }
    // Every item is held to the same schema; an empty array conforms.
    if (kind === 'array' && schema.items) {
      (value as unknown[]).forEach((item, i) =>
        problems.push(...conforms(item, schema.items as Record<string, unknown>, `${at}[${i}]`)),
      );
    }
    return problems;
  }

  function responseSchema(path: string, method: string, status: number): Record<string, unknown> {
    const doc = loadOpenApiDocument();
    const item = (doc.paths as Record<string, Record<string, unknown>>)[path]?.[method];
    // References are replaced by what they point to, because conforms does not follow them.
    const op = resolveRefs(item, doc) as {
      responses: Record<string, { content?: Record<string, { schema?: Record<string, unknown> }> }>;
    };
    const schema = op.responses[String(status)]?.content?.['application/json']?.schema;
    // An undocumented answer stops the test by name here, so a missing schema cannot pass for one
    // that allows everything.
    if (!schema) throw new Error(`No documented ${status} answer for ${method} ${path}`);
    return schema;
  }

  it("matches the server's real answers, failures included", async () => {
    // Earlier tests have moved shipments, and the cases below need them at their seeded statuses.
    // It must come before the sign-in, because a reset drops sessions.
    await sb.app.sandbox.reset();
    const login = await sb.call('POST', '/v1/auth/login', {
      body: { identifier: rider1.email, password: demoPassword },
    });
    const token = login.json.accessToken;
    const otp = sb.app.sandbox.otps()['shp-ke-0004'];
    // The requests are awaited one by one as the array is built, so their order matters:
    // verify-delivery first succeeds, and the same call repeated is the 409. Each row names the
    // path as the contract writes it, with {shipmentId}, while the request uses a real id.
    const cases: Array<[string, string, number, { status: number; json: unknown }]> = [
      ['/v1/auth/login', 'post', 200, login],
      [
        '/v1/auth/login',
        'post',
        401,
        await sb.call('POST', '/v1/auth/login', { body: { identifier: 'a', password: 'b' } }),
      ],
      ['/v1/auth/login', 'post', 422, await sb.call('POST', '/v1/auth/login', { body: {} })],
      [
        '/v1/auth/refresh',
        'post',
        200,
        await sb.call('POST', '/v1/auth/refresh', {
          body: { refreshToken: login.json.refreshToken },
        }),
      ],
      ['/v1/auth/me', 'get', 200, await sb.call('GET', '/v1/auth/me', { token })],
      ['/v1/auth/me', 'get', 401, await sb.call('GET', '/v1/auth/me')],
      [
        '/v1/logistics/rider/shipments',
        'get',
        200,
        await sb.call('GET', '/v1/logistics/rider/shipments', { token }),
      ],
      [
        '/v1/logistics/shipments/{shipmentId}/milestone',
        'patch',
        200,
        await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
          token,
          body: { status: 'PICKED_UP', note: 'n' },
        }),
      ],
      [
        '/v1/logistics/shipments/{shipmentId}/verify-delivery',
        'post',
        200,
        await sb.call('POST', '/v1/logistics/shipments/shp-ke-0004/verify-delivery', {
          token,
          body: { otp },
        }),
      ],
      [
        '/v1/logistics/shipments/{shipmentId}/verify-delivery',
        'post',
        409,
        await sb.call('POST', '/v1/logistics/shipments/shp-ke-0004/verify-delivery', {
          token,
          body: { otp },
        }),
      ],
    ];
    for (const [path, method, status, answer] of cases) {
      // The status is checked first, because the schema below is chosen by the expected status and
      // would not fit another answer.
      expect(answer.status, `${method} ${path}`).toBe(status);
      // Comparing with an empty list makes a failure print each problem with its path.
      expect(
        conforms(answer.json, responseSchema(path, method, status)),
        `${method} ${path} ${status}`,
      ).toEqual([]);
    }
  });
});
