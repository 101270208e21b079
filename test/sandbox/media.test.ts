/*
 * Drives the upload and download routes of a running sandbox over HTTP, checking statuses,
 * returned URLs and the bytes served back. One sandbox and one access token, made in beforeAll,
 * serve the whole file; only the public-base test starts and closes a second one. Most requests go
 * through upload, which sends a well-formed form, while tests that need a chosen Host, a
 * hand-built body or a JSON body send their own. Each refusal keeps to its status: 400 for broken
 * multipart, 401 without a token, 413 for size, 415 for content type, 422 for fields and folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { photoForm, rawRequest, startSandbox, type Sandbox } from './sandbox_fixture.ts';

/**
 * Only the opening bytes of an image, with no picture behind them. The tests that expect 200 for
 * it therefore rely on acceptance by leading bytes, not on a full decode.
 */
const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01]);
const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
/**
 * RIFF is a container shared with other formats, so the name after the four size bytes is what
 * tells WebP apart; the refused RIFF case below differs there.
 */
const webp = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([36, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
]);

/**
 * Both are filled in beforeAll, after the it.each tables have been built. A table that needs them
 * must hold a function, as the Host table does.
 */
let sb: Sandbox;
let token: string;
beforeAll(async () => {
  sb = await startSandbox();
  token = (await sb.login()).accessToken;
});
afterAll(() => sb.close());

async function upload(
  bytes: Buffer,
  options: {
    /**
     * The whole query string with its question mark, not a bare folder name: leaving it out sends
     * ?folder=pod, and an empty string sends no query at all.
     */
    folder?: string;
    field?: string;
    filename?: string;
    auth?: boolean;
    base?: string;
  } = {},
): Promise<{ status: number; json: { fullUrl?: string; thumbUrl?: string; message?: unknown } }> {
  // No Content-Type header is set by hand, because fetch writes it with the boundary it chose for
  // this form. The part is labelled application/octet-stream for every image, so the label can't
  // supply the type expected later.
  const form = new FormData();
  form.append(
    options.field ?? 'file',
    new Blob([new Uint8Array(bytes)], { type: 'application/octet-stream' }),
    options.filename ?? 'pod.jpg',
  );
  // Compared with undefined because a plain truth test would turn the empty string of the "no
  // folder" case back into pod.
  const query = options.folder === undefined ? '?folder=pod' : options.folder;
  const res = await fetch(`${options.base ?? sb.base}/v1/media/upload${query}`, {
    method: 'POST',
    headers: options.auth === false ? {} : { Authorization: `Bearer ${token}` },
    body: form,
  });
  // Refusals are parsed too, so an error answer without a JSON body makes the test reject here.
  return { status: res.status, json: await res.json() };
}

