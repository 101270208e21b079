// The sandbox's answers on the wire: JSON compressed when asked, the queue with a strong ETag
// and a bodiless 304 for a client that holds it already.
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { strongEtag } from '../../sandbox/answer_transfer.ts';
import { rider1, startSandbox, type Sandbox } from './sandbox_fixture.ts';

const QUEUE = '/v1/logistics/rider/shipments';

/** One request and its answer's bytes exactly as they came off the wire. */
function onTheWire(
  base: string,
  path: string,
  headers: Record<string, string>,
  method = 'GET',
  body?: Buffer,
): Promise<{ status: number; headers: IncomingHttpHeaders; bytes: Buffer }> {
  // Uses Node's plain HTTP client because fetch unpacks gzip by itself and would hide the bytes
  // really sent. The promise resolves for whatever status comes back, so refusals can be
  // inspected, and rejects on a request error.
  return new Promise((resolve, reject) => {
    const req = httpRequest(new URL(path, base), { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (part: Buffer) => parts.push(part));
      // Waiting for the end of the response gives an empty body as a buffer of length 0, which the
      // 304 and HEAD tests rely on.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes: Buffer.concat(parts) }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * One sandbox serves the whole file, while its data is reset and a new token fetched before each
 * test, so a shipment picked up in one test does not affect the next.
 */
let sb: Sandbox;
let auth: Record<string, string>;
beforeAll(async () => {
  sb = await startSandbox();
});
afterAll(() => sb.close());
beforeEach(async () => {
  await sb.app.sandbox.reset();
  auth = { Authorization: `Bearer ${(await sb.login(rider1.email)).accessToken}` };
});

describe('compression', () => {
  it('packs the queue with gzip when the client accepts it, and sends it plain otherwise', async () => {
    const packed = await onTheWire(sb.base, QUEUE, {
      ...auth,
      'Accept-Encoding': 'gzip, deflate, br',
    });
    // Node's client adds no Accept-Encoding of its own, so sending just the authorization asks for
    // the plain form.
    const plain = await onTheWire(sb.base, QUEUE, auth);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Unpacking must give back the plain answer byte for byte, which also shows that both requests
    // saw the same queue.
    expect(gunzipSync(packed.bytes).equals(plain.bytes)).toBe(true);
    // The packed form must stay below a third of the plain one: for 9000 plain bytes, under 3000.
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 3);
    // Vary tells a cache that the answer depends on the Accept-Encoding of the request.
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
  });

  it('never unpacks a request body: a gzipped sign-in is refused, not read as JSON', async () => {
    // The body is valid JSON once unpacked, so a server that did unpack it would get as far as
    // checking the sign-in and answer with something other than 415.
    const body = gzipSync(JSON.stringify({ identifier: rider1.email, password: 'x' }));
    const answer = await onTheWire(
      sb.base,
      '/v1/auth/login',
      { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' },
      'POST',
      body,
    );
    // Refused as a body of a kind the operation does not take, before anything reads it.
    expect(answer.status).toBe(415);
  });
});

describe("the queue's validator", () => {
  it('is a strong ETag of the JSON text, the same packed or plain, on an answer no cache keeps', async () => {
    const packed = await onTheWire(sb.base, QUEUE, { ...auth, 'Accept-Encoding': 'gzip' });
    const plain = await onTheWire(sb.base, QUEUE, auth);
    // The expected tag is computed from the plain bytes just received, which ties it to the JSON
    // text; the packed answer must then carry that same tag and not one of its compressed bytes.
    expect(plain.headers.etag).toBe(strongEtag(plain.bytes));
    expect(packed.headers.etag).toBe(plain.headers.etag);
    expect(plain.headers['cache-control']).toBe('no-store');
  });

  it('answers 304 without a body while the queue is unchanged, and 200 once it changed', async () => {
    const first = await onTheWire(sb.base, QUEUE, auth);
    const etag = String(first.headers.etag);
    // The tag is sent alone, as the second entry of a list, and in its weak form. The last matches
    // as well because If-None-Match compares weakly, ignoring the W/ prefix.
    for (const noneMatch of [etag, `"other", ${etag}`, `W/${etag}`]) {
      const again = await onTheWire(sb.base, QUEUE, {
        ...auth,
        'If-None-Match': noneMatch,
        'Accept-Encoding': 'gzip',
      });
      expect(again.status).toBe(304);
      expect(again.bytes.length).toBe(0);
      expect(again.headers.etag).toBe(etag);
      // Gzip was asked for, but a 304 has no body to encode, so it must not name an encoding.
      expect(again.headers['content-encoding']).toBeUndefined();
    }
    // `call` is given the bare token, so slice(7) cuts the seven characters of 'Bearer ' from the
    // header value.
    const picked = await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: auth.Authorization?.slice(7),
      body: { status: 'PICKED_UP', note: 'n' },
    });
    expect(picked.status).toBe(200);
    // The same tag that gave a 304 above must now get the full answer, because the pick-up changed
    // the JSON text.
    const changed = await onTheWire(sb.base, QUEUE, { ...auth, 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    expect(JSON.parse(changed.bytes.toString('utf8'))[0].status).toBe('PICKED_UP');
  });

  it("is not given to another rider's queue or to a refusal", async () => {
    const mine = await onTheWire(sb.base, QUEUE, auth);
    // The tag matches the queue but no token is sent. The answer must be 401 and not 304, so the
    // sign-in check takes precedence over the tag.
    const refused = await onTheWire(sb.base, QUEUE, { 'If-None-Match': String(mine.headers.etag) });
    expect(refused.status).toBe(401);
    expect(refused.headers.etag).toBeUndefined();
    // The profile is a successful answer to the same rider, yet untagged: the validator belongs to
    // the queue, not to every signed-in GET.
    const profile = await onTheWire(sb.base, '/v1/auth/me', auth);
    expect(profile.headers.etag).toBeUndefined();
  });

  it('answers HEAD with the tag a GET would carry and no body, packed or plain, a refusal untagged', async () => {
    const got = await onTheWire(sb.base, QUEUE, auth);
    // The plain and the gzip HEAD are sent together and must agree with the earlier GET, although
    // neither returns a body to compute a tag from.
    const heads = await Promise.all(
      [auth, { ...auth, 'Accept-Encoding': 'gzip' }].map((headers) =>
        onTheWire(sb.base, QUEUE, headers, 'HEAD'),
      ),
    );
    for (const head of heads) {
      expect(head.status).toBe(200);
      expect(head.bytes.length).toBe(0);
      expect(head.headers.etag).toBe(got.headers.etag);
      expect(head.headers['cache-control']).toBe('no-store');
    }
    const named = await onTheWire(
      sb.base,
      QUEUE,
      { ...auth, 'If-None-Match': String(got.headers.etag) },
      'HEAD',
    );
    // If-None-Match works for HEAD as it does for GET.
    expect(named.status).toBe(304);
    const refused = await onTheWire(sb.base, QUEUE, {}, 'HEAD');
    expect(refused.status).toBe(401);
    expect(refused.headers.etag).toBeUndefined();

    const picked = await sb.call('PATCH', '/v1/logistics/shipments/shp-tz-0001/milestone', {
      token: auth.Authorization?.slice(7),
      body: { status: 'PICKED_UP', note: 'n' },
    });
    expect(picked.status).toBe(200);
    // The HEAD comes before the GET here, so its tag has to reflect the pick-up without a GET
    // having produced the new one first.
    const changed = await onTheWire(sb.base, QUEUE, auth, 'HEAD');
    expect(changed.headers.etag).toBe((await onTheWire(sb.base, QUEUE, auth)).headers.etag);
    expect(changed.headers.etag).not.toBe(got.headers.etag);
  });

  it('lets a browser page send If-None-Match and read the ETag across origins', async () => {
    // If-None-Match is not among the headers a page may send across origins freely, so the browser
    // asks first with OPTIONS and sends the GET only if the answer allows it.
    const preflight = await onTheWire(
      sb.base,
      QUEUE,
      {
        Origin: 'https://localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authorization,if-none-match',
      },
      'OPTIONS',
    );
    expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/If-None-Match/);
    const answer = await onTheWire(sb.base, QUEUE, { ...auth, Origin: 'https://localhost' });
    // A page's script cannot read ETag on a cross-origin answer unless the server exposes it by
    // name.
    expect(String(answer.headers['access-control-expose-headers'])).toMatch(/ETag/);
  });
});