describe('media upload', () => {
  it.each([
    ['JPEG', jpeg, 'image/jpeg'],
    ['PNG', png, 'image/png'],
    ['WebP', webp, 'image/webp'],
  ])('stores a %s and serves the same bytes back at its absolute URL', async (_k, bytes, type) => {
    const r = await upload(bytes);
    expect(r.status).toBe(200);
    expect(r.json.fullUrl?.startsWith(`${sb.base}/media/pod/`)).toBe(true);
    expect(typeof r.json.thumbUrl).toBe('string');
    // The thumbnail has to return the very bytes of the full image, so serving a resized one would
    // break this test.
    for (const url of [r.json.fullUrl, r.json.thumbUrl]) {
      const file = await fetch(url ?? '');
      expect(file.status).toBe(200);
      // The PNG and WebP rows are also sent as pod.jpg, so neither the file name nor the part's
      // label can yield the right type.
      expect(file.headers.get('content-type')).toBe(type);
      expect(Buffer.from(await file.arrayBuffer())).toEqual(bytes);
    }
  });

  it("names the file itself and never uses the client's file name", async () => {
    const r = await upload(jpeg, { filename: '../../etc/passwd.jpg' });
    expect(r.status).toBe(200);
    expect(r.json.fullUrl).toMatch(/\/media\/pod\/[a-f0-9]{32}\.jpg$/);
    expect(r.json.fullUrl).not.toContain('passwd');
    // The same bytes under the same client name get a second URL, so the stored name can't be
    // derived from those two alone.
    const second = await upload(jpeg, { filename: '../../etc/passwd.jpg' });
    expect(second.json.fullUrl).not.toBe(r.json.fullUrl);
  });

  it.each([
    [
      'another name of this machine',
      () => sb.base.replace('http://', '').replace('127.0.0.1', 'localhost'),
    ],
    ['a stranger', () => 'evil.example'],
  ])('builds the URL on its own origin whatever Host names (%s)', async (_label, host) => {
    // The body and its Content-Type come from one form and must be sent together, since the header
    // carries the boundary that splits the body.
    const photo = await photoForm();
    const r = await rawRequest(sb.base, '/v1/media/upload?folder=pod', {
      method: 'POST',
      headers: {
        Host: host(),
        Authorization: `Bearer ${token}`,
        'Content-Type': photo.contentType,
      },
      body: photo.body,
    });
    expect(r.status).toBe(200);
    expect(r.json.fullUrl.startsWith(`${sb.base}/media/pod/`)).toBe(true);
  });

  it('builds the URL on the public base when one is set', async () => {
    // The base ends in a slash while the expected URL has just one before media, so joining the
    // two must not double it.
    const behind = await startSandbox({ publicBaseUrl: 'https://media.example.org/' });
    try {
      const url = await behind.uploadPhoto((await behind.login()).accessToken);
      expect(url).toMatch(/^https:\/\/media\.example\.org\/media\/pod\/[a-f0-9]{32}\.jpg$/);
    } finally {
      await behind.close();
    }
  });

  it('refuses a file over 10 MB with 413', async () => {
    // 10 * 1024 * 1024 + 1 is 10485761 bytes, one over the limit. The JPEG opening is copied in so
    // that size is the only reason left to refuse it.
    const big = Buffer.alloc(10 * 1024 * 1024 + 1, 0);
    jpeg.copy(big);
    const r = await upload(big);
    expect(r.status).toBe(413);
    expect(typeof r.json.message).toBe('string');
  });

  it('accepts a file of exactly 10 MB', async () => {
    // The form's headers and boundaries push the request past 10485760 bytes, so the limit has to
    // count the file and not the whole body.
    const edge = Buffer.alloc(10 * 1024 * 1024, 0);
    png.copy(edge);
    expect((await upload(edge)).status).toBe(200);
  });

  it.each([
    ['text', Buffer.from('hello, not an image')],
    ['an empty file', Buffer.alloc(0)],
    ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1')],
    [
      'a RIFF that is not WebP',
      Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WAVE')]),
    ],
  ])('refuses %s with 415 whatever the file name says', async (_k, bytes) => {
    const r = await upload(bytes, { filename: 'photo.jpg' });
    expect(r.status).toBe(415);
    expect(typeof r.json.message).toBe('string');
  });

  it.each([
    ['an unknown folder', '?folder=avatars'],
    ['no folder', ''],
    ['a folder that tries to climb', '?folder=..%2F..'],
  ])('refuses %s with 422', async (_k, query) => {
    const r = await upload(jpeg, { folder: query });
    expect(r.status).toBe(422);
    expect(r.json.message).toBeDefined();
  });

  it('refuses a part that is not named "file" with 422', async () => {
    expect((await upload(jpeg, { field: 'photo' })).status).toBe(422);
  });

  describe('bodies that are not well-formed multipart', () => {
    // Builds one part without the closing delimiter, which callers add with end. That is how the
    // unterminated case is made: it simply leaves end out.
    const part = (boundary: string, name = 'file') =>
      Buffer.concat([
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"; filename="a.jpg"\r\n` +
            'Content-Type: image/jpeg\r\n\r\n',
        ),
        jpeg,
        Buffer.from('\r\n'),
      ]);
    const end = (boundary: string) => Buffer.from(`--${boundary}--\r\n`);
    // The content type goes out exactly as given, so a test can make the header's boundary
    // disagree with the body.
    const send = async (contentType: string, body: Buffer) => {
      const res = await fetch(`${sb.base}/v1/media/upload?folder=pod`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
        body: new Uint8Array(body),
      });
      return { status: res.status, json: (await res.json()) as unknown };
    };
    const multipart = 'multipart/form-data; boundary=XX';

    it.each([
      ['an unterminated body', multipart, part('XX')],
      ['a body that is not multipart', multipart, Buffer.from('just some text')],
      ['no boundary', 'multipart/form-data', Buffer.concat([part('XX'), end('XX')])],
      [
        'a wrong boundary',
        'multipart/form-data; boundary=YY',
        Buffer.concat([part('XX'), end('XX')]),
      ],
      ['an empty body', multipart, end('XX')],
      [
        'a part without Content-Disposition',
        multipart,
        Buffer.concat([
          Buffer.from('--XX\r\nContent-Type: image/jpeg\r\n\r\n'),
          jpeg,
          Buffer.from('\r\n'),
          end('XX'),
        ]),
      ],
    ])('answers %s with 400 and a message, not as a server fault', async (_label, type, body) => {
      // The log belongs to the shared sandbox and already holds lines of earlier tests. With 40
      // lines there, slice(40) looks only at what this request added.
      const lines = sb.logLines.length;
      const r = await send(type, body);
      expect(r).toEqual({ status: 400, json: { message: 'The multipart body is not valid' } });
      expect(sb.logLines.slice(lines).some((l) => l.startsWith('error '))).toBe(false);
    });

    it('refuses two parts named "file" with 422', async () => {
      // The body is well-formed, so it passes parsing and is refused for its count of parts: 422,
      // not 400.
      const r = await send(multipart, Buffer.concat([part('XX'), part('XX'), end('XX')]));
      expect(r).toEqual({
        status: 422,
        json: { message: 'Send exactly one file part named "file"' },
      });
    });

    it('still takes one well-formed part', async () => {
      // Shows that part, end and send together make a valid upload, so the 400 answers above come
      // from the defect in each row.
      expect((await send(multipart, Buffer.concat([part('XX'), end('XX')]))).status).toBe(200);
    });
  });

  it('needs a bearer token', async () => {
    expect((await upload(jpeg, { auth: false })).status).toBe(401);
  });

  it('refuses a JSON body with 415', async () => {
    const r = await sb.call('POST', '/v1/media/upload?folder=pod', { token, body: { file: 'x' } });
    expect(r.status).toBe(415);
  });

  it('answers 404 for files it never stored, and for names that try to leave the folder', async () => {
    // The encoded slashes keep the climbing name in one path segment; a URL parser would fold a
    // plain ../ away before the request was sent.
    for (const path of [
      '/media/pod/00000000000000000000000000000000.jpg',
      '/media/pod/..%2F..%2Fsandbox.sqlite',
      '/media/pod/sandbox.sqlite',
    ]) {
      const r = await sb.call('GET', path);
      expect(r.status).toBe(404);
    }
  });
});
